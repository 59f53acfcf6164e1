// Browser engine of the database port. SQLite runs in a dedicated worker (OPFS sync access handles exist
// only there); this side sends requests and turns the worker's answers back into results or errors. A
// worker that stops answering is replaced: the databases open in it are reopened in a new one.
import {
  BaseSansReponse,
  StockageIndisponible,
  type InstructionSql,
  type LigneSql,
  type SqlDatabase,
  type SqlEngine,
  type ValeurSql,
} from '../../store/local_store';
import type { ErreurTransmise, MessageReponse, MessageRequete, RequeteSql } from './sqlite_protocole';

/** An error raised by SQLite in the worker, with SQLite's own message and result code name. */
export class ErreurSqlite extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

export interface DelaisMoteurWeb {
  /** Most time a statement or a transaction may take once the worker can start it. */
  readonly appel: number;
  /**
   * The same for the pool's start, an opening (the key derivation alone takes a while on a slow phone)
   * and whole-file operations.
   */
  readonly ouverture: number;
  /** After a lost worker, how long a new one keeps trying to take the files the old one let go of. */
  readonly reprise: number;
  /**
   * At the first start, the same: a tab closed just before this one was opened lets go of the files a
   * moment after it is gone.
   */
  readonly depart: number;
}

export const DELAIS_MOTEUR_WEB: DelaisMoteurWeb = {
  appel: 15_000,
  ouverture: 60_000,
  reprise: 20_000,
  depart: 3_000,
};

export interface OptionsMoteurWeb {
  /** False only for the benchmark's plain baseline: the passphrase is then ignored. */
  readonly chiffrement?: boolean;
  /** Minimum number of file slots of the OPFS pool (a database and its WAL take one each). */
  readonly capacite?: number;
  /**
   * For tests and tools: the first worker. Without `fabrique` it is never replaced: once it is lost, or
   * terminated, every call fails.
   */
  readonly worker?: Worker;
  /** For tests: makes each new worker (the app lets the engine start its own). */
  readonly fabrique?: () => Worker;
  readonly delais?: Partial<DelaisMoteurWeb>;
}

const ARRETE = 'Le moteur de la base locale est arrêté.';

function reconstruire(e: ErreurTransmise): Error {
  if (e.nom === 'StockageIndisponible') return new StockageIndisponible(e.message);
  if (e.code !== null || e.nom === 'SqliteError') return new ErreurSqlite(e.message, e.code);
  const erreur = new Error(e.message);
  erreur.name = e.nom;
  return erreur;
}

const attendre = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

interface Attente {
  ok(v: unknown): void;
  ko(e: Error): void;
  readonly postee: number;
  readonly delai: number;
}

/**
 * The asynchronous request/answer channel to one worker. The worker runs requests one at a time in the
 * order they came, so each one's time limit counts from when the worker could start it: its posting, or
 * the answer to the one before it. Past that limit, or when the worker crashes, the channel is lost:
 * every call waiting on it fails with `BaseSansReponse` and `surPerte` is told.
 */
class Canal {
  private prochain = 1;
  /** In posting order (a Map keeps insertion order): the first is the one the worker runs. */
  private readonly attente = new Map<number, Attente>();
  private panne: Error | null = null;
  private minuteur: ReturnType<typeof setTimeout> | null = null;
  private derniereReponse = 0;

