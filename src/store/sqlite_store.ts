// The application's only database: settings and cached state (kv), the operation journal (operations),
// the sales recorded on the device (ventes) and the carts put aside at the counter (paniers_attente), in
// one SQLCipher file.
import { base64 } from '../base64';
import { isoLocal, isoUtc, lireDate } from '../dates';
import { ErreurConversion, Lecteur, analyserJson, exigerObjet, type JsonObjet } from '../json';
import { VenteLocale } from '../models';
import type { SecureStore } from '../platform/ports';
import {
  cleDeLEntree,
  deriverCleBrute,
  entreeCleBrute,
  lireReglagesCle,
  type ReglagesCle,
} from './cle_brute';
import {
  BaseSansReponse,
  type InstructionSql,
  type LigneSql,
  type SqlDatabase,
  type SqlEngine,
  type ValeurSql,
} from './local_store';

export const VERSION_SCHEMA = 7;
export const CLE_MOT_DE_PASSE = 'panivor_db_key';
/** The secure store's entry of the raw key derived from that password (see cle_brute.ts). */
export const CLE_BRUTE = 'panivor_db_raw_key';
export const NOM_FICHIER = 'panivor.db';

/**
 * The indexes of the reads that follow every notification, so that they cost the same on the first day
 * and after months of journal: the operations of one type by status and time (unsent work, work accepted
 * since the catalogue), those of one register session and those of one order (the payload's keys, as
 * stored), and the sales by time (the history, the balances).
 */
const INDEX_LECTURES: readonly string[] = [
  'CREATE INDEX idx_ops_type ON operations(type, statut, cree_le)',
  "CREATE INDEX idx_ops_session ON operations(json_extract(payload, '$.session_ref'), type)",
  "CREATE INDEX idx_ops_commande ON operations(json_extract(payload, '$.commande_id'), type)",
  'CREATE INDEX idx_ventes_cree_le ON ventes(cree_le)',
  'CREATE INDEX idx_ventes_statut ON ventes(statut, cree_le)',
];

/**
 * The journal's indexes on the payload's order and client: only the operations that name one have an
 * entry, so that a plain sale writes no page of them (every page a sale writes is encrypted, and costs).
 * The reads ask for a given order or client, which implies the key is there: they still use them.
 */
const INDEX_OPS_PARTIELS: readonly string[] = [
  "CREATE INDEX idx_ops_commande ON operations(json_extract(payload, '$.commande_id'), type) " +
    "WHERE json_extract(payload, '$.commande_id') IS NOT NULL",
  "CREATE INDEX idx_ops_client ON operations(json_extract(payload, '$.client_id'), type) " +
    "WHERE json_extract(payload, '$.client_id') IS NOT NULL",
];

/**
 * The paper of the acts: per receipt, what was left to pay just after it and how many times it was printed
 * (a second print is a copy); and the last closing reports, kept as they were shown.
 */
const TABLES_PAPIER: readonly string[] = [
  'CREATE TABLE recus (client_op_id TEXT PRIMARY KEY, reste REAL, impressions INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE rapports (session_ref TEXT PRIMARY KEY, cloture_le TEXT NOT NULL, contenu TEXT NOT NULL)',
  'CREATE INDEX idx_rapports_cloture ON rapports(cloture_le)',
  "CREATE INDEX idx_ops_client ON operations(json_extract(payload, '$.client_id'), type)",
];

/**
 * The two payload indexes made partial. Only those two are built again: a long journal's upgrade reads it
 * twice and sorts the few operations that name an order or a client, where rebuilding the table (to drop
 * AUTOINCREMENT and its write of sqlite_sequence at every act) took over a minute in the browser on
 * 50 000 operations, longer than a request may take.
 */
const INDEX_PARTIELS_V7: readonly string[] = [
  'DROP INDEX idx_ops_commande',
  'DROP INDEX idx_ops_client',
  ...INDEX_OPS_PARTIELS,
];

/** How many closing reports stay on the device. */
export const RAPPORTS_GARDES = 30;

/** The carts put aside at the counter: the cart as JSON, kept until it is taken back or discarded. */
const TABLE_PANIERS =
  'CREATE TABLE paniers_attente (id TEXT PRIMARY KEY, cree_le TEXT NOT NULL, contenu TEXT NOT NULL)';

/** Creation step of a new database, in this order. */
export const CREATION: readonly string[] = [
  'CREATE TABLE kv (cle TEXT PRIMARY KEY, valeur TEXT)',
  'CREATE TABLE operations (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'client_op_id TEXT NOT NULL UNIQUE, ' +
    'type TEXT NOT NULL, ' +
    'payload TEXT NOT NULL, ' +
    'cree_le TEXT NOT NULL, ' +
    'statut TEXT NOT NULL, ' +
    'message TEXT, ' +
    'numero TEXT)',
  'CREATE TABLE ventes (' +
    'client_op_id TEXT PRIMARY KEY, ' +
    'session_ref TEXT NOT NULL, ' +
    'numero_local TEXT NOT NULL, ' +
    'numero_officiel TEXT, ' +
    'total REAL NOT NULL, ' +
    'remise REAL NOT NULL, ' +
    'lignes TEXT NOT NULL, ' +
    'paiements TEXT NOT NULL, ' +
    'cree_le TEXT NOT NULL, ' +
    'statut TEXT NOT NULL, ' +
    'message TEXT, ' +
    'client_id TEXT, ' +
    'client_nom TEXT, ' +
    'credit REAL NOT NULL DEFAULT 0, ' +
    'acompte REAL NOT NULL DEFAULT 0, ' +
    'commande_num TEXT)',
  'CREATE INDEX idx_ops_statut ON operations(statut, id)',
  'CREATE INDEX idx_ventes_session ON ventes(session_ref)',
  ...INDEX_LECTURES.filter((sql) => !sql.includes('commande_id')),
  ...TABLES_PAPIER.filter((sql) => !sql.includes('client_id')),
  TABLE_PANIERS,
  ...INDEX_OPS_PARTIELS,
];

