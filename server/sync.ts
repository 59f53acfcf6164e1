// The journal operations sent by the devices: each one checked as the back office would, then applied in a
// transaction of its own. An accepted operation is stored with its result and never applied again; a
// refused one changed nothing, so it is examined afresh when the device retries it.
import crypto from 'node:crypto';
import type { Utilisateur } from './auth';
import { STATUTS_COMMANDE_OUVERTE, totalCommande } from './catalogue';
import {
  type Db,
  arrondi,
  francsEntiers,
  prixDuCatalogue,
  prochaineValeur,
  versCentimes as enCentimes,
  versFrancs,
} from './db';
import type { Droit } from './seed';

/**
 * The answer to one operation. It is also stored as JSON in `operations.resultat` and handed back
 * from there when an accepted operation is sent again, so a change of shape must still suit the
 * rows already stored.
 */
export interface Resultat {
  readonly client_op_id: string;
  readonly statut: 'ok' | 'erreur';
  readonly message?: string;
  readonly numero?: string;
  readonly session_id?: string;
}

/**
 * Apart from the id, the fields stay `unknown` on purpose: `lireLot` does not look at them, and
 * `traiterOperation` checks them one operation at a time, so a malformed payload costs its own
 * operation and not the batch.
 */
export interface OperationRecue {
  readonly client_op_id: string;
  readonly type: unknown;
  readonly created_at_appareil: unknown;
  readonly payload: unknown;
}

/**
 * Above this `lireLot` refuses the whole batch, whereas `TRAVAIL_MAX` merely cuts the answer
 * short.
 */
export const MAX_OPERATIONS = 500;

// A bakery's sale has a few lines and one or two payments: these bounds are far above any real one, and
// keep one operation from costing the server more than a few milliseconds.
export const MAX_LIGNES = 500;
export const MAX_PAIEMENTS = 50;

/**
 * Work one request may ask for: a unit per operation and per line or payment it carries. Operations beyond
 * it get no result in this answer; the device sends them again in its next request.
 */
export const TRAVAIL_MAX = 10_000;

/** Reads the request body; a message when the batch itself is unusable (nothing is applied then). */
export function lireLot(corps: unknown): OperationRecue[] | string {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before
  // `operations` is read.
  if (
    typeof corps !== 'object' ||
    corps === null ||
    Array.isArray(corps) ||
    !Array.isArray((corps as Record<string, unknown>).operations)
  ) {
    return 'Le corps de la requête doit contenir la liste « operations ».';
  }
  const liste = (corps as { operations: unknown[] }).operations;
  if (liste.length > MAX_OPERATIONS) return `Trop d'opérations dans une requête (${MAX_OPERATIONS} au plus).`;
  const ops: OperationRecue[] = [];
  for (const [i, op] of liste.entries()) {
    // An id that is missing, blank or too long refuses the whole batch, because without it no
    // result could be matched to its operation. The id is kept untrimmed: surrounding spaces are
    // part of the key.
    const id =
      typeof op === 'object' && op !== null ? (op as Record<string, unknown>).client_op_id : undefined;
    if (typeof id !== 'string' || id.trim() === '' || id.length > 200) {
      return `Opération n° ${i + 1} : « client_op_id » manquant ou invalide.`;
    }
    const o = op as Record<string, unknown>;
    // Four fields are copied and anything else the device sent is dropped here.
    ops.push({
      client_op_id: id,
      type: o.type,
      created_at_appareil: o.created_at_appareil,
      payload: o.payload,
    });
  }
  return ops;
}

/**
 * An expected refusal, whose message is meant for the device. `traiterOperation` tells it from an
 * internal error by its class, and throwing it inside the transaction undoes whatever the
 * operation had already written.
 */
class Refus extends Error {}

/**
 * The `never` return type is what lets the compiler narrow after a guard: past `if (!c)
 * refus(...)`, `c` is known to be defined.
 */
function refus(message: string): never {
  throw new Refus(message);
}

// Amounts are kept as integer centimes: one that JSON can carry but the tables cannot hold exactly (an
// absurd quantity times a price, 1e307 francs) would turn a balance into Infinity, written out as null.
function centimesSurs(centimes: number): number {
  // The bound is 2^53 − 1; past it neighbouring integers are no longer distinct. The test also
  // refuses NaN, Infinity and a fraction of a centime.
  if (!Number.isSafeInteger(centimes)) refus('Montant hors limites.');
  return centimes;
}

/**
 * Takes the name of the imported conversion, which is renamed `enCentimes`, so that a conversion
 * written in this module passes the range check without having to ask for it.
 */
function versCentimes(francs: number): number {
  return centimesSurs(enCentimes(francs));
}

/** Above this, a field's text is refused; the words are the device's, which refuses the same lengths first. */
const LONGUEURS_MAX = {
  motif: [500, 'Le motif ne doit pas dépasser 500 caractères.'],
  motif_ecart: [500, "Le motif de l'écart ne doit pas dépasser 500 caractères."],
  note: [500, 'La remarque ne doit pas dépasser 500 caractères.'],
  signataire: [120, 'Le nom de la personne qui reçoit la livraison ne doit pas dépasser 120 caractères.'],
  client_nom: [120, 'Le nom du client ne doit pas dépasser 120 caractères.'],
  reference: [64, 'La référence de la transaction ne doit pas dépasser 64 caractères.'],
  numero_local: [64, 'Le numéro du ticket ne doit pas dépasser 64 caractères.'],
  commande_numero: [64, 'Le numéro de la commande ne doit pas dépasser 64 caractères.'],
  // Identifiers and codes the device takes from the catalogue or from fixed lists.
  session_ref: [64, null],
  produit_id: [64, null],
  client_id: [64, null],
  commande_id: [64, null],
  tournee_id: [64, null],
  livraison_id: [64, null],
  ligne_id: [64, null],
  mode: [64, null],
  type: [64, null],
  retour_destination: [64, null],
} as const satisfies Readonly<Record<string, readonly [number, string | null]>>;

/** The texts of payloads: each with its bound, but images, bounded by their decoded size. */
type ChampTexte = keyof typeof LONGUEURS_MAX | 'signature_png' | 'photo';

/** Characters as a reader counts them (code points); the usual short text is not walked through. */
export function depasse(texte: string, max: number): boolean {
  // `length` counts UTF-16 units, which are at least as many as the code points, so a short
  // `length` settles it. Otherwise the loop counts code points: 300 emoji of two units each have a
  // length of 600 but count as 300, and pass a bound of 500. It stops at the first one too many.
  if (texte.length <= max) return false;
  let n = 0;
  for (const _ of texte) if (++n > max) return true;
  return false;
}

// Strict reading of a payload, with the messages a back office gives for a malformed operation.
class Champs {
  /**
   * `prefixe` is the path put before a key in messages, so an error in a nested list names its
   * place, as in « lignes[0].quantite ».
   */
  constructor(
    private readonly p: Readonly<Record<string, unknown>>,
    private readonly prefixe = '',
  ) {}

  /**
   * The payload itself gets an empty prefix: its own fields are named bare in messages, and nested
   * ones by their path.
   */
  static de(v: unknown, nom: string): Champs {
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      refus(`Donnée invalide : « ${nom} » doit être un objet.`);
    return new Champs(v as Record<string, unknown>, nom === 'payload' ? '' : `${nom}.`);
  }

