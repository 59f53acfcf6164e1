/*
 * Drives the cart sheet in a real browser, from the tiles to the sale kept on the device. A test
 * signs in with chosen rights against a simulated server, fills the cart, opens the sheet, types
 * or taps, and then reads both what the sheet shows and what the store recorded, so a right
 * display over a wrong record fails. The helpers at the top follow that path: ouvrirFeuille opens,
 * choisirClient goes through the client dialog, enregistrer validates and reads the sale back. The
 * last groups check layout, keyboards, touch size and tab order.
 */
import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, type AppDeTest } from '../../../test/support/app_navigateur';
import {
  boutonPanier,
  boutonValider,
  dialogueTicket,
  feuille,
  ligneFeuille,
  ouvrirVente,
  paiementFeuille,
  serveurVente,
  tuile,
  type DroitsServeur,
} from './pos_page.outils_test';

const { moteur } = ecranDeTest();

/**
 * Set by ouvrirFeuille at each opening, so a test that opens the app twice must close the first
 * one before this reference is replaced.
 */
let app: AppDeTest | null = null;

/**
 * Each client stands for one credit case: k1 is 1 000 below its ceiling, k2 has no ceiling, k3 may
 * not buy on credit. Only Farine is given a unit, kg, so it alone can be sold in part.
 */
const catalogue = {
  produits: [
    { id: 'p1', nom: 'Pain', prix: 500 },
    { id: 'p2', nom: 'Gâteau', prix: 3000 },
    { id: 'p3', nom: 'Farine', prix: 800, unite: 'kg' },
  ],
  categories: [],
  clients: [
    {
      id: 'k1',
      nom: 'Hôtel Ivoire',
      type: 'hotel',
      telephone: '0700112233',
      credit: true,
      plafond: 10000,
      solde: 9000,
    },
    { id: 'k2', nom: 'Awa Koné', type: 'particulier', credit: true, solde: 0 },
    { id: 'k3', nom: 'Maquis Chez Léa', type: 'maquis', telephone: '0505', credit: false, solde: 0 },
  ],
};
/**
 * Lacks both remise and credit, which is why the sheets opened with it have no discount fields and
 * no credit.
 */
const CAISSIER: DroitsServeur = { vendre: true, caisse: true };
const CREDIT: DroitsServeur = { vendre: true, caisse: true, credit: true, remise: true };
const GERANT: DroitsServeur = { ...CREDIT, depasser: true };

/** Signs in, taps the tile of "Pain" n times and opens the sheet. */
async function ouvrirFeuille(droits: DroitsServeur, pains = 3): Promise<AppDeTest> {
  app = await ouvrirVente(moteur, serveurVente(droits, catalogue));
  // One tap adds one loaf, so the default of three gives the 1 500 total that most tests rely on.
  for (let i = 0; i < pains; i++) await tuile(/^Pain/).click();
  await boutonPanier().click();
  await expect.element(feuille()).toBeVisible();
  return app;
}

const champ = (nom: string) => feuille().getByRole('textbox', { name: nom });
/**
 * Payment lines are numbered from 1. The amount field is there only while lines carry their own
 * amounts, with credit or several payments; a single plain payment has none.
 */
const montant = (n: number) => paiementFeuille(n).getByRole('textbox', { name: 'Montant' });
const mode = (n: number) => paiementFeuille(n).getByRole('combobox', { name: 'Mode de paiement' });
const texte = (t: string | RegExp) => feuille().getByText(t);

/** The one sale recorded on the device, as the register would print it. */
async function laVente(a: AppDeTest) {
  const ventes = await a.etat.store.ventesRecentes(10);
  // Exactly one sale is demanded before it is read, so a sale recorded twice fails here in
  // whichever test uses this helper.
  expect(ventes).toHaveLength(1);
  const v = ventes[0];
  return {
    total: v.total,
    credit: v.credit,
    client: v.clientId,
    paiements: v.paiements.map((p) => p.toJson()),
  };
}

async function enregistrer(a: AppDeTest) {
  await boutonValider().click();
  // The receipt is waited for before the store is read; reading straight after the tap could come
  // before the sale is written.
  await expect.element(dialogueTicket()).toBeVisible();
  return laVente(a);
}

