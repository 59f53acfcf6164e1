import { ApiClient, ApiException, ReseauException } from './api/api_client';
import { Droits, Session } from './api/session';
import { CaisseException, CaisseService } from './caisse_service';
import { isoLocal } from './dates';
import { horlogeSysteme, uuidV4, type FabriqueId, type Horloge } from './horloge';
import { lireFavoris } from './favoris';
import { LivraisonService } from './livraison_service';
import { CaisseLocale, type Produit } from './models';
import { PaniersAttente } from './paniers_attente';
import {
  minuterieSysteme,
  type Abonnement,
  type Connectivity,
  type EtatStockage,
  type HttpClient,
  type Minuterie,
  type SecureStore,
  type StockageAppareil,
} from './platform/ports';
import type { PushService } from './push_service';
import { StockageIndisponible, type SqlEngine } from './store/local_store';
import { ErreurCoffre, ErreurVersionBase, SqliteStore, VERSION_SCHEMA } from './store/sqlite_store';
import { SyncBilan, SyncService } from './sync/sync_service';

export const MESSAGE_AUTRE_PROPRIETAIRE =
  "Des ventes d'un autre utilisateur sont en attente de synchronisation ou une caisse est encore ouverte sur cet appareil. Il doit se reconnecter et les synchroniser d'abord.";
export const MESSAGE_PREMIERE_CONNEXION =
  'Connectez-vous à Internet pour la première connexion : le catalogue doit être téléchargé.';
export const messageDeconnexionImpossible = (enAttente: number, enErreur: number): string =>
  `Déconnexion impossible : ${enAttente} opération(s) en attente et ${enErreur} en erreur. Synchronisez d'abord.`;

/** Start-up could not open the database nor put it aside and start on a new one. */
const MESSAGE_BASE_INUTILISABLE =
  "La base de données de l'appareil n'a pas pu être ouverte. Réessayez ; si le problème persiste, contactez votre responsable.";

const CLE_SESSION = 'session';
const PERIODE_SYNCHRO_MS = 30_000;

export interface OptionsAppState {
  readonly engine: SqlEngine;
  readonly secure: SecureStore;
  readonly http: HttpClient;
  readonly baseUrl: string;
  readonly connectivite: Connectivity;
  readonly push: PushService;
  readonly minuterie?: Minuterie;
  readonly horloge?: Horloge;
  readonly nouvelId?: FabriqueId;
  /** Hands the catalogue's image URLs to the photo cache. */
  readonly photos?: (urls: readonly string[]) => void;
  /** The device's storage: asked to persist at sign-in, its state shown by the home and settings screens. */
  readonly stockage?: StockageAppareil;
}

type Observateur = () => void;

/** The errors that stop start-up as they are, their message shown to the user; null for any other. */
function messageDArret(e: unknown): string | null {
  if (e instanceof ErreurVersionBase && e.version > VERSION_SCHEMA) return e.message;
  if (e instanceof ErreurCoffre || e instanceof StockageIndisponible) return e.message;
  return null;
}

/**
 * The application's spine, observed by every screen: the store, the API client, the session, the three
 * services and the synchronisation status.
 */
export class AppState {
  readonly store: SqliteStore;
  readonly api: ApiClient;
  private _sync: SyncService | null = null;
  private _caisse: CaisseService | null = null;
  private _livraisons: LivraisonService | null = null;
  private _attente: PaniersAttente | null = null;
  session: Session | null = null;
  pret = false;
  enLigne = true;
  synchroEnCours = false;
  enAttente = 0;
  enErreur = 0;
  derniereSynchro: Date | null = null;
  messageSynchro: string | null = null;
  private _minuterie: (() => void) | null = null;
  private _abonnementReseau: Abonnement | null = null;
  /** The connectivity monitor's last word was "no connection". */
  private _sansReseau = false;

  /**
   * Set when start-up had to put an unreadable database aside. Kept until a screen has shown it
   * (`avisDemarrageLu`), whether the user lands on the sign-in or the home screen.
   */
  avisDemarrage: string | null = null;
  /** Why start-up stopped before the app was ready; the root screen shows it with a retry button. */
  erreurDemarrage: string | null = null;
  /**
   * Whether the secure store holds a saved session, as it said while starting (null until it has, or when
   * it could not say). Without one, the sign-in screen needs nothing from the database until its button
   * is tapped, so it shows while the database still opens.
   */
  sessionSauvee: boolean | null = null;
  private _demarrage: Promise<void> | null = null;
  /** Whether the device keeps the app's data for sure, and the room left; null until known. */
  etatStockage: EtatStockage | null = null;