  /**
   * A missing key and an explicit null both come out as null, so the optional readers treat them
   * alike. Inherited properties are not seen.
   */
  private brut(cle: string): unknown {
    const v = Object.hasOwn(this.p, cle) ? this.p[cle] : undefined;
    return v === undefined ? null : v;
  }

  private invalide(cle: string, genre: string): never {
    refus(`Donnée invalide : « ${this.prefixe}${cle} » doit être ${genre}.`);
  }

  private manquante(cle: string): never {
    refus(`Donnée manquante : « ${this.prefixe}${cle} ».`);
  }

  /**
   * The text is returned as received, neither trimmed nor emptied to null: callers that care about
   * blanks do that themselves. Images skip the length test here because `lireBase64` bounds them.
   */
  texteOpt(cle: ChampTexte): string | null {
    const v = this.brut(cle);
    if (v === null) return null;
    if (typeof v !== 'string') this.invalide(cle, 'un texte');
    if (cle !== 'signature_png' && cle !== 'photo') {
      const [max, message] = LONGUEURS_MAX[cle];
      if (depasse(v, max))
        refus(message ?? `Donnée invalide : « ${this.prefixe}${cle} » dépasse ${max} caractères.`);
    }
    return v;
  }

  /**
   * `??` reacts to null alone, so an empty text counts as present. Where blanks matter, the caller
   * tests the trimmed length.
   */
  texte(cle: ChampTexte): string {
    return this.texteOpt(cle) ?? this.manquante(cle);
  }

  /**
   * No conversion is attempted: "12" is refused as not being a number. The finite test matters
   * even for JSON, where 1e999 parses to Infinity.
   */
  nombreOpt(cle: string): number | null {
    const v = this.brut(cle);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.invalide(cle, 'un nombre');
    return v;
  }

  /**
   * Zero is a value here and passes; only an absent number is refused. Sign and range are left to
   * the caller, who knows what the number means.
   */
  nombre(cle: string): number {
    return this.nombreOpt(cle) ?? this.manquante(cle);
  }

  /**
   * The length is tested before the elements are turned into `Champs`, so an oversized list is
   * refused without being walked. An empty list is accepted; `vente` refuses it for its own lines.
   */
  liste(cle: string, max: number): Champs[] {
    const v = this.brut(cle);
    if (v === null) this.manquante(cle);
    if (!Array.isArray(v)) this.invalide(cle, 'une liste');
    if (v.length > max) refus(`Donnée invalide : « ${this.prefixe}${cle} » compte plus de ${max} éléments.`);
    return v.map((e, i) => Champs.de(e, `${this.prefixe}${cle}[${i}]`));
  }
}

const MODES = new Set(['espece', 'orange_money', 'mtn_money', 'moov_money', 'carte', 'autre']);

interface Paiement {
  readonly mode: string;
  readonly montant: number;
  readonly reference: string | null;
}

/**
 * Amounts stay in francs here and become centimes when written. The list must be present but may
 * be empty: the whole amount due is then unpaid and becomes credit. A blank reference is stored as
 * null.
 */
function lirePaiements(c: Champs): Paiement[] {
  return c.liste('paiements', MAX_PAIEMENTS).map((p) => {
    const mode = p.texte('mode');
    const montant = p.nombre('montant');
    if (!MODES.has(mode)) refus(`Mode de paiement invalide : « ${mode} ».`);
    if (montant <= 0) refus('Montant de paiement invalide.');
    const reference = p.texteOpt('reference')?.trim() ?? '';
    return { mode, montant, reference: reference === '' ? null : reference };
  });
}

/**
 * Adds francs as floating-point numbers, so callers allow for rounding when they compare the
 * result with a total. No payments gives 0.
 */
