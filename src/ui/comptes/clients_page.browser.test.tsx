/*
 * Drives the clients tab in a real browser, from sign-in to what lands in the device's store,
 * against a fake server. Tests open the screen through ouvrirEcran, which mounts the app with a
 * server of its own, signs in, opens the register unless told otherwise and goes to the tab.
 * Assertions then read the page through the locators, and the recorded repayments through
 * remboursements. Balances close the loop: a repayment the server accepts lowers the figure in the
 * catalogue it serves next. The last group watches single frames, to prove that the list is
 * already filled when its tab comes back.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurEcran, syncAcceptant, type HttpFactice } from '../../../test/support/http_factice';

const { moteur } = ecranDeTest();

/**
 * The app mounted last, set by ouvrirEcran. It is kept out here so that a test needing a second
 * app can close the first one.
 */
let app: AppDeTest | null = null;

/**
 * The right encaisser_credit is what makes a card tappable: the test of a user without it passes
 * the same rights minus that one.
 */
const ENCAISSEUR = { caisse: true, credit: true, encaisser_credit: true };

/**
 * Only the two fields that serveur calculates with are required. The others may be missing, which
 * is how the cards' fallbacks get tested.
 */
type ClientServeur = Record<string, unknown> & { readonly id: string; readonly solde: number };

/**
 * One client for each kind of balance: a half franc that display rounds, zero, a negative one owed
 * to the client, and the smallest debt of 1. Awa has no type, and Marcel and Kouassi have no
 * credit field, so their cards lack a credit line.
 */
const CLIENTS: readonly ClientServeur[] = [
  {
    id: 'k1',
    nom: 'HÔTEL IVOIRE',
    type: 'hotel',
    telephone: '0707123456',
    credit: true,
    plafond: 50000,
    solde: 2500.5,
  },
  { id: 'k2', nom: 'Awa', credit: true, solde: 0 },
  { id: 'k3', nom: 'Marcel', type: 'boutique', telephone: '0505', solde: -1500 },
  { id: 'k4', nom: 'Kouassi', type: 'revendeur', solde: 1 },
];

/**
 * A server whose balances follow the repayments it accepted, as the real one does: after a pass the
 * catalogue the device fetches again brings the new figure.
 */
function serveur(droits: Record<string, boolean>, clients: readonly ClientServeur[] = CLIENTS): HttpFactice {
  // Total repaid per client id. The starting balances stay untouched and the total is subtracted
  // when the catalogue is built, so several repayments by one client add up.
  const rembourse = new Map<string, number>();
  const sync = syncAcceptant((o) => {
    const { client_id: id, montant } = o.payload as { client_id?: string; montant?: number };
    // Other operations, such as the cash movement of horsLigne, pass through here too and must not
    // change a balance.
    if (o.type === 'encaissement_client' && id !== undefined)
      rembourse.set(id, (rembourse.get(id) ?? 0) + (montant ?? 0));
    return undefined;
  });
  // A function, not a fixed object: the balances have to be worked out when the catalogue is asked
  // for. After a repayment of 1000, k1 goes from 2500.5 to 1500.5.
  const catalogue = () => ({
    clients: clients.map((c) => ({ ...c, solde: c.solde - (rembourse.get(c.id) ?? 0) })),
  });
  return serveurEcran(droits, { catalogue, sync });
}

const ecran = () => page.getByRole('region', { name: 'Clients' });
const liste = () => ecran().getByRole('list', { name: 'Clients' });
/**
 * The page's own message, used for successes. A refusal is looked for in the dialog instead, under
 * the role "alert".
 */
const message = () => ecran().getByRole('status');
const recherche = () => ecran().getByRole('textbox', { name: 'Rechercher un client' });
const puce = () => ecran().getByRole('button', { name: "Qui doivent de l'argent" });
/**
 * Matches on text contained in the card, so a name must not be part of another card's text.
 */
