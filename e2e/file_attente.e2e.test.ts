// The morning queue at the counter, by taps only on a phone: a sale of three favourites paid with a
// banknote in six taps, and a cart put aside that outlasts a reload and a closed tab before it is sold.
// The server's own tables must hold each sale once, as it was paid.
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

const banc = bancE2e({ navigateur: 'persistant' });

const FAVORIS = ['Baguette', 'Café', 'Croissant'];

/** Counts the touches the page receives, whoever taps: the test's own count cannot hide a tap. */
async function compterTouches(appli: Appli): Promise<() => Promise<number>> {
  await appli.page.evaluate(() => {
    const w = window as unknown as { touches: number };
    w.touches = 0;
    document.addEventListener('touchstart', () => w.touches++, { capture: true });
  });
  return () => appli.page.evaluate(() => (window as unknown as { touches: number }).touches);
}

const tuile = (c: Comptoir, nom: string): Locator =>
  c.vente.getByRole('list', { name: 'Produits' }).getByRole('button', { name: new RegExp(`^${nom}\\s*\\d`) });

async function ventesServeur(): Promise<{ id: string; total: number; numero_local: string }[]> {
  return banc.serveur.lire('SELECT id, total, numero_local FROM ventes ORDER BY rowid');
}

it('sells three favourites paid with a banknote in six taps, and keeps a cart aside through a reload and a closed tab', async () => {
  let appli = await Appli.nouvelOnglet(banc.contexte);
  let c = new Comptoir(appli);
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));
  await c.ouvrirCaisse('10 000');

  // Yesterday's sales, in short: the three products sold once each make the favourites.
  await appli.allerA('Vente');
  for (const nom of FAVORIS) await c.ajouter(nom);
  await c.ouvrirPanier();
  await c.valider();
  await c.nouvelleVente();
  await expect.poll(async () => (await ventesServeur()).length, { timeout: 30_000 }).toBe(1);

  // The next morning the app opens on the favourites.
  await appli.page.reload();
  await c.vente.waitFor();
  const puces = c.vente.getByRole('group', { name: 'Catégories' });
  await puces.getByRole('button', { name: 'Favoris' }).waitFor();
  expect(await puces.getByRole('button', { name: 'Favoris' }).getAttribute('aria-pressed')).toBe('true');
  expect(await c.vente.locator('.vente-grille .tuile-nom').allInnerTexts()).toEqual(FAVORIS);

  const touches = await compterTouches(appli);
  let taps = 0;
  const taper = async (l: Locator) => {
    taps++;
    await l.tap();
  };
  for (const nom of FAVORIS) await taper(tuile(c, nom));
  await taper(c.vente.getByRole('button', { name: /^Panier \(3\)/ }));
  await c.feuille.getByLabel('Total de la vente').filter({ hasText: '950 FCFA' }).waitFor();
  await taper(
    c.feuille
      .getByRole('group', { name: 'Montants reçus courants' })
      .getByRole('button', { name: '1 000 FCFA', exact: true }),
  );
  await c.feuille.getByText('Monnaie à rendre : 50 FCFA', { exact: true }).waitFor();
  await taper(c.boutonValider);
  await c.ticket.waitFor();
  expect(taps).toBeLessThanOrEqual(6);
  expect(await touches()).toBe(taps);
  const numero = await c.numeroProvisoire();
  await c.nouvelleVente();
  await expect
    .poll(async () => (await ventesServeur()).filter((v) => v.numero_local === numero).length, {
      timeout: 30_000,
    })
    .toBe(1);
  const [vendue] = (await ventesServeur()).filter((v) => v.numero_local === numero);
  expect(vendue.total).toBe(95000);
  expect(
    banc.serveur.lire(
      `SELECT mode, montant FROM paiements WHERE origine = 'vente' AND origine_id = ? ORDER BY position`,
      vendue.id,
    ),
  ).toEqual([{ mode: 'espece', montant: 95000 }]);

  // A customer who forgot their purse: the cart goes aside, the next one is served.
  await tuile(c, 'Baguette').tap();
  await tuile(c, 'Baguette').tap();
  await tuile(c, 'Croissant').tap();
  await c.ouvrirPanier();
  await c.feuille.getByRole('button', { name: 'Mettre en attente' }).tap();
  await c.feuille.waitFor({ state: 'detached' });
  const enAttente = () => c.vente.getByRole('button', { name: /^En attente \(/ });
  await enAttente().filter({ hasText: 'En attente (1)' }).waitFor();

  // Nothing of it reached the server, and it survives a reload…
  await appli.page.waitForTimeout(500);
  expect((await ventesServeur()).length).toBe(2);
  await appli.page.reload();
  await enAttente().filter({ hasText: 'En attente (1)' }).waitFor();

  // …and a closed tab.
  await appli.page.close();
  appli = await Appli.nouvelOnglet(banc.contexte);
  c = new Comptoir(appli);
  await appli.page.goto(banc.serveur.url);
  await enAttente().filter({ hasText: 'En attente (1)' }).waitFor();
  await enAttente().tap();
  const liste = appli.page.getByRole('region', { name: 'Paniers en attente' });
  await liste
    .getByRole('button', { name: /^Reprendre : \d\d:\d\d, 3 articles, 600 FCFA, Sans client$/ })
    .tap();
  await liste.waitFor({ state: 'detached' });
  await c.ouvrirPanier();
  await c.feuille.getByLabel('Total de la vente').filter({ hasText: '600 FCFA' }).waitFor();
  await c.feuille.getByRole('button', { name: 'Montant exact' }).tap();
  await c.valider();
  const numeroRepris = await c.numeroProvisoire();
  await c.nouvelleVente();
  expect(await enAttente().count()).toBe(0);

  await expect
    .poll(async () => (await ventesServeur()).filter((v) => v.numero_local === numeroRepris).length, {
      timeout: 30_000,
    })
    .toBe(1);
  expect((await ventesServeur()).length).toBe(3);
  const [reprise] = (await ventesServeur()).filter((v) => v.numero_local === numeroRepris);
  expect(reprise.total).toBe(60000);
  expect(
    banc.serveur.lire<{ produit_id: string; quantite: number }>(
      'SELECT produit_id, quantite FROM lignes_vente WHERE vente_id = ? ORDER BY position',
      reprise.id,
    ),
  ).toEqual([
    { produit_id: 'prd-baguette', quantite: 2 },
    { produit_id: 'prd-croissant', quantite: 1 },
  ]);
  expect(appli.incidents).toEqual([]);
});
