// Installed in the SQLite worker before the real one loads (see sqlite_worker_espion.ts): wraps the OPFS
// access handles' write, flush and truncate to count them, to stop the worker dead at a chosen call (a
// crash), optionally after undoing every write not yet flushed (a power cut), or to refuse writes as a full
// device does. Commands come as messages { espion: ... }, answers go back the same way; the engine's own
// channel ignores them (they carry no request id).

export type CommandeEspion =
  /** Crash just before the `appel`-th write, flush or truncate from now on (0: never). */
  | { readonly espion: 'armer'; readonly appel: number; readonly perdre: boolean }
  | { readonly espion: 'compter' }
  /** While on, every write fails as on a full device. */
  | { readonly espion: 'plein'; readonly actif: boolean }
  /** The `lecture`-th read from now on fails, as on a damaged disk. */
  | { readonly espion: 'illisible'; readonly lecture: number }
  /** Counting only, for the benchmark: no undo log kept, so no power cut can be played. */
  | { readonly espion: 'compterSeulement' }
  /**
   * The benchmark's breakdown: from now on, time every read, write and flush of the files and every
   * request from its arrival to its answer; 'profil' answers the sums since then.
   */
  | { readonly espion: 'profiler' }
  | { readonly espion: 'profil' }
  /** The worker's event loop blocked for good, now, with its files held: a hung engine. */
  | { readonly espion: 'bloquer' }
  /**
   * At the `appel`-th write, flush or truncate from now on, the worker crashes: an uncaught error at its
   * top level, and not one answer more leaves it. The request under way still runs to its end (its commit
   * lands), as when a worker dies between its commit and its answer.
   */
  | { readonly espion: 'planter'; readonly appel: number }
  /** The next request of that type holds the worker `ms` before it runs, as a long one on a slow phone. */
  | { readonly espion: 'ralentir'; readonly type: string; readonly ms: number };

export type ReponseEspion =
  | {
      readonly espion: 'compte';
      readonly ecritures: number;
      readonly flushes: number;
      readonly troncatures: number;
    }
  | { readonly espion: 'arret'; readonly appel: number }
  | ({ readonly espion: 'profil' } & Profil);

/** Counts and milliseconds since 'profiler', per kind of file call and per type of request. */
export interface Profil {
  readonly fichiers: Record<'lecture' | 'ecriture' | 'flush', { n: number; ms: number }>;
  readonly requetes: Record<string, { n: number; ms: number }>;
}

const portee = self as unknown as {
  addEventListener(type: 'message', f: (ev: MessageEvent) => void): void;
  postMessage(message: unknown, transfert?: Transferable[]): void;
};

// The spy's own answers always go out; the worker's are dropped once it has crashed ('planter').
const poster = portee.postMessage.bind(portee);
let muet = false;
portee.postMessage = (message: unknown, transfert?: Transferable[]) => {
  const id = (message as { id?: unknown } | null)?.id;
  const requete = typeof id === 'number' ? enCours.get(id) : undefined;
  if (profil !== null && requete !== undefined) {
    enCours.delete(id as number);
    const p = (profil.requetes[requete.type] ??= { n: 0, ms: 0 });
    p.n++;
    p.ms += performance.now() - requete.debut;
  }
  if (!muet) poster(message, transfert);
};
const repondre = (r: ReponseEspion): void => poster(r);

let profil: {
  fichiers: Record<'lecture' | 'ecriture' | 'flush', { n: number; ms: number }>;
  requetes: Record<string, { n: number; ms: number }>;
} | null = null;
/** The requests under way, by id: their type and when they arrived. */
let lenteur: { type: string; ms: number } | null = null;
const enCours = new Map<number, { type: string; debut: number }>();

function chronometrer<T>(quoi: 'lecture' | 'ecriture' | 'flush', f: () => T): T {
  if (profil === null) return f();
  const debut = performance.now();
  try {
    return f();
  } finally {
    const p = profil.fichiers[quoi];
    p.n++;
    p.ms += performance.now() - debut;
  }
}

// The worker-only access handle, seen through the members used here (the DOM types lack it).
interface Options {
  readonly at?: number;
}
type Tampon = ArrayBuffer | ArrayBufferView;
interface Poignee {
  read(tampon: Tampon, options?: Options): number;
  write(tampon: Tampon, options?: Options): number;
  flush(): void;
  truncate(taille: number): void;
  getSize(): number;
}

interface Globaux {
  FileSystemSyncAccessHandle: { prototype: Poignee & { close(): void } };
  FileSystemFileHandle: { prototype: { createSyncAccessHandle(): Promise<Poignee & { close(): void }> } };
}
const globaux = globalThis as unknown as Globaux;
const proto = globaux.FileSystemSyncAccessHandle.prototype;
const origine = { write: proto.write, flush: proto.flush, truncate: proto.truncate, read: proto.read };
let illisible = 0;