const carte = (nom: string) => liste().getByRole('listitem').filter({ hasText: nom });
// The dialog's content is slotted out of the toolkit's dialog element: it is found by its own region.
const dialogue = (nom: string) => page.getByRole('region', { name: `Remboursement de ${nom}` });

/** Signs in on a new device, with the register open unless told otherwise, and opens the clients tab. */
async function ouvrirEcran(
  droits: Record<string, boolean> = ENCAISSEUR,
  {
    caisseOuverte = true,
    clients = CLIENTS,
  }: { caisseOuverte?: boolean; clients?: readonly ClientServeur[] } = {},
): Promise<AppDeTest> {
  // The server is built anew here, so repayments made in one test do not lower the balances of the
  // next.
  app = await monterApp(moteur, { http: serveur(droits, clients) });
  await seConnecter();
  // A constant copy: TypeScript does not keep the non-null type of the outer variable inside the
  // callbacks below.
  const a = app;
  // The clients come with the catalogue, so the steps below wait until the device holds one.
  await expect.poll(() => a.etat.caisse.catalogue).not.toBeNull();
  if (caisseOuverte) {
    // Opened through the service with a float of 0, not through the register screen, which is not
    // under test here.
    await a.etat.caisse.ouvrirCaisse(0);
    await a.etat.apresOperation();
  }
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Clients' })
    .click();
  await expect.element(ecran()).toBeVisible();
  return a;
}

/** The names of the cards shown, in order. */
async function noms(): Promise<string[]> {
  // The DOM read below does not wait, so the list must be there first. The result covers the cards
  // rendered at that moment, which for a long list is a part of the clients.
  await expect.element(liste()).toBeVisible();
  return Array.from(liste().element().querySelectorAll('.clients-nom'), (e) => e.textContent);
}

/** The network goes: the next pass cannot reach the server, and the app knows it is offline. */
async function horsLigne(a: AppDeTest): Promise<void> {
  // Both routes have to fail: with the catalogue still answering, the device could go on fetching
  // balances from the server.
  a.http.route('POST /api/v1/sync', 'socket');
  a.http.route('GET /api/v1/catalogue', 'socket');
  // The next pass, started by a cash movement, cannot reach the server.
  await a.etat.caisse.mouvement('entree', 'Monnaie du matin', 500);
  // Starts the pass that will fail. The poll below is needed because the app learns that it is
  // offline from that failure, some time later.
  await a.etat.apresOperation();
  await expect.poll(() => a.etat.enLigne).toBe(false);
}

/**
 * Takes a repayment from the tap on the card to the closed dialog. A null amount keeps the one
 * proposed, while an empty string would clear it. It suits accepted repayments alone: after a
 * refusal the dialog stays open and the last wait fails.
 */
async function encaisser(nom: string, montant: string | null, mode?: string, reference?: string) {
  await carte(nom).getByRole('button').click();
  const d = dialogue(nom);
  await expect.element(d).toBeVisible();
  if (montant !== null) await userEvent.fill(d.getByRole('textbox', { name: 'Montant reçu' }), montant);
  if (mode !== undefined)
    await userEvent.selectOptions(d.getByRole('combobox', { name: 'Mode de paiement' }), mode);
  // Filled after the mode is chosen, because the reference field exists only while a mobile money
  // mode is selected.
  if (reference !== undefined)
    await userEvent.fill(d.getByRole('textbox', { name: 'Référence de la transaction' }), reference);
  await d.getByRole('button', { name: 'Encaisser' }).click();
  await expect.element(d).not.toBeInTheDocument();
}

/**
 * Reads the device's store rather than the requests sent, so an empty result means that nothing
 * was recorded at all, not merely that nothing has left yet.
 */
async function remboursements(a: AppDeTest) {
  return (await a.etat.store.toutesOps('encaissement_client')).map((o) => o.payload);
}