/** Upgrade steps: each group runs when the old version is below `avant`, in this order. */
export const MONTEES: ReadonlyArray<{ readonly avant: number; readonly instructions: readonly string[] }> = [
  {
    avant: 2,
    instructions: [
      'ALTER TABLE ventes ADD COLUMN client_id TEXT',
      'ALTER TABLE ventes ADD COLUMN client_nom TEXT',
      'ALTER TABLE ventes ADD COLUMN credit REAL NOT NULL DEFAULT 0',
    ],
  },
  {
    avant: 3,
    instructions: [
      'ALTER TABLE ventes ADD COLUMN acompte REAL NOT NULL DEFAULT 0',
      'ALTER TABLE ventes ADD COLUMN commande_num TEXT',
    ],
  },
  { avant: 4, instructions: INDEX_LECTURES },
  { avant: 5, instructions: TABLES_PAPIER },
  { avant: 6, instructions: [TABLE_PANIERS] },
  { avant: 7, instructions: INDEX_PARTIELS_V7 },
];

/** The statements that bring a database of version `ancienne` to the current version. */
export function instructionsDeMontee(ancienne: number): string[] {
  return MONTEES.filter((m) => ancienne < m.avant).flatMap((m) => m.instructions);
}

export class ErreurVersionBase extends Error {
  constructor(readonly version: number) {
    super(
      version > VERSION_SCHEMA
        ? `La base locale (version ${version}) a été écrite par une version plus récente de l'application ` +
            `(qui connaît la version ${VERSION_SCHEMA}) : mettez l'application à jour.`
        : `La base locale porte une version inconnue (${version}) : elle n'a pas été ouverte.`,
    );
    this.name = 'ErreurVersionBase';
  }
}

/**
 * The secure store could not give the database password, or keep a new one. That is not a missing
 * password: the entry and the file stay as they are, and start-up stops until the user tries again.
 */
export class ErreurCoffre extends Error {
  constructor(operation: 'lecture' | 'ecriture', cause: unknown) {
    super(
      operation === 'lecture'
        ? "Le coffre sécurisé de l'appareil n'a pas pu être lu. Réessayez ; si le problème persiste, redémarrez l'appareil."
        : "Le coffre sécurisé de l'appareil n'a pas pu garder la clé de la base. Réessayez ; si le problème persiste, redémarrez l'appareil.",
      { cause },
    );
    this.name = 'ErreurCoffre';
  }
}

/** A write lost with the engine's worker, read back afterwards: none of it is in the database. */
export const MESSAGE_RIEN_ENREGISTRE =
  "La base de données ne répondait plus : rien n'a été enregistré. Réessayez.";
/** The same, when reading it back failed too: it may be there. */
export const MESSAGE_PEUT_ETRE_ENREGISTRE =
  "La base de données ne répond plus : l'opération a peut-être été enregistrée. Vérifiez l'historique avant de la refaire.";

/** One operation of the journal. */
export class Op {
  constructor(
    readonly clientOpId: string,
    readonly type: string,
    readonly payload: JsonObjet,
    readonly creeLe: Date,
    readonly statut: string,
  ) {}

  /** Wire form sent to the server. */
  toApi(): JsonObjet {
    return {
      client_op_id: this.clientOpId,
      type: this.type,
      created_at_appareil: isoUtc(this.creeLe),
      payload: this.payload,
    };
  }

  /** Reads a row of `operations`; a column of the wrong type fails with a conversion error. */
  static deLigne(ligne: unknown): Op {
    const l = Lecteur.de(ligne, 'Op');
    l.entier('id');
    l.texteOpt('message');
    l.texteOpt('numero');
    const payload = exigerObjet(analyserJson(l.texte('payload'), 'Op'), 'Op');
    const creeLe = l.texte('cree_le');
    let date: Date;
    try {
      date = lireDate(creeLe);
    } catch {
      throw new ErreurConversion('Op', 'cree_le', "n'est pas une date ISO-8601");
    }
    return new Op(l.texte('client_op_id'), l.texte('type'), payload, date, l.texte('statut'));
  }
}

function opLue(ligne: LigneSql): OpLue {
  const l = Lecteur.de(ligne, 'Op');
  return { op: Op.deLigne(ligne), numero: l.texteOpt('numero'), message: l.texteOpt('message') };
}

/** One server result to record: the operation's status, and the sale's when the operation recorded one. */
export interface ResultatAEnregistrer {
  readonly clientOpId: string;
  readonly statut: 'ok' | 'erreur';
  readonly message: string | null;
  readonly numero: string | null;
  readonly vente: boolean;
}

