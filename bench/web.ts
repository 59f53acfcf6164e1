// npm run bench:web: the built app in Chromium with the CPU slowed four times, as on a cheap phone, the
// page and its workers alike, on an on-disk profile. The JavaScript the sign-in screen needs (gzip), the
// bytes a first visit moves, the time from navigation to a usable sign-in screen and, signed in, warm
// (from the service worker's cache), to the sale grid; each as a ratio of a bare page's load measured in
// the same run and the same way. Median of several cold starts, each in a fresh profile.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ServeurDeTest } from '../test/support/serveur';
import { writeFile } from 'node:fs/promises';
import { Appli, contextePersistant, demarrerServeur } from '../e2e/support/appli';
import { Comptoir } from '../e2e/support/comptoir';
import { construireApp } from '../e2e/support/construction';
import { RalentiThreads, processusDuNavigateur, threadsDeWorkers } from './ralenti_thread';

const TOURS = Number(process.env.TOURS ?? 7);
/** Prints, for each everyday warm start, the app's marks and when its scripts were fetched. */
const MARQUES = process.env.MARQUES === '1';
/** Prints the heaviest functions of the page's thread during each everyday warm start. */
const PROFIL = process.env.PROFIL === '1';

interface Profil {
  readonly nodes: {
    readonly id: number;
    readonly callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  readonly samples?: number[];
  readonly timeDeltas?: number[];
}

/** Self time per function, the heaviest first, and the time per script. */
function resumerProfil(profil: Profil): string {
  const parNoeud = new Map(profil.nodes.map((n) => [n.id, n.callFrame]));
  const parFonction = new Map<string, number>();
  const parScript = new Map<string, number>();
  (profil.samples ?? []).forEach((id, i) => {
    const f = parNoeud.get(id);
    if (f === undefined) return;
    const dt = (profil.timeDeltas?.[i] ?? 0) / 1000;
    const script = f.url.split('/').pop() || '(navigateur)';
    const cle = `${f.functionName || '(anonyme)'} ${script}:${f.lineNumber}`;
    parFonction.set(cle, (parFonction.get(cle) ?? 0) + dt);
    parScript.set(script, (parScript.get(script) ?? 0) + dt);
  });
  const haut = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([cle, t]) => `  ${ms(t).padStart(8)}  ${cle}`);
  return ['Profil, par script :', ...haut(parScript, 12), 'Par fonction :', ...haut(parFonction, 25)].join(
    '\n',
  );
}
const RALENTI = 4;
const OBJECTIF_JS_KO = 250;
const OBJECTIF_VISITE_KO = 900;
const OBJECTIF_CONNEXION = 4;
const OBJECTIF_GRILLE = 5;
const PAGE_NUE = 'nue.html';

const ko = (octets: number): string => `${(octets / 1000).toFixed(1)} kB`;
const ms = (t: number): string => `${Math.round(t)} ms`;

function mediane(valeurs: readonly number[]): number {
  const v = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[m] : (v[m - 1] + v[m]) / 2;
}

async function tailleGzip(dossier: string, chemin: string): Promise<number> {
  return gzipSync(await readFile(join(dossier, chemin)), { level: 9 }).length;
}

/** The entry script of index.html and the modules it preloads: what runs before the first screen. */
async function jsInitial(dossier: string): Promise<{ fichiers: string[]; gzip: number }> {
  const html = await readFile(join(dossier, 'index.html'), 'utf8');
  const fichiers = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\//, ''));
  let gzip = 0;
  for (const f of fichiers) gzip += await tailleGzip(dossier, f);
  return { fichiers, gzip };
}

/**
 * Waits, frame by frame, until the element is shown (the phone field: its Ionic wrapper, since an empty
 * floating-label input is transparent until focused) and enabled; answers the page's clock then.
 */
async function instantVisible(page: Page, selecteur: string): Promise<number> {
  const h = await page.waitForFunction(
    (s) => {
      const e = document.querySelector(s);
      const montre = e?.closest('ion-input') ?? e;
      const pret =
        e !== null &&
        montre !== null &&
        montre.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        !(e as HTMLInputElement).disabled;
      return pret ? performance.now() : false;
    },
    selecteur,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await h.jsonValue()) as number;
}