async function choisirClient(nom: string, recherche = ''): Promise<void> {
  // The button's label changes with the choice, from the placeholder to a name that a debt may
  // follow. Matching only the beginning finds it in each state.
  await feuille()
    .getByRole('button', { name: /^(Client \(facultatif\)|Hôtel|Awa|Maquis)/ })
    .click();
  const dialogue = page.getByRole('region', { name: 'Client' });
  if (recherche !== '')
    await userEvent.fill(dialogue.getByRole('textbox', { name: 'Rechercher' }), recherche);
  await dialogue.getByRole('button', { name: new RegExp(`^${nom}`) }).click();
  // The dialog must be gone before the next step, or later taps could land on it instead of the
  // sheet.
  await expect.element(dialogue).not.toBeInTheDocument();
}

describe('cart sheet, one payment', () => {
  it('cash: 2 000 received for 1 500 gives 500 of change, and records 1 500', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    await expect.element(feuille().getByLabelText('Total de la vente')).toHaveTextContent('1 500 FCFA');
    await userEvent.fill(champ('Montant reçu du client'), '1 000');
    await expect.element(texte('Il manque 500 FCFA')).toBeVisible();
    await expect.element(boutonValider()).toBeDisabled();
    // The shortage and the change exclude each other: 1 000 against 1 500 shows 500 missing, then
    // 2 000 shows 500 to give back.
    expect(texte(/^Monnaie à rendre/).elements()).toHaveLength(0);
    await userEvent.fill(champ('Montant reçu du client'), '2 000');
    await expect.element(texte('Monnaie à rendre : 500 FCFA')).toBeVisible();
    expect(texte(/^Il manque/).elements()).toHaveLength(0);
    // The payment is 1 500, not the 2 000 handed over: the cash received serves the change and
    // does not enter the record.
    expect(await enregistrer(a)).toEqual({
      total: 1500,
      credit: 0,
      client: null,
      paiements: [{ mode: 'espece', montant: 1500 }],
    });
    // The receipt dialog repeats the cash handed over while the change is counted.
    await expect
      .element(dialogueTicket().getByText('Reçu 2 000 FCFA · Monnaie à rendre 500 FCFA'))
      .toBeVisible();
    expect(await a.etat.store.toutesOps('vente')).toHaveLength(1);
  });

  it('an amount received emptied again means the exact amount', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    await userEvent.fill(champ('Montant reçu du client'), '500');
    await expect.element(texte('Il manque 1 000 FCFA')).toBeVisible();
    await userEvent.clear(champ('Montant reçu du client'));
    // An empty field is not read as 0, which would be 1 500 short and keep the button disabled.
    await expect.element(boutonValider()).toBeEnabled();
    expect(texte(/^Il manque/).elements()).toHaveLength(0);
    expect(await enregistrer(a)).toMatchObject({ paiements: [{ mode: 'espece', montant: 1500 }] });
    // With no amount typed there is nothing to count back, so the receipt has no line about cash
    // received.
    expect(
      dialogueTicket()
        .getByText(/^Reçu /)
        .elements(),
    ).toHaveLength(0);
  });

  it('quick amounts: the exact amount and the banknotes above the total fill the field', async () => {
    await ouvrirFeuille(CAISSIER);
    const rapides = feuille().getByRole('group', { name: 'Montants reçus courants' });
    // 500 and 1 000 are left out because only notes above the total of 1 500 are offered.
    expect(
      rapides
        .getByRole('button')
        .elements()
        .map((b) => b.textContent),
    ).toEqual(['Montant exact', '2 000 FCFA', '5 000 FCFA', '10 000 FCFA']);
    await rapides.getByRole('button', { name: '5 000 FCFA' }).click();
    // The button shows 5 000 FCFA but writes bare digits into the field, as a cashier would type
    // them.
    await expect.element(champ('Montant reçu du client')).toHaveValue('5000');
    await expect.element(texte('Monnaie à rendre : 3 500 FCFA')).toBeVisible();
    await rapides.getByRole('button', { name: 'Montant exact' }).click();
    await expect.element(champ('Montant reçu du client')).toHaveValue('1500');
    await expect.element(texte('Monnaie à rendre : 0 FCFA')).toBeVisible();
    // Another mode has no amount received, and no quick amounts.
    await userEvent.selectOptions(mode(1), 'carte');
    await expect.element(rapides).not.toBeInTheDocument();
  });

  it('card: no amount and no change field, the payment is the total', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    await userEvent.selectOptions(mode(1), 'carte');
    // This seller has no discount fields either, so by card the sheet is expected to hold no text
    // field at all.
    expect(feuille().getByRole('textbox').elements()).toHaveLength(0);
    expect(await enregistrer(a)).toMatchObject({ paiements: [{ mode: 'carte', montant: 1500 }] });
  });

  it('mobile money carries its reference', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    await userEvent.selectOptions(mode(1), 'orange_money');
    await userEvent.fill(
      paiementFeuille(1).getByRole('textbox', { name: 'Référence de la transaction' }),
      ' OM-4471 ',
    );
    // The spaces typed around the reference are cut before it is recorded.
    expect(await enregistrer(a)).toMatchObject({
      paiements: [{ mode: 'orange_money', montant: 1500, reference: 'OM-4471' }],
    });
  });

  it('without the right to discount, neither discount field is there', async () => {
    await ouvrirFeuille(CAISSIER);
    expect(ligneFeuille('Pain').getByRole('textbox', { name: 'Remise' }).elements()).toHaveLength(0);
    expect(champ('Remise sur la vente').elements()).toHaveLength(0);
  });

  it('a discount bringing the total to 0 records a sale without payment', async () => {
    const a = await ouvrirFeuille(CREDIT);
    await userEvent.fill(ligneFeuille('Pain').getByRole('textbox', { name: 'Remise' }), '500');
    // The line shows its amount after its own discount: 1 500 - 500 = 1 000. The sale discount of
    // 1 000 then brings the total to 0.
    await expect.element(ligneFeuille('Pain')).toHaveTextContent('1 000 FCFA');
    await userEvent.fill(champ('Remise sur la vente'), '1000');
    await expect.element(feuille().getByLabelText('Total de la vente')).toHaveTextContent('0 FCFA');
    expect(await enregistrer(a)).toEqual({ total: 0, credit: 0, client: null, paiements: [] });
  });

  it('the discounts typed stay with the cart when the sheet is closed and opened again', async () => {
    const a = await ouvrirFeuille(CREDIT, 3);
    const remiseLigne = () => ligneFeuille('Pain').getByRole('textbox', { name: 'Remise' });
    const total = () => feuille().getByLabelText('Total de la vente');
    await userEvent.fill(remiseLigne(), '100');
    await userEvent.fill(champ('Remise sur la vente'), '200');
    await expect.element(total()).toHaveTextContent('1 200 FCFA');
    await userEvent.keyboard('{Escape}');
    await expect.element(feuille()).not.toBeInTheDocument();
    // The cart button takes off the line discount but not the sale discount: 1 500 - 100 = 1 400,
    // while the sheet's total is 1 200.
    await expect.element(boutonPanier()).toHaveTextContent('1 400 FCFA');
    await boutonPanier().click();
    await expect.element(remiseLigne()).toHaveValue('100');
    await expect.element(champ('Remise sur la vente')).toHaveValue('200');
    await expect.element(total()).toHaveTextContent('1 200 FCFA');
    expect(await enregistrer(a)).toMatchObject({ total: 1200 });
    // A new cart starts without them.
    await dialogueTicket().getByRole('button', { name: 'Nouvelle vente' }).click();
    // The same product is added again on purpose: its new line must not pick up the text typed for
    // the old one.
    await tuile(/^Pain/).click();
    await boutonPanier().click();
    await expect.element(remiseLigne()).toHaveValue('');
    await expect.element(champ('Remise sur la vente')).toHaveValue('');
    await expect.element(total()).toHaveTextContent('500 FCFA');
  });

  it.each([
    ['a negative line discount', 'ligne', '-100', 'Remise invalide.'],
    ['a line discount above the line', 'ligne', '2 000', 'Remise invalide.'],
    ['a sale discount above the sale', 'vente', '1500,01', 'La remise dépasse le montant de la vente.'],
    ['an absurd sale discount', 'vente', '1e12', 'La remise dépasse le montant de la vente.'],
  ])("refuses %s with the register's words and records nothing", async (_cas, ou, valeur, message) => {
    const a = await ouvrirFeuille(CREDIT);
    const c =
      ou === 'ligne'
        ? ligneFeuille('Pain').getByRole('textbox', { name: 'Remise' })
        : champ('Remise sur la vente');
    await userEvent.fill(c, valeur);
    await boutonValider().click();
    // The sheet's own figures do not judge a discount, so the button stays usable and the refusal
    // comes only after the tap. 1500,01 is a single centime above the sale, the closest case to
    // the limit.
    await expect.element(feuille().getByRole('alert')).toHaveTextContent(message);
    await expect.element(boutonValider()).toBeEnabled();
    expect(await a.etat.store.ventesRecentes(10)).toEqual([]);
  });

  it('a double tap records one sale', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    // Two clicks in one task: the second comes before the button can show that it is busy.
    const bouton = boutonValider().element() as HTMLElement;
    bouton.click();
    bouton.click();
    await expect.element(dialogueTicket()).toBeVisible();
    expect((await laVente(a)).total).toBe(1500);
    // The operations are counted as well as the sales, so a second tap cannot leave an extra one
    // behind a single sale.
    expect(await a.etat.store.toutesOps('vente')).toHaveLength(1);
  });

  it('a sale recorded whose journal cannot be counted afterwards still shows its receipt, once', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    // Replaces the counter on this app's store with one that fails, to show that an error coming
    // after the sale is written does not hide the receipt.
    a.etat.store.compter = () => Promise.reject(new Error('base indisponible'));
    await boutonValider().click();
    await expect.element(dialogueTicket()).toBeVisible();
    expect((await laVente(a)).total).toBe(1500);
  });

  it('a quantity typed on a line: whole for a unit product, in part for one sold by weight', async () => {
    const a = await ouvrirFeuille(CAISSIER, 1);
    // A quantity has two forms with the same name: a button that shows it and, once tapped, a text
    // field that edits it. The role tells them apart.
    const quantiteDe = (nom: string) => ligneFeuille(nom).getByRole('button', { name: `Quantité de ${nom}` });
    const saisieDe = (nom: string) => ligneFeuille(nom).getByRole('textbox', { name: `Quantité de ${nom}` });
    await quantiteDe('Pain').click();
    await expect.element(saisieDe('Pain')).toHaveAttribute('inputmode', 'decimal');
    await userEvent.fill(saisieDe('Pain'), '40');
    await userEvent.keyboard('{Enter}');
    await expect.element(quantiteDe('Pain')).toHaveTextContent('40');
    await expect.element(ligneFeuille('Pain')).toHaveTextContent('20 000 FCFA');
    // The number in brackets is the quantity of articles, not of lines: one line of 40 loaves.
    await expect.element(boutonPanier()).toHaveTextContent('Panier (40)');
    // A wrong entry is named, and the quantity stays.
    for (const [texte, message] of [
      ['2,5', "Entrez un nombre entier : « Pain » se vend à l'unité (pièce)."],
      ['0', 'Quantité invalide : entrez un nombre supérieur à 0.'],
    ]) {
      // The refused entry closes the field and the button comes back with 40, so each case begins
      // by tapping it again.
      await quantiteDe('Pain').click();
      await userEvent.fill(saisieDe('Pain'), texte);
      await userEvent.keyboard('{Enter}');
      await expect.element(ligneFeuille('Pain').getByRole('alert')).toHaveTextContent(message);
      await expect.element(quantiteDe('Pain')).toHaveTextContent('40');
    }
    // Escape leaves the quantity as it was.
    await quantiteDe('Pain').click();
    await userEvent.fill(saisieDe('Pain'), '7');
    await userEvent.keyboard('{Escape}');
    await expect.element(quantiteDe('Pain')).toHaveTextContent('40');
    // The first Escape belongs to the field: it gives up the 7 without closing the sheet.
    await expect.element(feuille()).toBeVisible();
    expect(ligneFeuille('Pain').getByRole('alert').elements()).toHaveLength(0);

    // With no field being edited, Escape now closes the sheet, which gives access to the tiles
    // again.
    await userEvent.keyboard('{Escape}');
    await tuile(/^Farine/).click();
    await boutonPanier().click();
    await quantiteDe('Farine').click();
    await userEvent.fill(saisieDe('Farine'), '0,75');
    await userEvent.keyboard('{Enter}');
    await expect.element(quantiteDe('Farine')).toHaveTextContent('0,75');
    // 0.75 kg at 800 makes 600, which joins the 20 000 of the loaves for the 20 600 recorded
    // below.
    await expect.element(ligneFeuille('Farine')).toHaveTextContent('600 FCFA');
    await boutonValider().click();
    await expect.element(dialogueTicket()).toBeVisible();
    const [v] = await a.etat.store.ventesRecentes(1);
    expect([v.total, v.lignes.map((l) => [l.produit_id, l.quantite])]).toEqual([
      20600,
      [
        ['p1', 40],
        ['p3', 0.75],
      ],
    ]);
  });

  it('bringing the only line to 0 closes the sheet without a sale', async () => {
    const a = await ouvrirFeuille(CAISSIER, 1);
    await ligneFeuille('Pain').getByRole('button', { name: 'Retirer un' }).click();
    await expect.element(feuille()).not.toBeInTheDocument();
    // The cart button goes as well, since an empty cart has nothing to open.
    expect(page.getByRole('button', { name: /^Panier \(/ }).elements()).toHaveLength(0);
    expect(await a.etat.store.ventesRecentes(10)).toEqual([]);
  });
});