describe('clients screen: the cards', () => {
  // The expected texts follow the order of the spans in a card: name, type and phone, credit line
  // if there is one, amount, then "avoir" if the balance is negative. A missing entry therefore
  // proves that its span is not rendered.
  it('shows each balance, its credit terms, "—" for nothing owed and "avoir" for a credit', async () => {
    await ouvrirEcran();
    expect(await noms()).toEqual(['HÔTEL IVOIRE', 'Awa', 'Marcel', 'Kouassi']);
    const textes = (nom: string) =>
      Array.from(
        carte(nom).element().querySelectorAll('.clients-textes > span, .clients-solde > span'),
        (e) => e.textContent,
      );
    // The balance of 2500.5 is shown rounded up, as 2 501. The rounding is in the display alone:
    // the repayment tests find the half franc again.
    expect(textes('HÔTEL IVOIRE')).toEqual([
      'HÔTEL IVOIRE',
      'Hôtel · 0707123456',
      'Crédit · plafond 50 000 FCFA',
      '2 501 FCFA',
    ]);
    // On credit without a ceiling: the word alone.
    expect(textes('Awa')).toEqual(['Awa', 'Particulier', 'Crédit', '—']);
    expect(textes('Marcel')).toEqual(['Marcel', 'Boutique · 0505', '-1 500 FCFA', 'avoir']);
    // A debt of 1 franc still counts as a debt and is shown as an amount, not as "—".
    expect(textes('Kouassi')).toEqual(['Kouassi', 'Revendeur', '1 FCFA']);
  });

  // Columns: the test's title, the text to search, whether to press the chip, and the names left,
  // in the order of the list.
  it.each([
    ['digits find clients by phone', '0505', false, ['Marcel']],
    ['a lower-case name finds the name in capitals', 'hôtel', false, ['HÔTEL IVOIRE']],
    ['the chip hides 0 and credits, keeps 1 franc', '', true, ['HÔTEL IVOIRE', 'Kouassi']],
  ])('%s', async (_cas, texte, chip, attendu) => {
    await ouvrirEcran();
    // Awa is in none of the expected results. Seeing her first proves that the whole list was
    // shown, so what remains afterwards is the work of the filter.
    await expect.element(carte('Awa')).toBeVisible();
    if (texte !== '') await userEvent.fill(recherche(), texte);
    if (chip) await puce().click();
    await expect.poll(noms).toEqual(attendu);
    if (chip) await expect.element(puce()).toHaveAttribute('aria-pressed', 'true');
  });

  // Two different empty states: clients exist but the search excludes them, then a server that has
  // none.
  it('says when nobody passes the filters, and when there is no client at all', async () => {
    await ouvrirEcran();
    await userEvent.fill(recherche(), 'zzz');
    await expect.element(ecran().getByText('Aucun client ne correspond.')).toBeVisible();
    // The first app is closed before ouvrirEcran mounts another and overwrites the variable. Two
    // mounted apps would give every locator two matches.
    await app?.fermer();
    await ouvrirEcran(ENCAISSEUR, { clients: [] });
    await expect
      .element(ecran().getByText('Aucun client. Les clients se créent depuis le site Panivor (gérant).'))
      .toBeVisible();
  });

  it('without the right to collect, shows the balances but a tap opens nothing', async () => {
    await ouvrirEcran({ caisse: true, credit: true });
    // The balance has to be on screen before the absence checks: they do not wait, and would pass
    // on a list still loading.
    await expect.element(carte('HÔTEL IVOIRE')).toHaveTextContent(/2 501 FCFA/);
    expect(carte('HÔTEL IVOIRE').getByRole('button').elements()).toHaveLength(0);
    // Clicks the card itself, since without the right it holds no button to click.
    await carte('HÔTEL IVOIRE').click();
    expect(dialogue('HÔTEL IVOIRE').elements()).toHaveLength(0);
  });

  // Names and phones are padded to a fixed width so that a search finds one client: "1999" is both
  // the index and the end of the name.
  it('renders a screenful of 2 000 clients and finds the last one', async () => {
    const beaucoup = Array.from({ length: 2000 }, (_, i) => ({
      id: `c${i}`,
      nom: `Client ${String(i).padStart(4, '0')}`,
      telephone: `07${String(i).padStart(8, '0')}`,
      credit: i % 2 === 0,
      solde: i,
    }));
    await ouvrirEcran(ENCAISSEUR, { clients: beaucoup });
    await expect.element(carte('Client 0000')).toBeVisible();
    // Well under the 2 000 clients: the bound fails if the list stops being virtual, yet leaves
    // room for the extra rows kept outside the visible box.
    expect(liste().getByRole('listitem').elements().length).toBeLessThan(60);
    // The last client has no card in the DOM at this point, so finding it shows that the search
    // runs over the data and not over the rendered rows.
    await userEvent.fill(recherche(), 'client 1999');
    await expect.poll(noms).toEqual(['Client 1999']);
    await userEvent.fill(recherche(), '0700001998');
    await expect.poll(noms).toEqual(['Client 1998']);
  });
});

