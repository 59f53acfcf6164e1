// The SQLite worker: SQLite3 Multiple Ciphers on the opfs-sahpool VFS (OPFS sync access handles exist
// only in a dedicated worker). Encryption works only through the cipher wrapper VFS over the pool; a
// database opened on the pool directly refuses the key.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { litteralSql, pragmaVersion, verifierNomBase, type ValeurSql } from '../../store/local_store';
import type { ErreurTransmise, MessageReponse, MessageRequete, RequeteSql } from './sqlite_protocole';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Base = InstanceType<Sqlite3['oo1']['DB']>;
type Instruction = ReturnType<Base['prepare']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const VFS_POOL = 'opfs-sahpool';
const VFS_CHIFFRE = 'multipleciphers-opfs-sahpool';

// The dedicated worker's global scope, seen through the two members used here.
const portee = self as unknown as {
  onmessage: ((ev: MessageEvent<MessageRequete>) => void) | null;
  postMessage(message: MessageReponse, transfert: Transferable[]): void;
};

let moteur: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

async function demarrer(capacite: number): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS_POOL });
  await pool.reserveMinimumCapacity(capacite);
  const capi = sqlite3.capi as unknown as { sqlite3mc_vfs_create(vfs: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(VFS_POOL, 0);
  if (rc !== 0) throw new Error(`Le chiffrement de la base n'a pas pu être installé (code ${rc}).`);
  return { sqlite3, pool };
}

function pret(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  if (moteur === null) throw new Error("Le moteur SQLite n'est pas démarré.");
  return moteur;
}

class Ouverte {
  private readonly cache = new Map<string, Instruction>();
  constructor(
    readonly db: Base,
    readonly nom: string,
  ) {}

  private preparer(sql: string): Instruction {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  lignes(sql: string, params: readonly ValeurSql[]): Record<string, ValeurSql>[] {
    const s = this.preparer(sql);
    try {
      if (params.length > 0) s.bind(params as ValeurSql[]);
      const lignes: Record<string, ValeurSql>[] = [];
      while (s.step()) lignes.push(s.get({}) as Record<string, ValeurSql>);
      return lignes;
    } finally {
      s.reset(true);
    }
  }

  executer(sql: string, params: readonly ValeurSql[]): number {
    this.lignes(sql, params);
    return this.db.changes();
  }

  fermer(): void {
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
    this.db.close();
  }
}

const bases = new Map<number, Ouverte>();
let prochaineBase = 1;

function base(id: number): Ouverte {
  const b = bases.get(id);
  if (!b) throw new Error("La base locale n'est pas ouverte.");
  return b;
}

function exigerFermee(nom: string): void {
  if ([...bases.values()].some((b) => b.nom === nom)) throw new Error(`La base ${nom.slice(1)} est ouverte.`);
}

function chemin(nom: string): string {
  return '/' + verifierNomBase(nom);
}

async function traiter(r: RequeteSql): Promise<unknown> {
  switch (r.type) {
    case 'demarrer':
      moteur ??= demarrer(r.capacite);
      await moteur;
      return null;
    case 'ouvrir': {
      const { sqlite3 } = await pret();
      const chiffre = r.motDePasse !== null;
      const db = new sqlite3.oo1.DB({
        filename: chemin(r.nom),
        flags: 'c',
        vfs: chiffre ? VFS_CHIFFRE : VFS_POOL,
      });
      try {
        if (r.motDePasse !== null) {
          db.exec("PRAGMA cipher = 'sqlcipher'");
          db.exec('PRAGMA legacy = 4');
          try {
            db.exec(`PRAGMA key = ${litteralSql(r.motDePasse)}`);
          } catch {
            // Never let the statement, hence the passphrase, travel in an error.
            throw new Error("La clé de la base locale n'a pas pu être appliquée.");
          }
        }
        // A wrong passphrase shows here, with the engine's own error ("file is not a database").
        db.exec('SELECT count(*) FROM sqlite_master');
      } catch (e) {
        db.close();
        throw e;
      }
      const id = prochaineBase++;
      bases.set(id, new Ouverte(db, chemin(r.nom)));
      return id;
    }
    case 'executer':
      return base(r.base).executer(r.sql, r.params);
    case 'lire':
      return base(r.base).lignes(r.sql, r.params);
    case 'version':
      return base(r.base).lignes('PRAGMA user_version', [])[0]?.user_version ?? 0;
    case 'ecrireTout': {
      const b = base(r.base);
      const versionSql = r.version === null ? null : pragmaVersion(r.version);
      b.db.exec('BEGIN IMMEDIATE');
      try {
        const changes = r.instructions.map((i) => b.executer(i.sql, i.params ?? []));
        if (versionSql !== null) b.db.exec(versionSql);
        b.db.exec('COMMIT');
        return changes;
      } catch (e) {
        try {
          b.db.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own; the first error is the one that matters.
        }
        throw e;
      }
    }
    case 'fermer': {
      const b = bases.get(r.base);
      bases.delete(r.base);
      b?.fermer();
      return null;
    }
    case 'exporter':
      return (await pret()).pool.exportFile(chemin(r.nom));
    case 'importer': {
      // The pool's importDb wants a plain SQLite header, which an encrypted file does not show:
      // write the bytes through the pool's VFS instead.
      const { sqlite3 } = await pret();
      const nom = chemin(r.nom);
      exigerFermee(nom);
      sqlite3.capi.sqlite3_js_vfs_create_file(VFS_POOL, nom, r.octets);
      return null;
    }
    case 'renommer': {
      const { sqlite3, pool } = await pret();
      const de = chemin(r.ancien);
      const vers = chemin(r.nouveau);
      exigerFermee(de);
      const presents = new Set(pool.getFileNames());
      if (!presents.has(de)) return null;
      for (const suffixe of ['', '-journal'])
        if (presents.has(vers + suffixe)) throw new Error(`Le fichier ${r.nouveau}${suffixe} existe déjà.`);
      // The journal goes with its file: left behind, it would be played back into a new database.
      for (const suffixe of ['-journal', '']) {
        if (!presents.has(de + suffixe)) continue;
        const octets = await pool.exportFile(de + suffixe);
        sqlite3.capi.sqlite3_js_vfs_create_file(VFS_POOL, vers + suffixe, octets);
        pool.unlink(de + suffixe);
      }
      return null;
    }
    case 'supprimer': {
      const nom = chemin(r.nom);
      exigerFermee(nom);
      return (await pret()).pool.unlink(nom);
    }
    case 'fichiers':
      return (await pret()).pool.getFileNames().map((n) => n.replace(/^\//, ''));
  }
}

/** SQLite's errors arrive as "SQLITE_CODE: sqlite3 result code N: message"; keep code and message apart. */
function transmettre(e: unknown): ErreurTransmise {
  if (!(e instanceof Error)) return { nom: 'Error', message: String(e), code: null };
  const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(e.message);
  if (m) return { nom: 'SqliteError', message: m[2], code: m[1] };
  return { nom: e.name, message: e.message, code: null };
}

// Requests run one at a time, in the order they came: the database sees one statement after another.
let file: Promise<void> = Promise.resolve();

portee.onmessage = (ev: MessageEvent<MessageRequete>) => {
  const { id, requete } = ev.data;
  file = file.then(async () => {
    let reponse: MessageReponse;
    try {
      reponse = { id, ok: true, resultat: await traiter(requete) };
    } catch (e) {
      reponse = { id, ok: false, erreur: transmettre(e) };
    }
    const transfert = reponse.ok && reponse.resultat instanceof Uint8Array ? [reponse.resultat.buffer] : [];
    portee.postMessage(reponse, transfert);
  });
};