  constructor(
    private readonly worker: Worker,
    private readonly surPerte: (canal: Canal) => void,
  ) {
    worker.onmessage = (ev: MessageEvent<MessageReponse>) => {
      const r = ev.data;
      const a = this.attente.get(r.id);
      if (!a) return;
      this.attente.delete(r.id);
      this.derniereReponse = performance.now();
      this.armer();
      if (r.ok) a.ok(r.resultat);
      else a.ko(reconstruire(r.erreur));
    };
    // A worker that fails to load or crashes must not leave requests waiting forever.
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.perdre();
    };
    worker.onmessageerror = () => this.perdre();
  }

  get perdu(): boolean {
    return this.panne !== null;
  }

  private armer(): void {
    if (this.minuteur !== null) clearTimeout(this.minuteur);
    this.minuteur = null;
    const premier = this.attente.entries().next();
    if (premier.done === true) return;
    const [id, a] = premier.value;
    const fin = Math.max(a.postee, this.derniereReponse) + a.delai;
    this.minuteur = setTimeout(
      () => {
        this.minuteur = null;
        if (this.attente.entries().next().value?.[0] === id) this.perdre();
        else this.armer();
      },
      Math.max(0, fin - performance.now()),
    );
  }

  private perdre(): void {
    if (this.panne !== null) return;
    this.echouerTout(new BaseSansReponse());
    this.surPerte(this);
  }

  private echouerTout(e: Error): void {
    this.panne = e;
    if (this.minuteur !== null) clearTimeout(this.minuteur);
    this.minuteur = null;
    for (const a of this.attente.values()) a.ko(e);
    this.attente.clear();
  }

  demander<T>(requete: RequeteSql, delai: number, transfert: Transferable[] = []): Promise<T> {
    if (this.panne) return Promise.reject(this.panne);
    const id = this.prochain++;
    return new Promise<T>((ok, ko) => {
      const premier = this.attente.size === 0;
      this.attente.set(id, { ok: ok as (v: unknown) => void, ko, postee: performance.now(), delai });
      const message: MessageRequete = { id, requete };
      this.worker.postMessage(message, transfert);
      if (premier) this.armer();
    });
  }

  terminer(e: Error = new Error(ARRETE)): void {
    this.worker.terminate();
    if (this.panne === null) this.echouerTout(e);
  }
}

/** How a database was opened: its passphrase (null: plain), or its raw key. */
type Cle = { readonly motDePasse: string | null } | { readonly cleBrute: string };

/** One worker with its pool started, and the id each database of the engine has in it. */
interface Instance {
  readonly canal: Canal;
  readonly ids: Map<BaseWeb, Promise<number>>;
}

class BaseWeb implements SqlDatabase {
  fermee = false;

  constructor(
    private readonly moteur: MoteurWeb,
    readonly nom: string,
    /** Kept to reopen the database in a new worker, as it was opened: it never leaves this page otherwise. */
    readonly cle: Cle,
  ) {}

  private demander<T>(
    requete: (base: number) => RequeteSql,
    limite: 'appel' | 'ouverture' = 'appel',
  ): Promise<T> {
    if (this.fermee) return Promise.reject(new Error("La base locale n'est pas ouverte."));
    return this.moteur._surBase(this, requete, limite);
  }

  executer(sql: string, params: readonly ValeurSql[] = []): Promise<number> {
    return this.demander((base) => ({ type: 'executer', base, sql, params }));
  }

  lire(sql: string, params: readonly ValeurSql[] = []): Promise<LigneSql[]> {
    return this.demander((base) => ({ type: 'lire', base, sql, params }));
  }

  lireVersion(): Promise<number> {
    return this.demander((base) => ({ type: 'version', base }));
  }

  ecrireTout(instructions: readonly InstructionSql[], version?: number): Promise<number[]> {
    // A schema step (a new file, or an upgrade that rebuilds indexes over a long journal) is part of the
    // opening: on a slow phone it may outlast an ordinary call's limit, and given up it would be tried, and
    // given up, at every start.
    return this.demander(
      (base) => ({ type: 'ecrireTout', base, instructions, version: version ?? null }),
      version === undefined ? 'appel' : 'ouverture',
    );
  }

  async fermer(): Promise<void> {
    if (this.fermee) return;
    this.fermee = true;
    await this.moteur._fermer(this);
  }
}

/**
 * The engine owns one worker at a time, hence the OPFS pool: only one engine may run per origin at a time.
 * When the pool cannot start (another tab holds it, no room, storage refused), every call rejects with
 * `StockageIndisponible` and no file of the pool is touched. Databases are opened in WAL mode.
 *
 * Every call has a time limit. A worker past it, or one that crashes, is terminated, and every call in
 * flight fails with `BaseSansReponse`; the next call starts a new worker, which reopens the databases
 * still open with their passphrase. The old worker is always terminated before the new one starts, and
 * the new one waits until the old one's files are free: two workers never hold the files at once. A
 * transaction is one request, so the worker lost in the middle of it leaves all of it or none (WAL).
 */