/** An operation with what the server said of it. */
export interface OpLue {
  readonly op: Op;
  readonly numero: string | null;
  readonly message: string | null;
}

/** A receipt's own row: what was left to pay just after its act, and the prints made of it. */
export interface RecuLocal {
  readonly reste: number | null;
  readonly impressions: number;
}

/** A closing report as kept on the device: its JSON text, read back by the register. */
export interface RapportGarde {
  readonly sessionRef: string;
  readonly clotureLe: Date;
  readonly contenu: string;
}

export interface EcritureAtomique {
  readonly ops?: readonly Op[];
  readonly recus?: ReadonlyArray<{ readonly clientOpId: string; readonly reste: number | null }>;
  readonly ventes?: readonly VenteLocale[];
  /** A null value deletes the key, as kvSet does. */
  readonly kv?: ReadonlyArray<readonly [cle: string, valeur: string | null]>;
}

const COLONNES_VENTE = [
  'client_op_id',
  'session_ref',
  'numero_local',
  'numero_officiel',
  'total',
  'remise',
  'lignes',
  'paiements',
  'cree_le',
  'client_id',
  'client_nom',
  'credit',
  'acompte',
  'commande_num',
  'statut',
  'message',
] as const;

const SQL_AJOUTER_OP =
  'INSERT INTO operations (client_op_id, type, payload, cree_le, statut) VALUES (?, ?, ?, ?, ?)';
const SQL_AJOUTER_VENTE =
  `INSERT INTO ventes (${COLONNES_VENTE.join(', ')}) ` +
  `VALUES (${COLONNES_VENTE.map(() => '?').join(', ')})`;
// numero is kept when no new one is given; message is always replaced (cleared when none).
const SQL_MARQUER_OP =
  'UPDATE operations SET statut = ?, message = ?, numero = COALESCE(?, numero) WHERE client_op_id = ?';
const SQL_MAJ_VENTE =
  'UPDATE ventes SET statut = ?, numero_officiel = COALESCE(?, numero_officiel), message = ? ' +
  'WHERE client_op_id = ?';
const SQL_KV_SET =
  'INSERT INTO kv (cle, valeur) VALUES (?, ?) ON CONFLICT(cle) DO UPDATE SET valeur = excluded.valeur';
const SQL_KV_SUPPRIMER = 'DELETE FROM kv WHERE cle = ?';

// The counter in one statement: a value that is not a plain decimal integer (optional sign) counts as 0,
// and so does one too large to stay an exact number here once incremented.
const ENTIER_DECIMAL =
  "(CASE WHEN (valeur GLOB '[0-9]*' AND valeur NOT GLOB '*[^0-9]*') " +
  "OR (valeur GLOB '[+-][0-9]*' AND substr(valeur, 2) NOT GLOB '*[^0-9]*') " +
  'THEN (CASE WHEN CAST(valeur AS INTEGER) BETWEEN -9007199254740991 AND 9007199254740990 ' +
  'THEN CAST(valeur AS INTEGER) ELSE 0 END) ELSE 0 END)';
const SQL_PROCHAIN_COMPTEUR =
  "INSERT INTO kv (cle, valeur) VALUES ('compteur', '1') " +
  `ON CONFLICT(cle) DO UPDATE SET valeur = CAST(${ENTIER_DECIMAL} + 1 AS TEXT) ` +
  'RETURNING CAST(valeur AS INTEGER) AS n';

const CLE_COMPTEUR = 'compteur';
const SQL_COMPTEUR_SUIVANT = `SELECT COALESCE((SELECT ${ENTIER_DECIMAL} FROM kv WHERE cle = 'compteur'), 0) + 1 AS n`;

function paramsOp(op: Op): ValeurSql[] {
  return [op.clientOpId, op.type, JSON.stringify(op.payload), isoLocal(op.creeLe), op.statut];
}

function paramsVente(v: VenteLocale): ValeurSql[] {
  const map = v.toMap();
  return COLONNES_VENTE.map((c) => map[c] ?? null);
}

function instructionKv(cle: string, valeur: string | null): InstructionSql {
  return valeur === null
    ? { sql: SQL_KV_SUPPRIMER, params: [cle] }
    : { sql: SQL_KV_SET, params: [cle, valeur] };
}

function instructionMarquer(
  clientOpId: string,
  statut: string,
  message: string | null | undefined,
  numero: string | null | undefined,
): InstructionSql {
  return { sql: SQL_MARQUER_OP, params: [statut, message ?? null, numero ?? null, clientOpId] };
}

function instructionMajVente(
  clientOpId: string,
  statut: string,
  message: string | null | undefined,
  numeroOfficiel: string | null | undefined,
): InstructionSql {
  return { sql: SQL_MAJ_VENTE, params: [statut, numeroOfficiel ?? null, message ?? null, clientOpId] };
}

/** URL-safe Base64 with padding. */
export function base64Url(octets: Uint8Array): string {
  return base64(octets).replaceAll('+', '-').replaceAll('/', '_');
}

/** What the balances need of a sale. */
export interface CreditVente {
  readonly clientId: string | null;
  readonly credit: number;
  readonly statut: string;
  /** Local ISO text, as stored. */
  readonly creeLe: string;
}