  private readonly observateurs = new Set<Observateur>();
  private version = 0;
  private readonly minuterie: Minuterie;
  private readonly horloge: Horloge;
  private readonly nouvelId: FabriqueId;

  constructor(private readonly options: OptionsAppState) {
    this.store = new SqliteStore(options.engine, options.secure);
    this.api = new ApiClient(options.http, options.baseUrl);
    this.minuterie = options.minuterie ?? minuterieSysteme;
    this.horloge = options.horloge ?? horlogeSysteme;
    this.nouvelId = options.nouvelId ?? uuidV4;
  }

  // --- observation ---------------------------------------------------------------------------------------

  readonly subscribe = (observateur: Observateur): (() => void) => {
    this.observateurs.add(observateur);
    return () => this.observateurs.delete(observateur);
  };

  readonly getVersion = (): number => this.version;

  private notifier(): void {
    this.version++;
    for (const o of [...this.observateurs]) o();
  }

  // --- services ------------------------------------------------------------------------------------------

  get sync(): SyncService {
    if (this._sync === null) throw new Error('Services non construits');
    return this._sync;
  }

  get caisse(): CaisseService {
    if (this._caisse === null) throw new Error('Services non construits');
    return this._caisse;
  }

  get livraisons(): LivraisonService {
    if (this._livraisons === null) throw new Error('Services non construits');
    return this._livraisons;
  }

  /** The carts put aside at the counter; a change of their list notifies the screens. */
  get attente(): PaniersAttente {
    this._attente ??= new PaniersAttente({
      store: this.store,
      horloge: this.horloge,
      nouvelId: this.nouvelId,
      surChangement: () => this.notifier(),
    });
    return this._attente;
  }

  /** The products of the current catalogue most sold on this device lately, the most sold first. */
  async favoris(): Promise<Produit[]> {
    const produits = this._caisse?.catalogue?.produits ?? [];
    if (produits.length === 0) return [];
    return lireFavoris(this.store, produits, this.horloge);
  }

  _construireServices(droits: Droits): void {
    // The callbacks close over the services of this call, never over whatever AppState holds later.
    let caisse: CaisseService | null = null;
    let livraisons: LivraisonService | null = null;
    const sync = new SyncService(
      this.store,
      this.api,
      async (clientOpId, numero) => {
        await caisse?.surOuvertureSynchronisee(clientOpId, numero);
      },
      async (op, statut, message) => {
        await livraisons?.surResultat(op, statut, message);
      },
    );
    const c = new CaisseService({
      store: this.store,
      sync,
      api: this.api,
      droits,
      enLigne: () => this.enLigne,
      horloge: this.horloge,
      nouvelId: this.nouvelId,
      photos: this.options.photos,
    });
    const l = new LivraisonService({
      store: this.store,
      catalogue: () => c.catalogue,
      droits,
      horloge: this.horloge,
      nouvelId: this.nouvelId,
    });
    caisse = c;
    livraisons = l;
    this._sync = sync;
    this._caisse = c;
    this._livraisons = l;
  }

  async _compter(): Promise<void> {
    // Both asked at once: one wait for the database instead of two.
    [this.enAttente, this.enErreur] = await Promise.all([
      this.store.compter('pending'),
      this.store.compter('erreur'),
    ]);
  }

  // --- start-up ------------------------------------------------------------------------------------------

  demarrer(): Promise<void> {
    const d = this._demarrer();
    this._demarrage = d;
    return d;
  }

