// npm run bench:web: the built app in Chromium with the CPU slowed four times, as on a cheap phone. The
// JavaScript the sign-in screen needs (gzip), the time from navigation to a usable sign-in screen, and
// from the tap on "Se connecter" to the home screen; median of several cold starts, each in a fresh
// context (no HTTP cache, no service worker). A warm start (signed in, from the service worker's cache)
// is measured too, without a goal.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { ServeurDeTest } from '../test/support/serveur';
import { Appli, demarrerServeur, lancerChromium, TELEPHONE } from '../e2e/support/appli';
import { construireApp } from '../e2e/support/construction';

const TOURS = Number(process.env.TOURS ?? 7);
const RALENTI = 4;
const OBJECTIF_JS_KO = 350;
const OBJECTIF_CONNEXION_MS = 1500;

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

interface Tour {
  /** The app's first paint of anything (its script has run, the store is still starting). */
  readonly premierRendu: number;
  readonly connexionUtilisable: number;
  readonly versAccueil: number;
  readonly demarrageChaud: number;
  /** Paths of the scripts and wasm fetched until the sign-in screen was usable. */
  readonly charges: string[];
}

async function tour(navigateur: Browser, serveur: ServeurDeTest): Promise<Tour> {
  const contexte = await navigateur.newContext(TELEPHONE);
  try {
    const appli = await Appli.nouvelOnglet(contexte);
    const page = appli.page;
    const cdp = await contexte.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
    const charges: string[] = [];
    let enregistrer = true;
    const surReponse = (r: { url(): string }) => {
      const chemin = new URL(r.url()).pathname;
      if (enregistrer && /\.(m?js|wasm)$/.test(chemin)) charges.push(chemin.replace(/^\//, ''));
    };
    page.on('response', surReponse);

    await page.goto(serveur.url, { waitUntil: 'commit' });
    const [premierRendu, connexionUtilisable] = await Promise.all([
      instantVisible(page, '#racine > *'),
      instantVisible(page, CHAMP_TELEPHONE),
    ]);
    enregistrer = false;

    await appli.taper(appli.champTelephone, serveur.telephone('gerant'));
    await appli.taper(appli.champMotDePasse, serveur.motDePasse('gerant'));
    await page.evaluate(() => {
      const w = window as unknown as { appui?: number };
      document.addEventListener('pointerdown', () => (w.appui ??= performance.now()), { capture: true });
    });
    await appli.boutonConnexion.tap();
    const accueil = await instantVisible(page, NAVIGATION);
    const appui = await page.evaluate(() => (window as unknown as { appui: number }).appui);

    // Warm: the service worker holds the app; the saved session opens the home screen.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload({ waitUntil: 'commit' });
    const demarrageChaud = await instantVisible(page, NAVIGATION);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("Le démarrage à chaud n'est pas passé par le service worker.");
    }
    if (appli.incidents.length > 0) throw new Error(appli.incidents.join('\n'));
    await cdp.detach();
    return { premierRendu, connexionUtilisable, versAccueil: accueil - appui, demarrageChaud, charges };
  } finally {
    await contexte.close();
  }
}

async function main(): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-bench-web-'));
  let serveur: ServeurDeTest | null = null;
  let navigateur: Browser | null = null;
  try {
    await construireApp(dossier);
    const initial = await jsInitial(dossier);
    serveur = await demarrerServeur(dossier);
    navigateur = await lancerChromium();

    // A first run warms the server and the disk; it is not counted.
    await tour(navigateur, serveur);
    const tours: Tour[] = [];
    for (let i = 0; i < TOURS; i++) tours.push(await tour(navigateur, serveur));

    const charges = [...new Set(tours[0].charges)];
    let jsCharge = 0;
    let wasm = 0;
    for (const c of charges) {
      const t = await tailleGzip(dossier, c);
      if (c.endsWith('.wasm')) wasm += t;
      else jsCharge += t;
    }
    const rendu = mediane(tours.map((t) => t.premierRendu));
    const connexion = mediane(tours.map((t) => t.connexionUtilisable));
    const accueil = mediane(tours.map((t) => t.versAccueil));
    const chaud = mediane(tours.map((t) => t.demarrageChaud));
    const liste = (f: (t: Tour) => number) => tours.map((t) => Math.round(f(t))).join(', ');

    console.log(`Chromium, CPU ralenti ${RALENTI}×, écran 390×844, ${TOURS} démarrages à froid (médiane).`);
    console.log(
      `JS initial (entrée et imports statiques, ${initial.fichiers.length} fichier(s)) : ${ko(initial.gzip)} gzip ` +
        `— objectif ≤ ${OBJECTIF_JS_KO} kB : ratio ${(initial.gzip / 1000 / OBJECTIF_JS_KO).toFixed(2)}`,
    );
    console.log(
      `Écran de connexion utilisable : ${ms(connexion)} — objectif < ${ms(OBJECTIF_CONNEXION_MS)} : ` +
        `ratio ${(connexion / OBJECTIF_CONNEXION_MS).toFixed(2)}  (tours : ${liste((t) => t.connexionUtilisable)})`,
    );
    console.log(`  dont premier rendu de l'app : ${ms(rendu)}  (tours : ${liste((t) => t.premierRendu)})`);
    console.log(`« Se connecter » → accueil : ${ms(accueil)}  (tours : ${liste((t) => t.versAccueil)})`);
    console.log(
      `Démarrage à chaud, connecté, service worker → accueil : ${ms(chaud)}  (tours : ${liste((t) => t.demarrageChaud)})`,
    );
    console.log(
      `Chargé avant l'écran de connexion : JS ${ko(jsCharge)} gzip (worker SQLite compris), ` +
        `wasm ${ko(wasm)} gzip : ${charges.join(', ')}.`,
    );
  } finally {
    await navigateur?.close();
    await serveur?.arreter();
    await rm(dossier, { recursive: true, force: true });
  }
}

await main();
