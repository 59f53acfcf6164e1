/*
 * Drives the orders screen in a browser, from sign-in to the recorded operation, against a fake
 * back office that keeps its own list of orders. Each test mounts the app through `ouvrirEcran`,
 * reaches a dialog through the card and the detail sheet, then checks two sides: what the cashier
 * sees and what the device's store holds. Accepted deposits and hand-overs change the fake
 * server's list, so later catalogues reflect them. Elements are found by role and accessible name,
 * which makes the French labels part of what is tested.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurEcran, syncAcceptant, type HttpFactice } from '../../../test/support/http_factice';
import { heure } from '../../format';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

/**
 * The default rights. A test that passes its own set replaces this one entirely, so a right it
 * leaves out is absent, not inherited.
 */
const TOUT = { vendre: true, caisse: true, credit: true, commandes: true, gerer_commandes: true };
/**
 * In milliseconds, to be added to `Date.now()`.
 */
const HEURE = 3600 * 1000;

type Commande = Record<string, unknown>;

/**
 * The base order adds up: 30 x 150 = 4500, less a deposit of 1000, leaves 3500, the figure most
 * tests rely on. Pickup is three days away, so it is neither late nor due tomorrow. Overrides are
 * spread last and nothing is recomputed: changing `total` leaves `lignes` as they were.
 */
function commande(change: Commande): Commande {
  return {
    id: 'o1',
    numero: 'CMD-1',
    client_id: 'k1',
    client_nom: 'Hôtel Ivoire',
    client_telephone: '0707070707',
    date_retrait: new Date(Date.now() + 3 * 24 * HEURE).toISOString(),
    statut: 'prete',
    total: 4500,
    acompte: 1000,
    lignes: [{ produit_id: 'p1', nom: 'Baguette', quantite: 30, prix_unitaire: 150, total: 4500 }],
    ...change,
  };
}

/**
 * A back office that applies what it accepts: a deposit raises the order's, a hand-over takes the order
 * out of the next catalogue.
 */
function serveur(commandes: Commande[], droits: Record<string, boolean> = TOUT): HttpFactice {
  // Copied so that the fake server never changes the orders a test passed in. The array itself is
  // then edited in place, because the sync callback and the catalogue function must see the same
  // one.
  const liste = commandes.map((c) => ({ ...c }));
  const sync = syncAcceptant((o) => {
    const i = liste.findIndex((c) => c.id === o.payload['commande_id']);
    // An operation whose order is not in the list, for instance one already handed over, changes
    // nothing here. Without this test, `splice(-1, 1)` would remove the last order instead.
    if (i < 0) return undefined;
    if (o.type === 'acompte_commande')
      liste[i] = { ...liste[i], acompte: Number(liste[i].acompte) + Number(o.payload['montant']) };
    // Removing the order is what makes a hand-over visible in the next catalogue. The callback
    // returns undefined on every path: it applies effects and gives no answer of its own.
    if (o.type === 'retrait_commande') liste.splice(i, 1);
    return undefined;
  });
  // `catalogue` is a function, so the list is looked up at each request and not fixed when the
  // server is built.
  return serveurEcran(droits, { catalogue: () => ({ commandes: liste }), sync });
}

const ecran = () => page.getByRole('region', { name: 'Commandes', exact: true });
/**
 * Successes are announced with the role `status` on the screen itself, refusals with the role
 * `alert` inside their dialog. A refusal test can therefore check that this one stays absent.
 */
const message = () => ecran().getByRole('status');
/**
 * The anchor and the " · " after the number keep CMD-1 from also matching a card such as CMD-10.
 * The number goes into the pattern unescaped, so test numbers must hold no special regular
 * expression characters.
 */
const carte = (numero: string) => ecran().getByRole('button', { name: new RegExp(`^${numero} · `) });
/**
 * Searched from the page, not from the orders screen, since detail sheets, dialogs and the sale
 * receipt are all looked up by their titles. The match is exact, so "Remettre CMD-1" is not
 * confused with a longer title.
 */
