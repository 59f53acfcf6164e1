// The back office and the app together, by clicks and typing only: a manager creates a category, a product
// with its barcode and photo, and a cashier; the cashier sells it by its barcode in cash and by MTN Mobile
// Money and closes with a gap; the manager's day report tells it as the server's rows do; the manager
// closes the cashier's account and the cashier's app is signed out at its next sync. Every back-office
// screen is photographed at desktop and tablet sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { png } from '../server/images';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

/**
 * The cashier's app runs in banc.contexte, while the manager's pages get a second context from
 * bureau(). The two share no cookies or storage, so both accounts can stay signed in side by side.
 */
const banc = bancE2e({ contexte: {} });
const CAPTURES = process.env.PANIVOR_CAPTURES_GESTION ?? path.join(os.tmpdir(), 'panivor-captures-gestion');
/**
 * The name ends each picture's file name, so every nom must differ or one size would overwrite the
 * other.
 */
const TAILLES = [
  { nom: 'bureau', width: 1280, height: 800 },
  { nom: 'tablette', width: 768, height: 1024 },
] as const;

/**
 * Opens the manager's page in a context of its own, which the caller has to close. The erreurs
 * array is returned at once but goes on filling as the page runs, so it means something only when
 * read at the end.
 */
async function bureau(): Promise<{ contexte: BrowserContext; page: Page; erreurs: string[] }> {
  const contexte = await banc.navigateur.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Lagos',
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  // Both listeners are set before the first navigation, so a fault during the very first load is
  // caught too. Uncaught exceptions and console errors arrive by separate events, hence the two.
  page.on('pageerror', (e) => erreurs.push(e.message));
  page.on('console', (m) => {
    // The refusals the test provokes are logged by the browser as failed loads; anything else is a fault.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) erreurs.push(m.text());
  });
  return { contexte, page, erreurs };
}

/**
 * Takes one picture per size of whatever the page shows, dialogs included, and replaces files of
 * the same name from an earlier run. The number in nom orders the files, not the shots: 03 is
 * taken before 02, while the dialog is still open.
 */
async function photographier(page: Page, nom: string): Promise<void> {
  fs.mkdirSync(CAPTURES, { recursive: true });
  for (const t of TAILLES) {
    await page.setViewportSize({ width: t.width, height: t.height });
    // The layout gets a moment to settle after the resize, which no element on the page announces.
    // Each call therefore costs at least 300 ms for the two sizes.
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(CAPTURES, `${nom}-${t.nom}.png`) });
  }
  // The tablet size comes last in TAILLES; without this, the steps after a picture would run at
  // 768 px wide.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Goes to a screen through its menu link and waits for its main title. The link and the title can
 * differ, as with "Journal" and "Journal des modifications". Only the title is awaited, so a
 * caller that reads or photographs rows must wait for one of them itself.
 */
async function aller(page: Page, ecran: string, titre: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Écrans' })
    .getByRole('link', { name: ecran, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: titre }).waitFor();
}