  private async _demarrer(): Promise<void> {
    // Asked beside the opening of the store, never in its way; an entry that cannot be read says nothing
    // here. Nothing writes the session before start-up ends, so once the store is open this answer is
    // still the secure store's word; only a read that failed is asked again.
    const lecture = this.options.secure.lire(CLE_SESSION);
    void lecture.then(
      (texte) => {
        if (this.pret || this.erreurDemarrage !== null || this.sessionSauvee !== null) return;
        this.sessionSauvee = texte !== null;
        this.notifier();
      },
      () => undefined,
    );
    const erreur = await this.ouvrirStore();
    if (erreur !== null) {
      this.erreurDemarrage = erreur;
      this.notifier();
      return;
    }
    const session = await this.lireSessionSauvee(lecture);
    this.session = session;
    this.api.session = session;
    this.api.surSession = (s) => {
      this.session = s;
      void this.sauverSession(s).catch(() => undefined);
    };
    this._construireServices(session?.droits ?? Droits.aucun);
    // Every read of the caches asked at once: the worker answers them one after the other, and the page
    // waits for the database once instead of once per entry.
    await Promise.all([
      session !== null && this.adopterSiSansProprietaire(session),
      // Whatever the cache holds, start-up ends on a screen: a part that cannot be loaded stays empty.
      session !== null && this.caisse.charger().catch(() => undefined),
      session !== null && this.livraisons.charger().catch(() => undefined),
      this._compter(),
    ]);
    if (session !== null) this._demarrerSynchronisation();
    this.pret = true;
    this.notifier();
    void this.verifierStockage().catch(() => undefined);
    if (this.session !== null) {
      void this.synchroniser().catch(() => undefined);
      void this.options.push.enregistrer(this.api);
      void this._majCatalogueSilencieuse();
    }
  }

  /** Start-up again after it stopped; a second call while the first runs does nothing. */
  async reessayerDemarrage(): Promise<void> {
    if (this.pret || this.erreurDemarrage === null) return;
    this.erreurDemarrage = null;
    this.notifier();
    await this.demarrer();
  }

  avisDemarrageLu(): void {
    if (this.avisDemarrage === null) return;
    this.avisDemarrage = null;
    this.notifier();
  }

  /**
   * Opens the store; returns why start-up must stop, or null. A database that its password does not open
   * is never deleted: it may hold unsent sales. It is put aside under a name of its own and the app starts
   * on a new one, with a notice. What is not the file's fault (a newer app's file, a secure store that
   * fails, storage that cannot be used) stops start-up with everything left as it is, so that a retry, or
   * the updated app, finds the file and its password.
   */
  private async ouvrirStore(): Promise<string | null> {
    try {
      await this.store.init();
      return null;
    } catch (e) {
      await this.store.fermer().catch(() => undefined);
      const arret = messageDArret(e);
      if (arret !== null) return arret;
    }
    try {
      const nom = this.nomMisDeCote();
      await this.options.engine.renommer(this.store.nomFichier, nom);
      this.avisDemarrage =
        `La base de données de l'appareil n'a pas pu être ouverte. Elle a été mise de côté sous le nom « ${nom} » ` +
        "et une nouvelle base a été créée. Si des ventes n'avaient pas été synchronisées, contactez votre responsable.";
      await this.store.init();
      return null;
    } catch (e) {
      await this.store.fermer().catch(() => undefined);
      return messageDArret(e) ?? MESSAGE_BASE_INUTILISABLE;
    }
  }

  /** Dated for whoever recovers it, with a random part: the clock may repeat a second or go back. */
  private nomMisDeCote(): string {
    const horodatage = isoLocal(this.horloge()).replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
    let hasard = '';
    for (const o of crypto.getRandomValues(new Uint8Array(4))) hasard += o.toString(16).padStart(2, '0');
    return `panivor-illisible-${horodatage}-${hasard}.db`;
  }

  /**
   * A session kept over a database just put aside finds it ownerless: its user owns the new one, so that
   * another user's sign-in meets the owner rule instead of taking over this user's new work.
   */
  private async adopterSiSansProprietaire(session: Session): Promise<void> {
    if ((await this.store.kvGet('proprietaire')) === null)
      await this.store.kvSet('proprietaire', session.userId);
  }

  /**
   * An unreadable saved session is discarded: the user signs in again. That includes an entry the secure
   * store itself cannot read back (the browser store throws on a value it cannot decrypt).
   */
  private async lireSessionSauvee(lue: Promise<string | null>): Promise<Session | null> {
    try {
      const texte = await lue.catch(() => this.options.secure.lire(CLE_SESSION));
      if (texte === null) return null;
      return Session.fromJson(JSON.parse(texte) as unknown);
    } catch {
      await this.options.secure.supprimer(CLE_SESSION).catch(() => undefined);
      return null;
    }
  }