/** A cart put aside, as stored: its content is the counter's own JSON. */
export interface PanierStocke {
  readonly id: string;
  readonly creeLe: Date;
  readonly contenu: string;
}

/** What the favourites need: the quantity of a product sold over a period. */
export interface QuantiteVendue {
  readonly produitId: string;
  readonly quantite: number;
}

function creditDeLigne(l: LigneSql): CreditVente {
  return {
    clientId: typeof l.client_id === 'string' ? l.client_id : null,
    credit: typeof l.credit === 'number' ? l.credit : 0,
    statut: String(l.statut),
    creeLe: String(l.cree_le),
  };
}

/** The quantities sold by product since a time: a range of the sales' time index, lines summed in SQL. */
export const SQL_QUANTITES_VENDUES =
  "SELECT json_extract(l.value, '$.produit_id') AS produit_id, " +
  "SUM(json_extract(l.value, '$.quantite')) AS quantite " +
  'FROM ventes v, json_each(v.lignes) l WHERE v.cree_le >= ? GROUP BY 1';

const SQL_RETIRER_PANIER = 'DELETE FROM paniers_attente WHERE id = ?';

function instructionGarderPanier(panier: PanierStocke, maximum: number): InstructionSql {
  return {
    sql:
      'INSERT INTO paniers_attente (id, cree_le, contenu) SELECT ?, ?, ? ' +
      'WHERE (SELECT COUNT(*) FROM paniers_attente) < ?',
    params: [panier.id, isoLocal(panier.creeLe), panier.contenu, maximum],
  };
}

function dateDeTexte(texte: string): Date {
  try {
    return lireDate(texte);
  } catch {
    throw new ErreurConversion('PanierStocke', 'cree_le', "n'est pas une date ISO-8601");
  }
}

// SQLite reads a negative LIMIT as "no limit": at most n means none for n <= 0 (and for NaN).
function limiteSql(limite: number): number {
  return limite === Infinity ? -1 : Number.isFinite(limite) ? Math.max(0, Math.trunc(limite)) : 0;
}

/**
 * What the counter reads once `valeur` is written under 'compteur', when that is plain: digits only, small
 * enough to stay exact (or no value: 0). Null for anything else, which is then left to SQL to read.
 */
function compteurEcrit(valeur: string | null): number | null {
  if (valeur === null) return 0;
  return /^[0-9]{1,15}$/.test(valeur) ? Number(valeur) : null;
}

