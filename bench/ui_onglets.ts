// npx tsx bench/ui_onglets.ts: each screen of the bottom bar and of the "Plus" sheet, and the detail screens
// opened from them, in the built app against the reference server (2 000 clients), at normal speed and with
// the CPU slowed four times. From the tap's own time, frame by frame: what each frame shows of the screen
// (a list with rows, measured, no spinner, the toolkit's elements drawn), and the time to the end of the
// first frame that shows it whole. Each screen is reached from the sale screen, once never shown before and
// then again; the bare page's tap in the same run is the baseline of the ratios.
// PASSES=n: how many times each screen is reached (5); ECRANS=a,b: those screens only; DOSSIER=…: a build
// already made there.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { Appli, contextePersistant, demarrerServeur } from '../e2e/support/appli';
import { construireApp } from '../e2e/support/construction';
import { Comptoir } from '../e2e/support/comptoir';
import { ajouterClients } from './donnees_banc';

const PASSES = Number(process.env.PASSES ?? 5);
/** ECRANS=Clients,Historique: only those screens. */
const ECRANS = process.env.ECRANS?.split(',') ?? null;
const CLIENTS = Number(process.env.CLIENTS ?? 2000);
const VENTES = Number(process.env.VENTES ?? 3);
/** Frames followed after each tap: past them, the screen is counted as never whole. */
const IMAGES = 40;

/** One frame as the screen will paint it, read in its frame callback after a forced layout. */
export interface Image {
  readonly t: number;
  /** The screen's box is laid out and visible. */
  readonly visible: boolean;
  /** The toolkit's elements of the screen not yet drawn by their own code (hidden until they are). */
  readonly nonDessines: number;
  readonly spinners: number;
  /** Each list of the screen: its size and its rows. */
  readonly listes: readonly { nom: string; largeur: number; hauteur: number; lignes: number }[];
}

/** Whole: visible, every toolkit element drawn, no spinner, the lists expected there measured with rows. */
const entiere = (i: Image, attendues: readonly string[]): boolean =>
  i.visible &&
  i.nonDessines === 0 &&
  i.spinners === 0 &&
  attendues.every((nom) => i.listes.some((l) => l.nom === nom)) &&
  i.listes.every((l) => l.largeur > 0 && l.hauteur > 0 && l.lignes > 0);

/**
 * In the page: at the next click, follows the frames of the screen found by `selecteur` (checked in each
 * frame, so it may not be there yet). Written as text: the runner's transform would add helpers to
 * functions the page does not have.
 */
async function armer(page: Page, selecteur: string): Promise<void> {
  await page.evaluate(`
    window.suiviImages = new Promise((ok) => {
      const images = [];
      const lire = (debut) => {
        const ecran = document.querySelector(${JSON.stringify(selecteur)});
        const t = performance.now() - debut;
        if (ecran === null) return { t, visible: false, nonDessines: 0, spinners: 0, listes: [] };
        const r = ecran.getBoundingClientRect();
        const toolkit = [...ecran.querySelectorAll('ion-content, ion-header, ion-toolbar, ion-title, ion-list, ion-card, ion-button')];
        return {
          t,
          visible: r.width > 0 && r.height > 0 && ecran.checkVisibility({ visibilityProperty: true }),
          nonDessines: toolkit.filter((e) => !e.classList.contains('hydrated')).length,
          spinners: [...ecran.querySelectorAll('ion-spinner')].filter((s) => s.checkVisibility()).length,
          listes: [...ecran.querySelectorAll('[role="list"], ul[aria-label], [role="group"][aria-label="Résumé de la caisse"]')].map((l) => {
            const b = l.getBoundingClientRect();
            const vue = l.checkVisibility({ visibilityProperty: true });
            return {
              nom: l.getAttribute('aria-label') ?? '',
              largeur: vue ? Math.round(b.width) : 0,
              hauteur: Math.round(b.height),
              lignes: l.getAttribute('role') === 'group' ? l.childElementCount : l.querySelectorAll('[role="listitem"], li').length,
            };
          }),
        };
      };
      const surClic = (e) => {
        document.removeEventListener('click', surClic, true);
        const debut = e.timeStamp;
        const image = () => {
          const i = lire(debut);
          // The frame's end: the timer runs once the frame is painted.
          setTimeout(() => {
            images.push({ ...i, fin: performance.now() - debut });
            if (images.length < ${IMAGES}) requestAnimationFrame(image);
            else ok(images);
          }, 0);
        };
        requestAnimationFrame(image);
      };
      document.addEventListener('click', surClic, true);
    });
    undefined;
  `);
}

