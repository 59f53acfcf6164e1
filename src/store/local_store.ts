// The database port that SqliteStore is written against. One adapter per platform (platform/node,
// platform/web); each opens an SQLCipher file with a passphrase before anything else touches it.

/** What a column can hold here: the store only uses text, numbers and null. */
export type ValeurSql = string | number | null;

export type LigneSql = { readonly [colonne: string]: ValeurSql };

export interface InstructionSql {
  readonly sql: string;
  readonly params?: readonly ValeurSql[];
}

export interface SqlDatabase {
  /** Runs one statement (its own transaction) and returns the number of rows it changed. */
  executer(sql: string, params?: readonly ValeurSql[]): Promise<number>;
  /** Runs one statement and returns its rows (a SELECT, or a write with RETURNING). */
  lire(sql: string, params?: readonly ValeurSql[]): Promise<LigneSql[]>;
  /** The schema version (PRAGMA user_version). */
  lireVersion(): Promise<number>;
  /**
   * Runs the statements in order as one transaction, with one durable commit: all of them or none.
   * When `version` is given, the schema version is set inside the same transaction.
   * Returns the number of rows each statement changed.
   */
  ecrireTout(instructions: readonly InstructionSql[], version?: number): Promise<number[]>;
  fermer(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (or creates) the named database with the passphrase; fails if the passphrase does not open it. */
  ouvrir(nom: string, motDePasse: string): Promise<SqlDatabase>;
  /**
   * Opens an existing database with its raw key (see `cleBruteSql`), which skips the passphrase's slow
   * derivation. Never creates nor changes a file: null when there is no file, when it is empty, or when
   * the key does not read its schema. Engines without it (or without encryption) always take the
   * passphrase.
   */
  ouvrirAvecCle?(nom: string, cleBrute: string): Promise<SqlDatabase | null>;
  /**
   * Moves a closed database file (and its journal, if a crash left one) to a new name, to put it aside.
   * Nothing to move is not an error; a file already under the new name is, and nothing is moved then.
   */
  renommer(ancien: string, nouveau: string): Promise<void>;
}

/** The one SQL form of the schema version statement; both engines build it here, from a checked integer. */
export function pragmaVersion(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff)
    throw new RangeError(`Version de schéma invalide : ${version}.`);
  return `PRAGMA user_version = ${version}`;
}

/** The passphrase as an SQL string literal (quotes doubled), for PRAGMA key. */
export function litteralSql(texte: string): string {
  if (texte.includes('\u0000')) throw new RangeError('Le mot de passe de la base contient un caractère nul.');
  return `'${texte.replaceAll("'", "''")}'`;
}

/**
 * A raw key (the 32-byte key derived from the passphrase, then the file's 16-byte salt, in lower-case hex)
 * as the value of PRAGMA key, in the cipher library's "raw:" form, which both engines' builds read (the
 * browser's does not take the x'…' form). The engine takes it as the key itself; on an existing file it
 * keeps the file's own salt. Anything but 96 hex digits is refused, so the value never carries SQL.
 */
export function cleBruteSql(cleBrute: string): string {
  if (!/^[0-9a-f]{96}$/.test(cleBrute)) throw new RangeError('La clé brute de la base est mal formée.');
  return `'raw:${cleBrute}'`;
}

/** A plain file name: no folder part, nothing that SQLite would read as a URI or a special name. */
export function verifierNomBase(nom: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/.test(nom))
    throw new RangeError(`Nom de base invalide : "${nom}".`);
  return nom;
}

/**
 * The device's storage itself cannot be used (no room left, storage blocked or refused by the browser, the
 * engine cannot start): not the database file's fault, so nothing is put aside. Its message is French and
 * is shown to the user as it stands.
 */
export class StockageIndisponible extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StockageIndisponible';
  }
}

export const MESSAGE_BASE_SANS_REPONSE = "La base de données ne répond plus. Réessayez : rien n'a été perdu.";

/**
 * The engine lost its database in the middle of a call (it hung past its time limit, crashed, or was
 * killed by the system). The call may or may not have taken effect; the engine reopens the database on
 * the next call, and what was committed before is all there.
 */
export class BaseSansReponse extends Error {
  constructor(message: string = MESSAGE_BASE_SANS_REPONSE) {
    super(message);
    this.name = 'BaseSansReponse';
  }
}