export class SqliteStore {
  readonly nomFichier: string;
  private db: SqlDatabase | null = null;
  private ouverture: Promise<void> | null = null;
  /**
   * The counter as the database holds it, kept from this store's own last read or write of it, so that a
   * sale's number costs no trip to the database (one message to the browser's worker). Null while unknown,
   * and whenever a write that may change it is under way: a read then goes to SQL, queued behind it.
   */
  private compteur: number | null = null;
  /** Bumped by every write that may change the counter: a result from before it is not kept. */
  private versionCompteur = 0;
  private ecrituresCompteur = 0;
  /** The raw key being derived and kept after an open with the password. */
  private derivation: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: SqlEngine,
    private readonly secure: SecureStore,
    options: { nomFichier?: string } = {},
  ) {
    this.nomFichier = options.nomFichier ?? NOM_FICHIER;
  }

  /** Opens the database, creating or upgrading it. A second call while opening or open does nothing more. */
  init(): Promise<void> {
    this.ouverture ??= this._ouvrir().catch((e: unknown) => {
      this.ouverture = null;
      throw e;
    });
    return this.ouverture;
  }

  private async _ouvrir(): Promise<void> {
    this.oublierCompteur();
    // Read beside the password: the raw key is only a shortcut, so an entry that cannot be read is none.
    const entree = this.secure.lire(CLE_BRUTE).catch(() => null);
    const { motDePasse, nouveau } = await this._motDePasse();
    // A new password means a new file: it is always made through the password.
    let db = nouveau ? null : await this._ouvrirAvecCle(motDePasse, await entree);
    const aDeriver = db === null;
    db ??= await this.engine.ouvrir(this.nomFichier, motDePasse);
    let reglages: ReglagesCle | null = null;
    try {
      const version = await db.lireVersion();
      if (version < 0 || version > VERSION_SCHEMA) throw new ErreurVersionBase(version);
      if (version === 0) {
        await db.ecrireTout(
          CREATION.map((sql) => ({ sql })),
          VERSION_SCHEMA,
        );
      } else if (version < VERSION_SCHEMA) {
        await db.ecrireTout(
          instructionsDeMontee(version).map((sql) => ({ sql })),
          VERSION_SCHEMA,
        );
      }
      // The salt is the file's once it is written; a plain engine has none, and keeps no raw key.
      if (aDeriver) reglages = await lireReglagesCle(db).catch(() => null);
    } catch (e) {
      await db.fermer();
      throw e;
    }
    this.db = db;
    if (reglages !== null) this.derivation = this._garderCle(motDePasse, reglages);
  }

  /**
   * The file opened with the kept raw key, when the entry belongs to this password and the key reads the
   * file's schema; null otherwise, and the password opens it as it always did. The engine never creates a
   * file here, so a stale key (a file replaced, restored or gone) costs only the password's open.
   */
  private async _ouvrirAvecCle(motDePasse: string, entree: string | null): Promise<SqlDatabase | null> {
    if (this.engine.ouvrirAvecCle === undefined) return null;
    const cle = await cleDeLEntree(entree, motDePasse).catch(() => null);
    if (cle === null) return null;
    return this.engine.ouvrirAvecCle(this.nomFichier, cle).catch(() => null);
  }

  /**
   * Derives the raw key of the file just opened with its password and keeps it, after the opening: the
   * start does not wait for it. Failing only means the next start takes the password again.
   */
  private async _garderCle(motDePasse: string, reglages: ReglagesCle): Promise<void> {
    try {
      const cle = await deriverCleBrute(motDePasse, reglages);
      await this.secure.ecrire(CLE_BRUTE, await entreeCleBrute(motDePasse, cle));
    } catch {
      // Nothing of the key goes anywhere else.
    }
  }

  /** The database password, made and kept in the secure store on first use; it never leaves it otherwise. */
  private async _motDePasse(): Promise<{ motDePasse: string; nouveau: boolean }> {
    let existant: string | null;
    try {
      existant = await this.secure.lire(CLE_MOT_DE_PASSE);
    } catch (e) {
      // Only a missing entry makes a new password: a new one here would lock the file for ever.
      throw new ErreurCoffre('lecture', e);
    }
    // An empty passphrase would open the file unencrypted: treat it as missing.
    if (existant !== null && existant !== '') return { motDePasse: existant, nouveau: false };
    const nouveau = base64Url(crypto.getRandomValues(new Uint8Array(32)));
    try {
      await this.secure.ecrire(CLE_MOT_DE_PASSE, nouveau);
    } catch (e) {
      throw new ErreurCoffre('ecriture', e);
    }
    return { motDePasse: nouveau, nouveau: true };
  }

  private get base(): SqlDatabase {
    if (this.db === null) throw new Error("La base locale n'est pas ouverte.");
    return this.db;
  }

  async ajouterOp(op: Op): Promise<void> {
    await this.ecrireUnActe(
      () => this.base.executer(SQL_AJOUTER_OP, paramsOp(op)),
      'operations',
      op.clientOpId,
    );
  }

  /**
   * A write that records an act under its client id (its operation, or its sale). When the engine lost
   * its worker in the middle, the write may have committed or not: the row is read back (the engine
   * reopens the database for it) and the caller learns which. A commit that landed is a success, so the
   * user never records the act a second time; one that did not is reported as nothing recorded.
   */
  private async ecrireUnActe(
    ecrire: () => Promise<unknown>,
    table: 'operations' | 'ventes',
    clientOpId: string,
  ): Promise<void> {
    try {
      await ecrire();
    } catch (e) {
      if (!(e instanceof BaseSansReponse)) throw e;
      let present: boolean;
      try {
        const lignes = await this.base.lire(`SELECT 1 AS present FROM ${table} WHERE client_op_id = ?`, [
          clientOpId,
        ]);
        present = lignes.length > 0;
      } catch {
        throw new BaseSansReponse(MESSAGE_PEUT_ETRE_ENREGISTRE);
      }
      if (!present) throw new BaseSansReponse(MESSAGE_RIEN_ENREGISTRE);
    }
  }

  async opsEnAttente(): Promise<Op[]> {
    const lignes = await this.base.lire('SELECT * FROM operations WHERE statut = ? ORDER BY id LIMIT 100', [
      'pending',
    ]);
    return lignes.map(Op.deLigne);
  }

  async opsParStatut(statut: string): Promise<Op[]> {
    const lignes = await this.base.lire('SELECT * FROM operations WHERE statut = ? ORDER BY id', [statut]);
    return lignes.map(Op.deLigne);
  }

  async toutesOps(type: string): Promise<Op[]> {
    const lignes = await this.base.lire('SELECT * FROM operations WHERE type = ? ORDER BY id', [type]);
    return lignes.map(Op.deLigne);
  }

  async compter(statut: string): Promise<number> {
    const lignes = await this.base.lire('SELECT COUNT(*) AS n FROM operations WHERE statut = ?', [statut]);
    const n = lignes[0]?.n;
    return typeof n === 'number' ? n : 0;
  }

  async marquerOp(
    clientOpId: string,
    statut: string,
    options: { message?: string | null; numero?: string | null } = {},
  ): Promise<void> {
    const i = instructionMarquer(clientOpId, statut, options.message, options.numero);
    await this.base.executer(i.sql, i.params);
  }

  async reessayerErreurs(): Promise<number> {
    return this.base.executer(
      "UPDATE operations SET statut = 'pending', message = NULL WHERE statut = 'erreur'",
    );
  }

  async ajouterVente(vente: VenteLocale): Promise<void> {
    await this.ecrireUnActe(
      () => this.base.executer(SQL_AJOUTER_VENTE, paramsVente(vente)),
      'ventes',
      vente.clientOpId,
    );
  }

  async majVente(
    clientOpId: string,
    statut: string,
    options: { message?: string | null; numeroOfficiel?: string | null } = {},
  ): Promise<void> {
    const i = instructionMajVente(clientOpId, statut, options.message, options.numeroOfficiel);
    await this.base.executer(i.sql, i.params);
  }

  async ventesDeLaCaisse(sessionRef: string): Promise<VenteLocale[]> {
    // rowid breaks ties between sales recorded in the same millisecond, in the order they were written.
    const lignes = await this.base.lire(
      'SELECT * FROM ventes WHERE session_ref = ? ORDER BY cree_le, rowid',
      [sessionRef],
    );
    return lignes.map((l) => VenteLocale.fromMap(l));
  }

  async ventesRecentes(limite: number): Promise<VenteLocale[]> {
    const lignes = await this.base.lire('SELECT * FROM ventes ORDER BY cree_le DESC, rowid DESC LIMIT ?', [
      limiteSql(limite),
    ]);
    return lignes.map((l) => VenteLocale.fromMap(l));
  }

  /**
   * The client and credit of the same sales as `ventesRecentes`, without decoding lines and payments:
   * the balances are recomputed at every drawing of the clients screen.
   */
  async creditsRecents(limite: number): Promise<CreditVente[]> {
    const lignes = await this.base.lire(
      'SELECT client_id, credit, statut, cree_le FROM ventes ORDER BY cree_le DESC, rowid DESC LIMIT ?',
      [limiteSql(limite)],
    );
    return lignes.map(creditDeLigne);
  }

  /**
   * Among the same sales as `creditsRecents`, only those a balance may still add: made for a client, and
   * pending or accepted after `depuis` (none: pending only). The newest first, as there.
   */
  async creditsAAjouter(limite: number, depuis: Date | null): Promise<CreditVente[]> {
    const n = limiteSql(limite);
    if (n === 0) return [];
    // The oldest of the `limite` most recent sales bounds the search (from the time index alone); the
    // sales a balance may add are then found by status, never by walking the recent ones.
    const lignes = await this.base.lire(
      'WITH borne AS MATERIALIZED (SELECT cree_le AS c, rowid AS r FROM ventes ORDER BY cree_le DESC, rowid DESC ' +
        'LIMIT 1 OFFSET ?) ' +
        'SELECT client_id, credit, statut, cree_le FROM ventes v ' +
        "WHERE (statut = 'pending' OR (statut = 'ok' AND cree_le > ?)) AND client_id IS NOT NULL " +
        'AND NOT EXISTS (SELECT 1 FROM borne WHERE (v.cree_le, v.rowid) < (borne.c, borne.r)) ' +
        'ORDER BY cree_le DESC, rowid DESC',
      // No date: "cree_le > NULL" is never true, pending sales only.
      [n < 0 ? Number.MAX_SAFE_INTEGER : n - 1, depuis === null ? null : isoLocal(depuis)],
    );
    return lignes.map(creditDeLigne);
  }

  /** The pending operations of one type, in journal order. */
  async opsEnAttenteDuType(type: string): Promise<Op[]> {
    const lignes = await this.base.lire(
      'SELECT * FROM operations WHERE statut = ? AND type = ? ORDER BY id',
      ['pending', type],
    );
    return lignes.map(Op.deLigne);
  }

  /**
   * The operations of one type that are pending, or accepted and created after `depuis` (local time, the
   * stored form compares as text), in journal order. Two ranges of one index, never the whole journal.
   */
  async opsEnAttenteOuAccepteesDepuis(type: string, depuis: Date): Promise<Op[]> {
    const lignes = await this.base.lire(
      "SELECT * FROM operations WHERE type = ? AND statut = 'pending' " +
        "UNION ALL SELECT * FROM operations WHERE type = ? AND statut = 'ok' AND cree_le > ? " +
        'ORDER BY id',
      [type, type, isoLocal(depuis)],
    );
    return lignes.map(Op.deLigne);
  }

  /** The operations of the given types whose payload names this register session, in journal order. */
  async opsDeLaCaisse(sessionRef: string, types: readonly string[]): Promise<Op[]> {
    const lignes = await this.base.lire(
      "SELECT * FROM operations WHERE json_extract(payload, '$.session_ref') = ? " +
        'AND type IN (SELECT value FROM json_each(?)) ORDER BY id',
      [sessionRef, JSON.stringify(types)],
    );
    return lignes.map(Op.deLigne);
  }

  /** The operations of one type whose payload names one of these orders, in journal order. */
  async opsDesCommandes(type: string, commandeIds: readonly string[]): Promise<Op[]> {
    if (commandeIds.length === 0) return [];
    const lignes = await this.base.lire(
      "SELECT * FROM operations WHERE json_extract(payload, '$.commande_id') IN " +
        '(SELECT value FROM json_each(?)) AND type = ? ORDER BY id',
      [JSON.stringify(commandeIds), type],
    );
    return lignes.map(Op.deLigne);
  }

  /** The operations of one type whose payload names this client, in journal order, with their numbers. */
  async opsDuClient(type: string, clientId: string): Promise<OpLue[]> {
    const lignes = await this.base.lire(
      "SELECT * FROM operations WHERE json_extract(payload, '$.client_id') = ? AND type = ? ORDER BY id",
      [clientId, type],
    );
    return lignes.map(opLue);
  }

  /** The operations of one type whose payload names this order, in journal order, with their numbers. */
  async opsDeLaCommande(type: string, commandeId: string): Promise<OpLue[]> {
    const lignes = await this.base.lire(
      "SELECT * FROM operations WHERE json_extract(payload, '$.commande_id') = ? AND type = ? ORDER BY id",
      [commandeId, type],
    );
    return lignes.map(opLue);
  }

  async recu(clientOpId: string): Promise<RecuLocal | null> {
    const lignes = await this.base.lire('SELECT reste, impressions FROM recus WHERE client_op_id = ?', [
      clientOpId,
    ]);
    const l = lignes[0];
    if (l === undefined) return null;
    const r = Lecteur.de(l, 'RecuLocal');
    return { reste: r.nombreOpt('reste'), impressions: r.entier('impressions') };
  }

  /** One more print of this receipt; a sale's receipt gets its row at its first print. */
  async noterImpression(clientOpId: string): Promise<void> {
    await this.base.executer(
      'INSERT INTO recus (client_op_id, reste, impressions) VALUES (?, NULL, 1) ' +
        'ON CONFLICT(client_op_id) DO UPDATE SET impressions = impressions + 1',
      [clientOpId],
    );
  }

  /** Keeps a closing report; only the last ones stay, in the same transaction. */
  async garderRapport(sessionRef: string, clotureLe: Date, contenu: string): Promise<void> {
    await this.base.ecrireTout([
      {
        sql: 'INSERT OR REPLACE INTO rapports (session_ref, cloture_le, contenu) VALUES (?, ?, ?)',
        params: [sessionRef, isoLocal(clotureLe), contenu],
      },
      {
        sql:
          'DELETE FROM rapports WHERE session_ref NOT IN ' +
          '(SELECT session_ref FROM rapports ORDER BY cloture_le DESC LIMIT ?)',
        params: [RAPPORTS_GARDES],
      },
    ]);
  }

  /** The closing reports kept, newest first. */
  async rapports(): Promise<RapportGarde[]> {
    const lignes = await this.base.lire(
      'SELECT session_ref, cloture_le, contenu FROM rapports ORDER BY cloture_le DESC LIMIT ?',
      [RAPPORTS_GARDES],
    );
    return lignes.map((ligne) => {
      const l = Lecteur.de(ligne, 'RapportGarde');
      return {
        sessionRef: l.texte('session_ref'),
        clotureLe: lireDate(l.texte('cloture_le')),
        contenu: l.texte('contenu'),
      };
    });
  }

  async kvGet(cle: string): Promise<string | null> {
    const lignes = await this.base.lire('SELECT valeur FROM kv WHERE cle = ?', [cle]);
    const v = lignes[0]?.valeur;
    return typeof v === 'string' ? v : null;
  }

  async kvSet(cle: string, valeur: string | null): Promise<void> {
    const i = instructionKv(cle, valeur);
    if (cle !== CLE_COMPTEUR) await this.base.executer(i.sql, i.params);
    else
      await this.ecrireCompteur(
        () => this.base.executer(i.sql, i.params),
        () => compteurEcrit(valeur),
      );
  }

  private oublierCompteur(): void {
    this.compteur = null;
    this.versionCompteur++;
  }

  /**
   * A write that may change the counter: what is kept of it is forgotten first, and `apres` tells what it
   * holds once the write has landed (null: unknown). Kept only when no other such write began meanwhile.
   */
  private async ecrireCompteur<T>(ecrire: () => Promise<T>, apres: (r: T) => number | null): Promise<T> {
    this.oublierCompteur();
    const version = this.versionCompteur;
    this.ecrituresCompteur++;
    try {
      const r = await ecrire();
      if (this.versionCompteur === version && this.ecrituresCompteur === 1) this.compteur = apres(r);
      return r;
    } finally {
      this.ecrituresCompteur--;
    }
  }

  /** The next local counter value (1 on a fresh store), read, incremented and written in one statement. */
  async prochainCompteur(): Promise<number> {
    return this.ecrireCompteur(
      async () => {
        const lignes = await this.base.lire(SQL_PROCHAIN_COMPTEUR);
        const n = lignes[0]?.n;
        if (typeof n !== 'number') throw new Error('Le compteur local est illisible.');
        return n;
      },
      (n) => n,
    );
  }

  /**
   * The value `prochainCompteur` would give next, without writing it. A caller that records the value in
   * the same `ecrireAtomique` as the sale (kv ['compteur', String(n)]) makes the whole sale one commit,
   * and a sale that fails to be written uses no number.
   */
  async compteurSuivant(): Promise<number> {
    const base = this.base;
    if (this.compteur !== null) return this.compteur + 1;
    const version = this.versionCompteur;
    const lignes = await base.lire(SQL_COMPTEUR_SUIVANT);
    const n = lignes[0]?.n;
    if (typeof n !== 'number') throw new Error('Le compteur local est illisible.');
    if (this.versionCompteur === version && this.ecrituresCompteur === 0) this.compteur = n - 1;
    return n;
  }

  /**
   * The quantity sold of each product in the sales recorded since `depuis` (local time), summed in SQL
   * over the sales' lines: a range of the time index, never the whole history decoded.
   */
  async quantitesVenduesDepuis(depuis: Date): Promise<QuantiteVendue[]> {
    const lignes = await this.base.lire(SQL_QUANTITES_VENDUES, [isoLocal(depuis)]);
    const sortie: QuantiteVendue[] = [];
    for (const l of lignes)
      if (typeof l.produit_id === 'string' && typeof l.quantite === 'number')
        sortie.push({ produitId: l.produit_id, quantite: l.quantite });
    return sortie;
  }

  /** The carts put aside, the oldest first. */
  async paniersEnAttente(): Promise<PanierStocke[]> {
    const lignes = await this.base.lire(
      'SELECT id, cree_le, contenu FROM paniers_attente ORDER BY cree_le, rowid',
    );
    return lignes.map((l) => {
      const r = Lecteur.de(l, 'PanierStocke');
      return { id: r.texte('id'), creeLe: dateDeTexte(r.texte('cree_le')), contenu: r.texte('contenu') };
    });
  }

  /** Puts a cart aside unless `maximum` already are, counted in the same statement: true when it was kept. */
  async mettreEnAttente(panier: PanierStocke, maximum: number): Promise<boolean> {
    const i = instructionGarderPanier(panier, maximum);
    return (await this.base.executer(i.sql, i.params)) > 0;
  }

  /**
   * Takes one cart back and puts another aside in its place, in one transaction: the second is kept only
   * when the first was there, so the count never changes and neither cart is lost halfway. Whether the
   * swap took place.
   */
  async echangerPanier(reprendre: string, garder: PanierStocke): Promise<boolean> {
    const [repris, garde] = await this.base.ecrireTout([
      { sql: SQL_RETIRER_PANIER, params: [reprendre] },
      {
        // changes(): the rows the DELETE just above removed.
        sql: 'INSERT INTO paniers_attente (id, cree_le, contenu) SELECT ?, ?, ? WHERE changes() > 0',
        params: [garder.id, isoLocal(garder.creeLe), garder.contenu],
      },
    ]);
    return repris > 0 && garde > 0;
  }

  /** Takes one cart back out of the store: true when it was there (and is gone now). */
  async retirerPanier(id: string): Promise<boolean> {
    return (await this.base.executer(SQL_RETIRER_PANIER, [id])) > 0;
  }

  /** Discards every cart put aside; how many there were. */
  async viderPaniers(): Promise<number> {
    return this.base.executer('DELETE FROM paniers_attente');
  }

  /** Empties every table of records in one transaction; the schema, the file and the password remain. */
  async toutEffacer(): Promise<void> {
    await this.ecrireCompteur(
      () =>
        this.base.ecrireTout([
          { sql: 'DELETE FROM kv' },
          { sql: 'DELETE FROM operations' },
          { sql: 'DELETE FROM ventes' },
          { sql: 'DELETE FROM recus' },
          { sql: 'DELETE FROM rapports' },
          { sql: 'DELETE FROM paniers_attente' },
        ]),
      () => 0,
    );
  }

  /**
   * One transaction (one durable commit): every operation, sale and key is written, or none. With an
   * operation or a sale among them, a worker lost in the middle is resolved as `ajouterOp` does: the first
   * one stands for the whole transaction.
   */
  async ecrireAtomique(e: EcritureAtomique): Promise<void> {
    const instructions: InstructionSql[] = [
      ...(e.ops ?? []).map((op) => ({ sql: SQL_AJOUTER_OP, params: paramsOp(op) })),
      ...(e.ventes ?? []).map((v) => ({ sql: SQL_AJOUTER_VENTE, params: paramsVente(v) })),
      ...(e.kv ?? []).map(([cle, valeur]) => instructionKv(cle, valeur)),
      ...(e.recus ?? []).map((r) => ({
        sql: 'INSERT INTO recus (client_op_id, reste) VALUES (?, ?)',
        params: [r.clientOpId, r.reste],
      })),
    ];
    if (instructions.length === 0) return;
    const ecrire = () => this.base.ecrireTout(instructions);
    const op = e.ops?.[0];
    const vente = e.ventes?.[0];
    const acte: () => Promise<unknown> =
      op !== undefined
        ? () => this.ecrireUnActe(ecrire, 'operations', op.clientOpId)
        : vente !== undefined
          ? () => this.ecrireUnActe(ecrire, 'ventes', vente.clientOpId)
          : ecrire;
    const compteur = (e.kv ?? []).filter(([cle]) => cle === CLE_COMPTEUR).at(-1);
    if (compteur === undefined) await acte();
    else await this.ecrireCompteur(acte, () => compteurEcrit(compteur[1]));
  }

  /** One transaction for a batch of server results: the operation's status, and its sale's when it has one. */
  async enregistrerResultats(resultats: readonly ResultatAEnregistrer[]): Promise<void> {
    const instructions = resultats.flatMap((r) => {
      const op = instructionMarquer(r.clientOpId, r.statut, r.message, r.numero);
      return r.vente ? [op, instructionMajVente(r.clientOpId, r.statut, r.message, r.numero)] : [op];
    });
    if (instructions.length > 0) await this.base.ecrireTout(instructions);
  }

  /** Closes the database, once the raw key of its open is kept: a closed store leaves nothing running. */
  async fermer(): Promise<void> {
    // An open under way would land after this close and leave the file open behind it: it ends first.
    const ouverture = this.ouverture;
    this.ouverture = null;
    if (ouverture !== null) await ouverture.catch(() => undefined);
    const db = this.db;
    this.db = null;
    this.oublierCompteur();
    await this.derivation;
    if (db !== null) await db.fermer();
  }
}
