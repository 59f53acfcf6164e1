// npm run bench:ui: the counter screens in Chromium with the CPU slowed four times, as on a cheap phone,
// over a catalogue of 5 000 products and 2 000 clients served by the reference server. Measured from the
// input event's own time to the first frame painted after the screen shows its effect:
// - a keystroke in the search field → the filtered grid;
// - a tap on a tile → the cart bar's new count;
// - a tap on the cart bar → the cart sheet shown;
// - a tap on "Valider la vente" → the receipt dialog shown, printed beside the store's own commit.
// Beside the keystrokes, the same keys on a bare page: what the browser alone costs under the same measure.
// Then a long pass of sales through the same screens, the page's and the renderer's memory read every 100.
// Chromium runs on an on-disk profile: a private context keeps OPFS in memory, which changes the writes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { MOTS_DE_PASSE_DEMO } from '../server/config';
import { ServeurDeTest } from '../test/support/serveur';
import { contextePersistant, lancerChromium } from '../e2e/support/appli';
import { RACINE } from '../e2e/support/construction';
import { mesurerRapport } from './ui_rapport';
import { attendre, chromiumNu, taper, type ChromiumNu } from './chromium_nu';
import { passeMemoire, sessionPlaywright, sessionWorker } from './ui_memoire';
import { ajouterClients, insererParLots } from './donnees_banc';

const PRODUITS = Number(process.env.PRODUITS ?? 5000);
const CLIENTS = Number(process.env.CLIENTS ?? 2000);
const VENTES = Number(process.env.VENTES ?? 12);
/** How many times the typed name is typed and erased: one pass is too few keys for a steady median. */
const REPRISES = Number(process.env.REPRISES ?? 3);
const RALENTI = 4;
/** MEMOIRE=n: the sales of the memory pass, measured every 100 (0 leaves the pass out). */
const VENTES_MEMOIRE = Number(process.env.MEMOIRE ?? 1000);
/** MEMOIRE_SEULE=1: the memory pass alone, the timed phases left out. */
const MEMOIRE_SEULE = process.env.MEMOIRE_SEULE === '1';
/**
 * MEMOIRE_PILOTE=playwright: the memory pass on Playwright's page, which counts the driver's record of each
 * request with the app's memory; by default it has a Chromium of its own, driven through its DevTools pipe.
 */
const PILOTE_MEMOIRE = process.env.MEMOIRE_PILOTE === 'playwright' ? 'playwright' : 'nu';
/**
 * PROFIL=frappes|ventes|ticket|feuille: the CPU profile of that phase (ticket: only from each tap on
 * "Valider la vente" to its receipt shown; feuille: from each tap on the cart bar to the sheet shown), its
 * heaviest functions printed.
 */
const PROFIL = process.env.PROFIL ?? null;
/**
 * TRACE=frappes|ventes|nue: the time of the browser's own tasks (style, layout, paint) over that phase (nue:
 * the bare page's keys);
 * TRACE_CATEGORIES replaces the trace's categories, TRACE_FICHIER keeps its events as JSON for reading.
 */
const TRACE = process.env.TRACE ?? null;
/**
 * CACHE_PHOTOS=0: the page without the app's photo cache, its tiles on the server's pictures (the measure
 * before the page had the cache; a cashier's app always has it).
 */
const CACHE_PHOTOS = process.env.CACHE_PHOTOS !== '0';
/** The screen's keys against the bare page's in the same run: its median, its worst. */
const OBJECTIF_FRAPPE_MEDIANE = 1.3;
const OBJECTIF_FRAPPE_PIRE = 2;
const OBJECTIF_FEUILLE = 100;
const OBJECTIF_TICKET_AU_DELA = 150;

const MOTS = [
  'Baguette',
  'Croissant',
  'Pain',
  'Brioche',
  'Tarte',
  'Éclair',
  'Chausson',
  'Gâteau',
  'Cookie',
  'Sandwich',
];
const SAVEURS = [
  'nature',
  'beurre',
  'chocolat',
  'amande',
  'fraise',
  'citron',
  'coco',
  'sésame',
  'fromage',
  'poulet',
];

function mediane(v: readonly number[]): number {
  const t = [...v].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 === 1 ? t[m] : (t[m - 1] + t[m]) / 2;
}
const pire = (v: readonly number[]): number => Math.max(...v);
const ms = (t: number): string => `${t.toFixed(1)} ms`;