const region = (nom: string) => page.getByRole('region', { name: nom, exact: true });
const recherche = () => ecran().getByRole('textbox', { name: 'Rechercher (numéro ou client)' });

/** Signs in on a new device, opens the register unless told not to, and shows the orders tab. */
async function ouvrirEcran(http: HttpFactice, { caisse = true } = {}): Promise<AppDeTest> {
  app = await monterApp(moteur, { http });
  await seConnecter();
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  // This wait matters for what follows: `elements()` reads the page once, without retrying. Were
  // the navigation not there yet, the tab would seem missing and the "Plus" path would be taken
  // wrongly.
  await expect.element(nav).toBeVisible();
  // Opened directly on the app's state, not through the screens, as the register is only a
  // precondition here. It must come after the sign-in.
  if (caisse) await app.etat.caisse.ouvrirCaisse(10000);
  const onglet = nav.getByRole('button', { name: 'Commandes' });
  // Past four tabs the fifth and later sit behind "Plus".
  if (onglet.elements().length > 0) await onglet.click();
  else {
    await nav.getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('button', { name: 'Commandes' }).click();
  }
  await expect.element(ecran()).toBeVisible();
  return app;
}

/** The card's lines as the cashier reads them. */
async function lignesCarte(numero: string): Promise<string[]> {
  // The wait comes first because `element()` and `querySelectorAll` below do not retry. The texts
  // come back in page order, whatever the order of the selectors, and the tests compare them by
  // position.
  await expect.element(carte(numero)).toBeVisible();
  return Array.from(
    carte(numero).element().querySelectorAll('.commande-sous-titre, .commande-total, .commande-reste'),
    (s) => s.textContent,
  );
}

/**
 * The sheet's title joins the number and the client's name, so a test that changes `client_nom`
 * must pass the same name here or the sheet is never found.
 */
async function ouvrirDetail(numero: string, client = 'Hôtel Ivoire') {
  await carte(numero).click();
  const d = region(`${numero} · ${client}`);
  await expect.element(d).toBeVisible();
  return d;
}

/**
 * Goes through the detail sheet as a cashier would, so the signed-in user needs the right that
 * shows the hand-over button. The dialog returned has a title of its own and is no longer the
 * detail.
 */
async function dialogueRetrait(numero: string, client = 'Hôtel Ivoire') {
  await (await ouvrirDetail(numero, client)).getByRole('button', { name: 'Remettre la commande' }).click();
  const d = region(`Remettre ${numero}`);
  await expect.element(d).toBeVisible();
  return d;
}

/**
 * Takes no client name: it works only for orders that keep the default client. It also needs an
 * order with something left to pay, because the button is not offered otherwise.
 */
async function dialogueAcompte(numero: string) {
  await (await ouvrirDetail(numero)).getByRole('button', { name: 'Encaisser un acompte' }).click();
  const d = region(`Acompte ${numero}`);
  await expect.element(d).toBeVisible();
  return d;
}

/**
 * Reads the device's own store, not what the fake server received, so an empty array shows that
 * nothing was recorded even locally.
 */
async function ops(a: AppDeTest, type: string) {
  return (await a.etat.store.toutesOps(type)).map((o) => o.payload);
}

