// Orders and client accounts in the built app against the reference server, by taps and typing only: a
// deposit on a seeded order, its hand-over with the rest on the client's account, a repayment by MTN Mobile
// Money. Then a sale the server refuses: on a client's account, made offline, the client deactivated
// meanwhile by the back office; the history shows the refusal in the server's words, the cashier puts it
// back in the queue once the client is open again. The server's own tables must tell the same story.
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';

const banc = bancE2e({ contexte: {} });

const KIOSQUE = 'cli-kiosque';
const REFUS = "Le crédit n'est pas autorisé pour Kiosque du Carrefour.";

async function remplacer(champ: Locator, texte: string): Promise<void> {
  await champ.tap();
  await champ.press('Control+A');
  await champ.press('Backspace');
  await champ.pressSequentially(texte);
}

let appli: Appli;

/** Signed in as the cashier, the register opened with 10 000 and on the server. */
async function ouvrirJournee(): Promise<void> {
  appli = await Appli.nouvelOnglet(banc.contexte);
  const page = appli.page;
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));

  await appli.allerA('Ma caisse');
  const caisse = page.getByRole('region', { name: 'Ma caisse' });
  await remplacer(caisse.getByRole('textbox', { name: 'Fond de caisse' }), '10 000');
  await caisse.getByRole('button', { name: 'Ouvrir la caisse' }).tap();
  await caisse.getByRole('status').filter({ hasText: 'Caisse ouverte.' }).waitFor();
  await caisse.getByText('(0 en attente)', { exact: false }).waitFor();
}

const HOTEL = 'cli-hotel';

it('a deposit, the hand-over with the rest on the account, a repayment by MTN Mobile Money: each applied once', async () => {
  await ouvrirJournee();
  const page = appli.page;

  // CMD-0002 for the hotel: 100 croissants and 50 pains au chocolat, 47 500, of which 10 000 paid ahead.
  await appli.allerA('Commandes');
  const commandes = page.getByRole('region', { name: 'Commandes', exact: true });
  const message = commandes.getByRole('status');
  const carte = commandes.getByRole('button', { name: /^CMD-0002 · / });
  const detail = page.getByRole('region', { name: 'CMD-0002 · Hôtel Les Palmiers', exact: true });

  await carte.tap();
  await detail.getByRole('button', { name: 'Encaisser un acompte' }).tap();
  const acompte = page.getByRole('region', { name: 'Acompte CMD-0002', exact: true });
  await acompte.getByText('Reste à payer : 37 500 FCFA').waitFor();
  await remplacer(acompte.getByRole('textbox', { name: "Montant de l'acompte" }), '5 000');
  await acompte.getByRole('button', { name: 'Encaisser' }).tap();
  await message.filter({ hasText: 'Acompte de 5 000 FCFA enregistré pour CMD-0002.' }).waitFor();
  // Its receipt opens at once: the client's proof of the deposit, with what is left to pay.
  const recuAcompte = page.getByRole('region', { name: 'Acompte enregistré' });
  await recuAcompte.getByText('Acompte sur commande CMD-0002').waitFor();
  await recuAcompte.getByText(/Reste a payer\s+32 500 FCFA/).waitFor();
  await recuAcompte.getByRole('button', { name: 'Fermer' }).tap();
  await recuAcompte.waitFor({ state: 'detached' });
  // Once accepted, the deposit is counted again only when the refreshed catalogue arrives: between the two
  // the card shows the old deposit (a known gap). Wait for nothing left to send and the new deposit shown.
  await page
    .getByRole('banner')
    .getByRole('button', { name: /^À jour/ })
    .waitFor();
  await commandes.getByRole('button', { name: /^CMD-0002 · .*acompte 15\s000\sFCFA/ }).waitFor();

  // The hand-over: 10 000 now, the 22 500 left on the hotel's account.
  await carte.tap();
  await detail.getByRole('button', { name: 'Remettre la commande' }).tap();
  const retrait = page.getByRole('region', { name: 'Remettre CMD-0002', exact: true });
  await remplacer(retrait.getByRole('textbox', { name: 'Payé maintenant' }), '10 000');
  await retrait.getByText('22 500 FCFA seront mis à crédit sur le compte de Hôtel Les Palmiers.').waitFor();
  await retrait.getByRole('button', { name: 'Remettre et encaisser' }).tap();
  const ticket = page.getByRole('region', { name: 'Vente enregistrée' });
  await ticket.waitFor();
  await message.filter({ hasText: 'Commande CMD-0002 remise.' }).waitFor();
  await ticket.getByRole('button', { name: 'Nouvelle vente' }).tap();
  await ticket.waitFor({ state: 'detached' });
  await carte.waitFor({ state: 'detached' });

  // 20 000 repaid by MTN Mobile Money with its reference: 125 000 + 22 500 − 20 000 left.
  await appli.allerA('Clients');
  const clients = page.getByRole('region', { name: 'Clients', exact: true });
  const carteHotel = clients
    .getByRole('list', { name: 'Clients' })
    .getByRole('listitem')
    .filter({ hasText: 'Hôtel Les Palmiers' });
  await carteHotel.getByText('147 500 FCFA', { exact: false }).waitFor();
  await carteHotel.getByRole('button').tap();
  const remboursement = page.getByRole('region', { name: 'Remboursement de Hôtel Les Palmiers' });
  await remboursement.getByText('Dette actuelle : 147 500 FCFA').waitFor();
  await remplacer(remboursement.getByRole('textbox', { name: 'Montant reçu' }), '20 000');
  await remboursement.getByRole('combobox', { name: 'Mode de paiement' }).selectOption('mtn_money');
  await remplacer(remboursement.getByRole('textbox', { name: 'Référence de la transaction' }), 'MTN-5521');
  await remboursement.getByRole('button', { name: 'Encaisser' }).tap();
  await clients
    .getByRole('status')
    .filter({ hasText: 'Remboursement de 20 000 FCFA enregistré pour Hôtel Les Palmiers.' })
    .waitFor();
  const recuRemboursement = page.getByRole('region', { name: 'Remboursement enregistré' });
  await recuRemboursement.getByText('ref : MTN-5521').waitFor();
  await recuRemboursement.getByText(/Solde restant\s+127 500 FCFA/).waitFor();
  await recuRemboursement.getByRole('button', { name: 'Fermer' }).tap();
  await recuRemboursement.waitFor({ state: 'detached' });
  await carteHotel.getByText('127 500 FCFA', { exact: false }).waitFor();

  // Everything on the server: the history has nothing left waiting.
  await appli.allerA('Historique');
  const historique = page.getByRole('region', { name: 'Historique' });
  await historique
    .getByRole('list', { name: 'Ventes' })
    .getByRole('listitem')
    .first()
    .getByRole('img', { name: 'Synchronisée' })
    .waitFor();
  await expect
    .poll(() => banc.serveur.lire('SELECT id FROM encaissements WHERE client_id = ?', HOTEL).length)
    .toBe(1);

  // Amounts on the server are centimes.
  expect(
    banc.serveur.lire('SELECT mode, montant, reference FROM acomptes WHERE commande_id = ?', 'cmd-2'),
  ).toEqual([{ mode: 'espece', montant: 500000, reference: null }]);
  const remises = banc.serveur.lire<{
    id: string;
    client_id: string;
    total: number;
    acompte: number;
    credit: number;
  }>('SELECT id, client_id, total, acompte, credit FROM ventes WHERE commande_id = ?', 'cmd-2');
  expect(remises).toHaveLength(1);
  expect(remises[0]).toMatchObject({ client_id: HOTEL, total: 4750000, acompte: 1500000, credit: 2250000 });
  expect(
    banc.serveur.lire(
      "SELECT mode, montant FROM paiements WHERE origine = 'vente' AND origine_id = ?",
      remises[0].id,
    ),
  ).toEqual([{ mode: 'espece', montant: 1000000 }]);
  expect(banc.serveur.lire('SELECT statut FROM commandes WHERE id = ?', 'cmd-2')).toEqual([
    { statut: 'remise' },
  ]);
  expect(
    banc.serveur.lire('SELECT mode, montant, reference FROM encaissements WHERE client_id = ?', HOTEL),
  ).toEqual([{ mode: 'mtn_money', montant: 2000000, reference: 'MTN-5521' }]);
  // The balance the clients screen shows.
  expect(banc.serveur.lire('SELECT solde FROM clients WHERE id = ?', HOTEL)).toEqual([{ solde: 12750000 }]);
  await appli.allerA('Clients');
  await carteHotel.getByText('127 500 FCFA', { exact: false }).waitFor();

  expect(appli.incidents).toEqual([]);
});