/** The bench page built as the app is built (production React), beside an index page for the server. */
async function construire(dossier: string): Promise<void> {
  const env = process.env.NODE_ENV;
  delete process.env.NODE_ENV;
  try {
    await build({
      root: RACINE,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
      worker: { format: 'es' },
      build: {
        outDir: dossier,
        emptyOutDir: true,
        // Readable function names in the profile.
        minify: PROFIL === null,
        target: 'es2022',
        rollupOptions: { input: join(RACINE, 'bench', 'ui_navigateur.html') },
      },
    });
  } finally {
    if (env !== undefined) process.env.NODE_ENV = env;
  }
  // The server serves files only beside an app page.
  await writeFile(join(dossier, 'index.html'), '<!doctype html><title>Panivor</title>');
}

/** 5 000 products in the demo's categories, 2 000 clients, as the back office would hold them. */
function remplir(serveur: ServeurDeTest): void {
  const categories = ['cat-pains', 'cat-viennoiseries', 'cat-patisseries', 'cat-sales'];
  insererParLots(
    serveur,
    'produits',
    ['id', 'nom', 'categorie_id', 'unite', 'prix', 'photo', 'code', 'ordre'],
    Array.from({ length: PRODUITS }, (_, i) => [
      `banc-p${i}`,
      `${MOTS[i % MOTS.length]} ${SAVEURS[Math.floor(i / MOTS.length) % SAVEURS.length]} ${i + 1}`,
      categories[i % 4],
      'pièce',
      (100 + (i % 40) * 50) * 100,
      null,
      `20${String(i).padStart(11, '0')}`,
      1000 + i,
    ]),
  );
  ajouterClients(serveur, CLIENTS);
}

/**
 * In the page: marks the time of the next input event of the given kind, then resolves with the time from
 * it to the end of the first frame painted once `fait()` holds (checked at each change of the document).
 */
async function armer(page: Page, quoi: string, evenement: string, condition: string): Promise<void> {
  // Written as text: the runner's transform would add helpers to functions that the page does not have.
  await page.evaluate(`
    window.mesure = new Promise((ok) => {
      const fait = () => (${condition});
      const surEvenement = (e) => {
        document.removeEventListener(${JSON.stringify(evenement)}, surEvenement, true);
        const debut = e.timeStamp;
        console.timeStamp('debut-mesure:' + ${JSON.stringify(quoi)});
        window.debutMesure = debut;
        let obs = null;
        const verifier = () => {
          if (!fait()) return;
          obs.disconnect();
          const vu = performance.now();
          requestAnimationFrame(() => {
            const image = performance.now();
            setTimeout(() => {
              const fin = performance.now();
              // Where the time went: to the screen changed, to the next frame, to the frame's end.
              window.etapes = [vu - debut, image - vu, fin - image];
              console.timeStamp('fin-mesure');
              ok(fin - debut);
            }, 0);
          });
        };
        obs = new MutationObserver(verifier);
        obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        queueMicrotask(verifier);
      };
      document.addEventListener(${JSON.stringify(evenement)}, surEvenement, true);
    });
    // Not the promise itself: the evaluation would wait for it.
    undefined;
  `);
}

/** Whether a receipt dialog shows its content; each tab has its own dialog. */
// Checked at every change of the document, so as cheaply as can be: the dialogs by their class (a live list,
// no selector matched over the document), a style computed only once one is no longer hidden.
const TICKET_VISIBLE = `[...document.getElementsByClassName('dialogue-ticket')].some((m) => !m.classList.contains('overlay-hidden') && m.querySelector('section')?.checkVisibility() === true)`;

async function resultat(page: Page, quoi: string): Promise<number> {
  const r = (await page.evaluate(
    'Promise.race([window.mesure, new Promise((ok) => setTimeout(() => ok(-1), 20000))])',
  )) as number;
  if (r < 0) throw new Error(`Mesure jamais achevée : ${quoi}`);
  return r;
}

interface NoeudProfil {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: number[];
}

