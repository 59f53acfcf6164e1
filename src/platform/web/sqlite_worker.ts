// The SQLite worker: SQLite3 Multiple Ciphers on the opfs-sahpool VFS (OPFS sync access handles exist
// only in a dedicated worker). Encryption works only through the cipher wrapper VFS over the pool; a
// database opened on the pool directly refuses the key.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  StockageIndisponible,
  cleBruteSql,
  litteralSql,
  pragmaVersion,
  verifierNomBase,
  type ValeurSql,
} from '../../store/local_store';
import { grouperEcritures, type PoigneeAcces } from './ecritures_groupees';
import type { ErreurTransmise, MessageReponse, MessageRequete, RequeteSql } from './sqlite_protocole';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Base = InstanceType<Sqlite3['oo1']['DB']>;
type Instruction = ReturnType<Base['prepare']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const VFS_POOL = 'opfs-sahpool';
const VFS_CHIFFRE = 'multipleciphers-opfs-sahpool';
/** The files that belong to a database: a crash can leave a WAL (or an old rollback journal) beside it. */
const COMPAGNONS = ['-wal', '-journal', '-shm'] as const;
/** Slots kept free for the database in use and its WAL, whatever else the pool holds. */
const MARGE = 2;

const PLUS_DE_PLACE =
  "Plus de place sur l'appareil : la dernière opération n'a pas été enregistrée. " +
  "Libérez de l'espace puis recommencez.";

// The dedicated worker's global scope, seen through the two members used here.
const portee = self as unknown as {
  onmessage: ((ev: MessageEvent<MessageRequete>) => void) | null;
  postMessage(message: MessageReponse, transfert: Transferable[]): void;
};

// Before the pool opens a file: a commit's writes go out as one, at its flush.
const acces = (globalThis as { FileSystemSyncAccessHandle?: { prototype: PoigneeAcces } })
  .FileSystemSyncAccessHandle;
if (acces !== undefined) grouperEcritures(acces.prototype);

// The pool tells why a read or write failed only to the library's logger (SQLite itself just sees an I/O
// error): keep the last error logged, to tell a full device from any other fault.
let derniereErreurEs: unknown = null;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const e = args.find((a) => typeof a === 'object' && a !== null && 'name' in a);
    if (e !== undefined) derniereErreurEs = e;
  },
  warn: () => undefined,
  log: () => undefined,
  debug: () => undefined,
};

function nomErreur(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
}

function indisponible(raison: string, conseil: string): StockageIndisponible {
  return new StockageIndisponible(`Le stockage de l'appareil est indisponible (${raison}) : ${conseil}.`);
}

/** Why the pool could not start, in words the user can act on. */
function pourquoiIndisponible(e: unknown): StockageIndisponible {
  if (e instanceof StockageIndisponible) return e;
  switch (nomErreur(e)) {
    case 'NoModificationAllowedError':
    case 'InvalidStateError':
      return indisponible(
        "ses fichiers sont déjà ouverts, sans doute par l'application dans un autre onglet",
        "fermez les autres onglets de l'application puis rechargez la page",
      );
    case 'QuotaExceededError':
      return indisponible("plus de place sur l'appareil", "libérez de l'espace puis rechargez la page");
    case 'SecurityError':
    case 'NotAllowedError':
      return indisponible(
        'le navigateur refuse le stockage de fichiers à cette page',
        'autorisez le stockage du site puis rechargez la page',
      );
    default:
      return indisponible(
        "les fichiers de la base n'ont pas pu être ouverts",
        "rechargez la page ou libérez de l'espace",
      );
  }
}

/**
 * When the pool fails to start, it removes its whole folder on the way out, databases included. Refuse
 * every recursive removal while it starts: its failure then leaves every file where it was.
 */
async function sansSuppression<T>(f: () => Promise<T>): Promise<T> {
  const proto = FileSystemDirectoryHandle.prototype;
  const retirer = proto.removeEntry;
  proto.removeEntry = function (
    this: FileSystemDirectoryHandle,
    nom: string,
    options?: FileSystemRemoveOptions,
  ) {
    if (options?.recursive)
      return Promise.reject(
        new DOMException('Suppression du stockage refusée.', 'NoModificationAllowedError'),
      );
    return retirer.call(this, nom, options);
  };
  try {
    return await f();
  } finally {
    proto.removeEntry = retirer;
  }
}

// The wasm is fetched and compiled from the worker's first moment, while the page is still loading its
// own script: it touches no file. The pool, which takes the files, waits for the engine to ask.
const chargement = sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
// Its failure is told to the first request; until then it must not count as unhandled.
void chargement.catch(() => undefined);

let moteur: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