describe('orders screen: the list', () => {
  // One order was due an hour ago and the other is due 24 hours from now. The second has no
  // deposit, so its status line carries no "acompte" part and the rest equals the total. Its
  // status is not one the screen has a label for, and is shown raw.
  it('says when an order is late or due tomorrow, labels unknown statuses as they are, and shows deposits', async () => {
    const demain = new Date(Date.now() + 24 * HEURE);
    await ouvrirEcran(
      serveur([
        commande({ date_retrait: new Date(Date.now() - HEURE).toISOString() }),
        commande({
          id: 'o2',
          numero: 'CMD-2',
          client_nom: 'Awa',
          client_id: 'k2',
          date_retrait: demain.toISOString(),
          statut: 'en_attente_paiement',
          acompte: 0,
        }),
      ]),
    );
    // The day before the time depends on when the test runs, so only the end of this line is
    // matched. The other three are compared exactly.
    const [quand1, ...reste1] = await lignesCarte('CMD-1');
    expect(quand1).toMatch(/ à \d\d:\d\d · en retard$/);
    expect(reste1).toEqual(['Prête · acompte 1 000 FCFA', '4 500 FCFA', 'reste 3 500 FCFA']);
    expect(await lignesCarte('CMD-2')).toEqual([
      `Demain à ${heure(demain)}`,
      'en_attente_paiement',
      '4 500 FCFA',
      'reste 4 500 FCFA',
    ]);
  });

  it('finds an order in capitals by its lower-case number, or by the client, and says when none matches', async () => {
    await ouvrirEcran(
      serveur([commande({}), commande({ id: 'o2', numero: 'WEB-7', client_nom: 'Awa', client_id: 'k2' })]),
    );
    await expect.element(carte('WEB-7')).toBeVisible();
    await userEvent.fill(recherche(), 'cmd-1');
    // Waiting for the other card to go proves the filter has been applied. CMD-1 was visible
    // before the search too, so checking it alone would pass even if typing did nothing.
    await expect.element(carte('WEB-7')).not.toBeInTheDocument();
    await expect.element(carte('CMD-1')).toBeVisible();
    await userEvent.fill(recherche(), 'awa');
    await expect.element(carte('WEB-7')).toBeVisible();
    // One immediate read is enough: WEB-7 has just come back, so the list already reflects "awa".
    expect(carte('CMD-1').elements()).toHaveLength(0);
    await userEvent.fill(recherche(), 'croissant');
    await expect.element(ecran().getByText('Aucune commande ne correspond.')).toBeVisible();
  });

  it('says where orders come from when there is none', async () => {
    await ouvrirEcran(serveur([]));
    // `exact: false` because each check looks for just a part of a longer text.
    await expect.element(ecran().getByText('Aucune commande en cours.', { exact: false })).toBeVisible();
    expect(
      ecran().getByText('Les commandes se créent depuis le site Panivor.', { exact: false }).elements(),
    ).toHaveLength(1);
  });
});

