// Browser engine of the database port. SQLite runs in a dedicated worker (OPFS sync access handles exist
// only there); this side sends requests and turns the worker's answers back into results or errors.
import {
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

export interface OptionsMoteurWeb {
  /** False only for the benchmark's plain baseline: the passphrase is then ignored. */
  readonly chiffrement?: boolean;
  /** Minimum number of file slots of the OPFS pool (a database and its WAL take one each). */
  readonly capacite?: number;
  /** For tests and tools; the app lets the engine start its own worker. */
  readonly worker?: Worker;
}

function reconstruire(e: ErreurTransmise): Error {
  if (e.nom === 'StockageIndisponible') return new StockageIndisponible(e.message);
  if (e.code !== null || e.nom === 'SqliteError') return new ErreurSqlite(e.message, e.code);
  const erreur = new Error(e.message);
  erreur.name = e.nom;
  return erreur;
}

/** The asynchronous request/answer channel to the worker. */
class Canal {
  private prochain = 1;
  private readonly attente = new Map<number, { ok(v: unknown): void; ko(e: Error): void }>();
  private panne: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<MessageReponse>) => {
      const r = ev.data;
      const a = this.attente.get(r.id);
      if (!a) return;
      this.attente.delete(r.id);
      if (r.ok) a.ok(r.resultat);
      else a.ko(reconstruire(r.erreur));
    };
    // A worker that fails to load or crashes must not leave requests waiting forever.
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.echouerTout(
        new Error(`Le moteur de la base locale s'est arrêté : ${ev.message || 'erreur inconnue'}.`),
      );
    };
    worker.onmessageerror = () =>
      this.echouerTout(new Error('Réponse illisible du moteur de la base locale.'));
  }

  private echouerTout(e: Error): void {
    this.panne = e;
    for (const a of this.attente.values()) a.ko(e);
    this.attente.clear();
  }

  demander<T>(requete: RequeteSql, transfert: Transferable[] = []): Promise<T> {
    if (this.panne) return Promise.reject(this.panne);
    const id = this.prochain++;
    return new Promise<T>((ok, ko) => {
      this.attente.set(id, { ok: ok as (v: unknown) => void, ko });
      const message: MessageRequete = { id, requete };
      this.worker.postMessage(message, transfert);
    });
  }

  terminer(): void {
    this.worker.terminate();
    this.echouerTout(new Error('Le moteur de la base locale est arrêté.'));
  }
}

class BaseWeb implements SqlDatabase {
  constructor(
    private readonly canal: Canal,
    private readonly id: number,
  ) {}

  executer(sql: string, params: readonly ValeurSql[] = []): Promise<number> {
    return this.canal.demander({ type: 'executer', base: this.id, sql, params });
  }

  lire(sql: string, params: readonly ValeurSql[] = []): Promise<LigneSql[]> {
    return this.canal.demander({ type: 'lire', base: this.id, sql, params });
  }

  lireVersion(): Promise<number> {
    return this.canal.demander({ type: 'version', base: this.id });
  }

  ecrireTout(instructions: readonly InstructionSql[], version?: number): Promise<number[]> {
    return this.canal.demander({ type: 'ecrireTout', base: this.id, instructions, version: version ?? null });
  }

  fermer(): Promise<void> {
    return this.canal.demander({ type: 'fermer', base: this.id });
  }
}

/**
 * The engine owns one worker, hence the OPFS pool: only one engine may run per origin at a time. When the
 * pool cannot start (another tab holds it, no room, storage refused), every call rejects with
 * `StockageIndisponible` and no file of the pool is touched. Databases are opened in WAL mode.
 */
export class MoteurWeb implements SqlEngine {
  private canal: Canal;
  /** Null when the worker was given: then it is the caller's to replace. */
  private readonly nouveauWorker: (() => Worker) | null;
  private readonly capacite: number;
  private _demarrage: Promise<void> | null = null;
  private readonly chiffrement: boolean;

  constructor(options: OptionsMoteurWeb = {}) {
    this.chiffrement = options.chiffrement ?? true;
    const nouveau = () =>
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    this.nouveauWorker = options.worker === undefined ? nouveau : null;
    this.canal = new Canal(options.worker ?? nouveau());
    this.capacite = options.capacite ?? 6;
    void this.demarrage;
  }

  /**
   * The pool's start. One that failed is asked again by the next call, in a new worker: the pool library
   * may keep some of the files it had opened before it failed, and only the end of its worker lets go of
   * them. So "Réessayer" works once the cause (another tab closing, say) has passed.
   */
  private get demarrage(): Promise<void> {
    if (this._demarrage === null) {
      const demarrage = this.canal.demander<void>({ type: 'demarrer', capacite: this.capacite });
      this._demarrage = demarrage;
      demarrage.catch(() => {
        if (this._demarrage !== demarrage) return;
        this._demarrage = null;
        if (this.nouveauWorker !== null) {
          this.canal.terminer();
          this.canal = new Canal(this.nouveauWorker());
        }
      });
    }
    return this._demarrage;
  }

  async ouvrir(nom: string, motDePasse: string): Promise<SqlDatabase> {
    await this.demarrage;
    const id = await this.canal.demander<number>({
      type: 'ouvrir',
      nom,
      motDePasse: this.chiffrement ? motDePasse : null,
    });
    return new BaseWeb(this.canal, id);
  }

  async renommer(ancien: string, nouveau: string): Promise<void> {
    await this.demarrage;
    await this.canal.demander({ type: 'renommer', ancien, nouveau });
  }

  /** The same worker opening plain databases: the benchmark's baseline only. */
  sansChiffrement(): SqlEngine {
    return {
      ouvrir: async (nom: string) => {
        await this.demarrage;
        const id = await this.canal.demander<number>({ type: 'ouvrir', nom, motDePasse: null });
        return new BaseWeb(this.canal, id);
      },
      renommer: (ancien, nouveau) => this.renommer(ancien, nouveau),
    };
  }

  /** The raw bytes of a database file closed cleanly, hence with every commit checkpointed into it. */
  async exporter(nom: string): Promise<Uint8Array> {
    await this.demarrage;
    return this.canal.demander({ type: 'exporter', nom });
  }

  /**
   * Puts a database file (say, written by another engine, closed cleanly) under `nom`, replacing any file
   * there with its WAL. The file survives restarts as the pool's own databases do.
   */
  async importer(nom: string, octets: Uint8Array): Promise<void> {
    await this.demarrage;
    await this.canal.demander({ type: 'importer', nom, octets });
  }

  /** Removes a closed database file and its WAL; false when there was no file. */
  async supprimer(nom: string): Promise<boolean> {
    await this.demarrage;
    return this.canal.demander({ type: 'supprimer', nom });
  }

  async fichiers(): Promise<string[]> {
    await this.demarrage;
    return this.canal.demander({ type: 'fichiers' });
  }

  /** Stops the worker; every database of this engine must be closed first. */
  terminer(): void {
    this.canal.terminer();
  }
}

export function moteurWeb(options: OptionsMoteurWeb = {}): MoteurWeb {
  return new MoteurWeb(options);
}