async function demarrer(capacite: number): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  try {
    const sqlite3 = await chargement;
    if (typeof FileSystemDirectoryHandle === 'undefined')
      throw indisponible(
        'ce navigateur ne fournit pas le stockage de fichiers',
        'utilisez un navigateur à jour',
      );
    const pool = await sansSuppression(() => sqlite3.installOpfsSAHPoolVfs({ name: VFS_POOL }));
    await pool.reserveMinimumCapacity(capacite);
    const capi = sqlite3.capi as unknown as {
      sqlite3mc_vfs_create(vfs: string, makeDefault: number): number;
    };
    const rc = capi.sqlite3mc_vfs_create(VFS_POOL, 0);
    if (rc !== 0)
      throw indisponible(`le chiffrement n'a pas pu être installé, code ${rc}`, 'rechargez la page');
    return { sqlite3, pool };
  } catch (e) {
    throw pourquoiIndisponible(e);
  }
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

  /** Closing checkpoints the WAL into the file and removes it: the file alone then holds every commit. */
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

function estOuverte(nom: string): boolean {
  return [...bases.values()].some((b) => b.nom === nom);
}

function exigerFermee(nom: string): void {
  if (estOuverte(nom)) throw new Error(`La base ${nom.slice(1)} est ouverte.`);
}

function chemin(nom: string): string {
  return '/' + verifierNomBase(nom);
}

/**
 * The pool's locks are make-believe (it always answers "locked"), so a rollback journal left by a crash is
 * never played back. In EXCLUSIVE locking mode SQLite keeps the WAL index in memory, needs no shared
 * memory from the VFS and recovers the WAL at the first read; without it journal_mode silently stays put.
 * FULL makes every commit durable: one flush of the WAL.
 */
function passerEnWal(db: Base): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = String(db.selectValue('PRAGMA journal_mode = WAL'));
  if (mode !== 'wal')
    throw new Error(`La base locale n'a pas pu passer en journal WAL (mode obtenu : ${mode}).`);
  db.exec('PRAGMA synchronous = FULL');
}

/** Makes sure the pool has room for `fichiers` more files besides the database in use. */
async function reserver(pool: Pool, fichiers: number): Promise<void> {
  await pool.reserveMinimumCapacity(pool.getFileCount() + fichiers + MARGE);
}

/**
 * Writes `octets` under `nom`, replacing what was there. The pool keeps across restarts only the files it
 * tagged, when it created them, as a database, a journal or a WAL; bytes written straight through its VFS
 * would be tagged as neither and removed at the next start. So the entry is first created by opening it
 * as a database, then filled.
 */
function ecrireFichier(sqlite3: Sqlite3, pool: Pool, nom: string, octets: Uint8Array): void {
  if (!pool.getFileNames().includes(nom))
    new sqlite3.oo1.DB({ filename: nom, flags: 'c', vfs: VFS_POOL }).close();
  sqlite3.capi.sqlite3_js_vfs_create_file(VFS_POOL, nom, octets);
}