interface Mesure {
  /** The first frame after the tap. */
  readonly premiere: Image;
  /** To the end of the first whole frame; null if none came. */
  readonly duree: number | null;
  readonly rang: number | null;
}

async function mesurer(a: Appli, cible: Cible): Promise<Mesure> {
  const page = a.page;
  await cible.preparer?.(a);
  await armer(page, cible.selecteur);
  await cible.taper(a);
  const images = (await page.evaluate('window.suiviImages')) as (Image & { fin: number })[];
  const rang = images.findIndex((i) => entiere(i, cible.listes));
  return {
    premiere: images[0],
    duree: rang < 0 ? null : images[rang].fin,
    rang: rang < 0 ? null : rang,
  };
}

const mediane = (v: readonly number[]): number => {
  const t = [...v].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 === 1 ? t[m] : (t[m - 1] + t[m]) / 2;
};

const decrire = (i: Image): string =>
  [
    i.visible ? 'visible' : 'not visible',
    i.nonDessines > 0 ? `${i.nonDessines} toolkit elements not drawn` : null,
    i.spinners > 0 ? 'spinner' : null,
    ...i.listes.map((l) => `${l.nom || 'list'} ${l.largeur}×${l.hauteur}, ${l.lignes} rows`),
  ]
    .filter((x) => x !== null)
    .join(', ');

interface Cible {
  readonly nom: string;
  /** The lists (and the register's summary) the screen has once read: the data the bench puts there. */
  readonly listes: readonly string[];
  readonly selecteur: string;
  /** From the sale screen, up to the tap that is measured. */
  readonly preparer?: (a: Appli) => Promise<void>;
  /** The tap that brings the screen. */
  readonly taper: (a: Appli) => Promise<void>;
  /** Back to the sale screen. */
  readonly retour: (a: Appli) => Promise<void>;
}

const region = (nom: string) => `section.onglet[aria-label="${nom}"]`;

function onglet(nom: string, dansPlus: boolean, listes: readonly string[]): Cible {
  return {
    nom,
    listes,
    selecteur: region(nom),
    preparer: dansPlus
      ? async (a) => {
          await a.navigation.getByRole('button', { name: 'Plus', exact: true }).tap();
          await a.feuillePlus.getByRole('list').getByRole('button', { name: nom, exact: true }).waitFor();
          // The sheet's own opening is not the screen's: the tap is measured once it has settled.
          await a.page.waitForTimeout(600);
        }
      : undefined,
    taper: (a) =>
      dansPlus
        ? a.feuillePlus.getByRole('list').getByRole('button', { name: nom, exact: true }).tap()
        : a.navigation.getByRole('button', { name: nom, exact: true }).tap(),
    retour: async (a) => {
      if (dansPlus) await a.feuillePlus.waitFor({ state: 'hidden' });
      await a.navigation.getByRole('button', { name: 'Vente', exact: true }).tap();
      await a.page.getByRole('region', { name: 'Vente' }).getByRole('list', { name: 'Produits' }).waitFor();
    },
  };
}

/** A detail screen of the deliveries tab: opened by a tap on its card, left by its back button. */
function detailLivraison(
  nom: string,
  listes: readonly string[],
  carte: (a: Appli) => Locator,
  avant?: (a: Appli) => Promise<void>,
): Cible {
  return {
    nom,
    listes,
    selecteur: `${region('Livraisons')} .livraisons-niveau:not([hidden]) section.livraisons-ecran`,
    preparer: async (a) => {
      await a.allerA('Livraisons');
      await avant?.(a);
      await carte(a).waitFor();
      await a.page.waitForTimeout(600);
    },
    taper: (a) => carte(a).tap(),
    retour: async (a) => {
      const ecrans = a.page.locator(`${region('Livraisons')} section.livraisons-ecran`);
      while ((await ecrans.count()) > 0) {
        await ecrans.last().getByRole('button', { name: 'Retour' }).tap();
        await a.page.waitForTimeout(100);
      }
      await a.navigation.getByRole('button', { name: 'Vente', exact: true }).tap();
    },
  };
}

const livraisons = (a: Appli) => a.page.getByRole('region', { name: 'Livraisons' });
const tournee = (a: Appli) =>
  livraisons(a).getByRole('list', { name: 'Tournées' }).getByRole('button').first();