it('a sale refused by the server is shown with its message, put back in the queue and accepted once fixed', async () => {
  const page = appli.page;

  // Offline, two sandwiches for the kiosk: 1 000 paid, 2 000 on its account.
  await banc.contexte.setOffline(true);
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
  const feuille = page.getByRole('dialog', { name: 'Panier', exact: true });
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
  banc.serveur.backOffice('UPDATE clients SET actif = 0 WHERE id = ?', KIOSQUE);
  await banc.contexte.setOffline(false);

  const carteErreurs = historique.getByRole('button', { name: /opération\(s\) en erreur/ });
  await carteErreurs.getByText('1 opération(s) en erreur').waitFor();
  await carteErreurs.getByText('Touchez pour les remettre en file et réessayer.').waitFor();
  await premiere.getByText(` · Espèces + crédit · ${REFUS}`, { exact: false }).waitFor();
  await premiere.getByRole('img', { name: 'Refusée' }).waitFor();
  expect(await premiere.getByRole('img', { name: 'Synchronisée' }).count()).toBe(0);
  expect(banc.serveur.lire('SELECT id FROM ventes WHERE numero_local = ?', numeroLocal)).toEqual([]);

  // The back office opens the account again; the cashier sends the sale once more.
  banc.serveur.backOffice('UPDATE clients SET actif = 1 WHERE id = ?', KIOSQUE);
  await carteErreurs.tap();
  await carteErreurs.waitFor({ state: 'detached' });
  await premiere.getByRole('img', { name: 'Synchronisée' }).waitFor();
  expect(await premiere.getByText(REFUS, { exact: false }).count()).toBe(0);

  // Amounts on the server are centimes.
  const ventes = banc.serveur.lire<{ numero: string; client_id: string; total: number; credit: number }>(
    'SELECT numero, client_id, total, credit FROM ventes WHERE numero_local = ?',
    numeroLocal,
  );
  expect(ventes).toHaveLength(1);
  expect(ventes[0]).toMatchObject({ client_id: KIOSQUE, total: 300000, credit: 200000 });
  // The card now carries the server's number.
  await premiere.getByText(`${ventes[0].numero} · 3 000 FCFA`, { exact: true }).waitFor();
  expect(banc.serveur.lire('SELECT solde FROM clients WHERE id = ?', KIOSQUE)).toEqual([{ solde: 200000 }]);

  // The receipt reopens from the history, titled by that number.
  await premiere.getByRole('button').tap();
  const recu = page.getByRole('region', { name: `Ticket ${ventes[0].numero}` });
  await recu.getByText('Sandwich thon', { exact: false }).waitFor();
  await recu.getByRole('button', { name: 'Fermer' }).tap();
  await recu.waitFor({ state: 'detached' });

  expect(appli.incidents).toEqual([]);
});