export class MoteurWeb implements SqlEngine {
  private readonly capacite: number;
  private readonly chiffrement: boolean;
  private readonly delais: DelaisMoteurWeb;
  private readonly fabrique: (() => Worker) | null;
  /** The given worker's channel, until it is lost or its pool starts. */
  private reserve: Canal | null;
  private demarrage: Promise<Instance> | null = null;
  private active: Instance | null = null;
  /** The next start follows a lost worker, whose files are let go of a moment after its end. */
  private apresPerte = false;
  private arrete = false;

  constructor(options: OptionsMoteurWeb = {}) {
    this.chiffrement = options.chiffrement ?? true;
    this.capacite = options.capacite ?? 6;
    this.delais = { ...DELAIS_MOTEUR_WEB, ...options.delais };
    this.fabrique =
      options.fabrique ??
      (options.worker === undefined
        ? () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
        : null);
    this.reserve = options.worker === undefined ? null : this.canal(options.worker);
    void this.instance().catch(() => undefined);
  }

  private canal(worker: Worker): Canal {
    return new Canal(worker, (c) => this.perte(c));
  }

  private perte(canal: Canal): void {
    canal.terminer();
    if (canal === this.reserve) this.reserve = null;
    if (this.active?.canal === canal) this.active = null;
    this.apresPerte = true;
  }

  /**
   * The worker with its pool started. A start that failed is asked again by the next call, in a new
   * worker: the pool library may keep some of the files it had opened before it failed, and only the end
   * of its worker lets go of them. So "Réessayer" works once the cause (another tab closing, say) has
   * passed.
   */
  private instance(): Promise<Instance> {
    if (this.arrete) return Promise.reject(new Error(ARRETE));
    if (this.active !== null && !this.active.canal.perdu) return Promise.resolve(this.active);
    if (this.demarrage === null) {
      const demarrage = this.demarrer();
      this.demarrage = demarrage;
      demarrage.then(
        (i) => {
          if (this.demarrage === demarrage) this.active = i;
        },
        () => undefined,
      );
      void demarrage.finally(() => {
        if (this.demarrage === demarrage) this.demarrage = null;
      });
    }
    return this.demarrage;
  }

  private async demarrer(): Promise<Instance> {
    const fin = performance.now() + (this.apresPerte ? this.delais.reprise : this.delais.depart);
    for (;;) {
      const canal = this.reserve ?? (this.fabrique === null ? null : this.canal(this.fabrique()));
      if (canal === null) throw new BaseSansReponse();
      try {
        await canal.demander({ type: 'demarrer', capacite: this.capacite }, this.delais.ouverture);
        if (this.arrete) {
          canal.terminer();
          throw new Error(ARRETE);
        }
        if (canal === this.reserve) this.reserve = null;
        this.apresPerte = false;
        return { canal, ids: new Map() };
      } catch (e) {
        // The given worker is the caller's to replace; one of ours goes with its failure.
        if (canal !== this.reserve) canal.terminer();
        const encore =
          e instanceof StockageIndisponible &&
          canal !== this.reserve &&
          !this.arrete &&
          performance.now() < fin;
        if (!encore) throw e;
        await attendre(200);
      }
    }
  }

  private async ouvrirDans(i: Instance, nom: string, cle: Cle): Promise<number> {
    if ('motDePasse' in cle)
      return i.canal.demander<number>(
        { type: 'ouvrir', nom, motDePasse: cle.motDePasse },
        this.delais.ouverture,
      );
    const id = await this.ouvrirAvecCleDans(i, nom, cle.cleBrute);
    // It opened the file before the worker was lost: the file has changed since.
    if (id === null) throw new Error(`La base ${nom} n'a pas pu être rouverte.`);
    return id;
  }

  private ouvrirAvecCleDans(i: Instance, nom: string, cleBrute: string): Promise<number | null> {
    return i.canal.demander<number | null>({ type: 'ouvrirAvecCle', nom, cleBrute }, this.delais.ouverture);
  }