const CIBLES: readonly Cible[] = [
  {
    // The sale screen shown again, from the register's tab.
    nom: 'Vente',
    listes: ['Produits'],
    selecteur: region('Vente'),
    preparer: async (a) => {
      await a.navigation.getByRole('button', { name: 'Ma caisse', exact: true }).tap();
      await a.page.waitForTimeout(300);
    },
    taper: (a) => a.navigation.getByRole('button', { name: 'Vente', exact: true }).tap(),
    retour: async () => undefined,
  },
  onglet('Ma caisse', false, ['Résumé de la caisse']),
  onglet('Commandes', false, ['Commandes en cours']),
  onglet('Livraisons', true, ['Tournées']),
  onglet('Clients', true, ['Clients']),
  onglet('Historique', true, ['Ventes']),
  onglet('Réglages', true, []),
  detailLivraison('Tournée (detail)', ['Arrêts'], tournee),
  detailLivraison(
    'Arrêt (detail)',
    [],
    (a) => livraisons(a).getByRole('list', { name: 'Arrêts' }).getByRole('button').first(),
    (a) => tournee(a).tap(),
  ),
];

async function principal(): Promise<void> {
  const propre = process.env.DOSSIER === undefined;
  const dossier = process.env.DOSSIER ?? (await mkdtemp(join(tmpdir(), 'panivor-onglets-')));
  if (propre) await construireApp(dossier);
  const serveur = await demarrerServeur(dossier);
  ajouterClients(serveur, CLIENTS);
  const profil = await contextePersistant();
  try {
    const a = await Appli.nouvelOnglet(profil.contexte);
    await a.ouvrir(serveur.url);
    await a.seConnecter(serveur.telephone('gerant'), serveur.motDePasse('gerant'));
    const c = new Comptoir(a);
    await c.ouvrirCaisse('10000');
    await a.allerA('Vente');
    for (let v = 0; v < VENTES; v++) {
      await c.ajouter('Baguette');
      await c.ouvrirPanier();
      await c.valider();
      await c.nouvelleVente();
    }
    const resultats: string[] = [];
    for (const ralenti of [1, 4]) {
      // A start on the saved session: every tab built hidden, none shown yet but the sale screen.
      await a.page.reload();
      await a.page.getByRole('region', { name: 'Vente' }).getByRole('list', { name: 'Produits' }).waitFor();
      await a.page.waitForTimeout(2000);
      const cdp = await profil.contexte.newCDPSession(a.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralenti });
      // The bare page's cost of a tap to its next frame's end, under the same slowdown.
      const nue: number[] = [];
      for (let p = 0; p < PASSES; p++) {
        await armer(a.page, 'nav.barre-navigation');
        await a.page.locator('.barre-titre').tap();
        const images = (await a.page.evaluate('window.suiviImages')) as (Image & { fin: number })[];
        nue.push(images[0].fin);
      }
      const base = mediane(nue);
      resultats.push(`×${ralenti}: a tap to its next frame's end, ${base.toFixed(1)} ms (median)`);
      for (const cible of CIBLES.filter((c) => ECRANS === null || ECRANS.includes(c.nom))) {
        // The first time the screen reads its data (a hidden tab reads nothing); the next ones show it again.
        const durees: (number | null)[] = [];
        const rangs: (number | null)[] = [];
        const premieres: Image[] = [];
        for (let p = 0; p < PASSES; p++) {
          const m = await mesurer(a, cible);
          premieres.push(m.premiere);
          durees.push(m.duree);
          rangs.push(m.rang);
          await a.page.waitForTimeout(300);
          await cible.retour(a);
          await a.page.waitForTimeout(300);
        }
        const ensuite = durees.slice(1).filter((d): d is number => d !== null);
        const d = ensuite.length === 0 ? NaN : mediane(ensuite);
        const f = (x: number | null) =>
          x === null ? 'never' : `${x.toFixed(1)} ms (${(x / base).toFixed(2)}×)`;
        resultats.push(
          `×${ralenti} ${cible.nom}: first time ${f(durees[0])}, again ${f(d)} (median), ` +
            `whole at frame ${rangs.map((r) => (r === null ? '-' : String(r))).join(' ')}\n` +
            `    first frame, first time: ${decrire(premieres[0])}\n` +
            `    first frame, again: ${[...new Set(premieres.slice(1).map(decrire))].join(' | ')}`,
        );
        console.log(resultats[resultats.length - 1]);
      }
      await cdp.detach();
    }
    console.log('\n' + resultats.join('\n'));
    if (a.incidents.length > 0) console.log('Incidents:', a.incidents);
    if (process.env.SORTIE !== undefined) await writeFile(process.env.SORTIE, resultats.join('\n') + '\n');
  } finally {
    await profil.fermer();
    await serveur.arreter();
    if (propre) await rm(dossier, { recursive: true, force: true });
  }
}

await principal();