describe('clients screen: repayments', () => {
  // The half franc matters here: the proposal is rounded up to 2501, which is above the 2500.5
  // really owed. The refusal prints 2501 twice because the debt is rounded in the message as well.
  it('proposes 2501 for 2500.5 owed; online that exceeds the debt and is refused, nothing recorded', async () => {
    const a = await ouvrirEcran();
    await carte('HÔTEL IVOIRE').getByRole('button').click();
    const d = dialogue('HÔTEL IVOIRE');
    await expect.element(d.getByText('Dette actuelle : 2 501 FCFA')).toBeVisible();
    await expect.element(d.getByRole('textbox', { name: 'Montant reçu' })).toHaveValue('2501');
    await expect.element(d.getByRole('combobox', { name: 'Mode de paiement' })).toHaveValue('espece');
    // Cash is the starting mode, so the reference field must not exist yet.
    expect(d.getByRole('textbox', { name: 'Référence de la transaction' }).elements()).toHaveLength(0);
    await d.getByRole('button', { name: 'Encaisser' }).click();
    const refus = d.getByRole('alert');
    await expect.element(refus).toHaveTextContent('Le montant (2501) dépasse la dette du client (2501).');
    expect(refus.element().classList.contains('boite-erreur')).toBe(true);
    // A refusal leaves the dialog open with the amount as it was, ready to be corrected.
    await expect.element(d.getByRole('textbox', { name: 'Montant reçu' })).toHaveValue('2501');
    expect(await remboursements(a)).toEqual([]);
  });

  // The same repayment as in the test above, but with no connection: it is accepted, and the
  // balance goes to 2500.5 - 2501 = -0.5.
  it('offline records the same 2501 and leaves a credit of 0.5 in the client’s favour', async () => {
    const a = await ouvrirEcran();
    await horsLigne(a);
    await encaisser('HÔTEL IVOIRE', null);
    await expect
      .element(message())
      .toHaveTextContent('Remboursement de 2 501 FCFA enregistré pour HÔTEL IVOIRE.');
    expect(message().element().classList.contains('boite-succes')).toBe(true);
    await expect.element(carte('HÔTEL IVOIRE')).toHaveTextContent(/-1 FCFA\s*avoir/);
    // The card shows -1 where the service holds -0.5: display rounds, the stored balance does not.
    expect(await a.etat.caisse.soldeLocal('k1')).toBe(-0.5);
    // Its receipt came up at once; closed, the list is there again.
    await page
      .getByRole('dialog', { name: 'Remboursement enregistré' })
      .getByRole('button', { name: 'Fermer' })
      .click();
    // A cash repayment carries no reference. The amount is the whole 2501 that was entered, not
    // the 2500.5 owed.
    expect(await remboursements(a)).toEqual([
      {
        session_ref: a.etat.caisse.caisse?.ref,
        client_id: 'k1',
        client_nom: 'HÔTEL IVOIRE',
        mode: 'espece',
        montant: 2501,
      },
    ]);
    // Now a debtor no more.
    await puce().click();
    // At -0.5 the client has left the debtors. Awa at 0 and Marcel at -1500 were not among them,
    // which leaves Kouassi with his 1 franc.
    await expect.poll(noms).toEqual(['Kouassi']);
  });

  it('by MTN Mobile Money with its reference: sent once, and the balance the server then gives', async () => {
    const a = await ouvrirEcran();
    // The amount is typed with a space and the reference with spaces around it: the payload below
    // must hold the number 1000 and the trimmed "MTN-42". The mode is picked by its label and
    // recorded by its key.
    await encaisser('HÔTEL IVOIRE', '1 000', 'MTN Mobile Money', '  MTN-42 ');
    await expect
      .element(message())
      .toHaveTextContent('Remboursement de 1 000 FCFA enregistré pour HÔTEL IVOIRE.');
    expect(await remboursements(a)).toEqual([
      {
        session_ref: a.etat.caisse.caisse?.ref,
        client_id: 'k1',
        client_nom: 'HÔTEL IVOIRE',
        mode: 'mtn_money',
        montant: 1000,
        reference: 'MTN-42',
      },
    ]);
    // Accepted, then the refreshed catalogue carries the server's figure: 1500.5.
    await expect
      .poll(async () => (await a.etat.store.toutesOps('encaissement_client'))[0]?.statut)
      .toBe('ok');
    // 2500.5 less the 1000 accepted. The exact figure proves that the repayment was counted once.
    await expect.poll(() => a.etat.caisse.catalogue?.clients[0].solde).toBe(1500.5);
    // Its receipt came up with the act: the reference, and the balance just after it.
    const recu = page.getByRole('dialog', { name: 'Remboursement enregistré' });
    const texte = recu.getByLabelText('Ticket');
    await expect.element(texte).toHaveTextContent(/Remboursement de dette/);
    // The ticket prints the name without its accent, unlike the screen, so the two expectations
    // differ on purpose.
    await expect.element(texte).toHaveTextContent(/Client : HOTEL IVOIRE/);
    await expect.element(texte).toHaveTextContent(/MTN Mobile Money\s+1 000 FCFA\s+ref : MTN-42/);
    // The balance after the repayment, 1500.5, rounded for printing.
    await expect.element(texte).toHaveTextContent(/Solde restant\s+1 501 FCFA/);
    await recu.getByRole('button', { name: 'Fermer' }).click();
    await expect.element(carte('HÔTEL IVOIRE')).toHaveTextContent(/1 501 FCFA/);

    // Listed in the client's dialog, reprinted as a copy.
    await carte('HÔTEL IVOIRE').getByRole('button').click();
    // Hides the outer locator of the same name within this test: here it is the list of receipts
    // inside the dialog.
    const liste = dialogue('HÔTEL IVOIRE').getByRole('region', {
      name: 'Remboursements encaissés sur cet appareil',
    });
    await expect.element(liste).toHaveTextContent(/MTN Mobile Money · 1 000 FCFA/);
    await liste.getByRole('button', { name: 'Réimprimer' }).click();
    // The reprint opens under the receipt's own number, eight hexadecimal digits after "R-", and
    // no longer under the title used just after the act.
    const copie = page.getByRole('dialog', { name: /^Reçu R-[0-9A-F]{8}$/ });
    // The copy is marked as a duplicate and repeats the balance printed the first time.
    await expect
      .element(copie.getByLabelText('Ticket'))
      .toHaveTextContent(/DUPLICATA[\s\S]*Solde restant\s+1 501 FCFA/);
  });

  // Going back to cash hides the field but the dialog still holds the typed text, so it has to be
  // dropped when the repayment is sent.
  it('a reference typed for mobile money is not sent once the mode is back to cash', async () => {
    const a = await ouvrirEcran();
    await carte('Kouassi').getByRole('button').click();
    const d = dialogue('Kouassi');
    const mode = d.getByRole('combobox', { name: 'Mode de paiement' });
    await userEvent.selectOptions(mode, 'Orange Money');
    await userEvent.fill(d.getByRole('textbox', { name: 'Référence de la transaction' }), 'OM-1');
    await userEvent.selectOptions(mode, 'Espèces');
    await d.getByRole('button', { name: 'Encaisser' }).click();
    await expect.element(message()).toHaveTextContent('Remboursement de 1 FCFA enregistré pour Kouassi.');
    expect((await remboursements(a)).map((p) => [p['mode'], p['reference']])).toEqual([
      ['espece', undefined],
    ]);
  });

  // Columns: the case, the amount typed, whether the register is open, and the refusal expected.
  // The closed register goes with a valid 500, below the debt, so that nothing else can be the
  // reason for the refusal.
  it.each([
    ['an empty amount', '', true, 'Le montant doit être supérieur à 0.'],
    ['an amount in words', 'mille', true, 'Le montant doit être supérieur à 0.'],
    ['a closed register', '500', false, "Ouvrez la caisse avant d'encaisser un remboursement."],
  ])('refuses %s by its text in the dialog and records nothing', async (_cas, montant, ouverte, attendu) => {
    const a = await ouvrirEcran(ENCAISSEUR, { caisseOuverte: ouverte });
    await carte('HÔTEL IVOIRE').getByRole('button').click();
    const d = dialogue('HÔTEL IVOIRE');
    await userEvent.fill(d.getByRole('textbox', { name: 'Montant reçu' }), montant);
    await d.getByRole('button', { name: 'Encaisser' }).click();
    const refus = d.getByRole('alert');
    await expect.element(refus).toHaveTextContent(attendu);
    expect(refus.element().classList.contains('boite-erreur')).toBe(true);
    // The text stays exactly as typed, "mille" included: it is not turned into a number in the
    // field.
    await expect.element(d.getByRole('textbox', { name: 'Montant reçu' })).toHaveValue(montant);
    // The refusal belongs to the dialog, so the page behind it must show no message.
    expect(message().elements()).toHaveLength(0);
    expect(await remboursements(a)).toEqual([]);
  });

  // Both clicks arrive before the dialog has had time to close. The count is taken after the
  // message and the closing, once the act is over.
  it('a double tap on "Encaisser" records the repayment once', async () => {
    const a = await ouvrirEcran();
    await carte('Kouassi').getByRole('button').click();
    const d = dialogue('Kouassi');
    await expect.element(d).toBeVisible();
    await d.getByRole('button', { name: 'Encaisser' }).dblClick();
    await expect.element(message()).toHaveTextContent('Remboursement de 1 FCFA enregistré pour Kouassi.');
    await expect.element(d).not.toBeInTheDocument();
    expect(await remboursements(a)).toHaveLength(1);
  });

  // The dialog opens with a valid amount already proposed, so leaving it must be enough to record
  // nothing.
  it('"Annuler" closes the dialog without recording', async () => {
    const a = await ouvrirEcran();
    await carte('Kouassi').getByRole('button').click();
    const d = dialogue('Kouassi');
    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(d).not.toBeInTheDocument();
    expect(message().elements()).toHaveLength(0);
    expect(await remboursements(a)).toEqual([]);
  });
});