describe('cart sheet, several payments', () => {
  it('"Paiement mixte" fills the first line; an overpayment blocks until the first line is lowered', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    await feuille().getByRole('button', { name: 'Paiement mixte' }).click();
    // The first line receives the whole total and the second is empty, so the payment is complete
    // before anything is typed.
    await expect.element(montant(1)).toHaveValue('1500');
    await expect.element(texte('Paiement complet')).toBeVisible();
    await userEvent.fill(montant(2), '500');
    await expect.element(texte('Trop perçu : 500 FCFA')).toBeVisible();
    await expect.element(boutonValider()).toBeDisabled();
    // 800 + 500 leaves 200 to pay. Too little blocks just as too much does, and only 1 000 + 500
    // frees the button.
    await userEvent.fill(montant(1), '800');
    await expect.element(texte('Reste à payer : 200 FCFA')).toBeVisible();
    await expect.element(boutonValider()).toBeDisabled();
    await userEvent.fill(montant(1), '1 000');
    await userEvent.selectOptions(mode(1), 'mtn_money');
    await userEvent.fill(
      paiementFeuille(1).getByRole('textbox', { name: 'Référence de la transaction' }),
      'MTN9',
    );
    await expect.element(texte('Paiement complet')).toBeVisible();
    expect(await enregistrer(a)).toMatchObject({
      paiements: [
        { mode: 'mtn_money', montant: 1000, reference: 'MTN9' },
        { mode: 'espece', montant: 500 },
      ],
    });
  });

  it('removing the second line returns to one payment of the whole total', async () => {
    const a = await ouvrirFeuille(CAISSIER);
    await feuille().getByRole('button', { name: 'Paiement mixte' }).click();
    // Makes the first line differ from the total, so that the 1 500 recorded at the end cannot
    // come from this field.
    await userEvent.fill(montant(1), '200');
    await paiementFeuille(2).getByRole('button', { name: 'Supprimer ce paiement' }).click();
    await expect.element(paiementFeuille(2)).not.toBeInTheDocument();
    // Back to one line without credit, the amount field disappears and the 200 no longer counts.
    expect(paiementFeuille(1).getByRole('textbox', { name: 'Montant' }).elements()).toHaveLength(0);
    expect(await enregistrer(a)).toMatchObject({ paiements: [{ mode: 'espece', montant: 1500 }] });
  });
});

