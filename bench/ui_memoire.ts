// The memory of the app's page over a long run of sales: the page's heap and nodes, the SQLite worker's heap
// and wasm memory, and the renderer process's resident memory, read from /proc.
import { readdir, readFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';

const PALIER = 100;
/** Growth allowed after the first 100 sales, per 1 000 sales. */
const OBJECTIF_CROISSANCE_MO = 5;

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
async function residentDuRendu(profil: string): Promise<number> {
  const residents = await Promise.all((await renderersDuProfil(profil)).map(residentKo));
  return Math.max(0, ...residents) * 1024;
}

async function residentKo(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
}

/** The SQLite worker's own session, reached through the page's target (Playwright gives workers none). */
export async function sessionWorker(
  cdp: CDPSession,
): Promise<(methode: string, params?: object) => Promise<unknown>> {
  const enAttente = new Map<number, (r: { result?: unknown; error?: { message: string } }) => void>();
  let prochain = 1;
  const session = new Promise<string>((ok) => {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker' && e.targetInfo.title === 'sqlite') ok(e.sessionId);
    });
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id !== undefined) enAttente.get(m.id)?.(m);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const id = await Promise.race([session, new Promise<null>((ok) => setTimeout(() => ok(null), 5000))]);
  if (id === null) throw new Error('Le worker SQLite est introuvable.');
  return (methode, params = {}) =>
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
    });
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
}

async function relever(
  ventes: number,
  page: Page,
  cdp: CDPSession,
  worker: (methode: string, params?: object) => Promise<unknown>,
  profil: string,
): Promise<Releve> {
  // Before a collection: what the phone holds between two of its own.
  const avant = await residentDuRendu(profil);
  await cdp.send('HeapProfiler.collectGarbage');
  await worker('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metrique = (nom: string) => metrics.find((m) => m.name === nom)?.value ?? 0;
  const { usedSize } = (await worker('Runtime.getHeapUsage')) as { usedSize: number };

  const entrees = await page.evaluate(() => performance.getEntries().length);
  return {
    ventes,
    entrees,
    tas: metrique('JSHeapUsedSize'),
    noeuds: metrique('Nodes'),
    ecouteurs: metrique('JSEventListeners'),
    residentAvant: avant,
    resident: await residentDuRendu(profil),
    tasWorker: usedSize,
  };
}

const mo = (octets: number): string => `${(octets / 1024 / 1024).toFixed(1)} Mo`;

/**
 * Sales through the screens, at the machine's own speed (memory does not depend on the slowdown), the
 * memory read after a collection every 100 sales; growth after the first 100, per 1 000 sales.
 */
export async function passeMemoire(
  page: Page,
  cdp: CDPSession,
  profil: string,
  ventes: number,
  vendre: (page: Page, v: number) => Promise<void>,
): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Performance.enable');
  const worker = await sessionWorker(cdp);
  const releves: Releve[] = [];
  const debut = Date.now();
  for (let v = 0; v <= ventes; v++) {
    if (v > 0) await vendre(page, v - 1);
    if (v % PALIER === 0 || v === ventes) {
      const r = await relever(v, page, cdp, worker, profil);
      releves.push(r);
      console.log(
        `  ${String(r.ventes).padStart(5)} ventes : résident ${mo(r.resident)} (${mo(r.residentAvant)} avant la collection), tas de la page ${mo(r.tas)}, ${r.noeuds} nœuds, ${r.ecouteurs} écouteurs, ${r.entrees} entrées de performance, tas du worker ${mo(r.tasWorker)} (${((Date.now() - debut) / 1000).toFixed(0)} s)`,
      );
    }
  }
  const depart = releves.find((r) => r.ventes >= PALIER) ?? releves[0];
  const fin = releves[releves.length - 1];
  const parMille = (f: (r: Releve) => number): number =>
    fin.ventes > depart.ventes ? ((f(fin) - f(depart)) * 1000) / (fin.ventes - depart.ventes) : 0;
  const croissance = parMille((r) => r.resident);
  console.log(
    `Mémoire, de ${depart.ventes} à ${fin.ventes} ventes, pour 1 000 ventes : résident ${mo(croissance)} (objectif ${OBJECTIF_CROISSANCE_MO} Mo, rapport ${(croissance / 1024 / 1024 / OBJECTIF_CROISSANCE_MO).toFixed(2)}), avant la collection ${mo(parMille((r) => r.residentAvant))}, tas de la page ${mo(parMille((r) => r.tas))}, nœuds ${parMille((r) => r.noeuds).toFixed(0)}, tas du worker ${mo(parMille((r) => r.tasWorker))}`,
  );
}