  /** The database's id in the current worker, reopening it there after a lost worker. */
  private idDans(i: Instance, base: BaseWeb): Promise<number> {
    let id = i.ids.get(base);
    if (id === undefined) {
      const ouverture = this.ouvrirDans(i, base.nom, base.cle);
      id = ouverture;
      i.ids.set(base, ouverture);
      ouverture.catch(() => {
        if (i.ids.get(base) === ouverture) i.ids.delete(base);
      });
    }
    return id;
  }

  /** @internal A request on one of this engine's databases. */
  async _surBase<T>(
    base: BaseWeb,
    requete: (id: number) => RequeteSql,
    limite: 'appel' | 'ouverture' = 'appel',
  ): Promise<T> {
    const i = await this.instance();
    const id = await this.idDans(i, base);
    if (base.fermee) throw new Error("La base locale n'est pas ouverte.");
    return i.canal.demander<T>(requete(id), this.delais[limite]);
  }

  /** @internal A database closed: in the current worker, if it is open there (a lost worker took it along). */
  async _fermer(base: BaseWeb): Promise<void> {
    const i = this.active;
    const id = i?.ids.get(base);
    if (i === null || id === undefined) return;
    i.ids.delete(base);
    const n = await id.catch(() => null);
    if (n !== null && !i.canal.perdu) await i.canal.demander({ type: 'fermer', base: n }, this.delais.appel);
  }

  private async ouvrirBase(nom: string, motDePasse: string | null): Promise<SqlDatabase> {
    const i = await this.instance();
    const id = await this.ouvrirDans(i, nom, { motDePasse });
    return this.inscrire(i, id, new BaseWeb(this, nom, { motDePasse }));
  }

  private inscrire(i: Instance, id: number, base: BaseWeb): SqlDatabase {
    i.ids.set(base, Promise.resolve(id));
    return base;
  }

  /** A whole-engine request (files, not statements), with the longer time limit. */
  private async fichier<T>(requete: RequeteSql, transfert: Transferable[] = []): Promise<T> {
    const i = await this.instance();
    return i.canal.demander<T>(requete, this.delais.ouverture, transfert);
  }

  ouvrir(nom: string, motDePasse: string): Promise<SqlDatabase> {
    return this.ouvrirBase(nom, this.chiffrement ? motDePasse : null);
  }

  async ouvrirAvecCle(nom: string, cleBrute: string): Promise<SqlDatabase | null> {
    if (!this.chiffrement) return null;
    const i = await this.instance();
    const id = await this.ouvrirAvecCleDans(i, nom, cleBrute);
    return id === null ? null : this.inscrire(i, id, new BaseWeb(this, nom, { cleBrute }));
  }

  async renommer(ancien: string, nouveau: string): Promise<void> {
    await this.fichier({ type: 'renommer', ancien, nouveau });
  }

  /** The same worker opening plain databases: the benchmark's baseline only. */
  sansChiffrement(): SqlEngine {
    return {
      ouvrir: (nom: string) => this.ouvrirBase(nom, null),
      renommer: (ancien, nouveau) => this.renommer(ancien, nouveau),
    };
  }

  /** The raw bytes of a database file closed cleanly, hence with every commit checkpointed into it. */
  exporter(nom: string): Promise<Uint8Array> {
    return this.fichier({ type: 'exporter', nom });
  }

  /**
   * Puts a database file (say, written by another engine, closed cleanly) under `nom`, replacing any file
   * there with its WAL. The file survives restarts as the pool's own databases do.
   */
  async importer(nom: string, octets: Uint8Array): Promise<void> {
    await this.fichier({ type: 'importer', nom, octets });
  }

  /** Removes a closed database file and its WAL; false when there was no file. */
  supprimer(nom: string): Promise<boolean> {
    return this.fichier({ type: 'supprimer', nom });
  }

  fichiers(): Promise<string[]> {
    return this.fichier({ type: 'fichiers' });
  }

  /** Stops the worker for good; every database of this engine must be closed first. */
  terminer(): void {
    this.arrete = true;
    this.active?.canal.terminer();
    this.reserve?.terminer();
    this.active = null;
    this.reserve = null;
  }
}

export function moteurWeb(options: OptionsMoteurWeb = {}): MoteurWeb {
  return new MoteurWeb(options);
}