function somme(ps: readonly Paiement[]): number {
  return ps.reduce((s, p) => s + p.montant, 0);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The alphabet and the multiple-of-four length are checked first because `Buffer.from` skips
 * characters it does not know and would quietly return other bytes. A data-URL prefix is refused,
 * as its colon and comma are outside the alphabet. `max` applies to decoded bytes: 2 MiB of image
 * arrives as about 2.8 million characters.
 */
function lireBase64(texte: string, illisible: string, max: number, tropGros: string): Buffer {
  const t = texte.replace(/\s+/g, '');
  if (t === '' || t.length % 4 !== 0 || !BASE64.test(t)) refus(illisible);
  const b = Buffer.from(t, 'base64');
  if (b.length > max) refus(tropGros);
  return b;
}

// ---------------------------------------------------------------------------------------------------------

interface Contexte {
  readonly db: Db;
  readonly u: Utilisateur;
  /**
   * Also serves as the key of the rows written: the id of a sale, cash movement, deposit or
   * repayment, and the `ref` of a register.
   */
  readonly opId: string;
  /**
   * The device's clock, normalised to UTC: when the sale or movement took place. It dates those
   * rows and is the date used for catalogue prices.
   */
  readonly creeLe: string;
  /**
   * The server's clock, one value for the whole batch. It dates reception, closings, deliveries
   * and alerts, and gives the year in document numbers.
   */
  readonly maintenant: Date;
}

const PAS_LE_DROIT: Readonly<Partial<Record<Droit, string>>> = {
  vendre: "Votre compte n'a pas l'autorisation de vendre.",
  caisse: "Votre compte n'a pas l'autorisation d'utiliser la caisse.",
  credit: "Votre compte n'a pas l'autorisation de vendre à crédit.",
  encaisser_credit: "Votre compte n'a pas l'autorisation d'encaisser un remboursement.",
  gerer_commandes: "Votre compte n'a pas l'autorisation d'encaisser un acompte de commande.",
  remise: "Votre compte n'a pas l'autorisation d'appliquer une remise.",
  livrer: "Votre compte n'a pas l'autorisation d'effectuer des livraisons.",
};

/**
 * The operations call this before reading their payload. `credit` and `remise` are the exceptions:
 * they are asked for later, once the figures show that they are needed.
 */
function exiger(ctx: Contexte, droit: Droit): void {
  if (!ctx.u.droits.includes(droit))
    refus(PAS_LE_DROIT[droit] ?? "Votre compte n'a pas l'autorisation de faire cette opération.");
}

function maintenantIso(ctx: Contexte): string {
  return ctx.maintenant.toISOString();
}

/**
 * Written through the same `db` as the operation, so an alert disappears with the rest if the
 * operation is refused afterwards. An alert does not block anything by itself.
 */
function alerte(ctx: Contexte, type: string, message: string): void {
  ctx.db
    .prepare(
      'INSERT INTO alertes (etablissement_id, type, message, cree_le, operation_id) VALUES (?, ?, ?, ?, ?)',
    )
    .run(ctx.u.etablissementId, type, message, maintenantIso(ctx), ctx.opId);
}

/**
 * The counter is named after prefix and year, so each year has its own sequence. The year is the
 * server's local one, not the device's. Padding sets a minimum width: with 6 digits, 42 is written
 * 000042, while a longer number is kept whole.
 */
function numero(ctx: Contexte, prefixe: string, chiffres: number): string {
  const annee = ctx.maintenant.getFullYear();
  return `${prefixe}-${annee}-${String(prochaineValeur(ctx.db, `${prefixe}-${annee}`)).padStart(chiffres, '0')}`;
}

interface Caisse {
  id: string;
  /**
   * The id of the operation that opened the register, which payloads send back as `session_ref`.
   * The device knows it before any answer, so sales can follow the opening in the same batch.
   */
  ref: string;
  numero: string;
  utilisateur_id: string;
  /**
   * In centimes, like `montant_compte` and `attendu`.
   */
  fond: number;
  statut: string;
  montant_compte: number | null;
  attendu: number | null;
  motif_ecart: string | null;
}

/**
 * Returns the register named by `session_ref`, provided it belongs to this user and is still open.
 * `clotureCaisse` does its own lookup, because it must also accept a register that is already
 * closed.
 */
function caisseOuverte(ctx: Contexte, c: Champs): Caisse {
  const caisse = ctx.db.prepare('SELECT * FROM caisses WHERE ref = ?').get(c.texte('session_ref')) as
    Caisse | undefined;
  if (!caisse) refus("Caisse inconnue : son ouverture n'a pas été reçue par le serveur.");
  if (caisse.utilisateur_id !== ctx.u.id) refus('Cette caisse a été ouverte par un autre utilisateur.');
  if (caisse.statut !== 'ouverte') refus(`La caisse ${caisse.numero} est déjà clôturée.`);
  return caisse;
}

interface Client {
  id: string;
  nom: string;
  credit: number;
  /**
   * In centimes, like `solde`; null means no ceiling. A positive `solde` is what the client owes,
   * a negative one is money in their favour.
   */
  plafond: number | null;
  solde: number;
  actif: number;
}

// A client the back office has deactivated since the device's catalogue may still pay, repay or be
// delivered what was planned for it; only new credit is closed to it.
function client(ctx: Contexte, id: string): Client {
  // The establishment is part of the search, so another establishment's client is answered exactly
  // like one that does not exist.
  const c = ctx.db
    .prepare(
      'SELECT id, nom, credit, plafond, solde, actif FROM clients WHERE id = ? AND etablissement_id = ?',
    )
    .get(id, ctx.u.etablissementId) as Client | undefined;
  return c ?? refus(`Client inconnu : ${id}.`);
}

/** Puts `credit` francs on the client's account; beyond the ceiling it still goes through, with an alert. */
function porterAuCompte(ctx: Contexte, cl: Client, credit: number, quoi: string): void {
  if (credit <= 0) return;
  // The balance is written as an absolute value computed from `cl`, so `cl` must have been read in
  // this same transaction and not changed since. With 900,000 centimes owed, a credit of 2,000
  // francs gives 1,100,000; a ceiling of 1,000,000 then raises the alert. Landing exactly on the
  // ceiling does not.
  const nouveau = centimesSurs(cl.solde + versCentimes(credit));
  ctx.db.prepare('UPDATE clients SET solde = ? WHERE id = ?').run(nouveau, cl.id);
  if (cl.plafond !== null && nouveau > cl.plafond) {
    alerte(
      ctx,
      'plafond_depasse',
      `Plafond de crédit dépassé pour ${cl.nom} : dette ${francsEntiers(versFrancs(nouveau))}, plafond ${francsEntiers(versFrancs(cl.plafond))} (${quoi}, ${ctx.u.nom}).`,
    );
  }
}

/**
 * Two separate conditions: the seller's right to grant credit and the client's permission to
 * receive it. `livraison` tests the second alone, through `creditOuvert`, so delivering on credit
 * does not call for the `credit` right.
 */
function exigerCredit(ctx: Contexte, cl: Client): void {
  exiger(ctx, 'credit');
  if (!creditOuvert(cl)) refus(`Le crédit n'est pas autorisé pour ${cl.nom}.`);
}

function creditOuvert(cl: Client): boolean {
  return cl.credit === 1 && cl.actif === 1;
}

/**
 * `id` is the operation's id for both origins. For a sale it is also the sale's id, on which
 * `especesAttendues` joins; for a delivery it is not the stop's id. Positions start at 1 and
 * follow the payload's order.
 */
function enregistrerPaiements(
  ctx: Contexte,
  origine: 'vente' | 'livraison',
  id: string,
  ps: readonly Paiement[],
): void {
  const ins = ctx.db.prepare(
    'INSERT INTO paiements (origine, origine_id, position, mode, montant, reference) VALUES (?, ?, ?, ?, ?, ?)',
  );
  ps.forEach((p, i) => ins.run(origine, id, i + 1, p.mode, versCentimes(p.montant), p.reference));
}

interface Commande {
  id: string;
  numero: string;
  client_id: string | null;
  client_nom: string;
  statut: string;
  /**
   * Centimes, the running sum of the deposits; `acompteCommande` raises it.
   */
  acompte: number;
}

/**
 * Shared by pick-up and deposit. `retraitCommande` sets the status to 'remise', so a second
 * pick-up of the same order, from any device, stops here.
 */
function commandeOuverte(ctx: Contexte, id: string): Commande {
  const c = ctx.db
    .prepare(
      'SELECT id, numero, client_id, client_nom, statut, acompte FROM commandes WHERE id = ? AND etablissement_id = ?',
    )
    .get(id, ctx.u.etablissementId) as Commande | undefined;
  if (!c) refus('Commande introuvable.');
  if (c.statut === 'remise') refus(`La commande ${c.numero} a déjà été remise.`);
  if (c.statut === 'annulee') refus(`La commande ${c.numero} a été annulée.`);
  if (!(STATUTS_COMMANDE_OUVERTE as readonly string[]).includes(c.statut)) {
    refus(`La commande ${c.numero} ne peut pas être remise (statut « ${c.statut} »).`);
  }
  return c;
}

interface Tournee {
  id: string;
  numero: string;
  statut: string;
  livreur_id: string | null;
}

/**
 * A user with the role 'livreur' may act on rounds assigned to them alone, and an unassigned round
 * (null) is refused to them as well. Other roles that hold the `livrer` right are not tied to the
 * assignment. `pour` changes the wording, not the rules.
 */
function verifierTournee(ctx: Contexte, t: Tournee, pour: 'tournee' | 'arret'): void {
  if (ctx.u.role === 'livreur' && t.livreur_id !== ctx.u.id) {
    refus(`La tournée ${t.numero} est attribuée à un autre livreur.`);
  }
  const de = pour === 'tournee' ? 'Cette tournée' : `La tournée ${t.numero}`;
  if (t.statut === 'terminee') refus(`${de} est déjà terminée.`);
  if (t.statut === 'annulee') refus(`${de} a été annulée.`);
  if (t.statut !== 'planifiee' && t.statut !== 'en_cours')
    refus(`${de} n'est pas planifiée (statut « ${t.statut} »).`);
}

/**
 * Does nothing when the round is already under way, so the first start time is kept. The delivery
 * operations call it too: a round whose start was not received begins with its first treated stop.
 * Call `verifierTournee` first, since other statuses pass through here unnoticed.
 */
function demarrer(ctx: Contexte, t: Tournee): void {
  if (t.statut === 'planifiee') {
    ctx.db
      .prepare("UPDATE tournees SET statut = 'en_cours', demarree_le = ? WHERE id = ?")
      .run(maintenantIso(ctx), t.id);
  }
}

interface Arret {
  id: string;
  numero: string;
  statut: string;
  client_id: string;
  tournee: Tournee;
}

/**
 * The establishment is checked through the round, which carries it for the stop. No status is
 * tested: `livraisonPhoto` needs a stop already delivered, and `arretATraiter` adds the tests for
 * the others.
 */
function arret(ctx: Contexte, id: string): Arret {
  const a = ctx.db
    .prepare(
      `SELECT a.id, a.numero, a.statut, a.client_id, t.id AS t_id, t.numero AS t_numero, t.statut AS t_statut,
              t.livreur_id AS t_livreur
       FROM arrets a JOIN tournees t ON t.id = a.tournee_id WHERE a.id = ? AND t.etablissement_id = ?`,
    )
    .get(id, ctx.u.etablissementId) as Record<string, string | null> | undefined;
  if (!a) refus('Livraison introuvable.');
  return {
    id: a.id as string,
    numero: a.numero as string,
    statut: a.statut as string,
    client_id: a.client_id as string,
    tournee: {
      id: a.t_id as string,
      numero: a.t_numero as string,
      statut: a.t_statut as string,
      livreur_id: a.t_livreur,
    },
  };
}

/**
 * Requiring 'a_livrer' makes the treatment of a stop final: both delivery operations move it to
 * another status, so a second one, from whatever device, is refused.
 */
function arretATraiter(ctx: Contexte, id: string): Arret {
  const a = arret(ctx, id);
  verifierTournee(ctx, a.tournee, 'arret');
  if (a.statut !== 'a_livrer') refus(`La livraison ${a.numero} a déjà été traitée.`);
  return a;
}

// ---------------------------------------------------------------------------------------------------------
// The operations. Each returns the extra keys of its result, or throws a `Refus`.

type Application = (ctx: Contexte, c: Champs) => { numero?: string; session_id?: string };

function ouvertureCaisse(ctx: Contexte, c: Champs): { numero: string; session_id: string } {
  exiger(ctx, 'caisse');
  const fond = c.nombre('fond');
  if (fond < 0) refus('Le fond de caisse ne peut pas être négatif.');
  // Read before the insert below, or the new register would be listed among those left open. They
  // stay open and get an alert, so one user can have several open registers, and `session_ref`
  // tells them apart.
  const restees = ctx.db
    .prepare("SELECT numero FROM caisses WHERE utilisateur_id = ? AND statut = 'ouverte'")
    .all(ctx.u.id) as { numero: string }[];
  const id = `cai-${crypto.randomUUID()}`;
  const num = numero(ctx, 'C', 5);
  ctx.db
    .prepare(
      `INSERT INTO caisses (id, ref, numero, utilisateur_id, etablissement_id, fond, ouverte_le, statut)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'ouverte')`,
    )
    .run(id, ctx.opId, num, ctx.u.id, ctx.u.etablissementId, versCentimes(fond), ctx.creeLe);
  for (const r of restees) {
    alerte(
      ctx,
      'caisse_non_cloturee',
      `La caisse ${r.numero} de ${ctx.u.nom} n'a pas été clôturée avant l'ouverture de la caisse ${num}.`,
    );
  }
  return { numero: num, session_id: id };
}

/**
 * The amount is positive in both directions; `type` carries the sign, and `especesAttendues` adds
 * or subtracts accordingly.
 */
function mouvementCaisse(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'caisse');
  const caisse = caisseOuverte(ctx, c);
  const type = c.texte('type');
  if (type !== 'entree' && type !== 'sortie') refus('Type de mouvement invalide.');
  const montant = c.nombre('montant');
  if (montant <= 0) refus('Le montant doit être supérieur à 0.');
  const motif = c.texte('motif').trim();
  if (motif.length < 2) refus('Le motif est obligatoire.');
  ctx.db
    .prepare(
      'INSERT INTO mouvements_caisse (id, caisse_id, type, montant, motif, cree_le) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(ctx.opId, caisse.id, type, versCentimes(montant), motif, ctx.creeLe);
  return {};
}

/**
 * Checks lines, discounts, payments and credit first, then writes the sale, its lines, its
 * payments, the client's debt and the stock. For 3 articles at 500 with 100 off the line, the
 * subtotal is 1,400; 200 off the sale leaves 1,200; with 1,000 paid, 200 goes to credit and a
 * client is required.
 */
function vente(ctx: Contexte, c: Champs): { numero: string } {
  exiger(ctx, 'vendre');
  const caisse = caisseOuverte(ctx, c);
  const numeroLocal = c.texteOpt('numero_local');
  const lignes = c.liste('lignes', MAX_LIGNES).map((l) => {
    const produitId = l.texte('produit_id');
    const quantite = l.nombre('quantite');
    // The price comes from the device but must agree with the catalogue at the time the device
    // made the sale, so a sale sent late is not judged by the date of its arrival.
    const prix = l.nombre('prix_unitaire');
    const remise = l.nombreOpt('remise') ?? 0;
    // Another business's product is unknown here, as its clients are: a sale may only name this one's.
    const p = ctx.db
      .prepare(
        `SELECT p.nom FROM produits p, etablissements t
         WHERE p.id = ? AND t.id = ? AND (p.entreprise_id IS NULL OR p.entreprise_id = t.entreprise_id)`,
      )
      .get(produitId, ctx.u.etablissementId) as { nom: string } | undefined;
    if (!p) refus(`Produit inconnu : ${produitId}.`);
    if (quantite <= 0) refus(`Quantité invalide pour « ${p.nom} ».`);
    if (prix < 0) refus(`Prix invalide pour « ${p.nom} ».`);
    // A lower price is a discount, which needs its right and its own field.
    if (!prixDuCatalogue(ctx.db, produitId, versCentimes(prix), new Date(ctx.creeLe)))
      refus(`Prix de « ${p.nom} » non conforme au catalogue.`);
    return { produitId, nom: p.nom, quantite, prix, remise };
  });
  if (lignes.length === 0) refus('La vente ne comporte aucun article.');
  const remise = c.nombreOpt('remise') ?? 0;
  // A positive discount at either level calls for the right. Negative ones are caught by the range
  // checks that follow.
  if (remise > 0 || lignes.some((l) => l.remise > 0)) exiger(ctx, 'remise');
  // Price times quantity is a floating-point product (0.1 × 3 gives 0.30000000000000004), so the
  // difference goes through `arrondi` before it is compared with zero. The other amount
  // comparisons below do the same.
  for (const l of lignes) {
    if (l.remise < 0 || arrondi(l.remise - l.prix * l.quantite) > 0)
      refus(`Remise invalide pour « ${l.nom} ».`);
  }
  if (remise < 0) refus('Remise invalide.');
  // The floor at zero matters when a line is fully discounted: a rounding residue tolerated just
  // above must not make the subtotal slightly negative.
  const sousTotal = lignes.reduce((s, l) => s + Math.max(0, l.prix * l.quantite - l.remise), 0);
  if (arrondi(remise - sousTotal) > 0) refus('La remise dépasse le montant de la vente.');
  const total = arrondi(sousTotal - remise);
  const paiements = lirePaiements(c);
  const paye = somme(paiements);
  if (arrondi(paye - total) > 0) {
    refus(`Les paiements (${francsEntiers(paye)}) dépassent le total (${francsEntiers(total)}).`);
  }
  // The payload has no credit field: credit is whatever the payments leave unpaid. Leaving out a
  // payment therefore turns the sale into a credit sale, with its conditions on the right and the
  // client.
  const credit = Math.max(0, arrondi(total - paye));
  // A client may also be named on a fully paid sale: it is then recorded on the sale, with no
  // condition on credit.
  const clientId = c.texteOpt('client_id');
  const cl = clientId === null ? null : client(ctx, clientId);
  if (credit > 0) {
    if (!cl) refus('Une vente à crédit exige un client.');
    exigerCredit(ctx, cl);
  }

  const num = numero(ctx, 'V', 6);
  ctx.db
    .prepare(
      `INSERT INTO ventes (id, caisse_id, numero, numero_local, genre, client_id, remise, total, acompte, credit, cree_le, recu_le)
       VALUES (?, ?, ?, ?, 'comptoir', ?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(
      ctx.opId,
      caisse.id,
      num,
      numeroLocal,
      cl?.id ?? null,
      versCentimes(remise),
      versCentimes(total),
      versCentimes(credit),
      ctx.creeLe,
      maintenantIso(ctx),
    );
  const ins = ctx.db.prepare(
    `INSERT INTO lignes_vente (vente_id, position, produit_id, nom, quantite, prix_unitaire, remise) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The name stored is the one read from the server's products, not one sent by the device.
  lignes.forEach((l, i) =>
    ins.run(ctx.opId, i + 1, l.produitId, l.nom, l.quantite, versCentimes(l.prix), versCentimes(l.remise)),
  );
  enregistrerPaiements(ctx, 'vente', ctx.opId, paiements);
  // With no credit this returns at once and leaves the balance alone.
  if (cl) porterAuCompte(ctx, cl, credit, `vente ${num}`);
  // Must come after the lines are inserted: the quantities are read back from `lignes_vente`.
  sortirDuStock(ctx, num);
  return { numero: num };
}

/**
 * Rounds to thousandths and writes a decimal comma: 2.5 becomes "2,5".
 */
function quantiteTexte(q: number): string {
  return String(Math.round(q * 1000) / 1000).replace('.', ',');
}

/** Takes the sale's lines out of the followed stocks; a stock that falls under its level alerts. */
function sortirDuStock(ctx: Contexte, num: string): void {
  // Grouping by product matters when one product is on several lines: the loop writes an absolute
  // stock from the value read here, so two rows for one product would lose the first withdrawal.
  // Products whose stock is null are not followed and are left out.
  const sorties = ctx.db
    .prepare(
      `SELECT p.id, p.nom, p.unite, p.stock, p.seuil_alerte, SUM(l.quantite) AS quantite
       FROM lignes_vente l JOIN produits p ON p.id = l.produit_id
       WHERE l.vente_id = ? AND p.stock IS NOT NULL GROUP BY p.id`,
    )
    .all(ctx.opId) as {
    id: string;
    nom: string;
    unite: string;
    stock: number;
    seuil_alerte: number | null;
    quantite: number;
  }[];
  for (const s of sorties) {
    // Rounding keeps float residue out of the stored stock: 0.3 − 0.1 gives 0.19999999999999998
    // and is stored as 0.2. The result may be negative; the sale is not refused for lack of stock.
    const reste = Math.round((s.stock - s.quantite) * 1000) / 1000;
    ctx.db.prepare('UPDATE produits SET stock = ? WHERE id = ?').run(reste, s.id);
    // Alerts on the crossing, not on the state: with a level of 10, going from 12 to 9 alerts, and
    // going on from 9 to 7 stays silent.
    if (s.seuil_alerte !== null && s.stock >= s.seuil_alerte && reste < s.seuil_alerte) {
      alerte(
        ctx,
        'stock_bas',
        `Stock bas pour « ${s.nom} » : ${quantiteTexte(reste)} en stock (${s.unite}), seuil ${quantiteTexte(s.seuil_alerte)} (vente ${num}, ${ctx.u.nom}).`,
      );
    }
  }
}

/**
 * Turns an order into a sale. Lines, discount and total come from the stored order and not from
 * the payload, which brings the register, the payments and the ticket number. For a total of
 * 10,000 with a deposit of 4,000, 6,000 is left; paying 5,000 puts 1,000 on the client's account.
 */
function retraitCommande(ctx: Contexte, c: Champs): { numero: string } {
  exiger(ctx, 'vendre');
  const caisse = caisseOuverte(ctx, c);
  const numeroLocal = c.texteOpt('numero_local');
  const cmd = commandeOuverte(ctx, c.texte('commande_id'));
  const paiements = lirePaiements(c);
  const total = versFrancs(totalCommande(ctx.db, cmd.id));
  // Deposits may exceed the order's amount, since `acompteCommande` accepts that with an alert.
  // The cap keeps the remainder from going negative, and the sale records no more deposit than its
  // total.
  const acompte = Math.min(versFrancs(cmd.acompte), total);
  const reste = arrondi(total - acompte);
  const paye = somme(paiements);
  if (arrondi(paye - reste) > 0) {
    refus(`Les paiements (${francsEntiers(paye)}) dépassent le reste à payer (${francsEntiers(reste)}).`);
  }
  const credit = Math.max(0, arrondi(reste - paye));
  const cl = cmd.client_id === null ? null : client(ctx, cmd.client_id);
  if (credit > 0) {
    if (!cl) refus('Une remise à crédit exige un client enregistré : le client doit payer tout le reste.');
    exigerCredit(ctx, cl);
  }

  const num = numero(ctx, 'V', 6);
  // Already in centimes, so it goes into the sale unconverted; `versCentimes` would multiply it
  // again.
  const { remise } = ctx.db.prepare('SELECT remise FROM commandes WHERE id = ?').get(cmd.id) as {
    remise: number;
  };
  ctx.db
    .prepare(
      `INSERT INTO ventes (id, caisse_id, numero, numero_local, genre, commande_id, client_id, remise, total, acompte, credit, cree_le, recu_le)
       VALUES (?, ?, ?, ?, 'commande', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ctx.opId,
      caisse.id,
      num,
      numeroLocal,
      cmd.id,
      cl?.id ?? null,
      remise,
      versCentimes(total),
      versCentimes(acompte),
      versCentimes(credit),
      ctx.creeLe,
      maintenantIso(ctx),
    );
  // Copies the lines inside the database, amounts already in storage units. As in `vente`, it has
  // to precede `sortirDuStock`.
  ctx.db
    .prepare(
      `INSERT INTO lignes_vente (vente_id, position, produit_id, nom, quantite, prix_unitaire, remise)
       SELECT ?, position, produit_id, nom, quantite, prix_unitaire, remise FROM lignes_commande WHERE commande_id = ?`,
    )
    .run(ctx.opId, cmd.id);
  enregistrerPaiements(ctx, 'vente', ctx.opId, paiements);
  // Closes the order in the same transaction as the sale, so neither can exist without the other.
  ctx.db
    .prepare("UPDATE commandes SET statut = 'remise', remise_le = ?, vente_id = ? WHERE id = ?")
    .run(maintenantIso(ctx), ctx.opId, cmd.id);
  if (cl) porterAuCompte(ctx, cl, credit, `commande ${cmd.numero}`);
  sortirDuStock(ctx, num);
  return { numero: num };
}

/**
 * For operations that carry one payment in the payload itself rather than a list. The rules are
 * those of `lirePaiements`: positive amount in francs, known mode, blank reference stored as null.
 */
function montantEtMode(c: Champs): { montant: number; mode: string; reference: string | null } {
  const montant = c.nombre('montant');
  if (montant <= 0) refus('Le montant doit être supérieur à 0.');
  const mode = c.texte('mode');
  if (!MODES.has(mode)) refus(`Mode de paiement invalide : « ${mode} ».`);
  const reference = c.texteOpt('reference')?.trim() ?? '';
  return { montant, mode, reference: reference === '' ? null : reference };
}

function acompteCommande(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'gerer_commandes');
  const caisse = caisseOuverte(ctx, c);
  const { montant, mode, reference } = montantEtMode(c);
  // The value is not used; the call is there to refuse a wrong type or an excessive length.
  c.texteOpt('commande_numero');
  const cmd = commandeOuverte(ctx, c.texte('commande_id'));
  ctx.db
    .prepare(
      'INSERT INTO acomptes (id, commande_id, caisse_id, mode, montant, reference, cree_le) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(ctx.opId, cmd.id, caisse.id, mode, versCentimes(montant), reference, ctx.creeLe);
  // `acompte` and `total` are both in centimes here. Deposits of 300,000 plus a payment of 2,000
  // francs give 500,000; against a total of 450,000 the deposit is kept and the alert is raised.
  const acompte = centimesSurs(cmd.acompte + versCentimes(montant));
  ctx.db.prepare('UPDATE commandes SET acompte = ? WHERE id = ?').run(acompte, cmd.id);
  const total = totalCommande(ctx.db, cmd.id);
  if (acompte > total) {
    alerte(
      ctx,
      'trop_percu',
      `Les acomptes de la commande ${cmd.numero} (${francsEntiers(versFrancs(acompte))}) dépassent son montant (${francsEntiers(versFrancs(total))}).`,
    );
  }
  return {};
}

function encaissementClient(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'encaisser_credit');
  const caisse = caisseOuverte(ctx, c);
  const { montant, mode, reference } = montantEtMode(c);
  // Read for its type and length alone; the client is identified by `client_id`.
  c.texteOpt('client_nom');
  const cl = client(ctx, c.texte('client_id'));
  // The register and the mode are stored with the repayment because `especesAttendues` counts the
  // cash ones in that drawer.
  ctx.db
    .prepare(
      'INSERT INTO encaissements (id, client_id, caisse_id, mode, montant, reference, cree_le) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(ctx.opId, cl.id, caisse.id, mode, versCentimes(montant), reference, ctx.creeLe);
  // A repayment above the debt leaves the client in credit.
  ctx.db
    .prepare('UPDATE clients SET solde = ? WHERE id = ?')
    .run(centimesSurs(cl.solde - versCentimes(montant)), cl.id);
  return {};
}

function demarrerTournee(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'livrer');
  const t = ctx.db
    .prepare('SELECT id, numero, statut, livreur_id FROM tournees WHERE id = ? AND etablissement_id = ?')
    .get(c.texte('tournee_id'), ctx.u.etablissementId) as Tournee | undefined;
  if (!t) refus('Tournée introuvable.');
  verifierTournee(ctx, t, 'tournee');
  // Starting a round that is already under way is accepted and changes nothing, so a second start
  // operation does no harm. An empty round is refused.
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM arrets WHERE tournee_id = ?').get(t.id) as {
    n: number;
  };
  if (n === 0) refus('La tournée ne comporte aucune livraison.');
  demarrer(ctx, t);
  return {};
}

interface LigneArret {
  id: string;
  nom: string;
  prevue: number;
  prix: number;
  /**
   * In centimes and for the whole planned quantity; `livraison` takes the share that matches what
   * was delivered.
   */
  remise: number;
}

/**
 * No register is involved: payments are attached to the delivery and the cash part is noted on the
 * stop, so it does not enter a drawer's expected amount. Everything is checked before the first
 * write, and the stop ends as 'livree' or 'partielle'.
 */
function livraison(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'livrer');
  const a = arretATraiter(ctx, c.texte('livraison_id'));
  const lignesArret = ctx.db
    .prepare('SELECT id, nom, prevue, prix, remise FROM lignes_arret WHERE arret_id = ? ORDER BY position')
    .all(a.id) as LigneArret[];
  // Keyed by line id. A repeated id is refused, since the map would otherwise keep the last entry
  // and silently drop the first.
  const saisies = new Map<string, { livree: number; retour: number; destination: string | null }>();
  for (const s of c.liste('lignes', MAX_LIGNES)) {
    const id = s.texte('ligne_id');
    if (!lignesArret.some((l) => l.id === id)) refus(`Ligne de livraison inconnue : ${id}.`);
    if (saisies.has(id)) refus(`Ligne de livraison en double : ${id}.`);
    saisies.set(id, {
      livree: s.nombre('quantite_livree'),
      retour: s.nombreOpt('quantite_retour') ?? 0,
      destination: s.texteOpt('retour_destination'),
    });
  }
  let complete = true;
  let quelqueChose = false;
  let totalLivre = 0;
  // Walks the stop's own lines, not the payload's: a line the device left out counts as nothing
  // delivered, which makes the delivery partial if any was planned.
  for (const l of lignesArret) {
    const s = saisies.get(l.id) ?? { livree: 0, retour: 0, destination: null };
    if (s.livree < 0 || s.retour < 0) refus(`Quantité négative pour « ${l.nom} ».`);
    if (s.livree > l.prevue) refus(`« ${l.nom} » : la quantité livrée dépasse la quantité prévue.`);
    if (s.retour > 0 && s.destination !== 'stock' && s.destination !== 'perte') {
      refus(`Indiquez ce que devient le retour de « ${l.nom} ».`);
    }
    if (s.livree < l.prevue) complete = false;
    if (s.livree > 0) quelqueChose = true;
    const prix = versFrancs(l.prix);
    // The discount follows the delivered share: 10 planned with 500 off and 4 delivered gives 200
    // off, so at 300 each the line comes to 1,000. The test on `prevue` avoids dividing by zero.
    const remise = l.prevue > 0 ? (versFrancs(l.remise) * s.livree) / l.prevue : 0;
    totalLivre += arrondi(s.livree * prix - remise);
  }
  if (!quelqueChose) refus('Aucune quantité livrée : utilisez « Non livré ».');
  const paiements = lirePaiements(c);
  totalLivre = arrondi(totalLivre);
  const paye = somme(paiements);
  // The margin is half a centime, enough for the residue of adding francs as floats.
  if (paye > totalLivre + 0.005) refus('Les paiements dépassent le montant livré.');
  const credit = Math.max(0, arrondi(totalLivre - paye));
  const cl = client(ctx, a.client_id);
  if (credit > 0 && !creditOuvert(cl)) {
    refus(
      `Le crédit n'est pas autorisé pour ${cl.nom} : le client doit payer tout le montant livré (${francsEntiers(totalLivre)}).`,
    );
  }
  // `||` rather than `??`, so that a text left empty by the trim is stored as null too.
  const signataire = c.texteOpt('signataire')?.trim() || null;
  const remarque = c.texteOpt('note')?.trim() || null;
  const png = c.texteOpt('signature_png');
  const signature =
    png === null
      ? null
      : lireBase64(png, 'Signature illisible.', 2 * 1024 * 1024, 'Signature trop volumineuse.');

  demarrer(ctx, a.tournee);
  const maj = ctx.db.prepare(
    'UPDATE lignes_arret SET livree = ?, retour = ?, retour_destination = ? WHERE id = ?',
  );
  for (const l of lignesArret) {
    const s = saisies.get(l.id);
    // Lines without an entry are written as 0. A destination sent without a returned quantity is
    // dropped.
    maj.run(s?.livree ?? 0, s?.retour ?? 0, s && s.retour > 0 ? s.destination : null, l.id);
  }
  const especes = paiements.filter((p) => p.mode === 'espece').reduce((s, p) => s + p.montant, 0);
  // `operation_id` ties the stop to the operation that treated it; `livraisonPhoto` goes through
  // it to find who made the delivery.
  ctx.db
    .prepare(
      `UPDATE arrets SET statut = ?, total_livre = ?, paye = ?, credit = ?, especes = ?, signataire = ?, remarque = ?,
         signature = ?, traite_le = ?, operation_id = ? WHERE id = ?`,
    )
    .run(
      complete ? 'livree' : 'partielle',
      versCentimes(totalLivre),
      versCentimes(paye),
      versCentimes(credit),
      versCentimes(especes),
      signataire,
      remarque,
      signature,
      maintenantIso(ctx),
      ctx.opId,
      a.id,
    );
  enregistrerPaiements(ctx, 'livraison', ctx.opId, paiements);
  porterAuCompte(ctx, cl, credit, `livraison ${a.numero}`);
  return {};
}

/**
 * Uses `arret` and not `arretATraiter`: the stop has already been treated by then, and the round
 * may even be finished.
 */
function livraisonPhoto(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'livrer');
  const a = arret(ctx, c.texte('livraison_id'));
  const photo = lireBase64(
    c.texte('photo'),
    'Photo illisible.',
    8 * 1024 * 1024,
    'Photo trop volumineuse (8 Mo au plus).',
  );
  // The photo follows the device's own delivery of the stop. When that delivery was refused (the stop was
  // treated elsewhere, or is still to do), the photo belongs to nothing here and must not replace another's.
  if (a.statut !== 'livree' && a.statut !== 'partielle') {
    refus(
      `La livraison ${a.numero} n'est pas enregistrée comme livrée : la photo ne peut pas y être jointe.`,
    );
  }
  // The filter on 'ok' matters because operations are keyed by id and user together: another
  // user's refused row may carry the same id. With no matching row, `par` is undefined and the
  // photo is refused.
  const par = ctx.db
    .prepare(
      "SELECT o.utilisateur_id FROM arrets a JOIN operations o ON o.client_op_id = a.operation_id AND o.statut = 'ok' WHERE a.id = ?",
    )
    .get(a.id) as { utilisateur_id: string } | undefined;
  if (par?.utilisateur_id !== ctx.u.id) {
    refus(
      `La livraison ${a.numero} a été enregistrée par un autre utilisateur : la photo ne peut pas y être jointe.`,
    );
  }
  // A later photo from the same user replaces the earlier one.
  ctx.db.prepare('UPDATE arrets SET photo = ? WHERE id = ?').run(photo, a.id);
  return {};
}

