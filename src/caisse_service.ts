// The cash register of the device: register sessions, counter sales, customer orders, client accounts and
// balances. Every act is checked here, then written to the journal (and, for a sale, to the sales table in
// the same transaction), so the register works offline; only the closing needs the server.

import { ReseauException, type ApiClient } from './api/api_client';
import { Droits } from './api/session';
import { horlogeSysteme, uuidV4, type FabriqueId, type Horloge } from './horloge';
import { ErreurDate, isoLocal } from './dates';
import { ErreurConversion, Lecteur, analyserJson, type Json, type JsonObjet } from './json';
import {
  CaisseLocale,
  Catalogue,
  ClientCat,
  CommandeCat,
  Paiement,
  Produit,
  ResumeCaisse,
  VenteLocale,
  type GenreOperationRecue,
  type OperationRecue,
  modesPaiement,
} from './models';
import { RapportCaisse, TYPES_RAPPORT, calculerRapport } from './rapport_caisse';
import { arrondiCentime, francsEntiers, montantMessage } from './nombres';
import { Op, type CreditVente, type OpLue, type SqliteStore } from './store/sqlite_store';
import { LONGUEUR_MOTIF, LONGUEUR_REFERENCE, depasse, referenceTropLongue } from './textes';
import type { SyncService } from './sync/sync_service';

/** A business rule refused the act; the message is shown to the user as it stands. */
export class CaisseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaisseException';
  }
}

// Every text the service shows, in one place.
const M = {
  droitCaisse: "Vous n'avez pas l'autorisation d'utiliser la caisse.",
  dejaOuverte: 'Une caisse est déjà ouverte sur cet appareil.',
  fondNegatif: 'Le fond de caisse ne peut pas être négatif.',
  ouvrezDabord: "Ouvrez la caisse d'abord.",
  typeMouvement: 'Type de mouvement invalide.',
  montantPositif: 'Le montant doit être supérieur à 0.',
  motifObligatoire: 'Le motif est obligatoire.',
  motifTropLong: `Le motif ne doit pas dépasser ${LONGUEUR_MOTIF} caractères.`,
  motifEcartTropLong: `Le motif de l'écart ne doit pas dépasser ${LONGUEUR_MOTIF} caractères.`,
  referenceTropLongue: `La référence de la transaction ne doit pas dépasser ${LONGUEUR_REFERENCE} caractères.`,
  aucuneOuverte: "Aucune caisse n'est ouverte.",
  montantCompte: 'Montant compté invalide.',
  enAttente: (n: number) =>
    `Impossible de clôturer : ${n} opération(s) en attente de synchronisation. Connectez-vous à Internet puis réessayez.`,
  enErreur: (n: number) =>
    `Impossible de clôturer : ${n} opération(s) en erreur. Ouvrez « Historique », corrigez ou réessayez-les.`,
  ecartMotif: (ecart: number) => `Un écart de caisse (${montantMessage(ecart)}) exige un motif.`,
  clotureHorsLigne: 'Impossible de clôturer sans connexion. Réessayez quand vous êtes connecté.',
  clotureRefusee: 'Clôture refusée par le serveur.',

  droitVendre: "Vous n'avez pas l'autorisation de vendre.",
  ouvrezAvantVente: "Ouvrez la caisse avant d'encaisser.",
  panierVide: 'Le panier est vide.',
  quantite: 'Quantité invalide.',
  droitRemise: "Vous n'avez pas l'autorisation d'appliquer une remise.",
  remiseInvalide: 'Remise invalide.',
  remiseTrop: 'La remise dépasse le montant de la vente.',
  paiementInvalide: 'Montant de paiement invalide.',
  payeTrop: (paye: number, total: number) =>
    `Les paiements (${montantMessage(paye)}) dépassent le total (${montantMessage(total)}).`,
  creditSansClient: 'Une vente à crédit exige un client.',
  droitCredit: "Vous n'avez pas l'autorisation de vendre à crédit.",
  creditRefuse: (nom: string) => `Le crédit n'est pas autorisé pour ${nom}.`,
  plafond: (nom: string, dette: number, plafond: number) =>
    `Plafond de crédit dépassé pour ${nom} : dette ${montantMessage(dette)}, plafond ${montantMessage(plafond)}.`,

  droitAcompte: "Vous n'avez pas l'autorisation d'encaisser un acompte de commande.",
  ouvrezAvantAcompte: "Ouvrez la caisse avant d'encaisser un acompte.",
  modeInvalide: 'Mode de paiement invalide.',
  dejaRemise: 'Cette commande a déjà été remise.',
  acompteTrop: (montant: number, reste: number) =>
    `L'acompte (${montantMessage(montant)}) dépasse le reste à payer de la commande (${montantMessage(reste)}).`,
  ouvrezAvantRemise: 'Ouvrez la caisse avant de remettre une commande.',
  payeTropCommande: (paye: number, reste: number) =>
    `Les paiements (${montantMessage(paye)}) dépassent le reste à payer (${montantMessage(reste)}).`,
  remiseSansClient: 'Une remise à crédit exige un client enregistré : le client doit payer tout le reste.',
  droitCreditCommande:
    "Vous n'avez pas l'autorisation de vendre à crédit : le client doit payer tout le reste.",
  droitRemboursement: "Vous n'avez pas l'autorisation d'encaisser un remboursement.",
  ouvrezAvantRemboursement: "Ouvrez la caisse avant d'encaisser un remboursement.",
  remboursementTrop: (montant: number, dette: number) =>
    `Le montant (${montantMessage(montant)}) dépasse la dette du client (${montantMessage(dette)}).`,
} as const;