describe('orders screen: the detail', () => {
  it('shows the order in full, and both acts to a user who has both rights', async () => {
    await ouvrirEcran(
      serveur([
        commande({
          mode_remise: 'livraison',
          adresse: 'Rue des Jardins, Cocody',
          notes: 'Sonner deux fois',
          lignes: [
            { produit_id: 'p1', nom: 'Baguette', quantite: 20, prix_unitaire: 150, total: 3000 },
            { produit_id: 'p2', nom: 'Croissant', quantite: 5, prix_unitaire: 300, total: 1500 },
          ],
        }),
      ]),
    );
    const d = await ouvrirDetail('CMD-1');
    for (const t of [
      / · livraison · Prête$/,
      '0707070707',
      'Adresse : Rue des Jardins, Cocody',
      'Notes : Sonner deux fois',
      '20 x Baguette',
      '5 x Croissant',
      'Acompte reçu',
    ])
      await expect.element(d.getByText(t)).toBeVisible();
    // Each row becomes "label = amount", which ties every amount to its own label and fixes the
    // order of the rows. The figures follow: 20 x 150 = 3000, 5 x 300 = 1500, total 4500, less
    // 1000 gives 3500.
    const lignes = Array.from(d.element().querySelectorAll('.ligne-montant'), (l) =>
      Array.from(l.children, (c) => c.textContent).join(' = '),
    );
    expect(lignes).toEqual([
      '20 x Baguette = 3 000 FCFA',
      '5 x Croissant = 1 500 FCFA',
      'Total = 4 500 FCFA',
      'Acompte reçu = 1 000 FCFA',
      'Reste à payer = 3 500 FCFA',
    ]);
    await expect.element(d.getByRole('button', { name: 'Remettre la commande' })).toBeVisible();
    await expect.element(d.getByRole('button', { name: 'Encaisser un acompte' })).toBeVisible();
  });

  // The two acts depend on separate rights: `vendre` brings the hand-over and `gerer_commandes`
  // the deposit. Both users have `commandes`, without which the tab could not be expected.
  it.each([
    ['a seller without order management', { vendre: true, commandes: true }, ['Remettre la commande']],
    [
      'an order manager who may not sell',
      { commandes: true, gerer_commandes: true },
      ['Encaisser un acompte'],
    ],
  ])('shows %s only the act allowed', async (_cas, droits, boutons) => {
    // The sheet is shown whatever the register: opening it needs the register right these users lack.
    await ouvrirEcran(serveur([commande({})], droits), { caisse: false });
    const d = await ouvrirDetail('CMD-1');
    await expect.element(d.getByText('Reste à payer')).toBeVisible();
    // Lists all the sheet's buttons instead of looking for the forbidden one by name, so an
    // unexpected extra button fails the test as well.
    const noms = Array.from(d.element().querySelectorAll('ion-button'), (b) => b.textContent.trim());
    expect(noms).toEqual(boutons);
  });

  // With a deposit of 4500 on a total of 4500 the rest is 0. The payment field then proposes "0"
  // and the operation carries no payment at all, not a payment of 0.
  it('offers no deposit on an order fully paid, and hands it over with no payment nor credit', async () => {
    const a = await ouvrirEcran(serveur([commande({ acompte: 4500 })]));
    const d = await ouvrirDetail('CMD-1');
    await expect.element(d.getByRole('button', { name: 'Remettre la commande' })).toBeVisible();
    expect(d.getByRole('button', { name: 'Encaisser un acompte' }).elements()).toHaveLength(0);
    await d.getByRole('button', { name: 'Remettre la commande' }).click();
    const r = region('Remettre CMD-1');
    await expect.element(r.getByRole('textbox', { name: 'Payé maintenant' })).toHaveValue('0');
    await r.getByRole('button', { name: 'Remettre et encaisser' }).click();
    await expect.element(message()).toHaveTextContent('Commande CMD-1 remise.');
    expect(await ops(a, 'retrait_commande')).toEqual([
      expect.objectContaining({ commande_id: 'o1', paiements: [] }),
    ]);
    // An empty payment list alone could also mean a sale put wholly on credit. The stored sale
    // settles it: credit 0, with the 4500 covered by the deposit.
    const [vente] = await a.etat.store.ventesRecentes(10);
    expect([vente.credit, vente.acompte]).toEqual([0, 4500]);
  });
});

