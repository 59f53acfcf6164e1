// axe-core on the sign-in, home and settings screens of the built app, under the server's content policy
// (axe is evaluated through the DevTools protocol, which the policy does not govern), and the names that
// a screen reader says for buttons that show only an icon.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';

/** Violations of impact serious or critical, each as its rule and the element it was found on. */
async function violationsGraves(page: Page, sourceAxe: string): Promise<{ regle: string; cible: string }[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(sourceAxe);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => ({ regle: v.id, cible: n.target.join(' ') })));
  });
}

/**
 * The accessible names of the shown buttons that carry no text of their own (an icon only), read from
 * Chromium's accessibility tree, shadow roots included.
 */
async function nomsBoutonsSansTexte(contexte: BrowserContext, page: Page): Promise<string[]> {
  const cdp = await contexte.newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const parId = new Map(nodes.map((n) => [n.nodeId, n]));
    const aDuTexte = (id: string): boolean => {
      const n = parId.get(id);
      if (n === undefined) return false;
      if (!n.ignored && n.role?.value === 'StaticText' && String(n.name?.value ?? '').trim() !== '')
        return true;
      return (n.childIds ?? []).some(aDuTexte);
    };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'button' && !(n.childIds ?? []).some(aDuTexte))
      .map((n) => String(n.name?.value ?? '').trim());
  } finally {
    await cdp.detach();
  }
}

const banc = bancE2e({ contexte: {} });
let appli: Appli;
let sourceAxe: string;

beforeAll(async () => {
  const chemin = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  sourceAxe = await readFile(chemin, 'utf8');
  appli = await Appli.nouvelOnglet(banc.contexte);
});

// One signed-in walk through the screens, in this order; each case leaves the app where the next starts.
describe('accessibility of the screens', () => {
  it.each<{
    ecran: string;
    atteindre: () => Promise<void>;
    /** The French names of the screen's icon-only buttons. */
    boutonsIcones: string[];
    /** Found and reported, not yet fixed in the screens: this list empties when they are. */
    connus: string[];
  }>([
    {
      ecran: 'sign-in',
      atteindre: () => appli.ouvrir(banc.serveur.url),
      boutonsIcones: ['Afficher le mot de passe'],
      connus: [],
    },
    {
      ecran: 'home',
      atteindre: () => appli.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant')),
      boutonsIcones: ["Masquer jusqu'à demain"],
      connus: [],
    },
    {
      ecran: 'home with the "Plus" sheet open',
      atteindre: async () => {
        await appli.lignesPlus();
        // Axe judges colours as painted: wait until the sheet has finished sliding in.
        await appli.feuillePlus.getByRole('button', { name: 'Réglages', exact: true }).tap({ trial: true });
      },
      boutonsIcones: ["Masquer jusqu'à demain"],
      connus: [],
    },
    {
      ecran: 'settings',
      atteindre: async () => {
        await appli.allerA('Réglages');
        await appli.page.getByRole('button', { name: 'Se déconnecter' }).tap({ trial: true });
      },
      boutonsIcones: ["Masquer jusqu'à demain"],
      connus: [],
    },
  ])(
    '$ecran: no serious or critical violation, icon-only buttons named in French',
    async ({ atteindre, boutonsIcones, connus }) => {
      await atteindre();
      const noms = await nomsBoutonsSansTexte(banc.contexte, appli.page);
      const constats = [
        ...(await violationsGraves(appli.page, sourceAxe)).map((v) => `${v.regle} ${v.cible}`),
        ...noms.filter((n) => !boutonsIcones.includes(n)).map((n) => `bouton sans texte nommé « ${n} »`),
      ];
      expect(constats).toEqual(connus);
      expect(noms.filter((n) => boutonsIcones.includes(n))).toEqual(boutonsIcones);
      expect(appli.incidents).toEqual([]);
    },
  );
});
