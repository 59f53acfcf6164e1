// The memory of the app's page over a long run of sales: the page's heap and nodes, the SQLite worker's heap
// and wasm memory, and the renderer process's resident memory, read from /proc.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';

/** A DevTools session as the pass uses it: Playwright's, or one over Chromium's own pipe. */
export interface Session {
  send(methode: string, params?: object): Promise<unknown>;
  on(evenement: string, f: (params: never) => void): void;
  off(evenement: string, f: (params: never) => void): void;
  once(evenement: string, f: (params: never) => void): void;
}

/** Playwright's session under the pass's type (Playwright types each method and event by name). */
export function sessionPlaywright(cdp: CDPSession): Session {
  const c = cdp as unknown as {
    send(methode: string, params?: object): Promise<unknown>;
    on(evenement: string, f: (params: never) => void): void;
    off(evenement: string, f: (params: never) => void): void;
    once(evenement: string, f: (params: never) => void): void;
  };
  return {
    send: (methode, params) => c.send(methode, params),
    on: (e, f) => c.on(e, f),
    off: (e, f) => c.off(e, f),
    once: (e, f) => c.once(e, f),
  };
}

/** What drives the sales and reads the memory. */
export interface Pilote {
  /** The app's page's own session (collections, metrics, the memory dumps). */
  readonly page: Session;
  /** The SQLite worker's session. */
  readonly worker: Session;
  /** An expression evaluated in the page; its value. */
  evaluer(expression: string): Promise<unknown>;
  /** Sale number `v` through the screens. */
  vendre(v: number): Promise<void>;
}

const PALIER = 100;
/** Growth allowed after the first 100 sales, per 1 000 sales. */
const OBJECTIF_CROISSANCE_MO = 5;

/** The least-squares slope of y over x; 0 with fewer than two distinct x. */
export function pente(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}
/** MEMOIRE_PROFONDEUR=n: how deep in the allocators' paths the growth is printed. */
const PROFONDEUR = Number(process.env.MEMOIRE_PROFONDEUR ?? 4);
/** MEMOIRE_FICHIER=chemin: every reading, the renderer's allocators in full, as JSON. */
const FICHIER = process.env.MEMOIRE_FICHIER ?? null;

/**
 * The renderers of the browser on that profile. Chromium rewrites its processes' command lines as one text,
 * in which the profile's folder is named.
 */
async function renderersDuProfil(profil: string): Promise<number[]> {
  const pids: number[] = [];
  for (const nom of await readdir('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    const ligne = (await readFile(`/proc/${nom}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
    if (ligne.includes('--type=renderer') && ligne.includes(`--user-data-dir=${profil} `))
      pids.push(Number(nom));
  }
  return pids;
}

/** The app's renderer is the largest: the others are spares or the browser's own pages. */
async function residentDuRendu(profil: string): Promise<{ pid: number; octets: number }> {
  const pids = await renderersDuProfil(profil);
  const residents = await Promise.all(pids.map(residentKo));
  const i = residents.indexOf(Math.max(0, ...residents));
  return { pid: pids[i] ?? 0, octets: (residents[i] ?? 0) * 1024 };
}

async function residentKo(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
}

/** The SQLite worker's own session, reached through the page's target (Playwright gives workers none). */
export async function sessionWorker(cdp: Session): Promise<Session> {
  const enAttente = new Map<number, (r: { result?: unknown; error?: { message: string } }) => void>();
  let prochain = 1;
  const session = new Promise<string>((ok) => {
    cdp.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: { type: string; title: string } }) => {
        if (e.targetInfo.type === 'worker' && e.targetInfo.title === 'sqlite') ok(e.sessionId);
      },
    );
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id !== undefined) enAttente.get(m.id)?.(m);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const id = await Promise.race([session, new Promise<null>((ok) => setTimeout(() => ok(null), 5000))]);
  if (id === null) throw new Error('Le worker SQLite est introuvable.');
  const rien = () => undefined;
  return {
    send: (methode, params = {}) =>
      new Promise((ok, ko) => {
        const n = prochain++;
        enAttente.set(n, (r) => {
          enAttente.delete(n);
          if (r.error) ko(new Error(`${methode} : ${r.error.message}`));
          else ok(r.result);
        });
        void cdp.send('Target.sendMessageToTarget', {
          sessionId: id,
          message: JSON.stringify({ id: n, method: methode, params }),
        });
      }),
    on: rien,
    off: rien,
    once: rien,
  };
}

/** Sizes by allocator (memory-infra's names, e.g. `partition_alloc/partitions/buffer`), in bytes. */
type Allocateurs = Map<string, number>;

interface EvenementMemoire {
  readonly ph: string;
  readonly pid: number;
  readonly name: string;
  readonly args?: {
    name?: string;
    dumps?: {
      allocators?: Record<string, { attrs?: { size?: { value?: string } } }>;
      process_totals?: { resident_set_bytes?: string };
    };
  };
}