// One long test, because each part needs the rows of the one before: the product is sold, ordered
// and delivered, and the cashier's session feeds the report and the alert. Actions go through page
// or appli; s is there for the addresses, the demo credentials and reading the tables to compare.
it('a manager sets up a product and a cashier, and reads the cashier’s day as the server tells it', async () => {
  const s = banc.serveur;
  const { contexte, page, erreurs } = await bureau();

  // Sign-in: a cashier is refused, the manager comes in.
  await page.goto(`${s.url}/gestion`);
  await photographier(page, '01-connexion');
  await page.getByLabel('Numéro de téléphone').fill(s.telephone('caissier'));
  await page.getByLabel('Mot de passe').fill(s.motDePasse('caissier'));
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The password is the right one, so it is the cashier's role that is refused here, not the
  // credentials.
  await page.getByRole('alert').filter({ hasText: 'Accès réservé aux gérants.' }).waitFor();
  await page.getByLabel('Numéro de téléphone').fill(s.telephone('gerant'));
  await page.getByLabel('Mot de passe').fill(s.motDePasse('gerant'));
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { level: 1, name: 'La journée' }).waitFor();

  // A category, then a product in it with its barcode and a photo larger than the app needs.
  await aller(page, 'Produits', 'Produits');
  await page.getByLabel('Nouvelle catégorie').fill('Glaces');
  await page.getByRole('button', { name: 'Ajouter la catégorie' }).click();
  await page.locator('.categories').getByText('Glaces').waitFor();
  await page.getByRole('button', { name: 'Nouveau produit' }).click();
  const fiche = page.getByRole('dialog', { name: 'Nouveau produit' });
  await fiche.getByLabel('Nom').fill('Glace vanille');
  await fiche.getByLabel('Catégorie').selectOption({ label: 'Glaces' });
  await fiche.getByLabel('Prix (FCFA)').fill('abc');
  await fiche.getByRole('button', { name: 'Enregistrer' }).click();
  // The refused price leaves the dialog open with its other fields kept, so only the price is
  // typed again below.
  await fiche.getByRole('alert').filter({ hasText: 'Le prix doit être un nombre.' }).waitFor();
  await fiche.getByLabel('Prix (FCFA)').fill('750');
  await fiche.getByLabel('Code-barres').fill('4006381333931');
  // The colour values stay within a byte: the second runs from 191 to 230, the third from 200 to
  // 249.
  await fiche.getByLabel('Photo').setInputFiles({
    name: 'glace.png',
    mimeType: 'image/png',
    buffer: png(1200, (x, y) => [250, 230 - (x % 40), 200 + (y % 50)]),
  });
  await photographier(page, '03-produit-fiche');
  await fiche.getByRole('button', { name: 'Enregistrer' }).click();
  // The dialog closes once the product is accepted; waiting for that keeps the table read below
  // from running too early.
  await fiche.waitFor({ state: 'detached' });
  await page.getByRole('cell', { name: 'Glace vanille' }).waitFor();
  await photographier(page, '02-produits');
  const [produit] = s.lire<{ id: string; prix: number; code: string; photo: string; categorie_id: string }>(
    "SELECT id, prix, code, photo, categorie_id FROM produits WHERE nom = 'Glace vanille'",
  );
  // Amounts are stored in hundredths of a franc: 750 typed becomes 75000.
  expect(produit).toMatchObject({ prix: 75000, code: '4006381333931' });
  const [media] = s.lire<{ type: string; contenu: Buffer }>(
    'SELECT type, contenu FROM medias WHERE nom = ?',
    produit.photo,
  );
  // A PNG went in and a JPEG is stored, so the picture was encoded again and not merely passed
  // along.
  expect(media.type).toBe('image/jpeg');
  // Scaled in the browser: 800 px a side at most (the JPEG's frame header holds the size).
  const sof = media.contenu.indexOf(Buffer.from([0xff, 0xc0]));
  // After the two marker bytes come the segment length (2 bytes) and the precision (1 byte), so
  // the height starts at offset 5 and the width at 7, both big-endian. FF C0 marks a baseline
  // JPEG; a progressive one carries another marker and would not be found here. The 1200 px square
  // must come out as 800 by 800.
  expect([media.contenu.readUInt16BE(sof + 5), media.contenu.readUInt16BE(sof + 7)]).toEqual([800, 800]);

  // The cashier's account, with the cashier's preset.
  await aller(page, 'Utilisateurs', 'Utilisateurs');
  await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
  const nouvel = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
  await nouvel.getByLabel('Nom').fill('Fatou Bamba');
  // Typed with spaces, but kept without them: the sign-in on the app and the query on the account
  // further down both use 0755000001.
  await nouvel.getByLabel('Téléphone').fill('07 55 00 00 01');
  await nouvel.getByLabel('Mot de passe (8 caractères au moins)').fill('fatou-2024');
  await photographier(page, '05-utilisateur-fiche');
  await nouvel.getByRole('button', { name: 'Enregistrer' }).click();
  await nouvel.waitFor({ state: 'detached' });
  await page.getByRole('cell', { name: 'Fatou Bamba' }).waitFor();
  await photographier(page, '04-utilisateurs');

  // The cashier, on the app: catalogue refreshed, two sales by the barcode, a closing with a gap.
  const appli = await Appli.nouvelOnglet(banc.contexte);
  const c = new Comptoir(appli);
  const demandesAppli: string[] = [];
  // Listening starts before the app is opened, so its first page and scripts are in the list
  // checked at the end.
  appli.page.on('request', (r) => demandesAppli.push(r.url()));
  await appli.ouvrir(s.url);
  await appli.seConnecter('0755000001', 'fatou-2024');
  await appli.allerA('Réglages');
  await page.waitForTimeout(0);
  await appli.page.getByRole('region', { name: 'Réglages' }).getByText('Mettre à jour le catalogue').tap();
  // The product was created moments ago in the back office; the app must have it in its catalogue
  // before the barcode can find it.
  await appli.page.getByText(/^Catalogue à jour/).waitFor();
  await c.ouvrirCaisse('10 000');
  await appli.allerA('Vente');
  const recherche = c.vente.getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' });
  await c.remplacer(recherche, '4006381333931');
  await recherche.press('Enter');
  // Enter ends the code as typed; this message proves that the barcode found the product before
  // the cart is opened.
  await appli.page.getByText('« Glace vanille » ajouté au panier').waitFor();
  await c.ouvrirPanier();
  await c.remplacer(c.feuille.getByRole('textbox', { name: 'Montant reçu du client' }), '1 000');
  // 1 000 received for a price of 750 leaves 250 to give back.
  await c.feuille.getByText('Monnaie à rendre : 250 FCFA').waitFor();
  await c.valider();
  await c.nouvelleVente();
  await c.remplacer(recherche, '4006381333931');
  await recherche.press('Enter');
  await c.ouvrirPanier();
  // The mixed payment is used here with a single mode: MTN covers the whole 750, and the server's
  // rows below show no cash from this sale.
  await c.feuille.getByRole('button', { name: 'Paiement mixte' }).tap();
  await c.paiement(1).getByRole('combobox', { name: 'Mode de paiement' }).selectOption('mtn_money');
  await c.remplacer(c.paiement(1).getByRole('textbox', { name: 'Référence de la transaction' }), 'MTN-4242');
  await c.feuille.getByText('Paiement complet').waitFor();
  await c.valider();
  await c.nouvelleVente();
  await appli.allerA('Ma caisse');
  await c.noteAttente(0).waitFor();
  await c.caisse.getByRole('button', { name: 'Clôturer', exact: true }).tap();
  const cloture = c.dialogue('Clôturer la caisse');
  await c.remplacer(cloture.getByRole('textbox', { name: 'Montant compté' }), '10 700');
  // The till should hold the 10 000 float plus the 750 cash sale, 10 750 in all; the MTN payment
  // never enters the drawer. Counting 10 700 gives -50.
  await cloture.getByText('Écart : -50 FCFA', { exact: true }).waitFor();
  await c.remplacer(cloture.getByRole('textbox', { name: "Motif de l'écart (obligatoire)" }), 'Pièce perdue');
  await cloture.getByRole('button', { name: 'Valider la clôture' }).tap();
  await c.messageCaisse.filter({ hasText: 'Caisse clôturée.' }).waitFor();

  // The manager's day: both sales by their modes, the session with its gap, as the server's rows say.
  await aller(page, 'La journée', 'La journée');
  await page.getByLabel('Établissement').selectOption({ label: 'Boutique Cocody' });
  const modes = page.locator('table[data-tableau="modes"]');
  // allInnerTexts does not wait for anything, so the row of the second sale must be on screen
  // before the table is read.
  await modes.getByRole('cell', { name: 'MTN Mobile Money' }).waitFor();
  const lignesModes = await modes.locator('tbody tr').allInnerTexts();
  // No filter on day or cashier: the two sales made above are the only ones this server holds.
  const paiements = s.lire<{ mode: string; n: number; total: number }>(
    `SELECT p.mode, COUNT(*) AS n, SUM(p.montant) AS total FROM paiements p JOIN ventes v ON v.id = p.origine_id
     WHERE p.origine = 'vente' GROUP BY p.mode ORDER BY p.mode`,
  );
  expect(paiements).toEqual([
    { mode: 'espece', n: 1, total: 75000 },
    { mode: 'mtn_money', n: 1, total: 75000 },
  ]);
  // The first figure is the number of payments and the rest the amount: "1 750 FCFA" reads as one
  // payment of 750, not 1 750. Collapsing \s+ also turns tabs between cells and no-break spaces
  // inside amounts into plain spaces. Sorting makes the order of the rows irrelevant.
  expect(lignesModes.map((l) => l.replace(/\s+/g, ' ').trim()).sort()).toEqual([
    'Espèces 1 750 FCFA',
    'MTN Mobile Money 1 750 FCFA',
  ]);
  const [caisse] = s.lire<{
    numero: string;
    ecart: number;
    attendu: number;
    montant_compte: number;
    motif_ecart: string;
  }>("SELECT numero, ecart, attendu, montant_compte, motif_ecart FROM caisses WHERE statut = 'cloturee'");
  // In hundredths again: 1070000 counted less 1075000 expected is -5000, the -50 FCFA shown to the
  // cashier.
  expect(caisse).toMatchObject({ ecart: -5000, attendu: 1075000, montant_compte: 1070000 });
  const session = (await page.locator('table[data-tableau="sessions"] tbody tr').first().innerText()).replace(
    /\s+/g,
    ' ',
  );
  expect(session).toContain(caisse.numero);
  expect(session).toContain('Fatou Bamba');
  // Expected, counted, gap and reason must follow one another in this order, so two swapped
  // columns would fail the test.
  expect(session).toContain('10 750 FCFA 10 700 FCFA -50 FCFA Pièce perdue');
  await page.getByRole('img', { name: 'Ventes par heure' }).waitFor();
  await photographier(page, '06-journee');

  // The other screens, photographed as they are after this day.
  await aller(page, 'Le mois', 'Le mois');
  await page.locator('table[data-tableau="modes"]').waitFor();
  await photographier(page, '07-mois');
  await aller(page, 'Clients', 'Clients');
  await page.getByRole('cell', { name: 'Hôtel Les Palmiers' }).click();
  await page
    .getByRole('dialog', { name: 'Client « Hôtel Les Palmiers »' })
    .getByText('Solde antérieur')
    .waitFor();
  await photographier(page, '09-client-releve');
  // The statement has to be closed first, so that the next picture shows the list alone.
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
  await photographier(page, '08-clients');
  await aller(page, 'Commandes', 'Commandes');
  await page.getByRole('cell', { name: 'CMD-0001' }).waitFor();
  await photographier(page, '10-commandes');
  await page.getByRole('button', { name: 'Nouvelle commande' }).click();
  const commande = page.getByRole('dialog', { name: 'Nouvelle commande' });
  await commande.getByLabel('Client enregistré').fill('Hôtel');
  await commande.getByRole('button', { name: /^Hôtel Les Palmiers/ }).click();
  await commande.getByLabel('Retrait le').fill('2030-01-15T09:30');
  await commande.getByLabel('Acompte versé (FCFA)').fill('500');
  await commande.getByLabel('Produit').selectOption({ label: 'Glace vanille' });
  await commande.getByLabel('Quantité').fill('4');
  await photographier(page, '11-commande-nouvelle');
  await commande.getByRole('button', { name: 'Créer la commande' }).click();
  await commande.waitFor({ state: 'detached' });
  await page.getByRole('cell', { name: 'Hôtel Les Palmiers' }).first().waitFor();
  // The order is found by its pickup time, since its id is not known here. The expected value is
  // 09:30 in the test process's own time zone (month 0 is January) turned into UTC, so that zone
  // must agree with the one the page works in. The deposit of 500 is stored as 50000.
  expect(
    s.lire(
      `SELECT c.client_id, c.statut, c.acompte, l.produit_id, l.quantite, l.prix_unitaire FROM commandes c
       JOIN lignes_commande l ON l.commande_id = c.id WHERE c.date_retrait = ?`,
      new Date(2030, 0, 15, 9, 30).toISOString(),
    ),
  ).toEqual([
    {
      client_id: 'cli-hotel',
      statut: 'confirmee',
      acompte: 50000,
      produit_id: produit.id,
      quantite: 4,
      prix_unitaire: 75000,
    },
  ]);
  await aller(page, 'Tournées', 'Tournées');
  await page.getByRole('article').first().waitFor();
  await photographier(page, '12-tournees');
  await page.getByRole('button', { name: 'Planifier une tournée' }).click();
  // An option inside a closed list does not count as visible, hence "attached". The test picks no
  // driver itself: the form's own choice is used, and the row below expects it to be usr-livreur,
  // so the list must be filled before planning.
  await page
    .getByRole('dialog')
    .getByLabel('Livreur')
    .locator('option')
    .first()
    .waitFor({ state: 'attached' });
  const tournee = page.getByRole('dialog', { name: /^Nouvelle tournée du/ });
  await tournee.getByLabel('Client').selectOption({ label: 'Kiosque du Carrefour' });
  await tournee.getByLabel('Produit').selectOption({ label: 'Glace vanille' });
  await tournee.getByLabel('Quantité').fill('12');
  await photographier(page, '13-tournee-nouvelle');
  await tournee.getByRole('button', { name: 'Planifier' }).click();
  await tournee.waitFor({ state: 'detached' });
  await page.getByRole('article').filter({ hasText: '12 × Glace vanille' }).waitFor();
  // The product was born in this test, so its id singles out the one stop line that carries it.
  expect(
    s.lire(
      `SELECT t.livreur_id, t.statut, a.client_id, l.prevue, l.prix FROM tournees t JOIN arrets a ON a.tournee_id = t.id
       JOIN lignes_arret l ON l.arret_id = a.id WHERE l.produit_id = ?`,
      produit.id,
    ),
  ).toEqual([
    { livreur_id: 'usr-livreur', statut: 'planifiee', client_id: 'cli-kiosque', prevue: 12, prix: 75000 },
  ]);
  // The first demo round's last stop moved up one place.
  const premiere = page.getByRole('article').first();
  const avant = await premiere.locator('li strong').allInnerTexts();
  await premiere.getByRole('button', { name: `Monter ${avant[avant.length - 1]}` }).click();
  // The list is redrawn some time after the click, hence the poll. Only the last two names trade
  // places: A, B, C becomes A, C, B.
  await expect
    .poll(() => premiere.locator('li strong').allInnerTexts())
    .toEqual([...avant.slice(0, -2), avant[avant.length - 1], avant[avant.length - 2]]);
  await aller(page, 'Alertes', 'Alertes');
  // This alert comes from the closing that was 50 francs short.
  await page.getByRole('cell', { name: 'Écart de caisse', exact: true }).waitFor();
  await photographier(page, '14-alertes');

  // The cashier's account closed: every token of hers ends at once.
  await aller(page, 'Utilisateurs', 'Utilisateurs');
  await page.getByRole('cell', { name: 'Fatou Bamba' }).click();
  const compte = page.getByRole('dialog', { name: 'Utilisateur « Fatou Bamba »' });
  await compte.getByRole('button', { name: 'Désactiver' }).click();
  await compte.waitFor({ state: 'detached' });
  const [fatou] = s.lire<{ id: string; actif: number }>(
    "SELECT id, actif FROM utilisateurs WHERE telephone = '0755000001'",
  );
  // Closing an account keeps its row and only clears actif, so the sales and sessions tied to it
  // still have their owner.
  expect(fatou.actif).toBe(0);
  expect(
    s.lire('SELECT COUNT(*) AS n FROM jetons WHERE utilisateur_id = ? AND revoque = 0', fatou.id),
  ).toEqual([{ n: 0 }]);
  // Her next act leaves for the server and is refused there: the app asks to sign in again.
  await c.remplacer(c.caisse.getByRole('textbox', { name: 'Fond de caisse' }), '5 000');
  await c.caisse.getByRole('button', { name: 'Ouvrir la caisse' }).tap();
  await appli.champTelephone.waitFor({ timeout: 15_000 });
  // The one session is the one closed earlier; the opening with 5 000 was not recorded.
  expect(s.lire('SELECT COUNT(*) AS n FROM caisses WHERE utilisateur_id = ?', fatou.id)).toEqual([{ n: 1 }]);

  await aller(page, 'Journal', 'Journal des modifications');
  await page
    .getByRole('cell', { name: /« Glace vanille »/ })
    .first()
    .waitFor();
  await photographier(page, '15-journal');
  // Covers the manager's whole visit, from the first load to the journal.
  expect(erreurs).toEqual([]);
  // The app never loaded a byte of the back office.
  expect(demandesAppli.length).toBeGreaterThan(10);
  expect(demandesAppli.filter((u) => /gestion/i.test(u))).toEqual([]);
  await contexte.close();
});