describe('orders screen: deposits', () => {
  // Follows one deposit through parsing, storage and display. "2 000" is stored as 2000, and the
  // reference loses its surrounding spaces. The card then moves from 1000 to 3000 paid, and from
  // 3500 to 1500 left.
  it('takes a mobile-money deposit with its reference, and the card shows it at once', async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    const d = await dialogueAcompte('CMD-1');
    await expect.element(d.getByText('Reste à payer : 3 500 FCFA')).toBeVisible();
    // The payment mode selected at first needs no reference. The field appears once a mobile-money
    // mode is chosen, so the mode has to be selected before the reference is filled.
    expect(d.getByRole('textbox', { name: 'Référence de la transaction' }).elements()).toHaveLength(0);
    await userEvent.fill(d.getByRole('textbox', { name: "Montant de l'acompte" }), '2 000');
    await userEvent.selectOptions(d.getByRole('combobox', { name: 'Mode de paiement' }), 'Orange Money');
    await userEvent.fill(d.getByRole('textbox', { name: 'Référence de la transaction' }), ' OM-42 ');
    await d.getByRole('button', { name: 'Encaisser' }).click();
    await expect.element(message()).toHaveTextContent('Acompte de 2 000 FCFA enregistré pour CMD-1.');
    expect(message().element().classList.contains('boite-succes')).toBe(true);
    expect(await ops(a, 'acompte_commande')).toEqual([
      expect.objectContaining({ commande_id: 'o1', mode: 'orange_money', montant: 2000, reference: 'OM-42' }),
    ]);
    await expect.element(carte('CMD-1')).toHaveTextContent('reste 1 500 FCFA');
    await expect.element(carte('CMD-1')).toHaveTextContent('acompte 3 000 FCFA');
  });

  // Two checks guard against a double record: the store holds a single operation, and the card
  // shows 1000 + 500 = 1500. A deposit counted twice would show 2 000.
  it('a double tap on "Encaisser" records the deposit once', async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    const d = await dialogueAcompte('CMD-1');
    await userEvent.fill(d.getByRole('textbox', { name: "Montant de l'acompte" }), '500');
    await d.getByRole('button', { name: 'Encaisser' }).dblClick();
    await expect.element(message()).toHaveTextContent('Acompte de 500 FCFA enregistré pour CMD-1.');
    await expect.element(d).not.toBeInTheDocument();
    await expect.element(carte('CMD-1')).toHaveTextContent('acompte 1 500 FCFA');
    expect(await ops(a, 'acompte_commande')).toEqual([
      expect.objectContaining({ commande_id: 'o1', montant: 500 }),
    ]);
  });

  // An empty field and letters give the same refusal, both being read as no amount. The 6000 is
  // refused because the rest is 3500 and the device is online; offline, the same amount leads to a
  // question instead.
  it.each([
    [
      'more than the rest online',
      '6000',
      true,
      "L'acompte (6000) dépasse le reste à payer de la commande (3500).",
    ],
    ['nothing', '', true, 'Le montant doit être supérieur à 0.'],
    ['letters', 'deux mille', true, 'Le montant doit être supérieur à 0.'],
    ['with the register closed', '500', false, "Ouvrez la caisse avant d'encaisser un acompte."],
  ])(
    'refuses a deposit of %s in red in its dialog and records nothing',
    async (_cas, montant, caisse, attendu) => {
      const a = await ouvrirEcran(serveur([commande({})]), { caisse });
      const d = await dialogueAcompte('CMD-1');
      await userEvent.fill(d.getByRole('textbox', { name: "Montant de l'acompte" }), montant);
      await d.getByRole('button', { name: 'Encaisser' }).click();
      const refus = d.getByRole('alert');
      await expect.element(refus).toHaveTextContent(attendu);
      expect(refus.element().classList.contains('boite-erreur')).toBe(true);
      // The dialog stays open with the text exactly as typed, so the cashier can correct it
      // without starting again.
      await expect.element(d.getByRole('textbox', { name: "Montant de l'acompte" })).toHaveValue(montant);
      expect(message().elements()).toHaveLength(0);
      expect(await ops(a, 'acompte_commande')).toEqual([]);
      await expect.element(carte('CMD-1')).toHaveTextContent('reste 3 500 FCFA');
    },
  );

  it('offline, asks before a deposit above the rest, then records it for the server to decide', async () => {
    const http = serveur([commande({})]);
    const a = await ouvrirEcran(http);
    // Cut only after the screen is open, since signing in and loading the orders need the server.
    // The app finds out through the failed synchronisation that follows, and the check on
    // `enLigne` makes sure it did before the deposit is tried.
    http.route('POST /api/v1/sync', 'socket');
    await a.etat.synchroniser();
    expect(a.etat.enLigne).toBe(false);
    const d = await dialogueAcompte('CMD-1');
    const montant = d.getByRole('textbox', { name: "Montant de l'acompte" });
    await userEvent.fill(montant, '6000');
    await d.getByRole('button', { name: 'Encaisser' }).click();
    const question =
      "L'acompte de 6 000 FCFA dépasse le reste à payer (3 500 FCFA). Sans connexion, il est enregistré tel quel et le serveur décidera. Enregistrer cet acompte ?";
    await expect.element(d.getByText(question)).toBeVisible();
    // "Retour" goes back to the amount as typed, with nothing recorded.
    await d.getByRole('button', { name: 'Retour' }).click();
    await expect.element(montant).toHaveValue('6000');
    expect(await ops(a, 'acompte_commande')).toEqual([]);
    await d.getByRole('button', { name: 'Encaisser' }).click();
    await d.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(message()).toHaveTextContent('Acompte de 6 000 FCFA enregistré pour CMD-1.');
    // The amount is stored whole, not cut down to the 3500 still due.
    expect(await ops(a, 'acompte_commande')).toEqual([expect.objectContaining({ montant: 6000 })]);
    await page
      .getByRole('dialog', { name: 'Acompte enregistré' })
      .getByRole('button', { name: 'Fermer' })
      .click();
    // Paid beyond its total, the order has nothing left to pay, takes no further deposit, and says what
    // is owed back, in red.
    await expect.element(carte('CMD-1')).toHaveTextContent('reste 0 FCFA');
    // The deposits now come to 1000 + 6000 = 7000 for a total of 4500, so 2500 goes back to the
    // client. The rest is shown as 0, never as a negative amount.
    const trop = 'Trop perçu : 2 500 FCFA à rendre au client';
    await expect.element(carte('CMD-1').getByText(trop)).toBeVisible();
    const rouge = getComputedStyle(carte('CMD-1').getByText(trop).element()).color;
    // The theme's red.
    expect(rouge).toBe('rgb(179, 38, 30)');
    const detail = await ouvrirDetail('CMD-1');
    await expect.element(detail.getByText(trop)).toBeVisible();
    await expect.element(detail.getByRole('button', { name: 'Remettre la commande' })).toBeVisible();
    expect(detail.getByRole('button', { name: 'Encaisser un acompte' }).elements()).toHaveLength(0);
  });

  // Prints the same receipt three times: the original, a second print from the same dialog, and a
  // reprint from the order's detail. The first alone is free of "DUPLICATA". The rest to pay stays
  // at 1500, that is 4500 - 1000 - 2000, on each ticket text read here.
  it("opens the deposit's receipt; a second print and a reprint from the order are copies", async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    // Set before the dialog opens, so that a printer is already chosen when "Imprimer" is tapped.
    await a.etat.store.kvSet('imprimante', '00:11:22:33:44:55');
    const d = await dialogueAcompte('CMD-1');
    await userEvent.fill(d.getByRole('textbox', { name: "Montant de l'acompte" }), '2000');
    await d.getByRole('combobox', { name: 'Mode de paiement' }).selectOptions('orange_money');
    await userEvent.fill(d.getByRole('textbox', { name: 'Référence de la transaction' }), 'OM-42');
    await d.getByRole('button', { name: 'Encaisser' }).click();
    const recu = page.getByRole('dialog', { name: 'Acompte enregistré' });
    await expect.element(recu.getByText('2 000 FCFA', { exact: true })).toBeVisible();
    await expect.element(recu.getByText(/^Reçu R-[0-9A-F]{8} \(provisoire\)$/)).toBeVisible();
    const texte = recu.getByLabelText('Ticket');
    await expect.element(texte).toHaveTextContent(/Acompte sur commande CMD-1/);
    await expect.element(texte).toHaveTextContent(/Orange Money\s+2 000 FCFA\s+ref : OM-42/);
    await expect.element(texte).toHaveTextContent(/Reste a payer\s+1 500 FCFA/);
    expect(texte.element().textContent).not.toContain('DUPLICATA');
    // Turns the bytes of one write to the printer link into text, one character per byte. That is
    // enough to find an unaccented word such as "DUPLICATA", but not to compare accented text.
    const imprime = (i: number) => String.fromCharCode(...a.lien.ecrits[i]);
    await recu.getByRole('button', { name: 'Imprimer' }).click();
    await expect.element(recu.getByText('Reçu imprimé.')).toBeVisible();
    // The screen under it redrawn by a notification keeps the dialog as it is.
    await a.etat.apresOperation();
    await expect.element(recu.getByText('Reçu imprimé.')).toBeVisible();
    await recu.getByRole('button', { name: 'Imprimer' }).click();
    // The success text from the first print is still on screen and says nothing about the second,
    // so the number of writes is polled instead.
    await expect.poll(() => a.lien.ecrits.length).toBe(2);
    expect([imprime(0).includes('DUPLICATA'), imprime(1).includes('DUPLICATA')]).toEqual([false, true]);
    const [op] = await a.etat.store.opsDeLaCommande('acompte_commande', 'o1');
    // The receipt keeps the rest as it stood after this deposit, together with its print count.
    // Both prints from the dialog are counted.
    expect(await a.etat.store.recu(op.op.clientOpId)).toEqual({ reste: 1500, impressions: 2 });
    await recu.getByRole('button', { name: 'Fermer' }).click();

    // From the order's detail, the same receipt, as a copy.
    const detail = await ouvrirDetail('CMD-1');
    const liste = detail.getByRole('region', { name: 'Acomptes encaissés sur cet appareil' });
    await expect.element(liste).toHaveTextContent(/Orange Money · 2 000 FCFA/);
    await liste.getByRole('button', { name: 'Réimprimer' }).click();
    const copie = page.getByRole('dialog', { name: /^Reçu R-[0-9A-F]{8}$/ });
    await expect.element(copie.getByLabelText('Ticket')).toHaveTextContent(/DUPLICATA/);
    await expect.element(copie.getByLabelText('Ticket')).toHaveTextContent(/Reste a payer\s+1 500 FCFA/);
    await copie.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => a.lien.ecrits.length).toBe(3);
    expect(imprime(2)).toContain('DUPLICATA');
  });

  // The boundary case: 3500 paid on a rest of 3500 is accepted, as only a larger amount is refused
  // online. The result is exactly 0, so no overpayment line may appear.
  it('online, records a deposit equal to the rest without asking, and shows nothing owed back', async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    const d = await dialogueAcompte('CMD-1');
    await userEvent.fill(d.getByRole('textbox', { name: "Montant de l'acompte" }), '3500');
    await d.getByRole('button', { name: 'Encaisser' }).click();
    await expect.element(message()).toHaveTextContent('Acompte de 3 500 FCFA enregistré pour CMD-1.');
    expect(await ops(a, 'acompte_commande')).toEqual([expect.objectContaining({ montant: 3500 })]);
    await page
      .getByRole('dialog', { name: 'Acompte enregistré' })
      .getByRole('button', { name: 'Fermer' })
      .click();
    await expect.element(carte('CMD-1')).toHaveTextContent('reste 0 FCFA');
    expect(
      carte('CMD-1')
        .getByText(/Trop perçu/)
        .elements(),
    ).toHaveLength(0);
  });

  it('records nothing when the dialog is cancelled', async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    const d = await dialogueAcompte('CMD-1');
    await userEvent.fill(d.getByRole('textbox', { name: "Montant de l'acompte" }), '500');
    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(d).not.toBeInTheDocument();
    expect(await ops(a, 'acompte_commande')).toEqual([]);
    expect(message().elements()).toHaveLength(0);
  });
});