/** The functions that took the most time of their own over the profile, by sample count. */
interface Profil {
  nodes: NoeudProfil[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions that took the most time over the profiles, of their own and inclusive. */
function resumerProfil(profils: readonly Profil[]): void {
  const parFonction = new Map<string, number>();
  const inclusif = new Map<string, number>();
  let total = 0;
  for (const profil of profils) total += compterProfil(profil, parFonction, inclusif);
  console.log(`Profil (${ms(total)}) :`);
  for (const [cle, t] of [...parFonction].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${ms(t).padStart(10)}  ${cle}`);
  console.log('Profil, temps inclus :');
  for (const [cle, t] of [...inclusif].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`  ${ms(t).padStart(10)}  ${cle}`);
  console.log('Composants, temps inclus :');
  for (const [cle, t] of [...inclusif]
    .filter(([cle]) => /^[A-Z][a-z]+[A-Z]?[a-zA-Z]* /.test(cle))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25))
    console.log(`  ${ms(t).padStart(10)}  ${cle}`);
}

function compterProfil(
  profil: Profil,
  parFonction: Map<string, number>,
  inclusif: Map<string, number>,
): number {
  const parNoeud = new Map(profil.nodes.map((n) => [n.id, n]));
  let total = 0;
  (profil.samples ?? []).forEach((id, i) => {
    const f = parNoeud.get(id)!.callFrame;
    const cle = `${f.functionName || '(anonyme)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber}`;
    const dt = (profil.timeDeltas?.[i] ?? 0) / 1000;
    total += dt;
    parFonction.set(cle, (parFonction.get(cle) ?? 0) + dt);
  });
  // Inclusive time: each sample counts for every function on its stack.
  const parent = new Map<number, number>();
  for (const n of profil.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  (profil.samples ?? []).forEach((id, i) => {
    const dt = (profil.timeDeltas?.[i] ?? 0) / 1000;
    const vus = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const f = parNoeud.get(n)!.callFrame;
      const cle = `${f.functionName || '(anonyme)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber}`;
      if (vus.has(cle)) continue;
      vus.add(cle);
      inclusif.set(cle, (inclusif.get(cle) ?? 0) + dt);
    }
  });
  return total;
}

interface Frappes {
  readonly durees: number[];
  readonly etapes: number[][];
  readonly touches: string[];
}

/**
 * A name typed then erased, REPRISES times, each key measured until the page shows the new text: `vu` gives
 * the page's test for a text (as JSON).
 */
async function mesurerFrappes(page: Page, champ: Locator, vu: (attendu: string) => string): Promise<Frappes> {
  const f: Frappes = { durees: [], etapes: [], touches: [] };
  const sequence = [...'croissant beurre 1', ...Array<string>(18).fill('Backspace'), ...'2000000'];
  for (let r = 0; r < REPRISES; r++) {
    if (r > 0) {
      await champ.fill('');
      await page.waitForTimeout(300);
    }
    let texte = '';
    for (const t of sequence) {
      texte = t === 'Backspace' ? texte.slice(0, -1) : texte + t;
      // The new text, not the one before the key: both match before the key takes effect.
      await armer(page, 'frappe', 'keydown', vu(JSON.stringify(texte)));
      await page.keyboard.press(t === ' ' ? 'Space' : t);
      f.touches.push(t);
      f.durees.push(await resultat(page, `frappe ${t}`));
      f.etapes.push((await page.evaluate('window.etapes')) as number[]);
      await page.waitForTimeout(60);
    }
  }
  return f;
}

interface EvenementTrace {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { message?: string; functionName?: string; url?: string } };
}

/**
 * Starts a trace of the session's page; the function returned ends it and prints, by kind of measure, what
 * ran on the page's thread between an input event and the end of its measure (marked by the page).
 */
async function tracer(cdp: CDPSession): Promise<() => Promise<void>> {
  const traces: EvenementTrace[] = [];
  const recevoir = (e: { value: object[] }) => traces.push(...(e.value as EvenementTrace[]));
  cdp.on('Tracing.dataCollected', recevoir);
  await cdp.send('Tracing.start', {
    categories:
      process.env.TRACE_CATEGORIES ?? 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const fin = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await fin;
    cdp.off('Tracing.dataCollected', recevoir);
    if (process.env.TRACE_FICHIER) await writeFile(process.env.TRACE_FICHIER, JSON.stringify(traces));
    const fenetres: { quoi: string; debut: number; fin: number }[] = [];
    // The thread that marked the measures: other pages' renderers may be in the trace too.
    let principal: number | null = null;
    for (const m of traces.filter((t) => t.name === 'TimeStamp')) {
      const message = m.args?.data?.message ?? '';
      if (message.startsWith('debut-mesure:')) {
        principal ??= m.tid;
        fenetres.push({ quoi: message.slice('debut-mesure:'.length), debut: m.ts, fin: Infinity });
      } else if (message === 'fin-mesure' && fenetres.length > 0) fenetres[fenetres.length - 1].fin = m.ts;
    }
    for (const quoi of new Set(fenetres.map((f) => f.quoi))) {
      const siennes = fenetres.filter((f) => f.quoi === quoi);
      const parNom = new Map<string, number>();
      let occupe = 0;
      let duree = 0;
      for (const f of siennes) duree += (f.fin - f.debut) / 1000;
      for (const t of traces) {
        if (t.ph !== 'X' || t.dur === undefined || t.tid !== principal) continue;
        if (!siennes.some((f) => t.ts >= f.debut && t.ts <= f.fin)) continue;
        if (t.name === 'RunTask') occupe += t.dur / 1000;
        const fn = t.args?.data?.functionName;
        const nom =
          t.name === 'FunctionCall' && fn !== undefined
            ? `FunctionCall ${fn || '(anonyme)'} ${(t.args?.data?.url ?? '').split('/').pop()}`
            : t.name;
        parNom.set(nom, (parNom.get(nom) ?? 0) + t.dur / 1000);
      }
      const n = siennes.length;
      console.log(
        `Trace, ${quoi} (${n}) : ${ms(duree / n)} par mesure, dont ${ms(occupe / n)} de tâches du fil de la page :`,
      );
      for (const [nom, t] of [...parNom].sort((a, b) => b[1] - a[1]).slice(0, 14))
        console.log(`  ${ms(t / n).padStart(10)}  ${nom}`);
    }
  };
}

/**
 * What the browser itself costs a key, under the same measure and slowdown: a bare page whose field rewrites
 * 14 texts at each key. No screen can do better than this on the machine.
 */
const PAGE_NUE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<input aria-label="Champ" type="text" style="font-size: 16px; width: 90%">
<div id="grille">${'<div>Baguette</div>'.repeat(14)}</div>
<script>
  const champ = document.querySelector('input');
  const grille = document.getElementById('grille');
  champ.addEventListener('input', () => {
    let n = 0;
    for (const d of grille.children) d.textContent = champ.value + ' ' + n++;
    grille.dataset.recherche = champ.value;
  });
</script>`;

async function plancher(contexte: BrowserContext): Promise<Frappes> {
  const page = await contexte.newPage();
  await page.setContent(PAGE_NUE);
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
  const champ = page.getByRole('textbox', { name: 'Champ' });
  await champ.click();
  const finirTrace = TRACE === 'nue' ? await tracer(cdp) : null;
  const f = await mesurerFrappes(
    page,
    champ,
    (attendu) => `document.getElementById('grille').dataset.recherche === ${attendu}`,
  );
  await finirTrace?.();
  await page.close();
  return f;
}

/** One sale through the screens, as fast as the screens allow: three tiles, the sheet, the receipt closed. */
async function vendre(page: Page, v: number): Promise<void> {
  for (let n = 1; n <= 3; n++) {
    await page
      .locator('.tuile')
      .nth(n + (v % 4))
      .click();
    await page.waitForFunction(
      `(document.querySelector('.bouton-panier')?.textContent ?? '').startsWith('Panier (${n})')`,
    );
  }
  await page.locator('.bouton-panier').click();
  await page
    .getByRole('dialog', { name: 'Panier' })
    .getByRole('button', { name: 'Valider la vente' })
    .click();
  await page
    .getByRole('region', { name: 'Vente enregistrée' })
    .getByRole('button', { name: 'Nouvelle vente' })
    .click();
  await page.waitForFunction(`!${TICKET_VISIBLE}`);
}

/** The same sale through Chromium's own pipe: the same taps, each once its target is ready. */
async function vendreNu(c: ChromiumNu, v: number): Promise<void> {
  const bouton = (texte: string) =>
    `() => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(texte)} && b.checkVisibility())`;
  for (let n = 1; n <= 3; n++) {
    await taper(c, `() => document.querySelectorAll('.tuile')[${n + (v % 4)}]`, 'tuile');
    await attendre(
      c,
      `(document.querySelector('.bouton-panier')?.textContent ?? '').startsWith('Panier (${n})')`,
    );
  }
  await taper(c, `() => document.querySelector('.bouton-panier')`, 'barre du panier');
  await taper(c, bouton('Valider la vente'), 'Valider la vente');
  await taper(c, bouton('Nouvelle vente'), 'Nouvelle vente');
  await attendre(c, `!${TICKET_VISIBLE}`);
}

/** The memory pass in a Chromium of its own, on a fresh profile, with no Network domain. */
async function memoireNue(url: string): Promise<void> {
  const c = await chromiumNu(url);
  try {
    await attendre(
      c,
      'window.banc !== undefined && (window.banc.pret || window.banc.erreur !== null)',
      120_000,
    );
    const erreur = await c.evaluer('window.banc.erreur');
    if (erreur !== null) throw new Error(`Démarrage de la page : ${String(erreur)}`);
    await attendre(c, `document.querySelector('.vente-grille .tuile') !== null`);
    // The page's uncaught errors, as Playwright's 'pageerror' would tell them.
    await c.evaluer(`window.erreursBanc = [];
      addEventListener('error', (e) => window.erreursBanc.push(e.message));
      addEventListener('unhandledrejection', (e) => window.erreursBanc.push(String(e.reason)));`);
    const pilote = {
      page: c.page,
      worker: await c.worker('sqlite'),
      evaluer: c.evaluer,
      vendre: (v: number) => vendreNu(c, v),
    };
    console.log(`Mémoire au fil de ${VENTES_MEMOIRE} ventes, processeur non ralenti, sans Playwright :`);
    await passeMemoire(pilote, c.dossier, VENTES_MEMOIRE);
    const erreurs = (await c.evaluer('window.erreursBanc')) as string[];
    if (erreurs.length > 0) throw new Error(`Erreurs de la page : ${erreurs.join(' | ')}`);
  } finally {
    await c.fermer();
  }
}

async function main(): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-banc-ui-'));
  console.log(`Construction de la page de mesure…`);
  await construire(dossier);
  const serveur = await ServeurDeTest.demarrer({ webDir: dossier, now: () => new Date() });
  remplir(serveur);
  const url = `${serveur.url}/bench/ui_navigateur.html?telephone=0700000001&mdp=${MOTS_DE_PASSE_DEMO.caissier}${CACHE_PHOTOS ? '' : '&photos=0'}`;
  if (MEMOIRE_SEULE && PILOTE_MEMOIRE === 'nu') {
    try {
      if (VENTES_MEMOIRE > 0) await memoireNue(url);
    } finally {
      await serveur.arreter();
      await rm(dossier, { recursive: true, force: true });
    }
    return;
  }
  // The measuring code is handed to the page as text, which the server's content policy would refuse.
  const persistant = await contextePersistant({ bypassCSP: true });
  try {
    const contexte = persistant.contexte;
    const page = contexte.pages()[0] ?? (await contexte.newPage());
    const erreurs: string[] = [];
    page.on('pageerror', (e) => {
      if (process.env.PILE) console.error(e.stack);
      erreurs.push(e.message);
    });
    await page.goto(url);
    await page.waitForFunction(
      'window.banc !== undefined && (window.banc.pret || window.banc.erreur !== null)',
      null,
      {
        timeout: 120_000,
      },
    );
    const erreur = await page.evaluate(
      () => (window as unknown as { banc: { erreur: string | null } }).banc.erreur,
    );
    if (erreur !== null) throw new Error(`Démarrage de la page : ${erreur}`);
    const champ = page.getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' });
    await champ.waitFor();
    await page.locator('.vente-grille .tuile').first().waitFor();
    console.log('Page prête.');

    const cdp = await contexte.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    let finirTrace: (() => Promise<void>) | null = null;
    const profiler = async (phase: string, debut: boolean): Promise<void> => {
      if (phase === PROFIL) {
        if (debut) await cdp.send('Profiler.start');
        else resumerProfil([(await cdp.send('Profiler.stop')).profile]);
      }
      if (phase === TRACE) {
        if (debut) finirTrace = await tracer(cdp);
        else await finirTrace?.();
      }
    };

    if (!MEMOIRE_SEULE) {
      // Keystrokes: a name typed then erased, each key changing the filter.
      await champ.click();
      await profiler('frappes', true);
      const frappes = await mesurerFrappes(
        page,
        champ,
        (attendu) =>
          `(() => { const g = document.querySelector('.vente-grille'); const c = document.querySelector('.vente-recherche input'); return c !== null && c.value === ${attendu} && (g !== null ? g.getAttribute('data-recherche') === ${attendu} : document.querySelector('.vente-vide') !== null); })()`,
      );
      await profiler('frappes', false);
      await champ.fill('');
      await page.waitForTimeout(300);
      await profiler('ventes', true);

      const tuiles: number[] = [];
      const ouvertures: number[] = [];
      const tickets: number[] = [];
      const etapesTickets: Map<string, number>[] = [];
      const commits: number[] = [];
      const profilsTicket: Profil[] = [];
      const profilsFeuille: Profil[] = [];
      for (let v = 0; v < VENTES; v++) {
        for (let n = 1; n <= 3; n++) {
          await armer(
            page,
            'tuile',
            'click',
            `(document.querySelector('.bouton-panier')?.textContent ?? '').startsWith('Panier (${n})')`,
          );
          await page
            .locator('.tuile')
            .nth(n + (v % 4))
            .click();
          tuiles.push(await resultat(page, 'tuile'));
        }
        await armer(
          page,
          'feuille',
          'click',
          `(() => { const s = document.querySelector('section.panier-page'); return s !== null && s.checkVisibility(); })()`,
        );
        if (PROFIL === 'feuille') await cdp.send('Profiler.start');
        await page.locator('.bouton-panier').click();
        ouvertures.push(await resultat(page, 'feuille'));
        if (PROFIL === 'feuille') profilsFeuille.push((await cdp.send('Profiler.stop')).profile);
        const valider = page
          .getByRole('dialog', { name: 'Panier' })
          .getByRole('button', { name: 'Valider la vente' });
        await valider.waitFor();
        await page.waitForTimeout(500);
        const avant = await page.evaluate(
          () => (window as unknown as { banc: { commits: number[] } }).banc.commits.length,
        );
        const etapesAvant = (await page.evaluate('window.banc.etapes.length')) as number;
        if (PROFIL === 'ticket') await cdp.send('Profiler.start');
        await armer(page, 'ticket', 'click', TICKET_VISIBLE);
        await valider.click();
        tickets.push(await resultat(page, 'ticket'));
        if (PROFIL === 'ticket') profilsTicket.push((await cdp.send('Profiler.stop')).profile);
        const apres = await page.evaluate(
          () => (window as unknown as { banc: { commits: number[] } }).banc.commits,
        );
        commits.push(apres.slice(avant).reduce((a, b) => a + b, 0));
        const [etapes, debut] = (await page.evaluate('[window.banc.etapes, window.debutMesure]')) as [
          [string, number][],
          number,
        ];
        const premieres = new Map<string, number>();
        for (const [nom, t] of etapes.slice(etapesAvant))
          if (!premieres.has(nom)) premieres.set(nom, t - debut);
        etapesTickets.push(premieres);
        await page
          .getByRole('region', { name: 'Vente enregistrée' })
          .getByRole('button', { name: 'Nouvelle vente' })
          .click();
        await page.waitForFunction(`!${TICKET_VISIBLE}`);
        await page.waitForTimeout(300);
      }
      await profiler('ventes', false);
      if (PROFIL === 'ticket') resumerProfil(profilsTicket);
      if (PROFIL === 'feuille') resumerProfil(profilsFeuille);
      if (erreurs.length > 0) throw new Error(`Erreurs de la page : ${erreurs.join(' | ')}`);

      const nue = await plancher(contexte);
      const auDela = tickets.map((t, i) => t - commits[i]);
      console.log(
        `Chromium, processeur ralenti ${RALENTI}×, ${PRODUITS} produits, ${CLIENTS} clients, ${CACHE_PHOTOS ? 'photos du cache' : 'photos du serveur, sans cache'} ; de l'événement à l'image peinte.`,
      );
      const { durees, etapes, touches } = frappes;
      const rapportMedian = mediane(durees) / mediane(nue.durees);
      const rapportPire = pire(durees) / pire(nue.durees);
      console.log(
        `Frappe → grille filtrée (${durees.length} frappes) : médiane ${ms(mediane(durees))}, ${rapportMedian.toFixed(2)} fois celle de la page nue (objectif ${OBJECTIF_FRAPPE_MEDIANE}, rapport ${(rapportMedian / OBJECTIF_FRAPPE_MEDIANE).toFixed(2)}) ; pire ${ms(pire(durees))}, ${rapportPire.toFixed(2)} fois celle de la page nue (objectif ${OBJECTIF_FRAPPE_PIRE}, rapport ${(rapportPire / OBJECTIF_FRAPPE_PIRE).toFixed(2)})`,
      );
      console.log(
        `  dont : jusqu'à la grille changée ${ms(mediane(etapes.map((e) => e[0])))}, jusqu'à l'image suivante ${ms(mediane(etapes.map((e) => e[1])))}, image ${ms(mediane(etapes.map((e) => e[2])))} (médianes)`,
      );
      const pires = durees
        .map((t, i) => ({ t, touche: touches[i], etapes: etapes[i] }))
        .sort((a, b) => b.t - a.t)
        .slice(0, 3);
      console.log(
        `  les plus lentes : ${pires.map((p) => `« ${p.touche} » ${ms(p.t)} (${p.etapes.map((e) => e.toFixed(1)).join(' + ')})`).join(', ')}`,
      );
      console.log(
        `  plancher du navigateur, page nue (un champ, 14 textes réécrits) : médiane ${ms(mediane(nue.durees))} (${ms(mediane(nue.etapes.map((e) => e[0])))} + ${ms(mediane(nue.etapes.map((e) => e[1])))} + ${ms(mediane(nue.etapes.map((e) => e[2])))}), pire ${ms(pire(nue.durees))} ; l'écran en est à ${(mediane(durees) / mediane(nue.durees)).toFixed(2)} fois la médiane`,
      );
      console.log(
        `Tuile → barre du panier (${tuiles.length}) : médiane ${ms(mediane(tuiles))}, pire ${ms(pire(tuiles))}`,
      );
      console.log(
        `Barre → feuille du panier affichée (${ouvertures.length}) : médiane ${ms(mediane(ouvertures))} (objectif ${OBJECTIF_FEUILLE} ms, rapport ${(mediane(ouvertures) / OBJECTIF_FEUILLE).toFixed(2)}), pire ${ms(pire(ouvertures))}`,
      );
      console.log(
        `« Valider la vente » → ticket affiché (${tickets.length}) : médiane ${ms(mediane(tickets))}, dont écriture du magasin ${ms(mediane(commits))} ; au-delà de l'écriture : médiane ${ms(mediane(auDela))}, pire ${ms(pire(auDela))} (objectif ${OBJECTIF_TICKET_AU_DELA} ms, rapport ${(mediane(auDela) / OBJECTIF_TICKET_AU_DELA).toFixed(2)})`,
      );
      const noms = [...new Set(etapesTickets.flatMap((m) => [...m.keys()]))];
      console.log(
        `  fin des étapes après le tap (médianes) : ${noms.map((n) => `${n} ${ms(mediane(etapesTickets.flatMap((m) => (m.has(n) ? [m.get(n)!] : []))))}`).join(', ')}, ticket ${ms(mediane(tickets))}`,
      );
      await (await import('./ui_file')).passeFileAttente(page, cdp);
    }
    if (VENTES_MEMOIRE > 0 && PILOTE_MEMOIRE === 'playwright') {
      console.log(`Mémoire au fil de ${VENTES_MEMOIRE} ventes, processeur non ralenti, par Playwright :`);
      const session = sessionPlaywright(cdp);
      const pilote = {
        page: session,
        worker: await sessionWorker(session),
        evaluer: (expression: string) => page.evaluate(expression),
        vendre: (v: number) => vendre(page, v),
      };
      await passeMemoire(pilote, persistant.dossier, VENTES_MEMOIRE);
      if (erreurs.length > 0) throw new Error(`Erreurs de la page : ${erreurs.join(' | ')}`);
    }
  } finally {
    await persistant.fermer();
  }
  try {
    if (VENTES_MEMOIRE > 0 && PILOTE_MEMOIRE === 'nu') await memoireNue(url);
    // The report reads no store: its own browser, apart from the counter's profile.
    if (!MEMOIRE_SEULE) {
      const navigateur = await lancerChromium();
      try {
        await mesurerRapport(navigateur);
      } finally {
        await navigateur.close();
      }
    }
  } finally {
    await serveur.arreter();
    if (PROFIL === null) await rm(dossier, { recursive: true, force: true });
    else console.log(`Page gardée pour lire le profil : ${dossier}`);
  }
}

await main();
