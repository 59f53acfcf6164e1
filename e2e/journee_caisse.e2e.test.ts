// A cashier's day at the counter in the built app against the reference server, by taps and typing only:
// open the register, sell three ways, print a receipt, take cash out, sell offline, close with a gap. Then
// the server's own tables must tell the same day.
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

const banc = bancE2e({ contexte: {} });

interface VenteServeur {
  readonly id: string;
  readonly numero_local: string;
  readonly client_id: string | null;
  readonly total: number;
  readonly credit: number;
}

it("a day at the counter: every act reaches the server once, and the closing's gap is the screen's", async () => {
  const appli = await Appli.nouvelOnglet(banc.contexte);
  const c = new Comptoir(appli);
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));

  // The preview printer, chosen in the settings like a paired one.
  await appli.allerA('Réglages');
  const reglages = c.page.getByRole('region', { name: 'Réglages' });
  await reglages.getByText('Imprimante de tickets').tap();
  await c.page.getByRole('listitem').filter({ hasText: "Aperçu à l'écran" }).tap();
  await reglages.getByText("Imprimante enregistrée : Aperçu à l'écran").waitFor();

  // Opening with 10 000 in the drawer.
  await appli.allerA('Ma caisse');
  await c.remplacer(c.caisse.getByRole('textbox', { name: 'Fond de caisse' }), '10 000');
  await c.caisse.getByRole('button', { name: 'Ouvrir la caisse' }).tap();
  await c.messageCaisse.filter({ hasText: 'Caisse ouverte.' }).waitFor();

  // 1. Cash with change: two baguettes, 500 handed over.
  await appli.allerA('Vente');
  await c.ajouter('Baguette', 2);
  await c.ouvrirPanier();
  await c.remplacer(c.feuille.getByRole('textbox', { name: 'Montant reçu du client' }), '500');
  await c.feuille.getByText('Monnaie à rendre : 200 FCFA').waitFor();
  await c.valider();

  // Its receipt on the preview printer.
  await c.ticket.getByRole('button', { name: 'Imprimer' }).tap();
  const apercu = c.page.locator('ion-modal').filter({
    has: c.page.getByRole('dialog', { name: "Aperçu de l'impression" }),
  });
  await apercu.getByText('Merci de votre visite !').waitFor();
  const imprime = await apercu.locator('.apercu-papier').innerText();
  expect(imprime).toMatch(/Baguette/);
  expect(imprime).toMatch(/TOTAL\s+300 FCFA/);
  expect(imprime).toMatch(/Boulangerie Le Bon Grain/i);
  await apercu.getByRole('button', { name: 'Fermer' }).tap();
  await c.ticket.getByText('Ticket imprimé.').waitFor();
  await c.nouvelleVente();

  // 2. Orange Money with its reference, the rest in cash.
  await c.ajouter('Croissant', 2);
  await c.ajouter('Pain au chocolat');
  await c.ouvrirPanier();
  await c.feuille.getByRole('button', { name: 'Paiement mixte' }).tap();
  await c.paiement(1).getByRole('combobox', { name: 'Mode de paiement' }).selectOption('orange_money');
  await c.remplacer(c.paiement(1).getByRole('textbox', { name: 'Montant' }), '600');
  await c.remplacer(c.paiement(1).getByRole('textbox', { name: 'Référence de la transaction' }), 'OM-7781');
  await c.remplacer(c.paiement(2).getByRole('textbox', { name: 'Montant' }), '350');
  await c.feuille.getByText('Paiement complet').waitFor();
  await c.valider();
  await c.nouvelleVente();

  // 3. Part on the kiosk's account, well within its ceiling.
  await c.ajouter('Sandwich thon', 2);
  await c.ouvrirPanier();
  await c.feuille.getByRole('button', { name: /^Client \(facultatif\)/ }).tap();
  const clients = c.dialogue('Client');
  await c.remplacer(clients.getByRole('textbox', { name: 'Rechercher' }), 'Kiosque');
  await clients.getByRole('button', { name: /^Kiosque du Carrefour/ }).tap();
  await clients.waitFor({ state: 'detached' });
  await c.feuille.getByRole('switch', { name: 'Vendre à crédit' }).tap();
  await c.remplacer(c.paiement(1).getByRole('textbox', { name: 'Montant' }), '1 000');
  await c.feuille.getByText('À crédit : 2 000 FCFA').waitFor();
  await c.valider();
  await c.nouvelleVente();

  // 2 000 taken out of the drawer.
  await appli.allerA('Ma caisse');
  await c.caisse.getByRole('button', { name: "Entrée / sortie d'argent" }).tap();
  const mouvement = c.dialogue("Entrée / sortie d'argent");
  await c.remplacer(mouvement.getByRole('textbox', { name: 'Montant' }), '2 000');
  await c.remplacer(mouvement.getByRole('textbox', { name: 'Motif (obligatoire)' }), 'Achat de farine');
  await mouvement.getByRole('button', { name: 'Enregistrer' }).tap();
  await c.messageCaisse.filter({ hasText: 'Mouvement enregistré.' }).waitFor();
  await c.noteAttente(0).waitFor();

  // 4. The network goes; the sale is local and goes through as any other.
  await banc.contexte.setOffline(true);
  await appli.allerA('Vente');
  await c.ajouter('Eau minérale 50 cl');
  await c.ouvrirPanier();
  await c.valider();
  await c.nouvelleVente();
  await appli.allerA('Ma caisse');
  await c.noteAttente(1).waitFor();
  expect(banc.serveur.lire('SELECT id FROM ventes')).toHaveLength(3);

  // Back online: the pending sale leaves by itself.
  await banc.contexte.setOffline(false);
  await c.noteAttente(0).waitFor();

  // The summary the cashier counts against: 10 000 + 300 + 350 + 1 000 + 300 in cash − 2 000.
  const resume = c.caisse.getByRole('group', { name: 'Résumé de la caisse' });
  await resume.getByText('Ventes (4)').waitFor();
  await resume.getByText('9 950 FCFA', { exact: true }).waitFor();

  await c.caisse.getByRole('button', { name: 'Clôturer', exact: true }).tap();
  const cloture = c.dialogue('Clôturer la caisse');
  await c.remplacer(cloture.getByRole('textbox', { name: 'Montant compté' }), '9 900');
  // The gap follows the typing: wait for the last key's figure rather than read the first one drawn.
  const ecartAffiche = 'Écart : -50 FCFA';
  await cloture.getByText(ecartAffiche, { exact: true }).waitFor();
  await c.remplacer(
    cloture.getByRole('textbox', { name: "Motif de l'écart (obligatoire)" }),
    'Pièce de 50 perdue',
  );
  await cloture.getByRole('button', { name: 'Valider la clôture' }).tap();
  await c.messageCaisse.filter({ hasText: 'Caisse clôturée.' }).waitFor();
  await c.caisse.getByText(/^Dernière caisse clôturée : \S+/).waitFor();

  // The server's own data tells the same day. Amounts there are centimes.
  const caisses = banc.serveur.lire<{
    id: string;
    statut: string;
    fond: number;
    montant_compte: number;
    ecart: number;
    motif_ecart: string;
  }>('SELECT id, statut, fond, montant_compte, ecart, motif_ecart FROM caisses');
  expect(caisses).toHaveLength(1);
  const [caisse] = caisses;
  expect(caisse).toMatchObject({
    statut: 'cloturee',
    fond: 1000000,
    montant_compte: 990000,
    motif_ecart: 'Pièce de 50 perdue',
  });
  expect(
    `Écart : ${new Intl.NumberFormat('fr-FR').format(caisse.ecart / 100).replace(/\s/g, ' ')} FCFA`,
  ).toBe(ecartAffiche);

  const ventes = banc.serveur.lire<VenteServeur>(
    'SELECT id, numero_local, client_id, total, credit FROM ventes WHERE caisse_id = ? ORDER BY numero_local',
    caisse.id,
  );
  const detail = ventes.map((v) => ({
    client: v.client_id,
    total: v.total / 100,
    credit: v.credit / 100,
    lignes: banc.serveur
      .lire<{ nom: string; quantite: number; prix_unitaire: number }>(
        'SELECT nom, quantite, prix_unitaire FROM lignes_vente WHERE vente_id = ? ORDER BY position',
        v.id,
      )
      .map((l) => `${l.quantite} × ${l.nom} à ${l.prix_unitaire / 100}`),
    paiements: banc.serveur
      .lire<{ mode: string; montant: number; reference: string | null }>(
        `SELECT mode, montant, reference FROM paiements WHERE origine = 'vente' AND origine_id = ?
         ORDER BY position`,
        v.id,
      )
      .map((p) => `${p.mode} ${p.montant / 100}${p.reference === null ? '' : ` ${p.reference}`}`),
  }));
  expect(detail).toEqual([
    { client: null, total: 300, credit: 0, lignes: ['2 × Baguette à 150'], paiements: ['espece 300'] },
    {
      client: null,
      total: 950,
      credit: 0,
      lignes: ['2 × Croissant à 300', '1 × Pain au chocolat à 350'],
      paiements: ['orange_money 600 OM-7781', 'espece 350'],
    },
    {
      client: 'cli-kiosque',
      total: 3000,
      credit: 2000,
      lignes: ['2 × Sandwich thon à 1500'],
      paiements: ['espece 1000'],
    },
    {
      client: null,
      total: 300,
      credit: 0,
      lignes: ['1 × Eau minérale 50 cl à 300'],
      paiements: ['espece 300'],
    },
  ]);
  // Each sale once: the device's four numbers, each on one row.
  expect(new Set(ventes.map((v) => v.numero_local)).size).toBe(4);
  expect(ventes.every((v) => /^T-[0-9A-F]{8}-\d{4}$/.test(v.numero_local))).toBe(true);

  expect(banc.serveur.lire('SELECT solde FROM clients WHERE id = ?', 'cli-kiosque')).toEqual([
    { solde: 200000 },
  ]);
  expect(
    banc.serveur.lire('SELECT type, montant, motif FROM mouvements_caisse WHERE caisse_id = ?', caisse.id),
  ).toEqual([{ type: 'sortie', montant: 200000, motif: 'Achat de farine' }]);
  expect(appli.incidents).toEqual([]);
});