describe('clients screen shown again from another tab', () => {
  /** From the next click, what each of the next frames shows of the list: its rows and its scroll. */
  function suivreListe(n: number): {
    readonly images: { lignes: number; couverte: boolean; haut: number; noms: string[] }[];
  } {
    // Returned at once and still empty: the frames fill it later, and the caller polls its length.
    const suivi = { images: [] as { lignes: number; couverte: boolean; haut: number; noms: string[] }[] };
    const image = () => {
      // Plain DOM calls, since a frame callback must read everything synchronously and a waiting
      // locator would let the frame go by.
      const l = document.querySelector('[role="list"][aria-label="Clients"]');
      const b = l?.getBoundingClientRect();
      // With no row at all, Math.max gives -Infinity, so the frame counts as not covered instead
      // of passing by accident.
      const bas = Math.max(
        ...Array.from(
          l?.querySelectorAll('[role="listitem"]') ?? [],
          (r) => r.getBoundingClientRect().bottom,
        ),
      );
      suivi.images.push({
        // The cards reach the list's bottom: none missing at its end.
        couverte: b !== undefined && b.height > 0 && bas >= b.bottom,
        // Rows of the list that the frame has inside the list's box.
        lignes:
          l === null || b === undefined
            ? 0
            : [...l.querySelectorAll('[role="listitem"]')].filter((r) => {
                // Rows kept ready above or below the box are in the DOM but not in view, and are
                // left out of the count.
                const h = r.getBoundingClientRect();
                return h.bottom > b.top && h.top < b.bottom;
              }).length,
        haut: l?.scrollTop ?? -1,
        noms:
          l === null ? [] : Array.from(l.querySelectorAll('.clients-nom'), (e) => e.textContent).slice(0, 2),
      });
      // Each frame asks for the next until n have been recorded.
      if (suivi.images.length < n) requestAnimationFrame(image);
    };
    // Listening on the document in the capture phase runs this before the button's own handler, so
    // the first image belongs to the first frame after the click. It fires for one click,
    // whichever comes next.
    document.addEventListener('click', () => requestAnimationFrame(image), { capture: true, once: true });
    return suivi;
  }

  // No credit, so all the rows take the same 76 pixels: a card of 68 and a gap of 8. The 300 of
  // them far exceed any window used below.
  const beaucoup = Array.from({ length: 300 }, (_, i) => ({
    id: `c${i}`,
    nom: `Client ${String(i).padStart(3, '0')}`,
    credit: false,
    solde: i,
  }));
  const bouton = (nom: string) =>
    page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: nom });

  // Columns: the case, the scroll position to leave the list at, and the window height to set
  // while it is hidden, or null to keep it.
  it.each([
    ['at the top of the list', 0, null],
    ['scrolled down the list', 2000, null],
    // A phone turned, or the window resized, while another tab showed.
    ['the screen grown meanwhile', 0, 1400],
  ])('has its cards in its first frame, %s', async (_cas, defilement, hauteur) => {
    await page.viewport(414, 600);
    await ouvrirEcran(ENCAISSEUR, { clients: beaucoup });
    await expect.element(carte('Client 000')).toBeVisible();
    liste().element().scrollTop = defilement;
    // Waits until the rows have followed the scroll. At 2000 pixels the first visible row is about
    // the 27th, so "Client 000" is gone from the DOM, spare rows included.
    await expect.poll(() => noms().then((n) => n.includes('Client 000'))).toBe(defilement === 0);
    // The state to find again, read back from the page once settled.
    const avant = { haut: liste().element().scrollTop, noms: (await noms()).slice(0, 2) };

    await bouton('Ma caisse').click();
    // The tab left behind stays in the document, hidden. Resizing before that would let the list
    // adapt while still visible, and the third case would prove nothing.
    await expect
      .poll(() => document.querySelector<HTMLElement>('section.onglet[aria-label="Clients"]')?.hidden)
      .toBe(true);
    if (hauteur !== null) await page.viewport(414, hauteur);
    // Armed after the click that left the tab, because the recorder takes the very next click.
    const suivi = suivreListe(3);
    await bouton('Clients').click();
    await expect.poll(() => suivi.images.length).toBe(3);
    // Changes the window back before the checks, so that one of them failing does not leave the
    // 600 or 1400 height behind.
    await page.viewport(414, 896);
    // The first frame shown is the list as it was left, not an empty box filled a frame later.
    expect(suivi.images[0].lignes).toBeGreaterThan(0);
    // The grown window is the hard case: at 1400 pixels high, the rows rendered for 600 no longer
    // reach the bottom of the list.
    expect(suivi.images.map((i) => i.couverte)).toEqual([true, true, true]);
    // Same scroll and same first rows in all three frames, so the list neither jumps nor corrects
    // itself after it is shown.
    expect(suivi.images.map((i) => ({ haut: i.haut, noms: i.noms }))).toEqual([avant, avant, avant]);
  });
});
