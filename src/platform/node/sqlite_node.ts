// Node engine of the database port: better-sqlite3-multiple-ciphers, SQLCipher 4 format, so a file
// written here opens in the browser engine (and with genuine SQLCipher) under the same passphrase.
// Databases are in WAL mode (a -wal and a -shm beside the file while it is open).
import Database from 'better-sqlite3-multiple-ciphers';
import { access, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  cleBruteSql,
  litteralSql,
  pragmaVersion,
  verifierNomBase,
  type InstructionSql,
  type LigneSql,
  type SqlDatabase,
  type SqlEngine,
  type ValeurSql,
} from '../../store/local_store';

export interface OptionsMoteurNode {
  /** False only for the benchmark's plain baseline: the passphrase is then ignored. */
  readonly chiffrement?: boolean;
}

export function moteurNode(dossier: string, options: OptionsMoteurNode = {}): SqlEngine {
  const chiffrement = options.chiffrement ?? true;
  return {
    async ouvrir(nom: string, motDePasse: string): Promise<SqlDatabase> {
      const db = new Database(join(dossier, verifierNomBase(nom)));
      try {
        if (chiffrement) appliquerCle(db, motDePasse);
        // The first read: a wrong passphrase shows here, with the engine's own error ("file is not a
        // database").
        passerEnWal(db);
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (e) {
        db.close();
        throw e;
      }
      return new BaseNode(db);
    },

    async ouvrirAvecCle(nom: string, cleBrute: string): Promise<SqlDatabase | null> {
      if (!chiffrement) return null;
      const chemin = join(dossier, verifierNomBase(nom));
      // No file, or an empty one, would become a new database keyed by this key alone.
      const taille = await stat(chemin).then(
        (s) => s.size,
        () => 0,
      );
      if (taille === 0) return null;
      let db: Database.Database;
      try {
        db = new Database(chemin, { fileMustExist: true });
      } catch {
        return null;
      }
      try {
        db.pragma("cipher = 'sqlcipher'");
        db.pragma('legacy = 4');
        db.pragma(`key = ${cleBruteSql(cleBrute)}`);
        // The schema read before anything else: a wrong key, or a file without tables, is refused here,
        // before the journal mode is set, so the file is left exactly as it was.
        const n = db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number };
        if (n.n === 0) throw new Error('Base vide.');
        passerEnWal(db);
      } catch {
        // The engine's message says nothing of the key; none of it is passed on all the same.
        db.close();
        return null;
      }
      return new BaseNode(db);
    },

    async renommer(ancien: string, nouveau: string): Promise<void> {
      const de = join(dossier, verifierNomBase(ancien));
      const vers = join(dossier, verifierNomBase(nouveau));
      if (!(await existe(de))) return;
      for (const suffixe of SUFFIXES)
        if (await existe(vers + suffixe)) throw new Error(`Le fichier ${nouveau}${suffixe} existe déjà.`);
      // The journal goes with its file: left behind, it would be played back into a new database.
      for (const suffixe of ['-journal', '-wal', '-shm', ''])
        if (await existe(de + suffixe)) await rename(de + suffixe, vers + suffixe);
    },
  };
}

const SUFFIXES = ['', '-journal', '-wal', '-shm'];

async function existe(chemin: string): Promise<boolean> {
  return access(chemin).then(
    () => true,
    () => false,
  );
}

function appliquerCle(db: Database.Database, motDePasse: string): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  try {
    db.pragma(`key = ${litteralSql(motDePasse)}`);
  } catch {
    // Never let the statement, hence the passphrase, travel in an error.
    throw new Error("La clé de la base locale n'a pas pu être appliquée.");
  }
}

/**
 * WAL with FULL sync: one flush per commit, and every commit durable. Measured here against the default
 * rollback journal (also FULL): about 0.5 ms per commit against 1.8 ms. The file stays portable: the
 * browser engine opens WAL files too, and a clean close checkpoints the WAL into the file.
 */
function passerEnWal(db: Database.Database): void {
  const mode = String(db.pragma('journal_mode = WAL', { simple: true }));
  if (mode !== 'wal')
    throw new Error(`La base locale n'a pas pu passer en journal WAL (mode obtenu : ${mode}).`);
  db.pragma('synchronous = FULL');
}

type Params = ValeurSql[];

class BaseNode implements SqlDatabase {
  private readonly cache = new Map<string, Database.Statement<Params>>();

  constructor(private readonly db: Database.Database) {}

  private preparer(sql: string): Database.Statement<Params> {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare<Params>(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  async executer(sql: string, params: readonly ValeurSql[] = []): Promise<number> {
    return this.preparer(sql).run(...params).changes;
  }

  async lire(sql: string, params: readonly ValeurSql[] = []): Promise<LigneSql[]> {
    return this.preparer(sql).all(...params) as LigneSql[];
  }

  async lireVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async ecrireTout(instructions: readonly InstructionSql[], version?: number): Promise<number[]> {
    const versionSql = version === undefined ? null : pragmaVersion(version);
    const tout = this.db.transaction(() => {
      const changes = instructions.map((i) => this.preparer(i.sql).run(...(i.params ?? [])).changes);
      if (versionSql !== null) this.db.exec(versionSql);
      return changes;
    });
    // IMMEDIATE takes the write lock at BEGIN, so the transaction cannot fail half-way on a busy lock.
    return tout.immediate();
  }

  async fermer(): Promise<void> {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}
