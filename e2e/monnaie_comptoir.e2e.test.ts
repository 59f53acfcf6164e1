// The right money at the counter on a small phone, by taps only: cash short of the total cannot be
// recorded, a quick banknote records it, the receipt dialog repeats the change, and a cart of eight lines
// keeps its record button on screen. The server's own tables must hold the sale as it was paid.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

const banc = bancE2e({ contexte: { viewport: { width: 360, height: 640 } } });

/** Whether the element stands inside the screen and is what a tap at its centre reaches. */
async function enVue(page: Page, element: Locator): Promise<boolean> {
  const boite = await element.boundingBox();
  if (boite === null) return false;
  const ecran = page.viewportSize()!;
  if (
    boite.y < 0 ||
    boite.x < 0 ||
    boite.y + boite.height > ecran.height ||
    boite.x + boite.width > ecran.width
  )
    return false;
  return element.evaluate((e, { x, y }) => e.contains(document.elementFromPoint(x, y)), {
    x: boite.x + boite.width / 2,
    y: boite.y + boite.height / 2,
  });
}

it('500 received for 700 cannot be recorded; 1 000 by the quick button records 700 and shows 300 to give back', async () => {
  const appli = await Appli.nouvelOnglet(banc.contexte);
  const c = new Comptoir(appli);
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));
  await c.ouvrirCaisse('10 000');

  await appli.allerA('Vente');
  await c.ajouter('Flan pâtissier');
  await c.ouvrirPanier();
  await c.feuille.getByLabel('Total de la vente').filter({ hasText: '700 FCFA' }).waitFor();
  const recu = c.feuille.getByRole('textbox', { name: 'Montant reçu du client' });
  await c.remplacer(recu, '500');
  await c.feuille.getByText('Il manque 200 FCFA', { exact: true }).waitFor();
  expect(await c.boutonValider.isDisabled()).toBe(true);

  await c.feuille
    .getByRole('group', { name: 'Montants reçus courants' })
    .getByRole('button', { name: '1 000 FCFA', exact: true })
    .tap();
  await c.feuille.getByText('Monnaie à rendre : 300 FCFA', { exact: true }).waitFor();
  await c.valider();
  const especes = c.ticket.getByText('Reçu 1 000 FCFA · Monnaie à rendre 300 FCFA', { exact: true });
  await especes.waitFor();
  expect(await enVue(c.page, especes)).toBe(true);
  const numero = await c.numeroProvisoire();
  await c.nouvelleVente();

  // Eight lines: the record button stands at the sheet's foot, on screen, without any scrolling.
  const huit = [
    'Baguette',
    'Croissant',
    'Beignet',
    'Brioche',
    'Café',
    'Mille-feuille',
    'Sandwich thon',
    'Pain de mie',
  ];
  for (const nom of huit) await c.ajouter(nom);
  await c.ouvrirPanier();
  for (const nom of huit)
    expect(await c.feuille.getByRole('group', { name: nom, exact: true }).count()).toBe(1);
  await expect.poll(() => enVue(c.page, c.boutonValider), { timeout: 10_000 }).toBe(true);
  expect(await enVue(c.page, c.feuille.getByLabel('Total de la vente'))).toBe(true);
  expect(await c.feuille.evaluate(() => window.scrollY)).toBe(0);
  await c.valider();
  await c.nouvelleVente();

  // The server holds the 700 sale once, paid 700 in cash: the 1 000 handed over is not recorded.
  await expect
    .poll(() => banc.serveur.lire('SELECT id FROM ventes WHERE numero_local = ?', numero).length, {
      timeout: 30_000,
    })
    .toBe(1);
  const [vente] = banc.serveur.lire<{ id: string; total: number; credit: number }>(
    'SELECT id, total, credit FROM ventes WHERE numero_local = ?',
    numero,
  );
  expect([vente.total, vente.credit]).toEqual([70000, 0]);
  expect(
    banc.serveur.lire(
      `SELECT mode, montant FROM paiements WHERE origine = 'vente' AND origine_id = ? ORDER BY position`,
      vente.id,
    ),
  ).toEqual([{ mode: 'espece', montant: 70000 }]);
  expect(appli.incidents).toEqual([]);
});