  private async sauverSession(s: Session): Promise<void> {
    await this.options.secure.ecrire(CLE_SESSION, JSON.stringify(s.toJson()));
  }

  apresOperation = async (): Promise<void> => {
    // Never fails: the act is recorded, and a screen told otherwise would offer to record it again. Counts
    // that cannot be read stay as they were until the next recount.
    await this._compter().catch(() => undefined);
    this.notifier();
    void this.synchroniser().catch(() => undefined);
    // Every act takes room: the home screen's warning follows it.
    void this.verifierStockage().catch(() => undefined);
  };

  catalogueMisAJour(): void {
    this.livraisons.droits = this.caisse.droits;
    const fin = this.livraisons.apresCatalogue();
    this.notifier();
    void fin.then(
      () => this.notifier(),
      () => this.notifier(),
    );
  }

  // --- sign-in and sign-out --------------------------------------------------------------------------------

  async connexion(telephone: string, motDePasse: string): Promise<void> {
    // The sign-in screen shows before the store is open: a sign-in tapped that early waits for the end
    // of start-up, so that start-up never overwrites the session and services made here.
    if (!this.pret && this._demarrage !== null) {
      await this._demarrage.catch(() => undefined);
      if (!this.pret) throw new Error(this.erreurDemarrage ?? MESSAGE_BASE_INUTILISABLE);
    }
    const session = await this.api.login(telephone, motDePasse);

    const proprietaire = await this.store.kvGet('proprietaire');
    if (proprietaire !== null && proprietaire !== session.userId) {
      const nonEnvoyees = (await this.store.compter('pending')) + (await this.store.compter('erreur'));
      if (nonEnvoyees > 0 || (await this.caisseOuverteSurAppareil())) {
        throw new ApiException(MESSAGE_AUTRE_PROPRIETAIRE, null);
      }
      await this.store.toutEffacer();
      // The carts read before belonged to the other user and are gone with the rest.
      this._attente = null;
    }
    await this.store.kvSet('proprietaire', session.userId);

    this.session = session;
    this.api.session = session;
    await this.sauverSession(session);
    this._construireServices(session.droits);
    await this.caisse.charger();
    // As at start-up: unreadable cached delivery outcomes must not lock the user out.
    await this.livraisons.charger().catch(() => undefined);

    try {
      await this.caisse.rafraichirCatalogue();
      this.livraisons.droits = this.caisse.droits;
      await this.livraisons.apresCatalogue();
    } catch (e) {
      if (!(e instanceof ReseauException)) throw e;
      if (this.caisse.catalogue === null) throw new ApiException(MESSAGE_PREMIERE_CONNEXION, null);
    }

    this._demarrerSynchronisation();
    await this._compter();
    this.notifier();
    void this.synchroniser().catch(() => undefined);
    void this.options.push.enregistrer(this.api);
    void this.persisterStockage().catch(() => undefined);
  }

  /**
   * The device's storage state, read again (at start-up, at sign-in, after every act and when the
   * settings screen opens). Notifies when it changed.
   */
  async verifierStockage(): Promise<void> {
    const stockage = this.options.stockage;
    if (stockage === undefined) return;
    const e = await stockage.etat();
    const avant = this.etatStockage;
    this.etatStockage = e;
    if (avant?.persistant !== e.persistant || avant.libreOctets !== e.libreOctets) this.notifier();
  }

  /**
   * Once a user is signed in, unsent sales live on the device: ask the system never to evict them. Asked
   * at each sign-in while the storage is not yet persistent (the browser decides, and may say yes later).
   */
  private async persisterStockage(): Promise<void> {
    const stockage = this.options.stockage;
    if (stockage === undefined) return;
    if (!(await stockage.etat()).persistant) await stockage.persister();
    await this.verifierStockage();
  }

  /** An unreadable register entry counts as open: another user's data is never wiped on a doubt. */
  private async caisseOuverteSurAppareil(): Promise<boolean> {
    const texte = await this.store.kvGet('caisse');
    if (texte === null) return false;
    try {
      return !CaisseLocale.fromJson(JSON.parse(texte) as unknown).cloturee;
    } catch {
      return true;
    }
  }