const CHAMP_TELEPHONE = 'input[name="telephone"]';
const NAVIGATION = 'nav[aria-label="Navigation principale"]';

const GRILLE = '[role="list"][aria-label="Produits"] [role="listitem"]';

/**
 * Slows the page and every worker it starts, and counts the bytes both receive. Each worker is caught as
 * it starts (held until slowed): Chromium refuses a CPU rate on a worker's own target, so its thread is
 * given the same rate by the system (`RalentiThreads`) where the machine allows it. The worker's network
 * is watched on its own target: the page's log does not see what a worker fetches (the wasm).
 */
async function surveiller(
  cdp: CDPSession,
  profil: string,
  ralenti: RalentiThreads | null,
): Promise<{ workers(): number; octets(): number; total(): number; arreterCompte(): void }> {
  let n = 0;
  let ralentis = 0;
  let octets = 0;
  let total = 0;
  let compter = true;
  const envoyer = (sessionId: string, method: string, params: object = {}) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++n, method, params }),
      })
      .catch(() => undefined);
  const ajouter = (ev: { encodedDataLength: number }) => {
    if (compter) octets += ev.encodedDataLength;
    total += ev.encodedDataLength;
  };
  cdp.on('Target.receivedMessageFromTarget', (ev: { message: string }) => {
    const m = JSON.parse(ev.message) as { method?: string; params?: { encodedDataLength: number } };
    if (m.method === 'Network.loadingFinished' && m.params) ajouter(m.params);
  });
  cdp.on('Network.loadingFinished', ajouter);
  cdp.on('Target.attachedToTarget', (ev: { sessionId: string; targetInfo: { type: string } }) => {
    void (async () => {
      if (ev.targetInfo.type === 'worker') {
        if (ralenti !== null && ralenti.ajouter(threadsDeWorkers(processusDuNavigateur(profil))) > 0)
          ralentis++;
        await envoyer(ev.sessionId, 'Network.enable');
      }
      await envoyer(ev.sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
  await cdp.send('Network.enable');
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    workers: () => ralentis,
    octets: () => octets,
    total: () => total,
    arreterCompte: () => {
      compter = false;
    },
  };
}

/**
 * Bytes on the wire of the service worker's own fetches (its precache), from now on. A service worker is
 * no target of the page's: it is found and watched from the browser's own session.
 */
async function octetsServiceWorker(contexte: BrowserContext): Promise<() => number> {
  const navigateur = contexte.browser();
  if (navigateur === null) throw new Error('Navigateur introuvable pour ce profil.');
  const cdp = await navigateur.newBrowserCDPSession();
  let n = 0;
  let octets = 0;
  cdp.on('Target.receivedMessageFromTarget', (ev: { message: string }) => {
    const m = JSON.parse(ev.message) as { method?: string; params?: { encodedDataLength: number } };
    if (m.method === 'Network.loadingFinished' && m.params) octets += m.params.encodedDataLength;
  });
  cdp.on('Target.targetCreated', (ev: { targetInfo: { type: string; targetId: string } }) => {
    if (ev.targetInfo.type !== 'service_worker') return;
    void (async () => {
      const { sessionId } = (await cdp.send('Target.attachToTarget', {
        targetId: ev.targetInfo.targetId,
        flatten: false,
      })) as { sessionId: string };
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++n, method: 'Network.enable' }),
      });
    })().catch(() => undefined);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return () => octets;
}

async function pageEtSession(contexte: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = contexte.pages()[0] ?? (await contexte.newPage());
  return { page, cdp: await contexte.newCDPSession(page) };
}

/** A bare page of the same server, in a fresh profile, slowed the same: the yardstick of the run. */
async function tourNu(url: string, ralenti: RalentiThreads | null): Promise<number> {
  const profil = await contextePersistant();
  try {
    const { page, cdp } = await pageEtSession(profil.contexte);
    await surveiller(cdp, profil.dossier, ralenti);
    await page.goto(`${url}/${PAGE_NUE}`, { waitUntil: 'commit' });
    return await instantVisible(page, '#pret');
  } finally {
    await profil.fermer();
  }
}

/** Marks, frame by frame, when the grid is in the page, when it has tiles, and when they show. */
const SUIVI_GRILLE = `(() => {
  const vus = new Set();
  const marquer = (nom, vrai) => { if (vrai && !vus.has(nom)) { vus.add(nom); performance.mark('banc:' + nom); } };
  const image = () => {
    const g = document.querySelector('[role="list"][aria-label="Produits"]');
    const t = g && g.querySelector('[role="listitem"]');
    marquer('grille dans la page', g !== null);
    marquer('tuiles dans la page', t !== null);
    marquer('grille visible', g !== null && g.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    if (vus.size < 3) requestAnimationFrame(image);
  };
  requestAnimationFrame(image);
})()`;

/** From the app's `pret` mark (the store open, its caches loaded) to the grid shown. */
async function depuisPret(page: Page, grille: number): Promise<number> {
  const pret = await page.evaluate(() => performance.getEntriesByName('panivor:pret')[0]?.startTime ?? NaN);
  return grille - pret;
}

/** The warm start's timeline: the app's `panivor:` marks and each script's fetch, in the page's clock. */
async function chronologie(page: Page, grille: number): Promise<string> {
  const lignes = await page.evaluate(() => [
    ...performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('panivor:') || m.name.startsWith('banc:'))
      .map((m) => ({ t: m.startTime, texte: m.name })),
    ...performance
      .getEntriesByType('resource')
      .filter((r) => /\.(m?js|wasm)$/.test(new URL(r.name).pathname))
      .map((r) => ({
        t: (r as PerformanceResourceTiming).responseEnd,
        texte: `${new URL(r.name).pathname.replace(/^\/assets\//, '')} (demandé à ${Math.round(r.startTime)} ms)`,
      })),
  ]);
  lignes.push({ t: grille, texte: 'grille de vente visible' });
  lignes.sort((a, b) => a.t - b.t);
  return ['À chaud :', ...lignes.map((l) => `  ${String(Math.round(l.t)).padStart(5)} ms  ${l.texte}`)].join(
    '\n',
  );
}