/**
 * Chromium's own account of the app's renderer, by allocator: one memory-infra dump (a trace of that
 * category alone, one dump asked for), for the process `pid`.
 */
async function vidageMemoire(cdp: Session, pid: number): Promise<Allocateurs> {
  const evenements: EvenementMemoire[] = [];
  const recevoir = (e: { value: object[] }) => void evenements.push(...(e.value as EvenementMemoire[]));
  cdp.on('Tracing.dataCollected', recevoir);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps, only the one asked for (the protocol's type says strings, Chromium takes a list).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    const fin = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await fin;
  } finally {
    cdp.off('Tracing.dataCollected', recevoir);
  }
  // The dump comes as one event per process; its pid is the process's own.
  const allocateurs: Allocateurs = new Map();
  for (const e of evenements) {
    const dumps = e.args?.dumps;
    if (e.ph !== 'v' || e.pid !== pid || dumps?.allocators === undefined) continue;
    for (const [nom, a] of Object.entries(dumps.allocators)) {
      const taille = a.attrs?.size?.value;
      if (taille !== undefined) allocateurs.set(nom, parseInt(taille, 16));
    }
  }
  return allocateurs;
}

/** The isolates' and workers' own names (addresses, ids) made the same from one dump to the next. */
function nomStable(nom: string): string {
  return nom
    .replace(/0x[0-9a-f]+/gi, 'x')
    .replace(/[0-9A-F]{32}/g, 'guid')
    .replace(/(?<=[/_])\d+(?=\/|$)/g, 'n');
}

/** Allocators down to `profondeur` levels of their path, summed over the names made stable. */
function aPlat(a: Allocateurs, profondeur: number): Map<string, number> {
  const r = new Map<string, number>();
  for (const [nom, taille] of a) {
    const stable = nomStable(nom);
    if (stable.split('/').length > profondeur) continue;
    r.set(stable, (r.get(stable) ?? 0) + taille);
  }
  return r;
}

/** What each hundred prints: the renderer's main allocators. */
const RACINES = [
  'malloc',
  'partition_alloc/partitions/allocator',
  'partition_alloc/partitions/array_buffer',
  'partition_alloc/partitions/buffer',
  'partition_alloc/partitions/fast_malloc',
  'partition_alloc/partitions/layout',
  'blink_gc',
  // Blink's live objects, apart from the pages that hold them.
  'blink_gc/main/allocated_objects',
  'v8',
  'cc',
  'gpu',
  'skia',
  'discardable',
  'web_cache',
  'font_caches',
  'shared_memory',
  'sqlite',
  'blob_storage',
];

/**
 * What the allocators account for, each byte once: the rest of the resident memory is code, fonts, the
 * worker's wasm memory and whatever else no allocator reports.
 */
function comptes(a: Allocateurs): number {
  return ['malloc', 'partition_alloc', 'blink_gc', 'v8', 'discardable'].reduce(
    (t, nom) => t + (a.get(nom) ?? 0),
    0,
  );
}

function resumeAllocateurs(a: Allocateurs): string {
  const plat = aPlat(a, 3);
  return RACINES.filter((r) => plat.has(r))
    .map(
      (r) =>
        `${r.replace('partition_alloc/partitions/', 'pa/').replace('/main/allocated_objects', ' vivants')} ${mo(plat.get(r)!)}`,
    )
    .join(', ');
}

interface Releve {
  readonly ventes: number;
  /** The page's JavaScript heap in use, after a collection. */
  readonly tas: number;
  readonly noeuds: number;
  readonly ecouteurs: number;
  /** The page's performance timeline: what is kept of each fetch, mark and measure. */
  readonly entrees: number;
  /** The renderer process's resident memory, before the collections and after them. */
  readonly residentAvant: number;
  readonly resident: number;
  /** The SQLite worker's JavaScript heap in use. */
  readonly tasWorker: number;
  /** Chromium's account of the renderer by allocator, after the collections. */
  readonly allocateurs: Allocateurs;
}

async function relever(ventes: number, pilote: Pilote, profil: string): Promise<Releve> {
  const cdp = pilote.page;
  // The bench page's own record of each step of a sale, read only by the timed phases: not the app's memory.
  await pilote.evaluer('window.banc.etapes.length = 0; window.banc.commits.length = 0');
  // Before a collection: what the phone holds between two of its own.
  const avant = (await residentDuRendu(profil)).octets;
  await cdp.send('HeapProfiler.collectGarbage');
  await pilote.worker.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const metrique = (nom: string) => metrics.find((m) => m.name === nom)?.value ?? 0;
  const { usedSize } = (await pilote.worker.send('Runtime.getHeapUsage')) as { usedSize: number };

  const entrees = (await pilote.evaluer('performance.getEntries().length')) as number;
  const apres = await residentDuRendu(profil);
  return {
    ventes,
    entrees,
    tas: metrique('JSHeapUsedSize'),
    noeuds: metrique('Nodes'),
    ecouteurs: metrique('JSEventListeners'),
    residentAvant: avant,
    resident: apres.octets,
    tasWorker: usedSize,
    allocateurs: await vidageMemoire(cdp, apres.pid),
  };
}