describe('cart sheet, client and credit', () => {
  it('a client on credit with nothing paid: the whole total on credit, no payment', async () => {
    const a = await ouvrirFeuille(CREDIT);
    await choisirClient('Awa Koné', 'awa');
    await feuille().getByRole('switch', { name: 'Vendre à crédit' }).click();
    // Credit brings the amount field even with a single line, filled with 0: nothing is paid until
    // the cashier types a sum.
    await expect.element(montant(1)).toHaveValue('0');
    await expect.element(texte('Payé maintenant (le reste sera à crédit)')).toBeVisible();
    await expect.element(texte('À crédit : 1 500 FCFA')).toBeVisible();
    await expect.element(texte('Dette actuelle de Awa Koné : 0 FCFA · sans plafond')).toBeVisible();
    // The line at 0 is not turned into a payment, so the list is empty and the 1 500 is carried by
    // credit alone.
    expect(await enregistrer(a)).toEqual({ total: 1500, credit: 1500, client: 'k2', paiements: [] });
  });

  it('on credit, paying more than the total is an overpayment that blocks', async () => {
    await ouvrirFeuille(CREDIT);
    await choisirClient('Awa Koné');
    await feuille().getByRole('switch', { name: 'Vendre à crédit' }).click();
    await userEvent.fill(montant(1), '2000');
    await expect.element(texte('Trop perçu : 500 FCFA')).toBeVisible();
    // The right to credit does not allow an excess: 2 000 against 1 500 leaves a rest of -500, and
    // a negative rest blocks.
    await expect.element(boutonValider()).toBeDisabled();
  });

  it.each([
    [
      'online without the right to exceed',
      CREDIT,
      true,
      'Plafond de crédit dépassé : la vente sera refusée.',
      false,
    ],
    [
      'online with the right to exceed',
      GERANT,
      true,
      'Plafond de crédit dépassé : vous avez le droit de continuer.',
      true,
    ],
    [
      'offline',
      CREDIT,
      false,
      'Plafond de crédit dépassé : hors connexion la vente est acceptée et le gérant sera prévenu.',
      true,
    ],
  ])('a debt beyond the ceiling, %s', async (_cas, droits, enLigne, avertissement, possible) => {
    const a = await ouvrirFeuille(droits);
    // Runs before a client is chosen, so the sheet already works offline when the ceiling is
    // judged. The catalogue request fails too, so that it cannot pass for a connection.
    if (!enLigne) {
      // The network goes: the next pass, started by a cash movement, cannot reach the server.
      a.http.route('POST /api/v1/sync', 'socket');
      a.http.route('GET /api/v1/catalogue', 'socket');
      await a.etat.caisse.mouvement('entree', 'Monnaie du matin', 500);
      await a.etat.apresOperation();
      // The state is polled because the failed pass shows in it only after a while; going on
      // earlier could test the online wording by mistake.
      await expect.poll(() => a.etat.enLigne).toBe(false);
    }
    await choisirClient('Hôtel Ivoire', '0700');
    await expect
      .element(feuille().getByRole('button', { name: 'Hôtel Ivoire · doit 9 000 FCFA' }))
      .toBeVisible();
    await feuille().getByRole('switch', { name: 'Vendre à crédit' }).click();
    // 9 000 owed, 1 500 more on credit: beyond 10 000. 500 paid now reaches it exactly.
    await expect
      .element(texte('Dette actuelle de Hôtel Ivoire : 9 000 FCFA · plafond 10 000 FCFA'))
      .toBeVisible();
    await expect.element(texte(avertissement)).toBeVisible();
    // The row says whether the sale may go through: with the right to exceed or offline it is
    // recorded with 1 500 on credit, otherwise the cashier must first take some money.
    if (possible) {
      await expect.element(boutonValider()).toBeEnabled();
      expect(await enregistrer(a)).toEqual({ total: 1500, credit: 1500, client: 'k1', paiements: [] });
    } else {
      await expect.element(boutonValider()).toBeDisabled();
      await userEvent.fill(montant(1), '500');
      // The warning goes at exactly 10 000, since only a debt above the ceiling counts as beyond
      // it: 9 000 + 1 500 - 500.
      await expect.element(texte(avertissement)).not.toBeInTheDocument();
      expect(await enregistrer(a)).toEqual({
        total: 1500,
        credit: 1000,
        client: 'k1',
        paiements: [{ mode: 'espece', montant: 500 }],
      });
    }
  });

  it('any closing of the client dialog turns credit off, empties the amounts and reads the debt again', async () => {
    const a = await ouvrirFeuille(CREDIT);
    await choisirClient('Awa Koné');
    await feuille().getByRole('switch', { name: 'Vendre à crédit' }).click();
    // Gives the field a value other than 0, so the closing has something real to discard.
    await userEvent.fill(montant(1), '300');
    // A sale on Awa's account recorded meanwhile on this device.
    await a.etat.caisse.vendre(
      a.etat.caisse.catalogue!.clients[1],
      [new (await import('../../caisse_service')).LignePanier(a.etat.caisse.catalogue!.produits[1])],
      [],
      0,
    );
    await feuille().getByRole('button', { name: 'Awa Koné' }).click();
    // Leaves the dialog without picking anyone, to show that the reset does not depend on a new
    // choice.
    await page.getByRole('region', { name: 'Client' }).getByRole('button', { name: 'Fermer' }).click();
    // The cake at 3 000 was sold with no payment, so all of it went on Awa's account. The sheet
    // shows the debt read at the last closing, hence the detour through the dialog.
    await expect.element(feuille().getByRole('button', { name: 'Awa Koné · doit 3 000 FCFA' })).toBeVisible();
    await expect.element(feuille().getByRole('switch', { name: 'Vendre à crédit' })).not.toBeChecked();
    expect(paiementFeuille(1).getByRole('textbox', { name: 'Montant' }).elements()).toHaveLength(0);
  });

  it('says why a client cannot be sold to on credit', async () => {
    await ouvrirFeuille(CREDIT);
    // The capitals with their accent must still find Léa, as both sides are lower-cased before
    // being compared.
    await choisirClient('Maquis Chez Léa', 'LÉA');
    await expect.element(texte("Ce client n'est pas autorisé à acheter à crédit.")).toBeVisible();
    // The switch is left out altogether rather than shown disabled, and the note explains why.
    expect(feuille().getByRole('switch').elements()).toHaveLength(0);
    await app!.fermer();
    await ouvrirFeuille(CAISSIER);
    await choisirClient('Hôtel Ivoire');
    // Hôtel Ivoire itself may buy on credit, so the reason shown can only be the seller's missing
    // right.
    await expect.element(texte("Vous n'avez pas l'autorisation de vendre à crédit.")).toBeVisible();
  });
});