describe('orders screen: hand-over', () => {
  // The field starts at the full rest, 3500. Typing 9000 leaves nothing missing, while an empty or
  // unreadable text counts as 0 and leaves all 3500 missing. The user does hold the credit right,
  // so here it is the client's account that blocks the hand-over.
  it('counts more than the rest as the rest, and without credit blocks a short payment', async () => {
    // Awa's account is not on credit in the catalogue.
    await ouvrirEcran(serveur([commande({ client_id: 'k2', client_nom: 'Awa' })]));
    const d = await dialogueRetrait('CMD-1', 'Awa');
    const paye = d.getByRole('textbox', { name: 'Payé maintenant' });
    const valider = d.getByRole('button', { name: 'Remettre et encaisser' });
    await expect.element(paye).toHaveValue('3500');
    await userEvent.fill(paye, '9000');
    await expect.element(valider).toBeEnabled();
    expect(d.getByText(/^Il manque/).elements()).toHaveLength(0);
    for (const saisie of ['', 'abc']) {
      await userEvent.fill(paye, saisie);
      await expect
        .element(
          d.getByText(
            "Il manque 3 500 FCFA : le crédit n'est pas possible pour ce client ou vous n'y êtes pas autorisé.",
          ),
        )
        .toBeVisible();
      // Without credit the short payment is stopped at the button, before anything is submitted.
      // The refusals tested further down come after the tap.
      await expect.element(valider).toBeDisabled();
    }
  });

  it('takes more than the rest as the rest, and shows the receipt', async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    const d = await dialogueRetrait('CMD-1');
    await userEvent.fill(d.getByRole('textbox', { name: 'Payé maintenant' }), '9000');
    await d.getByRole('button', { name: 'Remettre et encaisser' }).click();
    const ticket = region('Vente enregistrée');
    await expect.element(ticket).toBeVisible();
    await expect.element(message()).toHaveTextContent('Commande CMD-1 remise.');
    // The recorded payment is 3500, not the 9000 typed: the excess enters neither the payment nor
    // the sale.
    expect(await ops(a, 'retrait_commande')).toEqual([
      expect.objectContaining({ paiements: [{ mode: 'espece', montant: 3500 }] }),
    ]);
    await ticket.getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect.element(ticket).not.toBeInTheDocument();
    await expect.element(ecran().getByText('Aucune commande en cours.', { exact: false })).toBeVisible();
  });

  // Nothing is paid on a rest of 3500, so the operation has an empty payment list and the sale
  // carries the whole 3500 as credit, tied to client k1 and to the order's number.
  it('puts the whole rest on the account when nothing is paid and credit is possible', async () => {
    const a = await ouvrirEcran(serveur([commande({})]));
    const d = await dialogueRetrait('CMD-1');
    await userEvent.fill(d.getByRole('textbox', { name: 'Payé maintenant' }), '0');
    await expect
      .element(d.getByText('3 500 FCFA seront mis à crédit sur le compte de Hôtel Ivoire.'))
      .toBeVisible();
    await d.getByRole('button', { name: 'Remettre et encaisser' }).click();
    await expect.element(region('Vente enregistrée')).toBeVisible();
    expect(await ops(a, 'retrait_commande')).toEqual([expect.objectContaining({ paiements: [] })]);
    const [vente] = await a.etat.store.ventesRecentes(10);
    expect([vente.credit, vente.clientId, vente.commandeNum]).toEqual([3500, 'k1', 'CMD-1']);
  });

  // In the ceiling case the order is raised to 60000 with no deposit and nothing is paid. That
  // would add 60000 to a debt of 12000, making 72000 against a ceiling of 50000. In the other case
  // a closed register is enough to refuse, whatever the amount.
  it.each([
    {
      cas: 'the register closed',
      commande: {},
      caisse: false,
      paye: '2000',
      attendu: 'Ouvrez la caisse avant de remettre une commande.',
    },
    {
      cas: 'credit above the ceiling online',
      commande: { total: 60000, acompte: 0 },
      caisse: true,
      paye: '0',
      attendu: 'Plafond de crédit dépassé pour Hôtel Ivoire : dette 12000, plafond 50000.',
    },
  ])(
    'refuses a hand-over with $cas in red in its dialog, keeps what was typed, opens no receipt',
    async ({ commande: change, caisse, paye, attendu }) => {
      const a = await ouvrirEcran(serveur([commande(change)]), { caisse });
      const d = await dialogueRetrait('CMD-1');
      const champ = d.getByRole('textbox', { name: 'Payé maintenant' });
      await userEvent.fill(champ, paye);
      await d.getByRole('button', { name: 'Remettre et encaisser' }).click();
      const refus = d.getByRole('alert');
      await expect.element(refus).toHaveTextContent(attendu);
      expect(refus.element().classList.contains('boite-erreur')).toBe(true);
      await expect.element(champ).toHaveValue(paye);
      // Checked once the refusal is visible, when the attempt has finished. Neither a receipt nor
      // a stored operation may exist by then.
      expect(region('Vente enregistrée').elements()).toHaveLength(0);
      expect(await ops(a, 'retrait_commande')).toEqual([]);
    },
  );
});
