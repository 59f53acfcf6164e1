// Every tappable target of the screens a cashier walks through measures at least 48 × 48 pixels on a small
// phone, and each tab says which screen it is in the app bar.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

const MINIMUM = 48;

/**
 * The shown tappable elements smaller than the minimum, each as its kind, its name and its size. Shadow
 * roots are walked: the toolkit draws some of its buttons there.
 */
function ciblesTropPetites(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const selecteur = [
      'button',
      'a[href]',
      '[role="button"]',
      'input[type="checkbox"]',
      'input[type="radio"]',
      'ion-button',
      'ion-chip',
      'ion-segment-button',
      'ion-item[button]',
      'ion-checkbox',
      'ion-toggle',
      'ion-select',
      'ion-back-button',
      'ion-tab-button',
    ].join(',');
    const trouves: Element[] = [];
    const parcourir = (racine: Document | ShadowRoot) => {
      trouves.push(...racine.querySelectorAll(selecteur));
      for (const e of racine.querySelectorAll('*')) if (e.shadowRoot) parcourir(e.shadowRoot);
    };
    parcourir(document);
    // A toolkit element and the native button drawn inside it are one target: the outer one is measured.
    const hote = (e: Element): Element | null => {
      const racine = e.getRootNode();
      return racine instanceof ShadowRoot ? racine.host : null;
    };
    const constats: string[] = [];
    for (const e of trouves) {
      const h = hote(e);
      if (h !== null && h.matches(selecteur)) continue;
      if (e.closest('[hidden], [aria-hidden="true"]') !== null) continue;
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none')
        continue;
      if (style.pointerEvents === 'none') continue;
      if (r.width + 0.5 < minimum || r.height + 0.5 < minimum) {
        const nom = (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').trim().slice(0, 40);
        constats.push(`${e.tagName.toLowerCase()} « ${nom} » ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return constats;
  }, MINIMUM);
}

/**
 * The amounts with their currency and the orders' numbers inside `region` that the page lays out on more
 * than one line, each with the lines it takes.
 */
function textesCoupes(page: Page, region: string): Promise<string[]> {
  return page.evaluate((nom) => {
    const racine = [...document.querySelectorAll('[aria-label]')].find(
      (e) => e.getAttribute('aria-label') === nom && e.getClientRects().length > 0,
    );
    if (racine === undefined) return [`région « ${nom} » absente`];
    const motif = /\d{1,3}(?: \d{3})* FCFA|CMD-\d+/g;
    const coupes: string[] = [];
    const parcours = document.createTreeWalker(racine, NodeFilter.SHOW_TEXT);
    let vus = 0;
    for (let n = parcours.nextNode(); n !== null; n = parcours.nextNode()) {
      for (const m of (n.textContent ?? '').matchAll(motif)) {
        const plage = document.createRange();
        plage.setStart(n, m.index);
        plage.setEnd(n, m.index + m[0].length);
        const rects = [...plage.getClientRects()].filter((r) => r.width > 0);
        if (rects.length === 0) continue;
        vus++;
        const lignes = new Set(rects.map((r) => Math.round(r.top))).size;
        if (lignes > 1) coupes.push(`${m[0]} sur ${lignes} lignes`);
      }
    }
    return vus === 0 ? ['aucun montant ni numéro affiché'] : coupes;
  }, region);
}

const banc = bancE2e({ contexte: { viewport: { width: 360, height: 640 } } });
let appli: Appli;
let comptoir: Comptoir;

beforeAll(async () => {
  appli = await Appli.nouvelOnglet(banc.contexte);
  comptoir = new Comptoir(appli);
});

/** The title of the app bar, as the user reads it. */
const titre = () => appli.page.getByRole('banner').getByRole('heading', { level: 1 });

// One walk at 360 × 640, in this order; each case leaves the app where the next starts.
describe('targets at 360 × 640', () => {
  it.each<{
    ecran: string;
    atteindre: () => Promise<void>;
    titre?: string;
    /** Found and reported, left to the screen's own work: this list empties when it is done. */
    connus?: string[];
  }>([
    { ecran: 'sign-in', atteindre: () => appli.ouvrir(banc.serveur.url) },
    {
      ecran: 'the sale tab',
      atteindre: () => appli.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant')),
      titre: 'Vente',
    },
    { ecran: 'the register, open', atteindre: () => comptoir.ouvrirCaisse('10000'), titre: 'Ma caisse' },
    {
      ecran: 'the sale tab with a product in the cart',
      atteindre: async () => {
        await appli.allerA('Vente');
        await comptoir.ajouter('Baguette', 2);
      },
      titre: 'Vente',
    },
    {
      ecran: 'the cart sheet',
      atteindre: async () => {
        await comptoir.ouvrirPanier();
        await comptoir.boutonValider.tap({ trial: true });
      },
    },
    {
      ecran: 'the orders tab',
      atteindre: async () => {
        await appli.page.keyboard.press('Escape');
        await comptoir.feuille.waitFor({ state: 'hidden' });
        await appli.allerA('Commandes');
      },
      titre: 'Commandes',
    },
    {
      ecran: 'the "Plus" sheet',
      atteindre: async () => {
        await appli.lignesPlus();
        await appli.feuillePlus.getByRole('button', { name: 'Réglages', exact: true }).tap({ trial: true });
      },
    },
    { ecran: 'the rounds tab', atteindre: () => appli.allerA('Livraisons'), titre: 'Livraisons' },
    { ecran: 'the clients tab', atteindre: () => appli.allerA('Clients'), titre: 'Clients' },
    { ecran: 'the history tab', atteindre: () => appli.allerA('Historique'), titre: 'Historique' },
    {
      ecran: 'the settings tab',
      atteindre: async () => {
        await appli.allerA('Réglages');
        await appli.page.getByRole('button', { name: 'Se déconnecter' }).tap({ trial: true });
      },
      titre: 'Réglages',
    },
  ])('$ecran: every target at least 48 × 48', async ({ atteindre, titre: attendu, connus = [] }) => {
    await atteindre();
    expect(await ciblesTropPetites(appli.page)).toEqual(connus);
    if (attendu !== undefined) expect(await titre().innerText()).toBe(attendu);
    expect(appli.incidents).toEqual([]);
  });
});

describe('amounts and numbers at 360 × 640', () => {
  it.each(['Commandes', 'Clients', 'Ma caisse'])('%s: none breaks across lines', async (onglet) => {
    await appli.allerA(onglet);
    expect(await textesCoupes(appli.page, onglet)).toEqual([]);
  });
});