interface Tour {
  readonly nu: number;
  /** The app's first paint of anything (its script has run, the store is still starting). */
  readonly premierRendu: number;
  readonly connexionUtilisable: number;
  readonly versAccueil: number;
  /** Signed in, the first start from the service worker: navigation to the sale grid. */
  readonly grillePremierChaud: number;
  /** Of which, from the store open and its caches loaded (`pret`) to the grid. */
  readonly pretPremierChaud: number;
  /** Signed in, a later start from the service worker: navigation to the sale grid. */
  readonly grilleChaud: number;
  readonly pretChaud: number;
  /** Bytes on the wire until the sign-in screen was usable. */
  readonly octets: number;
  /** Bytes on the wire of the whole first visit: page, worker and the service worker's precache. */
  readonly premiereVisite: number;
  /** Workers slowed, at the cold start + at the warm one. */
  readonly workersRalentis: string;
  /** Paths of the scripts and wasm fetched until the sign-in screen was usable. */
  readonly charges: string[];
}

async function tour(serveur: ServeurDeTest, ralenti: RalentiThreads | null): Promise<Tour> {
  const nu = await tourNu(serveur.url, ralenti);
  const profil = await contextePersistant();
  try {
    const { page, cdp } = await pageEtSession(profil.contexte);
    const appli = new Appli(page);
    const suivi = await surveiller(cdp, profil.dossier, ralenti);
    const octetsSw = await octetsServiceWorker(profil.contexte);
    const charges: string[] = [];
    let enregistrer = true;
    page.on('response', (r) => {
      const chemin = new URL(r.url()).pathname;
      if (enregistrer && /\.(m?js|wasm)$/.test(chemin)) charges.push(chemin.replace(/^\//, ''));
    });

    await page.goto(serveur.url, { waitUntil: 'commit' });
    const [premierRendu, connexionUtilisable] = await Promise.all([
      instantVisible(page, '#racine > *'),
      instantVisible(page, CHAMP_TELEPHONE),
    ]);
    enregistrer = false;
    suivi.arreterCompte();
    const octetsVisite = suivi.octets();
    const workersFroid = suivi.workers();
    // The whole first visit: until the service worker, installed, holds the app for offline starts.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const octetsPremiereVisite = suivi.total() + octetsSw();

    await appli.taper(appli.champTelephone, serveur.telephone('gerant'));
    await appli.taper(appli.champMotDePasse, serveur.motDePasse('gerant'));
    await page.evaluate(() => {
      const w = window as unknown as { appui?: number };
      document.addEventListener('pointerdown', () => (w.appui ??= performance.now()), { capture: true });
    });
    await appli.boutonConnexion.tap();
    const accueil = await instantVisible(page, NAVIGATION);
    const appui = await page.evaluate(() => (window as unknown as { appui: number }).appui);
    // The grid shows once the register is open.
    const comptoir = new Comptoir(appli);
    await comptoir.ouvrirCaisse('10 000');
    await appli.allerA('Vente');
    await instantVisible(page, GRILLE);

    // Warm: the service worker holds the app; the saved session opens the home screen on the sale tab.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first start served by the service worker: V8 then builds its code cache of each script (it
    // did not run them from that cache before), once per version of the app.
    await page.reload({ waitUntil: 'commit' });
    const grillePremierChaud = await instantVisible(page, GRILLE);
    const pretPremierChaud = await depuisPret(page, grillePremierChaud);
    // Every later start, a cashier's every morning: the scripts run from that cache. The time between
    // leaves the first start's background work (the cache written, the catalogue refreshed) done.
    await page.waitForTimeout(2000);
    if (PROFIL) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (MARQUES) await page.addInitScript(SUIVI_GRILLE);
    await page.reload({ waitUntil: 'commit' });
    const grilleChaud = await instantVisible(page, GRILLE);
    const pretChaud = await depuisPret(page, grilleChaud);
    if (PROFIL) console.log(resumerProfil((await cdp.send('Profiler.stop')).profile as Profil));
    if (MARQUES) console.log(await chronologie(page, grilleChaud));
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("Le démarrage à chaud n'est pas passé par le service worker.");
    }
    if (appli.incidents.length > 0) throw new Error(appli.incidents.join('\n'));
    const workersRalentis = `${workersFroid}+${suivi.workers() - workersFroid}`;
    await cdp.detach();
    return {
      nu,
      premierRendu,
      connexionUtilisable,
      versAccueil: accueil - appui,
      grillePremierChaud,
      pretPremierChaud,
      grilleChaud,
      pretChaud,
      octets: octetsVisite,
      premiereVisite: octetsPremiereVisite,
      workersRalentis,
      charges,
    };
  } finally {
    await profil.fermer();
  }
}

async function main(): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-bench-web-'));
  let serveur: ServeurDeTest | null = null;
  const ralenti = RalentiThreads.ouvrir(RALENTI);
  try {
    await construireApp(dossier);
    await writeFile(
      join(dossier, PAGE_NUE),
      '<!doctype html><meta charset="utf-8"><title>nue</title><p id="pret">Prêt</p>',
    );
    const initial = await jsInitial(dossier);
    serveur = await demarrerServeur(dossier);

    // A first run warms the server and the disk; it is not counted.
    await tour(serveur, ralenti);
    const tours: Tour[] = [];
    for (let i = 0; i < TOURS; i++) tours.push(await tour(serveur, ralenti));

    const charges = [...new Set(tours[0].charges)];
    let jsCharge = 0;
    let wasm = 0;
    for (const c of charges) {
      const t = await tailleGzip(dossier, c);
      if (c.endsWith('.wasm')) wasm += t;
      else jsCharge += t;
    }
    const m = (f: (t: Tour) => number) => mediane(tours.map(f));
    const liste = (f: (t: Tour) => number) => tours.map((t) => Math.round(f(t))).join(', ');
    const nu = m((t) => t.nu);
    const ratioConnexion = m((t) => t.connexionUtilisable / t.nu);
    const octets = m((t) => t.octets);

    console.log(
      `Chromium, CPU ralenti ${RALENTI}× (page par DevTools ; workers par un quota CPU du système` +
        `${ralenti === null ? ', indisponible sur cette machine' : ''} : ${tours.map((t) => t.workersRalentis).join(', ')} worker(s) ralenti(s), à froid + à chaud), ` +
        `profil sur disque, écran 390×844, ${TOURS} démarrages à froid (médiane).`,
    );
    console.log(`Page nue (même serveur, même ralenti) : ${ms(nu)}  (tours : ${liste((t) => t.nu)})`);
    console.log(
      `Écran de connexion utilisable, à froid : ${ms(m((t) => t.connexionUtilisable))} — ` +
        `${ratioConnexion.toFixed(2)}× la page nue, objectif ≤ ${OBJECTIF_CONNEXION}× : ratio ` +
        `${(ratioConnexion / OBJECTIF_CONNEXION).toFixed(2)}  (tours : ${liste((t) => t.connexionUtilisable)})`,
    );
    console.log(
      `  dont premier rendu de l'app : ${ms(m((t) => t.premierRendu))}  (tours : ${liste((t) => t.premierRendu)})`,
    );
    const chaud = (libelle: string, grille: (t: Tour) => number, pret: (t: Tour) => number): void => {
      const ratio = m((t) => grille(t) / t.nu);
      console.log(
        `${libelle} → grille de vente : ${ms(m(grille))} — ${ratio.toFixed(2)}× la page nue, objectif ≤ ` +
          `${OBJECTIF_GRILLE}× : ratio ${(ratio / OBJECTIF_GRILLE).toFixed(2)}  (tours : ${liste(grille)})`,
      );
      console.log(
        `  dont « pret » (base ouverte, caches lus) → grille : ${ms(m(pret))}  (tours : ${liste(pret)})`,
      );
    };
    chaud(
      'Connecté, à chaud (service worker), un démarrage de tous les jours',
      (t) => t.grilleChaud,
      (t) => t.pretChaud,
    );
    chaud(
      'Connecté, premier démarrage par le service worker (V8 y écrit son cache de code)',
      (t) => t.grillePremierChaud,
      (t) => t.pretPremierChaud,
    );
    console.log(
      `« Se connecter » → accueil : ${ms(m((t) => t.versAccueil))}  (tours : ${liste((t) => t.versAccueil)})`,
    );
    console.log(
      `JS initial (entrée et imports statiques, ${initial.fichiers.length} fichier(s)) : ${ko(initial.gzip)} gzip.`,
    );
    console.log(
      `JS chargé avant l'écran de connexion utilisable (worker SQLite compris) : ${ko(jsCharge)} gzip — ` +
        `objectif ≤ ${OBJECTIF_JS_KO} kB : ratio ${(jsCharge / 1000 / OBJECTIF_JS_KO).toFixed(2)}; wasm ${ko(wasm)} gzip.`,
    );
    console.log(`  ${charges.join(', ')}`);
    console.log(
      `Octets sur le réseau jusqu'à l'écran de connexion (page et worker SQLite) : ${ko(octets)}  ` +
        `(tours : ${tours.map((t) => ko(t.octets)).join(', ')})`,
    );
    const visite = m((t) => t.premiereVisite);
    console.log(
      `Première visite entière (page, worker SQLite et précache du service worker, jusqu'à son installation) : ` +
        `${ko(visite)} — objectif ≤ ${OBJECTIF_VISITE_KO} kB : ratio ${(visite / 1000 / OBJECTIF_VISITE_KO).toFixed(2)}  ` +
        `(tours : ${tours.map((t) => ko(t.premiereVisite)).join(', ')})`,
    );
  } finally {
    await serveur?.arreter();
    ralenti?.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

await main();
