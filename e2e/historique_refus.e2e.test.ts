// A sale the server refuses, in the built app against the reference server: a sale on a client's account
// made offline, the client deactivated meanwhile by the back office; the history shows the refusal in the
// server's words, the cashier puts it back in the queue once the back office has fixed the client, and the
// server then holds the sale once, with the credit on the account.
import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { ServeurDeTest } from '../test/support/serveur';
import { Appli, demarrerServeur, lancerChromium, TELEPHONE } from './support/appli';

let serveur: ServeurDeTest;
let navigateur: Browser;
let contexte: BrowserContext;

beforeAll(async () => {
  [serveur, navigateur] = await Promise.all([demarrerServeur(inject('dossierWeb')), lancerChromium()]);
  contexte = await navigateur.newContext(TELEPHONE);
});
afterAll(async () => {
  await contexte?.close();
  await navigateur?.close();
  await serveur?.arreter();
});

const KIOSQUE = 'cli-kiosque';
const REFUS = "Le crédit n'est pas autorisé pour Kiosque du Carrefour.";

async function remplacer(champ: Locator, texte: string): Promise<void> {
  await champ.tap();
  await champ.press('Control+A');
  await champ.press('Backspace');
  await champ.pressSequentially(texte);
}

it('a sale refused by the server is shown with its message, put back in the queue and accepted once fixed', async () => {
  const appli = await Appli.nouvelOnglet(contexte);
  const page = appli.page;
  await appli.ouvrir(serveur.url);
  await appli.seConnecter(serveur.telephone('caissier'), serveur.motDePasse('caissier'));

  await appli.allerA('Ma caisse');
  const caisse = page.getByRole('region', { name: 'Ma caisse' });
  await remplacer(caisse.getByRole('textbox', { name: 'Fond de caisse' }), '10 000');
  await caisse.getByRole('button', { name: 'Ouvrir la caisse' }).tap();
  await caisse.getByRole('status').filter({ hasText: 'Caisse ouverte.' }).waitFor();
  await caisse.getByText('(0 en attente)', { exact: false }).waitFor();

  // Offline, two sandwiches for the kiosk: 1 000 paid, 2 000 on its account.
  await contexte.setOffline(true);
  await appli.allerA('Vente');
  const vente = page.getByRole('region', { name: 'Vente' });
  await remplacer(
    vente.getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' }),
    'Sandwich thon',
  );
  const tuile = vente
    .getByRole('list', { name: 'Produits' })
    .getByRole('button', { name: /^Sandwich thon\s*\d/ });
  await tuile.tap();
  await tuile.tap();
  await vente.getByRole('button', { name: /^Panier \(/ }).tap();
  const feuille = page.getByRole('region', { name: 'Panier', exact: true });
  await feuille.getByRole('button', { name: /^Client \(facultatif\)/ }).tap();
  const clients = page.getByRole('region', { name: 'Client' });
  await remplacer(clients.getByRole('textbox', { name: 'Rechercher' }), 'Kiosque');
  await clients.getByRole('button', { name: /^Kiosque du Carrefour/ }).tap();
  await clients.waitFor({ state: 'detached' });
  await feuille.getByRole('switch', { name: 'Vendre à crédit' }).tap();
  await remplacer(
    feuille.getByRole('group', { name: 'Paiement 1' }).getByRole('textbox', { name: 'Montant' }),
    '1 000',
  );
  await feuille.getByText('À crédit : 2 000 FCFA').waitFor();
  await feuille.getByRole('button', { name: 'Valider la vente' }).tap();
  const ticket = page.getByRole('region', { name: 'Vente enregistrée' });
  await ticket.getByRole('button', { name: 'Nouvelle vente' }).tap();
  await ticket.waitFor({ state: 'detached' });

  await appli.allerA('Historique');
  const historique = page.getByRole('region', { name: 'Historique' });
  const premiere = historique.getByRole('list', { name: 'Ventes' }).getByRole('listitem').first();
  await premiere.getByText(/ · en attente de synchronisation$/).waitFor();
  await premiere.getByRole('img', { name: 'En attente' }).waitFor();
  const numeroLocal = (await premiere.getByText(/ · 3 000 FCFA$/).innerText()).split(' · ')[0];

  // Meanwhile the back office closes the kiosk's account; then the network comes back.
  serveur.backOffice('UPDATE clients SET actif = 0 WHERE id = ?', KIOSQUE);
  await contexte.setOffline(false);

  const carteErreurs = historique.getByRole('button', { name: /opération\(s\) en erreur/ });
  await carteErreurs.getByText('1 opération(s) en erreur').waitFor();
  await carteErreurs.getByText('Touchez pour les remettre en file et réessayer.').waitFor();
  await premiere.getByText(` · Espèces · ${REFUS}`, { exact: false }).waitFor();
  await premiere.getByRole('img', { name: 'Refusée' }).waitFor();
  expect(await premiere.getByRole('img', { name: 'Synchronisée' }).count()).toBe(0);
  expect(serveur.lire('SELECT id FROM ventes WHERE numero_local = ?', numeroLocal)).toEqual([]);

  // The back office opens the account again; the cashier sends the sale once more.
  serveur.backOffice('UPDATE clients SET actif = 1 WHERE id = ?', KIOSQUE);
  await carteErreurs.tap();
  await carteErreurs.waitFor({ state: 'detached' });
  await premiere.getByRole('img', { name: 'Synchronisée' }).waitFor();
  expect(await premiere.getByText(REFUS, { exact: false }).count()).toBe(0);

  // Amounts on the server are centimes.
  const ventes = serveur.lire<{ numero: string; client_id: string; total: number; credit: number }>(
    'SELECT numero, client_id, total, credit FROM ventes WHERE numero_local = ?',
    numeroLocal,
  );
  expect(ventes).toHaveLength(1);
  expect(ventes[0]).toMatchObject({ client_id: KIOSQUE, total: 300000, credit: 200000 });
  // The card now carries the server's number.
  await premiere.getByText(`${ventes[0].numero} · 3 000 FCFA`, { exact: true }).waitFor();
  expect(serveur.lire('SELECT solde FROM clients WHERE id = ?', KIOSQUE)).toEqual([{ solde: 200000 }]);

  // The receipt reopens from the history, titled by that number.
  await premiere.getByRole('button').tap();
  const recu = page.getByRole('region', { name: `Ticket ${ventes[0].numero}` });
  await recu.getByText('Sandwich thon', { exact: false }).waitFor();
  await recu.getByRole('button', { name: 'Fermer' }).tap();
  await recu.waitFor({ state: 'detached' });

  expect(appli.incidents).toEqual([]);
});