// Every handle the worker opens, to let go of them all at a crash: a killed tab's files are free at once,
// whereas a worker stopped dead here is only torn down seconds after it is terminated.
const ouvertes = new Set<{ close(): void }>();
const creer = globaux.FileSystemFileHandle.prototype.createSyncAccessHandle;
globaux.FileSystemFileHandle.prototype.createSyncAccessHandle = async function (this: unknown) {
  const h = await creer.call(this);
  ouvertes.add(h);
  return h;
};

const compte = { ecritures: 0, flushes: 0, troncatures: 0 };
let arme: { appel: number; perdre: boolean } | null = null;
let appels = 0;
let plein = false;
let annuler = true;
let plantage = 0;

/** What each handle held before its writes since its last flush, newest last. */
const annulations = new Map<Poignee, Array<{ at: number; octets: Uint8Array; taille: number }>>();

function noter(h: Poignee, at: number, longueur: number): void {
  if (!annuler) return;
  const taille = h.getSize();
  const fin = Math.min(at + longueur, taille);
  const octets = new Uint8Array(Math.max(0, fin - at));
  if (octets.length > 0) origine.read.call(h, octets, { at });
  let liste = annulations.get(h);
  if (!liste) annulations.set(h, (liste = []));
  liste.push({ at, octets, taille });
}

/** Puts back every handle as it was at its last flush: the writes a power cut would lose. */
function perdreNonFlushe(): void {
  for (const [h, liste] of annulations) {
    for (const { at, octets, taille } of liste.reverse()) {
      origine.truncate.call(h, taille);
      if (octets.length > 0) origine.write.call(h, octets, { at });
    }
    origine.flush.call(h);
  }
  annulations.clear();
}

function appel(): void {
  appels++;
  if (plantage > 0 && --plantage === 0) {
    muet = true;
    setTimeout(() => {
      throw new Error('Plantage simulé du moteur SQLite.');
    });
  }
  if (arme !== null && appels === arme.appel) {
    if (arme.perdre) perdreNonFlushe();
    for (const h of ouvertes) h.close();
    repondre({ espion: 'arret', appel: appels });
    // Stopped dead, as a killed tab: nothing after this call runs until the page terminates the worker.
    for (;;);
  }
}

proto.write = function (this: Poignee, tampon: Tampon, options?: Options): number {
  appel();
  if (plein) throw new DOMException("L'espace de stockage est plein.", 'QuotaExceededError');
  compte.ecritures++;
  noter(this, options?.at ?? 0, tampon.byteLength);
  return chronometrer('ecriture', () => origine.write.call(this, tampon, options));
};

proto.read = function (this: Poignee, tampon: Tampon, options?: Options): number {
  if (illisible > 0 && --illisible === 0) {
    throw new DOMException('Le fichier ne peut pas être lu.', 'NotReadableError');
  }
  return chronometrer('lecture', () => origine.read.call(this, tampon, options));
};

proto.flush = function (this: Poignee): void {
  appel();
  compte.flushes++;
  chronometrer('flush', () => origine.flush.call(this));
  annulations.delete(this);
};

proto.truncate = function (this: Poignee, taille: number): void {
  appel();
  compte.troncatures++;
  noter(this, taille, Math.max(0, this.getSize() - taille));
  origine.truncate.call(this, taille);
};

portee.addEventListener('message', (ev: MessageEvent) => {
  const c = ev.data as CommandeEspion | { espion?: undefined; id?: number; requete?: { type: string } };
  if (c.espion === undefined) {
    if (profil !== null && c.id !== undefined && c.requete !== undefined)
      enCours.set(c.id, { type: c.requete.type, debut: performance.now() });
    if (lenteur !== null && c.requete?.type === lenteur.type) {
      const fin = performance.now() + lenteur.ms;
      lenteur = null;
      while (performance.now() < fin);
    }
    return;
  }
  // Registered before the worker's own handler: the worker never sees a command.
  ev.stopImmediatePropagation();
  if (c.espion === 'armer') {
    if (c.perdre && !annuler)
      throw new Error('Espion en comptage seul : aucune coupure de courant possible.');
    arme = { appel: c.appel, perdre: c.perdre };
    appels = 0;
  } else if (c.espion === 'plein') plein = c.actif;
  else if (c.espion === 'illisible') illisible = c.lecture;
  else if (c.espion === 'compterSeulement') annuler = false;
  else if (c.espion === 'planter') plantage = c.appel;
  else if (c.espion === 'bloquer') for (;;);
  else if (c.espion === 'ralentir') lenteur = { type: c.type, ms: c.ms };
  else if (c.espion === 'profiler') {
    const zero = () => ({ n: 0, ms: 0 });
    profil = { fichiers: { lecture: zero(), ecriture: zero(), flush: zero() }, requetes: {} };
  } else if (c.espion === 'profil')
    repondre({ espion: 'profil', fichiers: profil!.fichiers, requetes: profil!.requetes });
  else repondre({ espion: 'compte', ...compte });
});