/** A line of the cart. The cart screens change `quantite` and `remise` in place. */
export class LignePanier {
  constructor(
    readonly produit: Produit,
    public quantite: number = 1,
    /** The line's discount in francs. */
    public remise: number = 0,
  ) {}

  /** Price × quantity − discount, never below 0. */
  get total(): number {
    const t = this.produit.prix * this.quantite - this.remise;
    return t > 0 ? t : 0;
  }
}

/** Sum of the lines' totals minus the sale discount, to the centime. */
export function totalPanier(lignes: readonly LignePanier[], remise: number): number {
  let somme = 0;
  for (const l of lignes) somme += l.total;
  return arrondiCentime(somme - remise);
}

/** An order not yet handed over on this device, with the deposits the server has not counted yet. */
export class CommandeOuverte {
  constructor(
    /** The server's deposits plus this device's pending ones. */
    readonly acompte: number,
    readonly commande: CommandeCat,
    /** Still to pay, never below 0. */
    readonly reste: number,
  ) {}
}

/** A client with its balance including this device's unsynchronised work. */
export class ClientAvecSolde {
  constructor(
    readonly client: ClientCat,
    /** Positive: the client owes; negative: a credit in the client's favour. */
    readonly solde: number,
  ) {}
}

export interface OptionsCaisse {
  readonly store: SqliteStore;
  /** Used by the closing, which first tries to empty the journal. */
  readonly sync: SyncService;
  readonly api: ApiClient;
  readonly droits: Droits;
  /** The application's online flag, read once at the start of each act. */
  readonly enLigne: () => boolean;
  /** Operation ids; UUID v4 by default. */
  readonly nouvelId?: FabriqueId;
  readonly horloge?: Horloge;
  /** Hands the catalogue's image URLs to the photo cache; does nothing by default. */
  readonly photos?: (urls: readonly string[]) => void;
  /** Secure random bytes for the device code. */
  readonly octetsAleatoires?: (n: number) => Uint8Array;
}

function lisible<T>(lire: () => T): T | null {
  try {
    return lire();
  } catch (e) {
    if (e instanceof ErreurConversion || e instanceof ErreurDate) return null;
    throw e;
  }
}