/**
 * The stop leaves 'a_livrer', so it can no longer be delivered afterwards. Its lines are not
 * touched, and the round is started if this is its first treated stop.
 */
function livraisonNonLivree(ctx: Contexte, c: Champs): object {
  exiger(ctx, 'livrer');
  const a = arretATraiter(ctx, c.texte('livraison_id'));
  const motif = c.texte('motif').trim();
  if (motif.length < 3) refus('Le motif de la non-livraison est obligatoire.');
  demarrer(ctx, a.tournee);
  ctx.db
    .prepare(
      "UPDATE arrets SET statut = 'non_livree', motif = ?, traite_le = ?, operation_id = ? WHERE id = ?",
    )
    .run(motif, maintenantIso(ctx), ctx.opId, a.id);
  return {};
}

/** The cash the drawer should hold, in centimes. */
export function especesAttendues(db: Db, caisseId: string): number {
  // `SUM` over no rows gives NULL, read here as 0. With a float of 20,000, cash sales of 50,000,
  // 5,000 put in and 10,000 taken out, the drawer should hold 65,000. Other payment modes do not
  // count.
  const un = (sql: string) => (db.prepare(sql).get(caisseId) as { n: number | null }).n ?? 0;
  return (
    un('SELECT fond AS n FROM caisses WHERE id = ?') +
    un(
      `SELECT SUM(p.montant) AS n FROM paiements p JOIN ventes v ON p.origine = 'vente' AND p.origine_id = v.id
       WHERE v.caisse_id = ? AND p.mode = 'espece'`,
    ) +
    un("SELECT SUM(montant) AS n FROM acomptes WHERE caisse_id = ? AND mode = 'espece'") +
    un("SELECT SUM(montant) AS n FROM encaissements WHERE caisse_id = ? AND mode = 'espece'") +
    un("SELECT SUM(montant) AS n FROM mouvements_caisse WHERE caisse_id = ? AND type = 'entree'") -
    un("SELECT SUM(montant) AS n FROM mouvements_caisse WHERE caisse_id = ? AND type = 'sortie'")
  );
}