describe('cart sheet, its foot', () => {
  // Eight lines are enough to fill the sheet on these screens. The names begin differently, so
  // matching the start of a name finds one tile.
  const huit = {
    produits: ['Baguette', 'Croissant', 'Brioche', 'Éclair', 'Flan', 'Quiche', 'Pizza', 'Café'].map(
      (nom, i) => ({ id: `h${i}`, nom, prix: 100 * (i + 1) }),
    ),
    categories: [],
    clients: catalogue.clients,
  };
  // The viewport outlives a test, so it is put back for those that follow.
  afterEach(() => page.viewport(414, 896));

  it.each([
    [360, 640],
    [390, 844],
    [412, 915],
    [844, 390],
  ])('at %dx%d, with eight lines, the total and "Valider la vente" show without scrolling', async (l, h) => {
    await page.viewport(l, h);
    app = await ouvrirVente(moteur, serveurVente(CREDIT, huit));
    for (const p of huit.produits) await tuile(new RegExp(`^${p.nom}`)).click();
    await boutonPanier().click();
    await expect.element(feuille()).toBeVisible();
    // Being within the window is not enough: the element at the centre of the box must be this one
    // or inside it, so a button hidden under another layer fails. A box of zero height fails too.
    const dansLaVue = (e: Element) => {
      const r = e.getBoundingClientRect();
      const centre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight && e.contains(centre);
    };
    // The sheet slides up, then stays: wait for it to stand where it opens.
    await expect.poll(() => dansLaVue(boutonValider().element()), { timeout: 5000 }).toBe(true);
    expect(dansLaVue(feuille().getByLabelText('Total de la vente').element())).toBe(true);
    // The lines and payments scroll above the foot, which stays where it is.
    const pied = boutonValider().element().getBoundingClientRect().top;
    // Café was tapped last; bringing it into view makes the lines scroll if they did not all fit.
    (ligneFeuille('Café').element() as HTMLElement).scrollIntoView();
    await expect.element(ligneFeuille('Café')).toBeVisible();
    // The position is compared exactly with the one before the scroll: a foot that moved with the
    // lines would change it.
    expect(boutonValider().element().getBoundingClientRect().top).toBe(pied);
    expect(dansLaVue(boutonValider().element())).toBe(true);
  });

  it("names the sheet's drag handle in French", async () => {
    app = await ouvrirFeuille(CAISSIER);
    await expect
      .element(page.getByRole('button', { name: 'Agrandir ou réduire le panier' }))
      .toBeInTheDocument();
  });
});