  async deconnexion(): Promise<void> {
    await this._compter();
    if (this.enAttente + this.enErreur > 0) {
      throw new CaisseException(messageDeconnexionImpossible(this.enAttente, this.enErreur));
    }
    await this.options.push.retirer(this.api);
    await this.api.fermerSession();
    await this.arreterSynchronisation();
    await this.options.secure.supprimer(CLE_SESSION);
    this.session = null;
    this.api.session = null;
    this.notifier();
  }

  // --- synchronisation ---------------------------------------------------------------------------------------

  async synchroniser(): Promise<SyncBilan> {
    const sync = this.sync;
    if (this.session === null || sync.enCours) return SyncBilan.vide;
    this.synchroEnCours = true;
    this.notifier();
    let bilan: SyncBilan;
    try {
      bilan = await sync.synchroniser();
    } catch (e) {
      // A pass that failed unexpectedly must not leave the status stuck on "synchronising".
      this.synchroEnCours = false;
      this.notifier();
      throw e;
    }
    this.synchroEnCours = false;
    // A pass with nothing to send asks the server nothing: it proves no connection, so it cannot undo
    // the monitor's "no connection". Any answer of the server does, whatever the monitor said.
    const serveurAtteint =
      !bilan.horsLigne && (bilan.ok + bilan.erreurs > 0 || bilan.message !== null || bilan.sessionExpiree);
    if (serveurAtteint) this._sansReseau = false;
    this.enLigne = !bilan.horsLigne && !this._sansReseau;
    this.messageSynchro = bilan.message;
    if (this.enLigne) this.derniereSynchro = this.horloge();
    await this._compter();
    // A pass of the previous user's services may end after a new sign-in: its expiry is not the new session's.
    if (bilan.sessionExpiree && sync === this._sync) {
      this.session = null;
      this.api.session = null;
      await this.options.secure.supprimer(CLE_SESSION);
    }
    this.notifier();
    if (this.session !== null && !bilan.horsLigne && bilan.ok > 0) void this._majCatalogueSilencieuse();
    return bilan;
  }

  _demarrerSynchronisation(): void {
    this._minuterie?.();
    this._minuterie = this.minuterie.toutesLes(PERIODE_SYNCHRO_MS, () => {
      void this.synchroniser().catch(() => undefined);
    });
    void this._abonnementReseau?.annuler().catch(() => undefined);
    this._abonnementReseau = this.options.connectivite.ecouter((types) => {
      if (types.some((t) => t !== 'none')) {
        this._sansReseau = false;
        void this.synchroniser().catch(() => undefined);
        return;
      }
      this._sansConnexion();
    });
    // Started without a connection, no change will ever say so: the monitor is asked once here.
    const actuelle = this.options.connectivite.actuelle?.();
    if (actuelle !== undefined && !actuelle.some((t) => t !== 'none')) this._sansConnexion();
  }

  /** No pass may run for a while when nothing waits: the online rules stop now, not at a failed pass. */
  private _sansConnexion(): void {
    this._sansReseau = true;
    if (this.enLigne) {
      this.enLigne = false;
      this.notifier();
    }
  }

  private async arreterSynchronisation(): Promise<void> {
    this._minuterie?.();
    this._minuterie = null;
    const abonnement = this._abonnementReseau;
    this._abonnementReseau = null;
    await abonnement?.annuler();
  }

  async _majCatalogueSilencieuse(): Promise<void> {
    if (this.session === null) return;
    try {
      const change = await this.caisse.rafraichirCatalogue();
      const droitsLivraison = this.livraisons.droits;
      this.livraisons.droits = this.caisse.droits;
      // Run whatever came back: the local outcomes may have moved since the last reconcile.
      const rapproche = await this.livraisons.apresCatalogue();
      const session = this.session;
      let droitsChanges = !droitsLivraison.identique(this.caisse.droits);
      if (session !== null && !this.caisse.droits.identique(session.droits)) {
        const nouvelle = session.avecDroits(this.caisse.droits);
        this.session = nouvelle;
        this.api.session = nouvelle;
        await this.sauverSession(nouvelle);
        droitsChanges = true;
      }
      // A refresh that changed nothing redraws nothing: it follows every accepted pass.
      if (change || rapproche || droitsChanges) this.notifier();
    } catch {
      // Silent by design: the next refresh tries again.
    }
  }
}