async function traiter(r: RequeteSql): Promise<unknown> {
  switch (r.type) {
    case 'demarrer':
      moteur ??= demarrer(r.capacite);
      await moteur;
      return null;
    case 'ouvrir': {
      const { sqlite3, pool } = await pret();
      const nom = chemin(r.nom);
      // Two connections on one file would each keep their own WAL index: the second would corrupt it.
      if (estOuverte(nom)) throw new Error(`La base ${r.nom} est déjà ouverte.`);
      await reserver(pool, 0);
      const chiffre = r.motDePasse !== null;
      const db = new sqlite3.oo1.DB({ filename: nom, flags: 'c', vfs: chiffre ? VFS_CHIFFRE : VFS_POOL });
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
        // The first read: a wrong passphrase shows here, with the engine's own error ("file is not a
        // database"), and a WAL left by a crash is recovered.
        passerEnWal(db);
        db.exec('SELECT count(*) FROM sqlite_master');
      } catch (e) {
        db.close();
        throw e;
      }
      const id = prochaineBase++;
      bases.set(id, new Ouverte(db, nom));
      return id;
    }
    case 'ouvrirAvecCle': {
      const { sqlite3, pool } = await pret();
      const nom = chemin(r.nom);
      if (estOuverte(nom)) throw new Error(`La base ${r.nom} est déjà ouverte.`);
      // No file would become a new database keyed by this key alone: only an existing one is opened, and
      // without the create flag.
      if (!pool.getFileNames().includes(nom)) return null;
      await reserver(pool, 0);
      let db: Base;
      try {
        db = new sqlite3.oo1.DB({ filename: nom, flags: 'w', vfs: VFS_CHIFFRE });
      } catch {
        return null;
      }
      try {
        db.exec("PRAGMA cipher = 'sqlcipher'");
        db.exec('PRAGMA legacy = 4');
        db.exec(`PRAGMA key = ${cleBruteSql(r.cleBrute)}`);
        // The schema read before the journal mode is set: a wrong key, or an empty file, is refused with
        // the file left as it was. The pool needs the exclusive lock before any read (see passerEnWal).
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        if (Number(db.selectValue('SELECT count(*) FROM sqlite_master')) === 0) throw new Error('Base vide.');
        passerEnWal(db);
      } catch {
        // Nothing of the key travels back, not even in the engine's message.
        db.close();
        return null;
      }
      const id = prochaineBase++;
      bases.set(id, new Ouverte(db, nom));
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
      // BEGIN and COMMIT come from the statement cache too: each act would otherwise prepare both again.
      b.lignes('BEGIN IMMEDIATE', []);
      try {
        const changes = r.instructions.map((i) => b.executer(i.sql, i.params ?? []));
        if (versionSql !== null) b.db.exec(versionSql);
        b.lignes('COMMIT', []);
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
    case 'exporter': {
      const { pool } = await pret();
      const nom = chemin(r.nom);
      exigerFermee(nom);
      // A WAL beside a closed file means it was not closed cleanly: the file alone lacks commits.
      const presents = new Set(pool.getFileNames());
      if (COMPAGNONS.some((s) => presents.has(nom + s)))
        throw new Error(
          `La base ${r.nom} n'a pas été fermée proprement : ouvrez-la puis refermez-la avant de l'exporter.`,
        );
      return pool.exportFile(nom);
    }
    case 'importer': {
      const { sqlite3, pool } = await pret();
      const nom = chemin(r.nom);
      exigerFermee(nom);
      await reserver(pool, 1);
      // A WAL left under this name would be played back into the new bytes.
      for (const s of COMPAGNONS) pool.unlink(nom + s);
      ecrireFichier(sqlite3, pool, nom, r.octets);
      return null;
    }
    case 'renommer': {
      const { sqlite3, pool } = await pret();
      const de = chemin(r.ancien);
      const vers = chemin(r.nouveau);
      exigerFermee(de);
      const presents = new Set(pool.getFileNames());
      if (!presents.has(de)) return null;
      const fichiers = ['', ...COMPAGNONS].filter((s) => presents.has(de + s));
      for (const s of ['', ...COMPAGNONS])
        if (presents.has(vers + s)) throw new Error(`Le fichier ${r.nouveau}${s} existe déjà.`);
      await reserver(pool, fichiers.length);
      // Every copy is written before anything is removed, so one whole copy exists at every moment. The
      // WAL goes with its file, and is removed before it: left alone under the old name, it would be
      // played back into the next database made there.
      for (const s of fichiers) ecrireFichier(sqlite3, pool, vers + s, await pool.exportFile(de + s));
      for (const s of [...COMPAGNONS, '']) if (presents.has(de + s)) pool.unlink(de + s);
      return null;
    }
    case 'supprimer': {
      const { pool } = await pret();
      const nom = chemin(r.nom);
      exigerFermee(nom);
      for (const s of COMPAGNONS) pool.unlink(nom + s);
      return pool.unlink(nom);
    }
    case 'fichiers':
      return (await pret()).pool.getFileNames().map((n) => n.replace(/^\//, ''));
  }
}

/**
 * SQLite's errors arrive as "SQLITE_CODE: sqlite3 result code N: message"; keep code and message apart.
 * An I/O error that the pool traced to a full device becomes the storage error the app shows.
 */
function transmettre(e: unknown, quota: boolean): ErreurTransmise {
  if ((quota || nomErreur(e) === 'QuotaExceededError') && !(e instanceof StockageIndisponible))
    return { nom: 'StockageIndisponible', message: PLUS_DE_PLACE, code: null };
  if (!(e instanceof Error)) return { nom: 'Error', message: String(e), code: null };
  const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(e.message);
  // SQLite's own "database or disk is full" (the pool out of slots, a size limit) is the same full device.
  if (m?.[1] === 'SQLITE_FULL') return { nom: 'StockageIndisponible', message: PLUS_DE_PLACE, code: null };
  if (m) return { nom: 'SqliteError', message: m[2], code: m[1] };
  return { nom: e.name, message: e.message, code: null };
}

// Requests run one at a time, in the order they came: the database sees one statement after another.
let file: Promise<void> = Promise.resolve();

portee.onmessage = (ev: MessageEvent<MessageRequete>) => {
  const { id, requete } = ev.data;
  file = file.then(async () => {
    let reponse: MessageReponse;
    derniereErreurEs = null;
    try {
      reponse = { id, ok: true, resultat: await traiter(requete) };
    } catch (e) {
      reponse = {
        id,
        ok: false,
        erreur: transmettre(e, nomErreur(derniereErreurEs) === 'QuotaExceededError'),
      };
    }
    const transfert = reponse.ok && reponse.resultat instanceof Uint8Array ? [reponse.resultat.buffer] : [];
    portee.postMessage(reponse, transfert);
  });
};