describe('cart sheet, its controls', () => {
  /** The sheet's toolkit elements, the client dialog's left aside: each is built again at every opening. */
  const elementsDuToolkit = () =>
    [...feuille().element().querySelectorAll('*')]
      .filter((e) => e.tagName.startsWith('ION-') && e.closest('ion-modal') === null)
      .map((e) => e.tagName.toLowerCase());

  // Each case brings the sheet to a state and lists the fields expected in reading order, so a
  // missing, extra or misplaced field fails as well as a wrong keyboard.
  it.each<{
    cas: string;
    preparer: () => Promise<void>;
    /** Each text field shown, by name, with the keyboard it asks for. */
    champs: [string, string | null][];
  }>([
    {
      cas: 'cash, just opened',
      preparer: async () => {},
      champs: [
        ['Remise', 'decimal'],
        ['Remise sur la vente', 'decimal'],
        ['Montant reçu du client', 'decimal'],
      ],
    },
    {
      cas: 'a client on credit',
      // With credit on, the amount paid now takes the place of the amount received, which is
      // absent from the list below.
      preparer: async () => {
        await choisirClient('Awa Koné');
        await feuille().getByRole('switch', { name: 'Vendre à crédit' }).click();
      },
      champs: [
        ['Remise', 'decimal'],
        ['Remise sur la vente', 'decimal'],
        ['Montant', 'decimal'],
      ],
    },
    {
      cas: 'two payments, the first by mobile money',
      // Only the mobile money line asks for a reference, so that field stands between the two
      // amounts; it is free text and expects no numeric keyboard.
      preparer: async () => {
        await feuille().getByRole('button', { name: 'Paiement mixte' }).click();
        await userEvent.selectOptions(mode(1), 'orange_money');
      },
      champs: [
        ['Remise', 'decimal'],
        ['Remise sur la vente', 'decimal'],
        ['Montant', 'decimal'],
        ['Référence de la transaction', null],
        ['Montant', 'decimal'],
      ],
    },
  ])('$cas: plain fields and buttons, each field with its keyboard', async ({ preparer, champs }) => {
    await ouvrirFeuille(CREDIT);
    await preparer();
    // The name comes from aria-label or, failing that, from the enclosing label, as fields may be
    // named either way. Fields inside the client dialog are left aside.
    const vus = feuille()
      .getByRole('textbox')
      .elements()
      .filter((e) => e.closest('ion-modal') === null)
      .map((e) => [
        e.getAttribute('aria-label') ?? e.closest('label')?.textContent,
        e.getAttribute('inputmode'),
      ]);
    expect(vus).toEqual(champs);
    expect(elementsDuToolkit()).toEqual([]);
  });

  it('"Vendre à crédit" is a checkbox told as a switch, 48 × 48, turned on and off by its label too', async () => {
    await ouvrirFeuille(CREDIT);
    await choisirClient('Awa Koné');
    const interrupteur = feuille().getByRole('switch', { name: 'Vendre à crédit' });
    const boite = interrupteur.element() as HTMLInputElement;
    expect([boite.tagName, boite.type]).toEqual(['INPUT', 'checkbox']);
    const r = boite.getBoundingClientRect();
    // The smaller side is measured, so a wide but flat box does not pass.
    expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(48);
    await expect.element(interrupteur).not.toBeChecked();
    // Taps the words, not the box, to prove that the label is tied to the control.
    await feuille().getByText('Vendre à crédit', { exact: true }).click();
    await expect.element(interrupteur).toBeChecked();
    await expect.element(texte('Payé maintenant (le reste sera à crédit)')).toBeVisible();
    await interrupteur.click();
    await expect.element(interrupteur).not.toBeChecked();
    await expect.element(texte('Payé maintenant (le reste sera à crédit)')).not.toBeInTheDocument();
  });

  it('Tab goes through the controls in the order they are read', async () => {
    await ouvrirFeuille(CREDIT, 1);
    await choisirClient('Awa Koné');
    // Focus is placed on the client button, so the walk begins with the control after it and
    // leaves out the cart lines and discounts above.
    await feuille().getByRole('button', { name: 'Awa Koné' }).element().focus();
    const suite: string[] = [];
    for (let i = 0; i < 6; i++) {
      await userEvent.tab();
      const e = document.activeElement;
      // Takes the first name available: aria-label, then the enclosing label, then the element's
      // own text. If nothing has the focus an empty text is noted, and the comparison fails at
      // that step.
      suite.push(e?.getAttribute('aria-label') ?? e?.closest('label')?.textContent ?? e?.textContent ?? '');
    }
    // With one loaf the total is 500, so the first banknote offered is 1 000. Six presses stop
    // there, before the larger notes.
    expect(suite).toEqual([
      'Vendre à crédit',
      'Mode de paiement',
      'Paiement mixte',
      'Montant reçu du client',
      'Montant exact',
      '1 000 FCFA',
    ]);
  });
});