const mo = (octets: number): string => `${(octets / 1024 / 1024).toFixed(1)} Mo`;

/**
 * Sales through the screens, at the machine's own speed (memory does not depend on the slowdown), the
 * memory read after a collection every 100 sales; growth after the first 100, per 1 000 sales.
 */
export async function passeMemoire(pilote: Pilote, profil: string, ventes: number): Promise<void> {
  await pilote.page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await pilote.page.send('Performance.enable');
  const releves: Releve[] = [];
  const debut = Date.now();
  for (let v = 0; v <= ventes; v++) {
    if (v > 0) await pilote.vendre(v - 1);
    if (v % PALIER === 0 || v === ventes) {
      const r = await relever(v, pilote, profil);
      releves.push(r);
      console.log(
        `  ${String(r.ventes).padStart(5)} ventes : résident ${mo(r.resident)} (${mo(r.residentAvant)} avant la collection), tas de la page ${mo(r.tas)}, ${r.noeuds} nœuds, ${r.ecouteurs} écouteurs, ${r.entrees} entrées de performance, tas du worker ${mo(r.tasWorker)} (${((Date.now() - debut) / 1000).toFixed(0)} s)`,
      );
      console.log(
        `        ${resumeAllocateurs(r.allocateurs)} ; hors de ces comptes ${mo(r.resident - comptes(r.allocateurs))}`,
      );
    }
  }
  if (FICHIER !== null)
    await writeFile(
      FICHIER,
      JSON.stringify(releves.map((r) => ({ ...r, allocateurs: Object.fromEntries(r.allocateurs) }))),
    );
  const depart = releves.find((r) => r.ventes >= PALIER) ?? releves[0];
  const fin = releves[releves.length - 1];
  const parMille = (f: (r: Releve) => number): number =>
    fin.ventes > depart.ventes ? ((f(fin) - f(depart)) * 1000) / (fin.ventes - depart.ventes) : 0;
  const croissance = parMille((r) => r.resident);
  console.log(
    `Mémoire, de ${depart.ventes} à ${fin.ventes} ventes, pour 1 000 ventes : résident ${mo(croissance)} (objectif ${OBJECTIF_CROISSANCE_MO} Mo, rapport ${(croissance / 1024 / 1024 / OBJECTIF_CROISSANCE_MO).toFixed(2)}), avant la collection ${mo(parMille((r) => r.residentAvant))}, tas de la page ${mo(parMille((r) => r.tas))}, nœuds ${parMille((r) => r.noeuds).toFixed(0)}, tas du worker ${mo(parMille((r) => r.tasWorker))}`,
  );
  // The two ends alone follow the last reading, which a collection or the compositor's tiles move by a few
  // MB either way: the trend of every reading from the first counted one says the same growth more steadily.
  const suivis = releves.filter((r) => r.ventes >= depart.ventes);
  const tendance = pente(suivis.map((r) => [r.ventes, r.resident])) * 1000;
  console.log(
    `  tendance de ces ${suivis.length} relevés (moindres carrés), pour 1 000 ventes : résident ${mo(tendance)} (rapport ${(tendance / 1024 / 1024 / OBJECTIF_CROISSANCE_MO).toFixed(2)})`,
  );
  // Where it went: the allocators that grew most, down to a few levels of their path.
  const a = aPlat(depart.allocateurs, PROFONDEUR);
  const b = aPlat(fin.allocateurs, PROFONDEUR);
  const ecarts = [...new Set([...a.keys(), ...b.keys()])]
    .map((nom) => ({ nom, ecart: (b.get(nom) ?? 0) - (a.get(nom) ?? 0) }))
    .filter((e) => Math.abs(e.ecart) >= 256 * 1024)
    .sort((x, y) => Math.abs(y.ecart) - Math.abs(x.ecart))
    .slice(0, 25);
  console.log(`  par allocateur, de ${depart.ventes} à ${fin.ventes} ventes :`);
  for (const e of ecarts)
    console.log(
      `    ${(e.ecart >= 0 ? '+' : '') + mo(e.ecart)}`.padEnd(16) +
        ` ${e.nom} (${mo(a.get(e.nom) ?? 0)} → ${mo(b.get(e.nom) ?? 0)})`,
    );
}
