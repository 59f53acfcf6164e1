// The page that the on-disk Chromium tests and the store benchmark drive (through window.banc): the real
// browser engine in its worker, or the same worker with the I/O spy loaded first.
import { SecureStoreMemoire } from '../../src/platform/memoire';
import { moteurWeb, type MoteurWeb } from '../../src/platform/web/sqlite_web';
import type { SqlDatabase, SqlEngine } from '../../src/store/local_store';
import { SqliteStore } from '../../src/store/sqlite_store';
import { op, vente } from './donnees_store';
import type { CommandeEspion, ReponseEspion } from './sqlite_espion_es';

export const MOT_DE_PASSE = 'Mot_de-passe-du-banc-sur-disque-0123456789=';

/** What a database holds, read on a connection of its own. */
export interface EtatBase {
  readonly integrite: string;
  readonly journal: string;
  readonly ventes: readonly string[];
  readonly ops: readonly string[];
  readonly compteur: string | null;
}

export interface ErreurVue {
  readonly nom: string;
  readonly message: string;
}

export type FinVente = 'confirmee' | 'arret' | ErreurVue;

export interface Comptes {
  readonly ecritures: number;
  readonly flushes: number;
  readonly troncatures: number;
}

let worker: Worker | null = null;
let moteur: MoteurWeb | null = null;
let store: SqliteStore | null = null;
/** The connection the open store runs on, and its file: the checks read through it, after the store's start. */
let connexion: { nom: string; db: SqlDatabase } | null = null;

function engin(): MoteurWeb {
  if (moteur === null) throw new Error('Aucun moteur démarré.');
  return moteur;
}

function vue(e: unknown): ErreurVue {
  return e instanceof Error ? { nom: e.name, message: e.message } : { nom: 'Error', message: String(e) };
}

function espion(): Worker {
  if (worker === null) throw new Error("Ce moteur n'a pas d'espion.");
  return worker;
}

function envoyer(c: CommandeEspion): void {
  espion().postMessage(c);
}

function attendre<T extends ReponseEspion['espion']>(
  type: T,
): Promise<Extract<ReponseEspion, { espion: T }>> {
  const w = espion();
  return new Promise((ok) => {
    const f = (ev: MessageEvent): void => {
      const r = ev.data as ReponseEspion | { espion?: undefined };
      if (r.espion !== type) return;
      w.removeEventListener('message', f);
      ok(r as Extract<ReponseEspion, { espion: T }>);
    };
    w.addEventListener('message', f);
  });
}

async function brut<T>(nom: string, motDePasse: string, f: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const db = await engin().ouvrir(nom, motDePasse);
  try {
    return await f(db);
  } finally {
    await db.fermer();
  }
}

const textes = (lignes: ReadonlyArray<Record<string, unknown>>, colonne: string): string[] =>
  lignes.map((l) => String(l[colonne]));