function aleatoireSysteme(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** A finite amount above 0. NaN and infinities never reach a payload (JSON would turn them into null). */
function positif(x: number): boolean {
  return Number.isFinite(x) && x > 0;
}

/** The operation types that the register summary adds up besides the sales. */

function montantDe(payload: JsonObjet): number {
  const v = payload['montant'];
  return typeof v === 'number' ? v : 0;
}

function texteDe(payload: JsonObjet, cle: string): string | null {
  const v = payload[cle];
  return typeof v === 'string' ? v : null;
}

const GENRES_RECUS: ReadonlyMap<string, GenreOperationRecue> = new Map([
  ['acompte_commande', 'acompte'],
  ['encaissement_client', 'remboursement'],
]);

/** A deposit's or a repayment's operation as its receipt tells it. */
function operationRecue(o: OpLue, reste: number | null, clientNom?: string): OperationRecue {
  const p = o.op.payload;
  return {
    clientOpId: o.op.clientOpId,
    genre: GENRES_RECUS.get(o.op.type) ?? 'remboursement',
    numeroOfficiel: o.numero,
    creeLe: o.op.creeLe,
    clientNom: clientNom ?? texteDe(p, 'client_nom'),
    commandeNum: texteDe(p, 'commande_numero'),
    mode: texteDe(p, 'mode') ?? '',
    reference: texteDe(p, 'reference'),
    montant: montantDe(p),
    reste,
    statut: o.op.statut,
  };
}

function sommePaiements(paiements: readonly Paiement[]): number {
  let s = 0;
  for (const p of paiements) s += p.montant;
  return s;
}

/**
 * Whether a piece of the device's work is missing from the catalogue in hand: pending, or accepted by the
 * server after that catalogue was downloaded. Without the second half, an accepted deposit or repayment
 * would count nowhere until the next refresh, and a hand-over opened meanwhile would ask for too much.
 */
function horsCatalogue(statut: string, creeLe: string, majCatalogue: string | null): boolean {
  if (statut === 'pending') return true;
  return statut === 'ok' && majCatalogue !== null && creeLe > majCatalogue;
}

/** The catalogue's download time in the stored form of creation times, which compares as text. */
function majDe(catalogue: Catalogue | null): string | null {
  return catalogue === null ? null : isoLocal(catalogue.maj);
}

/** Balances of the listed clients (and of any client the device's unsent work names), in one pass. */
function calculerSoldes(
  catalogue: Catalogue | null,
  ventes: readonly CreditVente[],
  remboursements: readonly Op[],
): Map<string, number> {
  const soldes = new Map<string, number>();
  const maj = majDe(catalogue);
  // The first client of a given id is the one a lookup finds.
  if (catalogue !== null) for (const c of catalogue.clients) if (!soldes.has(c.id)) soldes.set(c.id, c.solde);
  for (const v of ventes) {
    if (v.clientId === null || !horsCatalogue(v.statut, v.creeLe, maj)) continue;
    soldes.set(v.clientId, (soldes.get(v.clientId) ?? 0) + v.credit);
  }
  for (const op of remboursements) {
    if (op.type !== 'encaissement_client' || !horsCatalogue(op.statut, isoLocal(op.creeLe), maj)) continue;
    const id = texteDe(op.payload, 'client_id');
    if (id === null) continue;
    soldes.set(id, (soldes.get(id) ?? 0) - montantDe(op.payload));
  }
  for (const [id, s] of soldes) soldes.set(id, arrondiCentime(s));
  return soldes;
}

/** The orders handed over on the device (not refused) and the unsent deposits by order, from the journal. */
function etatCommandes(
  retraits: readonly Op[],
  acomptes: readonly Op[],
  catalogue: Catalogue | null,
): { remises: Set<string>; acomptes: Map<string, number> } {
  const remises = new Set<string>();
  for (const op of retraits) {
    if (op.type !== 'retrait_commande' || op.statut === 'erreur') continue;
    const id = texteDe(op.payload, 'commande_id');
    if (id !== null) remises.add(id);
  }
  const parCommande = new Map<string, number>();
  const maj = majDe(catalogue);
  for (const op of acomptes) {
    if (op.type !== 'acompte_commande' || !horsCatalogue(op.statut, isoLocal(op.creeLe), maj)) continue;
    const id = texteDe(op.payload, 'commande_id');
    if (id !== null) parCommande.set(id, (parCommande.get(id) ?? 0) + montantDe(op.payload));
  }
  return { remises, acomptes: parCommande };
}

/** Beside the cached catalogue: the server's tag for it, if any, and the rights it came with. */
interface VersionCatalogue {
  readonly etag: string | null;
  readonly droits: Droits | null;
}

const CLE_VERSION_CATALOGUE = 'catalogue_version';

function texteDeVersion(v: VersionCatalogue): string {
  return JSON.stringify({ etag: v.etag, droits: v.droits?.toJson() ?? null });
}

function versionDeTexte(texte: string): VersionCatalogue {
  const l = Lecteur.de(analyserJson(texte, 'VersionCatalogue'), 'VersionCatalogue');
  const droits = l.objetOpt('droits');
  return { etag: l.texteOpt('etag'), droits: droits === null ? null : Droits.fromJson(droits) };
}

/** The local form without the download time: what two downloads of the same catalogue share. */
function texteComparable(c: Catalogue): string {
  return JSON.stringify({ ...c.toJson(), maj: null });
}

export class CaisseService {
  /** The rights in force; replaced by the catalogue's at each refresh that carries some. */
  droits: Droits;
  private _catalogue: Catalogue | null = null;
  /** Undefined until read from the store. */
  private _version: VersionCatalogue | null | undefined = undefined;
  private _comparable: string | null = null;
  private _caisse: CaisseLocale | null = null;
  /** The device's code once read: written once in a database's life, then only read. */
  private _code: string | null = null;
  readonly store: SqliteStore;
  readonly sync: SyncService;
  readonly api: ApiClient;
  private readonly enLigne: () => boolean;
  private readonly nouvelId: FabriqueId;
  private readonly horloge: Horloge;
  private readonly photos: (urls: readonly string[]) => void;
  private readonly octetsAleatoires: (n: number) => Uint8Array;

  static readonly totalPanier = totalPanier;

  constructor(options: OptionsCaisse) {
    this.store = options.store;
    this.sync = options.sync;
    this.api = options.api;
    this.droits = options.droits;
    this.enLigne = options.enLigne;
    this.nouvelId = options.nouvelId ?? uuidV4;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.photos = options.photos ?? (() => {});
    this.octetsAleatoires = options.octetsAleatoires ?? aleatoireSysteme;
  }

  /** The current catalogue, shared with the delivery service; null until loaded or fetched. */
  get catalogue(): Catalogue | null {
    return this._catalogue;
  }

  /** The register session of this device, open or last closed; null when none was ever opened. */
  get caisse(): CaisseLocale | null {
    return this._caisse;
  }

  get caisseOuverte(): boolean {
    return this._caisse !== null && !this._caisse.cloturee;
  }

  // -------------------------------------------------------------------------------------------------------
  // State and loading

  /**
   * Start-up must end on a usable screen: an unreadable cached catalogue or register leaves that part
   * empty (its stored text untouched) until a refresh or the next opening replaces it.
   */
  async charger(): Promise<void> {
    // Both asked at once; the catalogue is still taken even when the register's entry cannot be read.
    const lectureCaisse = this.store.kvGet('caisse');
    lectureCaisse.catch(() => undefined);
    const cat = await this.store.kvGet('catalogue');
    if (cat !== null) {
      this._catalogue = lisible(() => Catalogue.fromJson(analyserJson(cat, 'Catalogue')));
      this._version = undefined;
      this._comparable = null;
    }
    const caisse = await lectureCaisse;
    this._caisse =
      caisse === null ? null : lisible(() => CaisseLocale.fromJson(analyserJson(caisse, 'CaisseLocale')));
  }

  /**
   * Fetches the catalogue and makes it current; true when it changed. The server is asked for it only if
   * it differs from the one held (its ETag); a server that does not tag it sends it whole, and a text equal
   * to the one held is not written again. Either way an unchanged catalogue stays the same object, so
   * nothing that is built from it (the sale screen's search index) is built again, and the rights it
   * came with are adopted as when it was downloaded.
   */
  async rafraichirCatalogue(): Promise<boolean> {
    const tenu = this._catalogue;
    const version = tenu === null ? null : await this._versionTenue();
    const r = await this.api.catalogueSiChange(version?.etag ?? null);
    let change = false;
    if (r === null) {
      // Only asked with a catalogue and its tag in hand.
      if (version?.droits != null) this.droits = version.droits;
    } else {
      const c = r.catalogue;
      const nouvelle: VersionCatalogue = { etag: r.etag, droits: c.droits };
      const texteVersion = texteDeVersion(nouvelle);
      change = tenu === null || texteComparable(c) !== this._texteTenu(tenu);
      // Saved before it is adopted, so a failing write leaves the service as it was.
      if (change) {
        await this.store.ecrireAtomique({
          kv: [
            ['catalogue', JSON.stringify(c.toJson())],
            [CLE_VERSION_CATALOGUE, texteVersion],
          ],
        });
        this._catalogue = c;
        this._comparable = null;
      } else if (texteVersion !== (version === null ? null : texteDeVersion(version))) {
        await this.store.kvSet(CLE_VERSION_CATALOGUE, texteVersion);
      }
      this._version = nouvelle;
      if (c.droits !== null) this.droits = c.droits;
    }
    try {
      // Missing images are fetched whether or not the catalogue changed: an earlier download may have failed.
      if (this._catalogue !== null) this.photos(this._catalogue.urlsImages);
    } catch {
      // The photo cache is a convenience; the refresh has succeeded.
    }
    return change;
  }

  /** The tag and rights of the catalogue held, as saved with it; read once. */
  private async _versionTenue(): Promise<VersionCatalogue | null> {
    if (this._version === undefined) {
      const texte = await this.store.kvGet(CLE_VERSION_CATALOGUE);
      this._version = texte === null ? null : lisible(() => versionDeTexte(texte));
    }
    return this._version;
  }

  /** The held catalogue's text without its download time, made once per catalogue. */
  private _texteTenu(tenu: Catalogue): string {
    return (this._comparable ??= texteComparable(tenu));
  }

  async _codeAppareil(): Promise<string> {
    if (this._code !== null) return this._code;
    const existant = await this.store.kvGet('device_id');
    if (existant !== null) return (this._code = existant);
    const octets = this.octetsAleatoires(4);
    let code = '';
    for (let i = 0; i < 4; i++) code += (octets[i] ?? 0).toString(16).padStart(2, '0');
    code = code.toUpperCase();
    await this.store.kvSet('device_id', code);
    return (this._code = code);
  }

  async _enregistrerCaisse(): Promise<void> {
    await this.store.kvSet('caisse', this._texteCaisse(this._caisse));
  }

  enAttente(): Promise<number> {
    return this.store.compter('pending');
  }

  enErreur(): Promise<number> {
    return this.store.compter('erreur');
  }

  private _texteCaisse(c: CaisseLocale | null): string | null {
    return c === null ? null : JSON.stringify(c.toJson());
  }

  private _op(type: string, payload: JsonObjet, id: string = this.nouvelId(), creeLe = this.horloge()): Op {
    return new Op(id, type, payload, creeLe, 'pending');
  }

  /**
   * "T-", the device code, "-", the next counter value on at least 4 digits. The counter itself is written
   * with the sale (the returned kv entry), so a sale that fails to be written uses no number.
   */
  private async _numeroLocal(): Promise<{ numero: string; compteur: readonly [string, string] }> {
    // Both at once: each wait for the database comes after the screen's own work at the tap.
    const [code, n] = await Promise.all([this._codeAppareil(), this.store.compteurSuivant()]);
    return { numero: `T-${code}-${String(n).padStart(4, '0')}`, compteur: ['compteur', String(n)] };
  }

  // -------------------------------------------------------------------------------------------------------
  // Register

  async ouvrirCaisse(fond: number): Promise<void> {
    if (!this.droits.caisse) throw new CaisseException(M.droitCaisse);
    if (this.caisseOuverte) throw new CaisseException(M.dejaOuverte);
    if (!(Number.isFinite(fond) && fond >= 0)) throw new CaisseException(M.fondNegatif);

    const op = this._op('ouverture_caisse', { fond });
    const caisse = new CaisseLocale(op.clientOpId, null, fond, op.creeLe, false);
    // The opening and the register it makes are written together: never one without the other.
    await this.store.ecrireAtomique({ ops: [op], kv: [['caisse', this._texteCaisse(caisse)]] });
    this._caisse = caisse;
  }

  async surOuvertureSynchronisee(ref: string, numero: string | null): Promise<void> {
    const c = this._caisse;
    if (c === null || c.ref !== ref || numero === null) return;
    this._caisse = c.copie({ numero });
    await this._enregistrerCaisse();
  }

  async mouvement(type: string, motif: string, montant: number): Promise<void> {
    if (!this.droits.caisse) throw new CaisseException(M.droitCaisse);
    const caisse = this._caisse;
    if (caisse === null || caisse.cloturee) throw new CaisseException(M.ouvrezDabord);
    if (type !== 'entree' && type !== 'sortie') throw new CaisseException(M.typeMouvement);
    if (!positif(montant)) throw new CaisseException(M.montantPositif);
    const m = motif.trim();
    if (m.length < 2) throw new CaisseException(M.motifObligatoire);
    if (depasse(m, LONGUEUR_MOTIF)) throw new CaisseException(M.motifTropLong);

    await this.store.ajouterOp(
      this._op('mouvement_caisse', { session_ref: caisse.ref, type, montant, motif: m }),
    );
  }

  async resume(): Promise<ResumeCaisse> {
    if (this._caisse === null) return ResumeCaisse.vide;
    return (await this.rapport(null)).resume;
  }

  /**
   * The report of the register session so far: the summary's figures, mode by mode and act by act. Fails
   * without a register; a store that cannot be read fails too, and nothing is shown or printed then.
   */
  async rapport(caissier: string | null): Promise<RapportCaisse> {
    const caisse = this._caisse;
    if (caisse === null) throw new CaisseException(M.aucuneOuverte);
    // Only this session's rows, through their indexes: the summary costs the same after months.
    const ventes = await this.store.ventesDeLaCaisse(caisse.ref);
    const ops = await this.store.opsDeLaCaisse(caisse.ref, TYPES_RAPPORT);
    return calculerRapport(caisse, ventes, ops, caissier);
  }

  /** The closing reports kept on the device, newest first; one that cannot be read fails the list. */
  /** The register session whose closing report could not be kept on the device, if any. */
  rapportPerdu: string | null = null;

  async rapportsGardes(): Promise<RapportCaisse[]> {
    return (await this.store.rapports()).map((r) =>
      RapportCaisse.fromJson(analyserJson(r.contenu, 'RapportCaisse')),
    );
  }

  /** Closes the register on the server, at once; returns the cash gap (counted − expected). */
  async cloturer(montantCompte: number, motif: string, caissier: string | null = null): Promise<number> {
    if (!this.droits.caisse) throw new CaisseException(M.droitCaisse);
    const caisse = this._caisse;
    if (caisse === null || caisse.cloturee) throw new CaisseException(M.aucuneOuverte);
    if (!(Number.isFinite(montantCompte) && montantCompte >= 0)) throw new CaisseException(M.montantCompte);

    // The server must know every act of the session before it closes it.
    if ((await this.enAttente()) > 0) await this.sync.synchroniser();
    const attente = await this.enAttente();
    if (attente > 0) throw new CaisseException(M.enAttente(attente));
    const erreurs = await this.enErreur();
    if (erreurs > 0) throw new CaisseException(M.enErreur(erreurs));

    const rapport = await this.rapport(caissier);
    const ecart = arrondiCentime(montantCompte - rapport.resume.especesAttendues);
    const m = motif.trim();
    if (ecart !== 0 && m.length < 3) throw new CaisseException(M.ecartMotif(ecart));
    if (depasse(m, LONGUEUR_MOTIF)) throw new CaisseException(M.motifEcartTropLong);

    const op = this._op('cloture_caisse', {
      session_ref: caisse.ref,
      montant_compte: montantCompte,
      motif_ecart: m,
    });
    let resultats: JsonObjet[];
    try {
      resultats = await this.api.sync([op]);
    } catch (e) {
      if (e instanceof ReseauException) throw new CaisseException(M.clotureHorsLigne);
      throw e;
    }
    const premier = resultats[0];
    if (premier === undefined || premier['statut'] === 'erreur') {
      const message = premier === undefined ? null : texteDe(premier, 'message');
      throw new CaisseException(message !== null && message.trim() !== '' ? message : M.clotureRefusee);
    }
    // The pass above may have brought the session's number meanwhile: keep it.
    const courante = this._caisse !== null && this._caisse.ref === caisse.ref ? this._caisse : caisse;
    const fermee = courante.copie({ cloturee: true });
    await this.store.kvSet('caisse', this._texteCaisse(fermee));
    this._caisse = fermee;
    // The day's paper, as the server accepted it. The closing is done whatever becomes of it: a report
    // that could not be kept says so when asked for, and prints nothing.
    const final = new RapportCaisse(
      rapport.sessionRef,
      fermee.numero,
      rapport.ouverteLe,
      rapport.caissier,
      rapport.resume,
      rapport.paiements,
      rapport.acomptes,
      rapport.remboursements,
      rapport.mouvements,
      rapport.ventesEnAttente,
      rapport.operationsEnAttente,
      rapport.ventesRefusees,
      rapport.operationsRefusees,
      { le: op.creeLe, compte: montantCompte, ecart, motif: m },
    );
    try {
      await this.store.garderRapport(fermee.ref, op.creeLe, JSON.stringify(final.toJson()));
    } catch {
      // Kept nowhere: the register screen says its figures cannot be read, rather than show nothing.
      this.rapportPerdu = fermee.ref;
    }
    return ecart;
  }

  // -------------------------------------------------------------------------------------------------------
  // Counter sales

  /** The catalogue refresh before a credit check: without network the device's figures decide. */
  private async _rafraichirAvantCredit(): Promise<void> {
    try {
      await this.rafraichirCatalogue();
    } catch (e) {
      if (!(e instanceof ReseauException)) throw e;
    }
  }

  private _clientDuCatalogue(id: string): ClientCat | null {
    return this._catalogue?.clients.find((c) => c.id === id) ?? null;
  }

  async vendre(
    client: ClientCat | null,
    lignes: readonly LignePanier[],
    paiements: readonly Paiement[],
    remise: number,
  ): Promise<VenteLocale> {
    const enLigne = this.enLigne();
    if (!this.droits.vendre) throw new CaisseException(M.droitVendre);
    const caisse = this._caisse;
    if (caisse === null || caisse.cloturee) throw new CaisseException(M.ouvrezAvantVente);
    if (lignes.length === 0) throw new CaisseException(M.panierVide);
    if (lignes.some((l) => !positif(l.quantite))) throw new CaisseException(M.quantite);
    if ((remise > 0 || lignes.some((l) => l.remise > 0)) && !this.droits.remise)
      throw new CaisseException(M.droitRemise);
    if (
      !Number.isFinite(remise) ||
      remise < 0 ||
      lignes.some(
        (l) =>
          !Number.isFinite(l.remise) ||
          l.remise < 0 ||
          l.remise > arrondiCentime(l.produit.prix * l.quantite),
      )
    )
      throw new CaisseException(M.remiseInvalide);
    let sousTotal = 0;
    for (const l of lignes) sousTotal += l.total;
    if (remise > arrondiCentime(sousTotal)) throw new CaisseException(M.remiseTrop);
    const total = totalPanier(lignes, remise);
    if (paiements.some((p) => !positif(p.montant))) throw new CaisseException(M.paiementInvalide);
    // A mode outside the table would count in no figure of the register summary.
    if (paiements.some((p) => !modesPaiement.has(p.mode))) throw new CaisseException(M.modeInvalide);
    if (referenceTropLongue(paiements)) throw new CaisseException(M.referenceTropLongue);
    const paye = sommePaiements(paiements);
    if (francsEntiers((paye - total) * 100) > 0) throw new CaisseException(M.payeTrop(paye, total));
    const credit = arrondiCentime(total - paye);
    if (credit > 0) {
      if (client === null) throw new CaisseException(M.creditSansClient);
      if (!this.droits.credit) throw new CaisseException(M.droitCredit);
      if (!client.credit) throw new CaisseException(M.creditRefuse(client.nom));
      if (enLigne) await this._rafraichirAvantCredit();
      const fiche = this._clientDuCatalogue(client.id) ?? client;
      await this._verifierPlafond(fiche, credit, enLigne);
    }

    const id = this.nouvelId();
    const { numero: numeroLocal, compteur } = await this._numeroLocal();
    const creeLe = this.horloge();
    const lignesVente: JsonObjet[] = lignes.map((l) => ({
      produit_id: l.produit.id,
      nom: l.produit.nom,
      quantite: l.quantite,
      prix_unitaire: l.produit.prix,
      remise: l.remise,
    }));
    const vente = new VenteLocale(
      id,
      caisse.ref,
      numeroLocal,
      null,
      total,
      remise,
      lignesVente,
      paiements,
      creeLe,
      client?.id ?? null,
      client?.nom ?? null,
      credit,
      0,
      null,
      'pending',
      null,
    );
    const payload: Record<string, Json> = {
      session_ref: caisse.ref,
      numero_local: numeroLocal,
      lignes: lignes.map((l) => ({
        produit_id: l.produit.id,
        quantite: l.quantite,
        prix_unitaire: l.produit.prix,
        remise: l.remise,
      })),
      paiements: paiements.map((p) => p.toJson()),
      remise,
    };
    if (client !== null) payload['client_id'] = client.id;
    // One transaction: a sale never exists without the operation that carries it to the server, and
    // the number it uses is spent only when both are written.
    await this.store.ecrireAtomique({
      ventes: [vente],
      ops: [this._op('vente', payload, id, creeLe)],
      kv: [compteur],
    });
    return vente;
  }

  /** The credit ceiling: enforced only online and without the right to exceed it. */
  private async _verifierPlafond(fiche: ClientCat, credit: number, enLigne: boolean): Promise<void> {
    const dette = await this.soldeLocal(fiche.id);
    if (
      fiche.plafond !== null &&
      arrondiCentime(dette + credit) > fiche.plafond &&
      enLigne &&
      !this.droits.depasser
    )
      throw new CaisseException(M.plafond(fiche.nom, dette, fiche.plafond));
  }

  // -------------------------------------------------------------------------------------------------------
  // Orders and client accounts

  /** The journal's operations of one type that the catalogue in hand does not hold yet, in journal order. */
  private async _horsCatalogue(type: string): Promise<Op[]> {
    const catalogue = this._catalogue;
    if (catalogue === null) return this.store.opsEnAttenteDuType(type);
    return this.store.opsEnAttenteOuAccepteesDepuis(type, catalogue.maj);
  }

  // The screens redraw these at every change: the journal is read once per call, never once per order.
  // Only the hand-overs of the catalogue's orders are read: the journal's older ones concern orders gone.
  private async _etatCommandes(): Promise<ReturnType<typeof etatCommandes>> {
    const ids = this._catalogue?.commandes.map((c) => c.id) ?? [];
    const retraits = await this.store.opsDesCommandes('retrait_commande', ids);
    const acomptes = await this._horsCatalogue('acompte_commande');
    return etatCommandes(retraits, acomptes, this._catalogue);
  }

  async _remiseLocale(commandeId: string): Promise<boolean> {
    const etat = etatCommandes(await this.store.opsDesCommandes('retrait_commande', [commandeId]), [], null);
    return etat.remises.has(commandeId);
  }

  async _acomptesEnAttente(commandeId: string): Promise<number> {
    const etat = etatCommandes([], await this._horsCatalogue('acompte_commande'), this._catalogue);
    return etat.acomptes.get(commandeId) ?? 0;
  }

  async commandesOuvertes(): Promise<CommandeOuverte[]> {
    const catalogue = this._catalogue;
    if (catalogue === null) return [];
    const etat = await this._etatCommandes();
    const liste: CommandeOuverte[] = [];
    for (const c of catalogue.commandes) {
      if (etat.remises.has(c.id)) continue;
      const acompte = arrondiCentime(c.acompte + (etat.acomptes.get(c.id) ?? 0));
      const reste = arrondiCentime(c.total - acompte);
      liste.push(new CommandeOuverte(acompte, c, reste > 0 ? reste : 0));
    }
    return liste;
  }

  async encaisserAcompte(
    commande: CommandeCat,
    mode: string,
    reference: string,
    montant: number,
  ): Promise<OperationRecue> {
    const enLigne = this.enLigne();
    if (!this.droits.gererCommandes) throw new CaisseException(M.droitAcompte);
    const caisse = this._caisse;
    if (caisse === null || caisse.cloturee) throw new CaisseException(M.ouvrezAvantAcompte);
    if (!positif(montant)) throw new CaisseException(M.montantPositif);
    if (!modesPaiement.has(mode)) throw new CaisseException(M.modeInvalide);
    if (depasse(reference.trim(), LONGUEUR_REFERENCE)) throw new CaisseException(M.referenceTropLongue);
    if (await this._remiseLocale(commande.id)) throw new CaisseException(M.dejaRemise);
    const ouverte = (await this.commandesOuvertes()).find((o) => o.commande.id === commande.id);
    const reste = ouverte?.reste ?? commande.total;
    if (enLigne && montant > reste) throw new CaisseException(M.acompteTrop(montant, reste));

    const apres = arrondiCentime(reste - montant);
    return this._encaisser(
      'acompte_commande',
      { session_ref: caisse.ref, commande_id: commande.id, commande_numero: commande.numero },
      mode,
      montant,
      reference,
      apres > 0 ? apres : 0,
      commande.clientNom,
    );
  }

  async retirerCommande(commande: CommandeCat, paiements: readonly Paiement[]): Promise<VenteLocale> {
    const enLigne = this.enLigne();
    if (!this.droits.vendre) throw new CaisseException(M.droitVendre);
    const caisse = this._caisse;
    if (caisse === null || caisse.cloturee) throw new CaisseException(M.ouvrezAvantRemise);
    if (await this._remiseLocale(commande.id)) throw new CaisseException(M.dejaRemise);
    if (paiements.some((p) => !positif(p.montant))) throw new CaisseException(M.paiementInvalide);
    if (paiements.some((p) => !modesPaiement.has(p.mode))) throw new CaisseException(M.modeInvalide);
    if (referenceTropLongue(paiements)) throw new CaisseException(M.referenceTropLongue);
    const ouverte = (await this.commandesOuvertes()).find((o) => o.commande.id === commande.id);
    const acompte = Math.min(ouverte?.acompte ?? commande.acompte, commande.total);
    const reste = arrondiCentime(commande.total - acompte);
    const paye = sommePaiements(paiements);
    if (francsEntiers((paye - reste) * 100) > 0) throw new CaisseException(M.payeTropCommande(paye, reste));
    const credit = arrondiCentime(reste - paye);
    let client: ClientCat | null = null;
    if (credit > 0) {
      if (commande.clientId === null) throw new CaisseException(M.remiseSansClient);
      if (!this.droits.credit) throw new CaisseException(M.droitCreditCommande);
      if (enLigne) await this._rafraichirAvantCredit();
      client = this._clientDuCatalogue(commande.clientId);
      if (client === null || !client.credit) throw new CaisseException(M.creditRefuse(commande.clientNom));
      await this._verifierPlafond(client, credit, enLigne);
    } else if (commande.clientId !== null) {
      client = this._clientDuCatalogue(commande.clientId);
    }

    const id = this.nouvelId();
    const { numero: numeroLocal, compteur } = await this._numeroLocal();
    const creeLe = this.horloge();
    const lignes: JsonObjet[] = commande.lignes.map((l) => ({
      produit_id: l.produitId,
      nom: l.nom,
      quantite: l.quantite,
      prix_unitaire: l.prixUnitaire,
      remise: l.remise,
    }));
    const vente = new VenteLocale(
      id,
      caisse.ref,
      numeroLocal,
      null,
      commande.total,
      commande.remise,
      lignes,
      paiements,
      creeLe,
      commande.clientId,
      client?.nom ?? commande.clientNom,
      credit,
      acompte,
      commande.numero,
      'pending',
      null,
    );
    const op = this._op(
      'retrait_commande',
      {
        session_ref: caisse.ref,
        commande_id: commande.id,
        numero_local: numeroLocal,
        paiements: paiements.map((p) => p.toJson()),
      },
      id,
      creeLe,
    );
    await this.store.ecrireAtomique({ ventes: [vente], ops: [op], kv: [compteur] });
    return vente;
  }

  async encaisserRemboursement(
    client: ClientCat,
    mode: string,
    reference: string,
    montant: number,
  ): Promise<OperationRecue> {
    const enLigne = this.enLigne();
    if (!this.droits.encaisserCredit) throw new CaisseException(M.droitRemboursement);
    const caisse = this._caisse;
    if (caisse === null || caisse.cloturee) throw new CaisseException(M.ouvrezAvantRemboursement);
    if (!positif(montant)) throw new CaisseException(M.montantPositif);
    if (!modesPaiement.has(mode)) throw new CaisseException(M.modeInvalide);
    if (depasse(reference.trim(), LONGUEUR_REFERENCE)) throw new CaisseException(M.referenceTropLongue);
    const dette = await this.soldeLocal(client.id);
    if (enLigne && montant > dette) throw new CaisseException(M.remboursementTrop(montant, dette));

    return this._encaisser(
      'encaissement_client',
      { session_ref: caisse.ref, client_id: client.id, client_nom: client.nom },
      mode,
      montant,
      reference,
      arrondiCentime(dette - montant),
    );
  }

  /**
   * Records money taken outside a sale: the act's own keys, then the mode, the amount and the reference.
   * What is left to pay just after it is kept with it, in the same transaction, for its receipt: the
   * figures move on afterwards, the paper must not.
   */
  private async _encaisser(
    type: string,
    cles: Readonly<Record<string, Json>>,
    mode: string,
    montant: number,
    reference: string,
    reste: number,
    clientNom?: string,
  ): Promise<OperationRecue> {
    const payload: Record<string, Json> = { ...cles, mode, montant };
    const ref = reference.trim();
    if (ref !== '') payload['reference'] = ref;
    const op = this._op(type, payload);
    await this.store.ecrireAtomique({ ops: [op], recus: [{ clientOpId: op.clientOpId, reste }] });
    return operationRecue({ op, numero: null, message: null }, reste, clientNom);
  }

  /** The deposits taken on this order on this device, in journal order, for their receipts. */
  async recusDeCommande(commande: CommandeCat): Promise<OperationRecue[]> {
    const ops = await this.store.opsDeLaCommande('acompte_commande', commande.id);
    return this._recus(ops, commande.clientNom);
  }

  /** This client's repayments taken on this device, in journal order, for their receipts. */
  async recusDuClient(clientId: string): Promise<OperationRecue[]> {
    return this._recus(await this.store.opsDuClient('encaissement_client', clientId));
  }

  private async _recus(ops: readonly OpLue[], clientNom?: string): Promise<OperationRecue[]> {
    const liste: OperationRecue[] = [];
    for (const o of ops) {
      const reste = (await this.store.recu(o.op.clientOpId))?.reste ?? null;
      liste.push(operationRecue(o, reste, clientNom));
    }
    return liste;
  }

  // -------------------------------------------------------------------------------------------------------
  // Balances

  // Once per call, never once per client: the clients screen redraws them at every change.
  private async _soldes(): Promise<Map<string, number>> {
    const ventes = await this.store.creditsAAjouter(1000, this._catalogue?.maj ?? null);
    const remboursements = await this._horsCatalogue('encaissement_client');
    return calculerSoldes(this._catalogue, ventes, remboursements);
  }

  async soldeLocal(clientId: string): Promise<number> {
    return (await this._soldes()).get(clientId) ?? 0;
  }

  async clientsAvecSolde(): Promise<ClientAvecSolde[]> {
    const catalogue = this._catalogue;
    if (catalogue === null) return [];
    const soldes = await this._soldes();
    return catalogue.clients.map((c) => new ClientAvecSolde(c, soldes.get(c.id) ?? 0));
  }
}