/**
 * Beware of the units: `compte` and `ecart` are in francs, `attendu` is already in centimes. The
 * register's row holds the latest count, while `comptages_caisse` gains a row for each one.
 */
function compter(
  ctx: Contexte,
  caisse: Caisse,
  compte: number,
  attendu: number,
  ecart: number,
  motif: string | null,
): void {
  ctx.db
    .prepare('UPDATE caisses SET montant_compte = ?, attendu = ?, ecart = ?, motif_ecart = ? WHERE id = ?')
    .run(versCentimes(compte), attendu, versCentimes(ecart), motif, caisse.id);
  ctx.db
    .prepare(
      `INSERT INTO comptages_caisse (caisse_id, operation_id, montant_compte, attendu, ecart, motif_ecart, cree_le)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(caisse.id, ctx.opId, versCentimes(compte), attendu, versCentimes(ecart), motif, maintenantIso(ctx));
}

function clotureCaisse(ctx: Contexte, c: Champs): { numero: string } {
  exiger(ctx, 'caisse');
  const caisse = ctx.db.prepare('SELECT * FROM caisses WHERE ref = ?').get(c.texte('session_ref')) as
    Caisse | undefined;
  if (!caisse) refus("Caisse inconnue : son ouverture n'a pas été reçue par le serveur.");
  if (caisse.utilisateur_id !== ctx.u.id) refus('Cette caisse a été ouverte par un autre utilisateur.');
  const compte = c.nombre('montant_compte');
  if (compte < 0) refus('Montant compté invalide.');
  const motif = (c.texteOpt('motif_ecart') ?? '').trim();
  // The stored reason is null when blank, so the comparison below has to use null as well to
  // recognise an identical attempt.
  const motifOuNul = motif === '' ? null : motif;
  // The device makes a new operation at every attempt: when the answer to an accepted closing was lost, the
  // next attempt is accepted too, or the register could never be closed on the device. That attempt may
  // carry another count, whose gap is the one the cashier was shown: it becomes the register's count.
  const repetee = caisse.statut === 'cloturee';
  // The same count with the same reason is answered without a new count or a second alert.
  if (repetee && versCentimes(compte) === caisse.montant_compte && motifOuNul === caisse.motif_ecart) {
    return { numero: caisse.numero };
  }
  // Nothing can be added to a closed register: what it should hold was settled at its first closing.
  const attendu = repetee && caisse.attendu !== null ? caisse.attendu : especesAttendues(ctx.db, caisse.id);
  // Negative when money is missing: 64,500 counted against 65,000 expected gives −500. Any gap in
  // either direction needs a reason of at least three characters.
  const ecart = arrondi(compte - versFrancs(attendu));
  if (ecart !== 0 && motif.length < 3) refus(`Un écart de caisse (${francsEntiers(ecart)}) exige un motif.`);
  // Skipped on a repeated closing, so the register keeps the time of its first one.
  if (!repetee) {
    ctx.db
      .prepare("UPDATE caisses SET statut = 'cloturee', cloturee_le = ? WHERE id = ?")
      .run(maintenantIso(ctx), caisse.id);
  }
  compter(ctx, caisse, compte, attendu, ecart, motifOuNul);
  if (ecart !== 0) {
    const quand = repetee ? 'au nouveau comptage' : 'à la clôture';
    alerte(
      ctx,
      'ecart_caisse',
      `Écart de caisse de ${francsEntiers(ecart)} ${quand} de la caisse ${caisse.numero} (${ctx.u.nom}) : ${motif}.`,
    );
  }
  return { numero: caisse.numero };
}

/**
 * The keys are the `type` values the devices send, so renaming one makes operations still waiting
 * on devices unknown to the server.
 */
const APPLICATIONS: Readonly<Record<string, Application>> = {
  ouverture_caisse: ouvertureCaisse,
  mouvement_caisse: mouvementCaisse,
  vente,
  retrait_commande: retraitCommande,
  acompte_commande: acompteCommande,
  encaissement_client: encaissementClient,
  demarrer_tournee: demarrerTournee,
  livraison,
  livraison_photo: livraisonPhoto,
  livraison_non_livree: livraisonNonLivree,
  cloture_caisse: clotureCaisse,
};

// ---------------------------------------------------------------------------------------------------------

export interface Journal {
  /**
   * Receives internal errors, with the error itself. Ordinary refusals go to the device and are
   * not logged here.
   */
  (message: string, erreur?: unknown): void;
}

/**
 * Handles the operations in the order received, each committed before the next begins, so a sale
 * can rely on the opening sent just before it. The results follow the same order and may stop
 * early. With operations costing 402 units, 24 are handled (9,648) and the 25th, which would reach
 * 10,050, waits.
 */
export function traiterLot(
  db: Db,
  u: Utilisateur,
  ops: readonly OperationRecue[],
  maintenant: Date,
  journal: Journal,
): Resultat[] {
  const resultats: Resultat[] = [];
  let travail = 0;
  for (const op of ops) {
    const cout = travailDe(op);
    // The first operation is always handled: alone, its lists are bounded.
    if (resultats.length > 0 && travail + cout > TRAVAIL_MAX) break;
    travail += cout;
    resultats.push(traiterOperation(db, u, op, maintenant, journal));
  }
  return resultats;
}

/**
 * Runs before any validation, so it must accept any payload without throwing. The dearest
 * operation costs 1 + 500 + 50 = 551 units, well within `TRAVAIL_MAX`.
 */
function travailDe(op: OperationRecue): number {
  const p = op.payload;
  if (typeof p !== 'object' || p === null) return 1;
  const taille = (cle: string, max: number) => {
    const v = Object.hasOwn(p, cle) ? (p as Record<string, unknown>)[cle] : undefined;
    // A list above its bound is refused before it is read.
    return Array.isArray(v) && v.length <= max ? v.length : 0;
  };
  return 1 + taille('lignes', MAX_LIGNES) + taille('paiements', MAX_PAIEMENTS);
}

function traiterOperation(
  db: Db,
  u: Utilisateur,
  op: OperationRecue,
  maintenant: Date,
  journal: Journal,
): Resultat {
  const id = op.client_op_id;
  const deja = db
    .prepare('SELECT statut, resultat FROM operations WHERE client_op_id = ? AND utilisateur_id = ?')
    .get(id, u.id) as { statut: string; resultat: string } | undefined;
  // The stored answer is returned whole, with the same numbers, so a device that lost the first
  // answer recovers it. Type and payload are not compared: different content needs a new id. A
  // refused row does not stop here and is tried again.
  if (deja?.statut === 'ok') return JSON.parse(deja.resultat) as Resultat;

  // Used for the log and the stored row even when the type is invalid, hence the fallback to an
  // empty text.
  const type = typeof op.type === 'string' ? op.type : '';
  try {
    // A throw inside this function rolls back what the operation wrote, which is why the
    // operations may refuse at any point.
    return db.transaction((): Resultat => {
      // The rows an operation writes are keyed by its id: another user's accepted one keeps it.
      const prise = db
        .prepare("SELECT 1 FROM operations WHERE client_op_id = ? AND utilisateur_id <> ? AND statut = 'ok'")
        .get(id, u.id);
      if (prise !== undefined) refus("Identifiant d'opération déjà utilisé par un autre utilisateur.");
      if (typeof op.type !== 'string' || op.type === '') refus("Type d'opération manquant.");
      // The own-property test keeps a type such as "constructor" from finding a function inherited
      // from `Object.prototype`.
      const appliquer = Object.hasOwn(APPLICATIONS, type) ? APPLICATIONS[type] : undefined;
      if (!appliquer) refus(`Type d'opération inconnu : « ${type} ».`);
      // A missing date becomes an empty text, which `Date.parse` turns into NaN, so it is refused
      // like an unreadable one.
      const creeLe = typeof op.created_at_appareil === 'string' ? op.created_at_appareil : '';
      if (Number.isNaN(Date.parse(creeLe))) refus("Date de l'opération invalide.");
      // Converting to UTC gives stored dates one form: 10:00+02:00 becomes 08:00Z.
      const ctx: Contexte = { db, u, opId: id, creeLe: new Date(creeLe).toISOString(), maintenant };
      const r: Resultat = {
        client_op_id: id,
        statut: 'ok',
        ...appliquer(ctx, Champs.de(op.payload, 'payload')),
      };
      // Inside the transaction, so the effects and the record of acceptance are committed
      // together. Done afterwards, a crash in between would let a retry apply the operation twice.
      enregistrer(db, u, op, type, r, maintenant);
      return r;
    })();
  } catch (e) {
    let message: string;
    if (e instanceof Refus) {
      message = e.message;
    } else {
      // The detail goes to the log and the device gets a general message. The outcome is stored as
      // 'erreur', so a retry will run the operation again.
      journal(`opération ${id} (${type}) : erreur interne`, e);
      message = "Erreur interne du serveur : l'opération n'a pas été enregistrée. Réessayez plus tard.";
    }
    const r: Resultat = { client_op_id: id, statut: 'erreur', message };
    // Outside the transaction, which has been rolled back by now; written inside it, the record of
    // the refusal would have vanished too.
    enregistrer(db, u, op, type, r, maintenant);
    return r;
  }
}

/**
 * One row per id and user. A retry updates status, result and reception time and adds one to
 * `essais`, while type and device date stay those of the first attempt. An accepted row is not
 * overwritten, as `traiterOperation` returns before reaching this. The device date may not have
 * been validated yet, so it is cut to 64 characters, or null if not a text.
 */
function enregistrer(
  db: Db,
  u: Utilisateur,
  op: OperationRecue,
  type: string,
  r: Resultat,
  maintenant: Date,
): void {
  db.prepare(
    `INSERT INTO operations (client_op_id, utilisateur_id, type, created_at_appareil, recu_le, statut, resultat)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (client_op_id, utilisateur_id) DO UPDATE SET statut = excluded.statut, resultat = excluded.resultat,
       recu_le = excluded.recu_le, essais = essais + 1`,
  ).run(
    op.client_op_id,
    u.id,
    type,
    typeof op.created_at_appareil === 'string' ? op.created_at_appareil.slice(0, 64) : null,
    maintenant.toISOString(),
    r.statut,
    JSON.stringify(r),
  );
}