const banc = {
  /**
   * A new engine (a new worker), as at the start of the app; `espion` loads the I/O spy first. A worker
   * killed in the middle of a call lets go of its files a little after it is terminated: `apresArret`
   * starts again until they are free (as a new tab would find them); other errors are answered.
   */
  async demarrer(options: {
    espion: boolean;
    capacite?: number;
    apresArret?: boolean;
    /** With the spy: the pool's `illisible`-th read at start fails. */
    illisible?: number;
  }): Promise<ErreurVue | null> {
    for (let essai = 1; ; essai++) {
      worker = options.espion
        ? new Worker(new URL('./sqlite_worker_espion.ts', import.meta.url), {
            type: 'module',
            name: 'sqlite',
          })
        : null;
      // Sent before the engine's first request, so the spy is armed when the pool starts.
      if (options.illisible) envoyer({ espion: 'illisible', lecture: options.illisible });
      moteur = moteurWeb({ capacite: options.capacite ?? 12, worker: worker ?? undefined });
      store = null;
      connexion = null;
      const erreur = await moteur.fichiers().then(
        () => null,
        (e: unknown) => vue(e),
      );
      if (erreur === null || !options.apresArret || erreur.nom !== 'StockageIndisponible' || essai === 100)
        return erreur;
      banc.arreter();
      await new Promise((ok) => setTimeout(ok, 50));
    }
  },

  /** Kills the worker, whatever it is doing. */
  arreter(): void {
    moteur?.terminer();
    moteur = null;
    worker = null;
    store = null;
    connexion = null;
  },

  fichiers: (): Promise<string[]> => engin().fichiers(),
  renommer: (ancien: string, nouveau: string): Promise<void> => engin().renommer(ancien, nouveau),
  supprimer: (nom: string): Promise<boolean> => engin().supprimer(nom),

  async exporter(nom: string): Promise<number[]> {
    return [...(await engin().exporter(nom))];
  },

  async importer(nom: string, octets: readonly number[]): Promise<void> {
    await engin().importer(nom, Uint8Array.from(octets));
  },

  /** Opens the store on `nom` (creating it); the error it fails with, if any. */
  async ouvrir(nom: string, motDePasse = MOT_DE_PASSE): Promise<ErreurVue | null> {
    const m = engin();
    const espionne: SqlEngine = {
      ouvrir: async (n, mdp) => {
        const db = await m.ouvrir(n, mdp);
        connexion = { nom: n, db };
        return db;
      },
      renommer: (ancien, nouveau) => m.renommer(ancien, nouveau),
    };
    const s = new SqliteStore(espionne, new SecureStoreMemoire({ panivor_db_key: motDePasse }), {
      nomFichier: nom,
    });
    try {
      await s.init();
      store = s;
      return null;
    } catch (e) {
      return vue(e);
    }
  },

  async fermer(): Promise<void> {
    await store?.fermer();
    store = null;
    connexion = null;
  },

  /** One sale as the register records it: its operation, its row and the counter, in one commit. */
  async vendre(id: string): Promise<FinVente> {
    if (store === null) throw new Error('Aucun store ouvert.');
    const s = store;
    try {
      const n = await s.compteurSuivant();
      await s.ecrireAtomique({ ops: [op(id)], ventes: [vente(id)], kv: [['compteur', String(n)]] });
      return 'confirmee';
    } catch (e) {
      return vue(e);
    }
  },

  /**
   * A sale whose commit is cut dead just before its `appel`-th write, flush or truncate; `perdre` also
   * drops every write not flushed by then. 'confirmee' when the commit needed fewer calls.
   */
  async venteCoupee(id: string, appel: number, perdre: boolean): Promise<FinVente> {
    const arret = attendre('arret').then(() => 'arret' as const);
    envoyer({ espion: 'armer', appel, perdre });
    const fin = await Promise.race([arret, banc.vendre(id)]);
    if (fin === 'arret') banc.arreter();
    else envoyer({ espion: 'armer', appel: 0, perdre: false });
    return fin;
  },

  async comptes(): Promise<Comptes> {
    const r = attendre('compte');
    envoyer({ espion: 'compter' });
    const { ecritures, flushes, troncatures } = await r;
    return { ecritures, flushes, troncatures };
  },

  plein(actif: boolean): void {
    envoyer({ espion: 'plein', actif });
  },

  /**
   * Integrity and contents of a database: through the open store's connection when it is on that file,
   * else on a connection of its own (whose first read recovers the WAL).
   */
  async etat(nom: string, motDePasse = MOT_DE_PASSE): Promise<EtatBase> {
    const lire = async (db: SqlDatabase): Promise<EtatBase> => ({
      integrite: textes(await db.lire('PRAGMA integrity_check'), 'integrity_check').join(' '),
      journal: textes(await db.lire('PRAGMA journal_mode'), 'journal_mode').join(' '),
      ventes: textes(await db.lire('SELECT client_op_id FROM ventes ORDER BY client_op_id'), 'client_op_id'),
      ops: textes(await db.lire('SELECT client_op_id FROM operations ORDER BY id'), 'client_op_id'),
      compteur: ((await db.lire("SELECT valeur FROM kv WHERE cle = 'compteur'"))[0]?.valeur ?? null) as
        string | null,
    });
    if (store !== null && connexion?.nom === nom) return lire(connexion.db);
    return brut(nom, motDePasse, lire);
  },

  /** The pool's own files as the browser stores them, name and size, read beside the engine. */
  async inventaire(): Promise<Array<[string, number]>> {
    const racine = await navigator.storage.getDirectory();
    const opaque = await (await racine.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    const liste: Array<[string, number]> = [];
    for await (const [nom, h] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>)
      if (h.kind === 'file') liste.push([nom, (await (h as FileSystemFileHandle).getFile()).size]);
    return liste.sort(([a], [b]) => a.localeCompare(b));
  },

  /** Holds one of the pool's files open from another worker, as a second tab would, until `lacher`. */
  async tenir(nomOpaque: string): Promise<void> {
    const w = new Worker(new URL('./verrou_opfs.ts', import.meta.url), { type: 'module' });
    await new Promise<void>((ok, ko) => {
      w.onmessage = () => ok();
      w.onerror = (e) => ko(new Error(e.message));
      w.postMessage({ chemin: ['.opfs-sahpool', '.opaque', nomOpaque] });
    });
    verrous.push(w);
  },

  async lacher(): Promise<void> {
    for (const w of verrous.splice(0)) {
      await new Promise<void>((ok) => {
        w.onmessage = () => ok();
        w.postMessage('lacher');
      });
      w.terminate();
    }
  },

  /** Leaves the origin's storage empty, once the worker just terminated has let go of its files. */
  async toutEffacer(): Promise<void> {
    banc.arreter();
    await banc.lacher();
    const racine = await navigator.storage.getDirectory();
    for await (const [nom] of racine as unknown as AsyncIterable<[string, FileSystemHandle]>)
      for (let essai = 1; ; essai++) {
        try {
          await racine.removeEntry(nom, { recursive: true });
          break;
        } catch (e) {
          if (essai === 100 || (e as Error).name !== 'NoModificationAllowedError') throw e;
          await new Promise((ok) => setTimeout(ok, 50));
        }
      }
  },
};

const verrous: Worker[] = [];

export type Banc = typeof banc;

Object.assign(window, { banc });
