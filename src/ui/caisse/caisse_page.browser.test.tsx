/*
 * Drives the register screen in a browser, from the sign-in to the closing report, against a fake
 * server. Tests mount their own app through ouvrirEcran, act by the roles and labels a user meets,
 * then check both the screen and the operations kept in the store. Recording and synchronising are
 * asynchronous, so a step waits for its visible result before the next one relies on it. Failures
 * are set up by replacing a sync route or a store method on the running app, after the opening has
 * gone through.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, monterApp, type AppDeTest } from '../../../test/support/app_navigateur';
import {
  serveurEcran,
  syncAcceptant,
  type HttpFactice,
  type OpVue,
  type Route,
} from '../../../test/support/http_factice';
import { LignePanier } from '../../caisse_service';
import { Paiement } from '../../models';

const { moteur } = ecranDeTest();

/**
 * The app mounted last, for a test that did not keep what ouvrirEcran returned. It stays null
 * until the first mount, hence the optional access.
 */
let app: AppDeTest | null = null;

/**
 * The default rights of these tests; the refusal test signs in with vendre alone instead.
 */
const CAISSIER = { vendre: true, caisse: true, credit: true, encaisser_credit: true };

/** Accepts every operation, numbers an opening "C-1", and answers a closing with `cloture`. */
function syncServeur(cloture: (op: OpVue) => Record<string, unknown> = () => ({ statut: 'ok' })): Route {
  return syncAcceptant((o) => {
    if (o.type === 'cloture_caisse') return cloture(o);
    // The number comes back in the sync answer, not at the opening itself, so the heading can say
    // "Caisse C-1" only after a pass has succeeded.
    if (o.type === 'ouverture_caisse') return { numero: 'C-1' };
    return undefined;
  });
}

function serveur(droits: Record<string, boolean> = CAISSIER): HttpFactice {
  return serveurEcran(droits, { sync: syncServeur() });
}

const ecran = () => page.getByRole('region', { name: 'Ma caisse' });
// The screen's own box: the closing report under it has its own status line, for its print.
const message = () => ecran().getByRole('status').first();
/**
 * Without exact, a name matches on any part of the label and ignores case.
 */
const bouton = (nom: string) => ecran().getByRole('button', { name: nom, exact: true });
// The dialog's content is slotted out of the toolkit's dialog element: it is found by its own region.
const dialogue = (titre: string) => page.getByRole('region', { name: titre });

/** Signs in on a new device and opens the register tab. */
async function ouvrirEcran(http = serveur()): Promise<AppDeTest> {
  app = await monterApp(moteur, { http });
  await userEvent.fill(page.getByRole('textbox', { name: 'Numéro de téléphone' }), '0700000001');
  await userEvent.fill(page.getByRole('textbox', { name: 'Mot de passe' }), 'caisse2024');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The tabs belong to the shell, which is rendered only once there is a session. The click waits
  // for them, and so for the sign-in to finish.
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Ma caisse' })
    .click();
  return app;
}

/**
 * Returns without waiting for the outcome, because some callers expect a confirmation and others a
 * refusal. The caller must await the message before going on.
 */
async function ouvrirCaisse(fond: string): Promise<void> {
  await userEvent.fill(ecran().getByRole('textbox', { name: 'Fond de caisse' }), fond);
  await bouton('Ouvrir la caisse').click();
}

/** The summary card as "label = value" rows, "—" for the divider. */
async function lignes(): Promise<string[]> {
  // The rows are read once, with no retry after the card is visible. A caller expecting new
  // figures must first wait for one of them to appear, or it may read the old card. A row whose
  // two children hold "Ventes (0)" and "0 FCFA" becomes "Ventes (0) = 0 FCFA".
  const carte = ecran().getByRole('group', { name: 'Résumé de la caisse' });
  await expect.element(carte).toBeVisible();
  return Array.from(carte.element().children, (l) =>
    l.tagName === 'HR' ? '—' : Array.from(l.children, (c) => c.textContent).join(' = '),
  );
}

/** Types a movement and asks to record it; the dialog it leaves, open on a refusal. */
async function saisirMouvement(type: 'Sortie' | 'Entrée', montant: string, motif: string) {
  // The dialog starts on Sortie at each opening, so only a deposit has to switch the tab.
  await bouton("Entrée / sortie d'argent").click();
  const d = dialogue("Entrée / sortie d'argent");
  await expect.element(d).toBeVisible();
  // The segment's host takes the pointer from its own inner button, which the hit test counts as covered.
  if (type === 'Entrée') await d.getByRole('tab', { name: 'Entrée' }).click({ force: true });
  await userEvent.fill(d.getByRole('textbox', { name: 'Montant' }), montant);
  await userEvent.fill(d.getByRole('textbox', { name: 'Motif (obligatoire)' }), motif);
  await d.getByRole('button', { name: 'Enregistrer' }).click();
  return d;
}

async function mouvement(type: 'Sortie' | 'Entrée', montant: string, motif: string): Promise<void> {
  // The dialog closing is the sign of success: a refusal keeps it open and fails this wait. Tests
  // of refusals call saisirMouvement directly.
  await expect.element(await saisirMouvement(type, montant, motif)).not.toBeInTheDocument();
}

/** The refusal shown in a dialog, in the theme's error box. */
async function refusDans(d: ReturnType<typeof dialogue>, attendu: string): Promise<void> {
  const refus = d.getByRole('alert');
  await expect.element(refus).toHaveTextContent(attendu);
  expect(refus.element().classList.contains('boite-erreur')).toBe(true);
}

async function dialogueCloture(compte: string) {
  await bouton('Clôturer').click();
  const d = dialogue('Clôturer la caisse');
  await expect.element(d).toBeVisible();
  await userEvent.fill(d.getByRole('textbox', { name: 'Montant compté' }), compte);
  return d;
}

/** Counts the drawer and asks to close; the dialog it leaves, open on a refusal. */
async function saisirCloture(compte: string, motif: string | null) {
  // The count has to be typed before the reason, because the reason field exists only while the
  // count differs from the expected cash. A null reason serves both a count without a gap and the
  // test that a gap without one is refused.
  const d = await dialogueCloture(compte);
  if (motif !== null)
    await userEvent.fill(d.getByRole('textbox', { name: "Motif de l'écart (obligatoire)" }), motif);
  await d.getByRole('button', { name: 'Valider la clôture' }).click();
  return d;
}

/**
 * Reads what the device recorded, payloads alone, so a check does not depend on what the server
 * was sent.
 */
async function ops(a: AppDeTest, type: string) {
  return (await a.etat.store.toutesOps(type)).map((o) => o.payload);
}

describe('register screen: rights and opening', () => {
  it('shows a seller without the register right the refusal card only', async () => {
    await ouvrirEcran(serveur({ vendre: true }));
    await expect
      .element(ecran().getByText("Votre compte n'a pas l'autorisation d'utiliser la caisse."))
      .toBeVisible();
    // These absences are checked after the refusal card has shown; on a screen not drawn yet they
    // would hold without proving anything.
    expect(ecran().getByText('Ouvrir la caisse').elements()).toHaveLength(0);
    expect(ecran().getByRole('group', { name: 'Résumé de la caisse' }).elements()).toHaveLength(0);
  });

  it('opens with an empty float as 0, then shows a summary of nothing but the float, and its number', async () => {
    const a = await ouvrirEcran();
    await ouvrirCaisse('');
    await expect.element(message()).toHaveTextContent('Caisse ouverte.');
    // An empty field counts as a float of 0 and is recorded as such, whereas text that is not a
    // number is refused in the next test.
    expect(await ops(a, 'ouverture_caisse')).toEqual([{ fond: 0 }]);
    expect(await lignes()).toEqual([
      'Ventes (0) = 0 FCFA',
      'Espèces encaissées = 0 FCFA',
      'Mobile Money = 0 FCFA',
      'Fond de caisse = 0 FCFA',
      'Entrées / sorties diverses = 0 FCFA / 0 FCFA',
      '—',
      'Espèces attendues = 0 FCFA',
    ]);
    // The server numbered the opening in the pass that followed it.
    await expect.element(ecran().getByRole('heading', { name: 'Caisse C-1' })).toBeVisible();
    await expect.element(ecran().getByText(/^Ouverte à \d\d:\d\d$/)).toBeVisible();
    await expect
      .element(
        ecran().getByText(
          "La clôture exige une connexion : toutes les ventes doivent d'abord être synchronisées (0 en attente).",
        ),
      )
      .toBeVisible();
  });

  it.each([
    ['words', 'dix mille', 'Saisissez le fond de caisse en chiffres, par exemple 10 000.'],
    ['a negative float', '-500', 'Le fond de caisse ne peut pas être négatif.'],
    ['an absurd figure', '100000000000000000', 'Montant trop élevé : vérifiez la saisie.'],
  ])('refuses %s, records nothing and stays on the opening form', async (_cas, fond, attendu) => {
    const a = await ouvrirEcran();
    await ouvrirCaisse(fond);
    await expect.element(message()).toHaveTextContent(attendu);
    expect(message().element().classList.contains('boite-erreur')).toBe(true);
    // The refusal has to come before the store is touched: an opening recorded here would be sent
    // later. The button must also be usable again, so the float can be corrected.
    expect(await ops(a, 'ouverture_caisse')).toEqual([]);
    expect(a.etat.caisse.caisseOuverte).toBe(false);
    await expect.element(bouton('Ouvrir la caisse')).toBeEnabled();
  });
});

describe('register screen: summary and movements', () => {
  it('shows card, credit and receipts rows once there are some, and follows sales made elsewhere', async () => {
    const a = await ouvrirEcran();
    await ouvrirCaisse('10 000');
    await expect.element(message()).toHaveTextContent('Caisse ouverte.');
    // Six rows and the divider. The card, credit and receipts rows are left out while they have
    // nothing to show, which makes ten entries once all three appear below.
    expect(await lignes()).toHaveLength(7);

    // The sale screen records and notifies; this tab, kept alive beside it, reads the summary again.
    const caisse = a.etat.caisse;
    const [baguette, croissant] = caisse.catalogue?.produits ?? [];
    const hotel = caisse.catalogue?.clients.find((c) => c.id === 'k1') ?? null;
    await caisse.vendre(null, [new LignePanier(baguette, 10)], [new Paiement('espece', 1500)], 0);
    await caisse.vendre(
      null,
      [new LignePanier(croissant, 5)],
      [new Paiement('carte', 500), new Paiement('orange_money', 1000, 'OM-1')],
      0,
    );
    // Only 200 is paid on a sale of 1,200 (4,200 in all, less the two sales of 1,500), so the
    // other 1,000 goes on the client's credit.
    await caisse.vendre(hotel, [new LignePanier(croissant, 4)], [new Paiement('espece', 200)], 0);
    if (hotel !== null) await caisse.encaisserRemboursement(hotel, 'espece', '', 3000);
    await a.etat.apresOperation();

    // Waiting for the new count makes sure that lignes, which reads only once, sees the refreshed
    // card.
    await expect.element(ecran().getByText('Ventes (3)')).toBeVisible();
    // Expected cash is the float, the cash sales and the cash repayment: 10,000 + 1,700 + 3,000 =
    // 14,700. Mobile money, card and credit count in the sales total of 4,200 but not in the
    // drawer.
    expect(await lignes()).toEqual([
      'Ventes (3) = 4 200 FCFA',
      'Espèces encaissées = 1 700 FCFA',
      'Mobile Money = 1 000 FCFA',
      'Carte et autres = 500 FCFA',
      'Ventes à crédit (non encaissées) = 1 000 FCFA',
      'Remboursements et acomptes encaissés (1) = 3 000 FCFA',
      'Fond de caisse = 10 000 FCFA',
      'Entrées / sorties diverses = 0 FCFA / 0 FCFA',
      '—',
      'Espèces attendues = 14 700 FCFA',
    ]);
  });

  it('records a withdrawal and a deposit with their reasons, and nothing on "Annuler"', async () => {
    const a = await ouvrirEcran();
    await ouvrirCaisse('10000');
    await expect.element(message()).toHaveTextContent('Caisse ouverte.');

    // The blanks around the reason and the space inside the amount are typed on purpose: the store
    // must hold "Achat farine" and 2000.
    await mouvement('Sortie', '2 000', '  Achat farine ');
    await expect.element(message()).toHaveTextContent('Mouvement enregistré.');
    await mouvement('Entrée', '500', 'Monnaie');
    // The confirmation of the first movement may still be on screen, so the second is awaited
    // through the totals, deposits before withdrawals. The drawer then holds 10,000 + 500 - 2,000
    // = 8,500.
    await expect.element(ecran().getByText('500 FCFA / 2 000 FCFA')).toBeVisible();
    expect(await lignes()).toContain('Espèces attendues = 8 500 FCFA');

    await bouton("Entrée / sortie d'argent").click();
    const d = dialogue("Entrée / sortie d'argent");
    // Each opening starts again on a withdrawal, with empty fields.
    await expect.element(d.getByRole('tab', { name: 'Sortie' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(d.getByRole('textbox', { name: 'Montant' })).toHaveValue('');
    await userEvent.fill(d.getByRole('textbox', { name: 'Montant' }), '700');
    await userEvent.fill(d.getByRole('textbox', { name: 'Motif (obligatoire)' }), 'Erreur');
    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(d).not.toBeInTheDocument();

    // Keeps the three fields under test and drops the rest of the payload. The cancelled 700 must
    // be missing from the list.
    const mouvements = (await ops(a, 'mouvement_caisse')).map(({ type, montant, motif }) => ({
      type,
      montant,
      motif,
    }));
    expect(mouvements).toEqual([
      { type: 'sortie', montant: 2000, motif: 'Achat farine' },
      { type: 'entree', montant: 500, motif: 'Monnaie' },
    ]);
  });

  it.each([
    ['a reason of one letter', '1000', 'x', 'Le motif est obligatoire.'],
    ['an amount in words', 'mille', 'Monnaie', 'Le montant doit être supérieur à 0.'],
    ['a negative amount', '-1000', 'Monnaie', 'Le montant doit être supérieur à 0.'],
    ['an absurd amount', '1e17', 'Monnaie', 'Montant trop élevé : vérifiez la saisie.'],
  ])('refuses a movement with %s and records nothing', async (_cas, montant, motif, attendu) => {
    const a = await ouvrirEcran();
    await ouvrirCaisse('10000');
    await expect.element(message()).toHaveTextContent('Caisse ouverte.');
    const d = await saisirMouvement('Sortie', montant, motif);
    await refusDans(d, attendu);
    // A refusal leaves both fields as typed, so that only the wrong one has to be corrected.
    // "1e17" is read as a number, which is why it is called too high, while "mille" gets the same
    // answer as a negative amount.
    await expect.element(d.getByRole('textbox', { name: 'Montant' })).toHaveValue(montant);
    await expect.element(d.getByRole('textbox', { name: 'Motif (obligatoire)' })).toHaveValue(motif);
    expect(await ops(a, 'mouvement_caisse')).toEqual([]);
    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(d).not.toBeInTheDocument();
    expect(await lignes()).toContain('Entrées / sorties diverses = 0 FCFA / 0 FCFA');
  });
});

describe('register screen: buttons on a phone', () => {
  /** The lines the button's label is laid out on, and whether the button sits inside the screen. */
  function lignesDuLibelle(nom: string): { lignes: number; dedans: boolean } {
    // Searches the elements themselves, not by role, because the measure needs the text node
    // inside the button.
    const b = [...ecran().element().querySelectorAll('ion-button')].find((e) => e.textContent === nom);
    const texte = b?.firstChild;
    if (b === undefined || texte?.nodeType !== Node.TEXT_NODE)
      throw new Error(`pas de texte dans « ${nom} »`);
    // A range over the text gives a rectangle for each line it is laid out on, so the distinct
    // tops count the lines: a label wrapped in two has two tops and gives 2. Rounding keeps a
    // fraction of a pixel from counting as another line.
    const r = document.createRange();
    r.selectNodeContents(texte);
    const hauts = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
    const cadre = b.getBoundingClientRect();
    return { lignes: hauts.size, dedans: cadre.left >= 0 && cadre.right <= window.innerWidth };
  }

  it.each([
    [360, 640],
    [390, 844],
    [600, 900],
  ])('at %i×%i, lays every action button on one line of text', async (largeur, hauteur) => {
    // The size is set before the app is mounted, so the screen is laid out at that width from the
    // start.
    await page.viewport(largeur, hauteur);
    await ouvrirEcran();
    await ouvrirCaisse('10 000');
    await expect.element(message()).toHaveTextContent('Caisse ouverte.');
    const vus = ["Entrée / sortie d'argent", 'Clôturer', 'Rapport intermédiaire'].map((nom) => ({
      nom,
      ...lignesDuLibelle(nom),
    }));
    // The expected list borrows only the names from the result, so a failure shows which button
    // wrapped or overflowed; the values compared are fixed.
    expect(vus).toEqual(vus.map((v) => ({ nom: v.nom, lignes: 1, dedans: true })));
  });
});

describe('register screen: closing', () => {
  async function ouverte(http = serveur()): Promise<AppDeTest> {
    const a = await ouvrirEcran(http);
    await ouvrirCaisse('10 000');
    await expect.element(message()).toHaveTextContent('Caisse ouverte.');
    // Waits until the opening itself has been synchronised. Otherwise a test that then cuts the
    // connection would count it among the pending operations and find 2 where it expects 1.
    await expect.element(ecran().getByText(/\(0 en attente\)/)).toBeVisible();
    return a;
  }

  it('shows the running report, prints it and shares it as a PNG as wide as the paper', async () => {
    const a = await ouverte();
    await mouvement('Entrée', '2000', 'Monnaie');
    await expect.element(message()).toHaveTextContent('Mouvement enregistré.');
    await bouton('Rapport intermédiaire').click();
    const d = page.getByRole('dialog', { name: 'Rapport intermédiaire' });
    // A printer failure says why, as a sale's receipt does.
    await d.getByRole('button', { name: 'Imprimer' }).click();
    // No printer has been chosen on this new device, so the first attempt must fail with its
    // reason and leave the dialog open.
    await expect
      .element(d.getByText('Aucune imprimante choisie. Ouvrez « Réglages » pour en choisir une.'))
      .toBeVisible();
    // The printer is written straight to the store while the dialog is open: the next print has to
    // read the setting again.
    await a.etat.store.kvSet('imprimante', '00:11:22:33:44:55');
    // The report is written without accents, and its columns are padded with a varying number of
    // spaces, hence \s+. The float of 10,000 and the deposit of 2,000 give 12,000.
    await expect.element(d.getByText(/Entree \d\d:\d\d Monnaie\s+\+2 000 FCFA/)).toBeVisible();
    await expect.element(d.getByText(/Especes attendues\s+12 000 FCFA/)).toBeVisible();
    await d.getByRole('button', { name: 'Imprimer' }).click();
    await expect.element(d.getByText('Rapport imprimé.')).toBeVisible();
    expect(String.fromCharCode(...a.lien.ecrits[0])).toContain('RAPPORT INTERMEDIAIRE');
    await d.getByRole('button', { name: 'Partager' }).click();
    await expect.poll(() => a.partage.partages.length).toBe(1);
    const [{ fichier, titre }] = a.partage.partages;
    expect([fichier.type, titre]).toEqual(['image/png', 'Rapport intermédiaire']);
    // The slice copies the bytes into a buffer of their own, so the blob holds the file and
    // nothing around it. Decoding also proves that the file is a readable image.
    const image = await createImageBitmap(new Blob([fichier.octets.slice().buffer], { type: 'image/png' }));
    expect(image.width).toBe(576);
  });

  it('closed, with its report lost by the store: says so, and offers nothing to print', async () => {
    const a = await ouverte();
    // Replaced after the opening, so that only the closing meets the failure. The server has
    // accepted the closing by then: the register must be reported closed even though its report is
    // lost.
    a.etat.store.garderRapport = () => Promise.reject(new Error('disque plein'));
    await saisirCloture('10 000', null);
    await expect.element(message()).toHaveTextContent('Caisse clôturée.');
    await expect
      .element(
        ecran().getByText(
          "Les chiffres de ce rapport n'ont pas pu être lus sur cet appareil : rien n'a été imprimé.",
        ),
      )
      .toBeVisible();
    expect(ecran().getByRole('button', { name: 'Imprimer' }).elements()).toHaveLength(0);
  });

  it('says so and prints nothing when the figures cannot be read', async () => {
    const a = await ouverte();
    // Here the figures fail before there is a report to show, so the message goes to the screen's
    // status line and the dialog must not open.
    a.etat.store.ventesDeLaCaisse = () => Promise.reject(new Error('disque illisible'));
    await bouton('Rapport intermédiaire').click();
    await expect
      .element(message())
      .toHaveTextContent(
        "Les chiffres de ce rapport n'ont pas pu être lus sur cet appareil : rien n'a été imprimé.",
      );
    expect(page.getByRole('dialog', { name: 'Rapport intermédiaire' }).elements()).toHaveLength(0);
    expect(a.lien.ecrits).toEqual([]);
  });

  it('shows the gap as it is typed, asks a reason only for a gap, and needs a readable count', async () => {
    await ouverte();
    // The count equals the expected cash, the float of 10,000 with no movement, so there is no gap
    // and no reason to give.
    const d = await dialogueCloture('10 000');
    const motif = d.getByRole('textbox', { name: "Motif de l'écart (obligatoire)" });
    const valider = d.getByRole('button', { name: 'Valider la clôture' });
    await expect.element(d.getByText('Aucun écart')).toBeVisible();
    expect(motif.elements()).toHaveLength(0);
    await expect.element(valider).toBeEnabled();

    await userEvent.fill(d.getByRole('textbox', { name: 'Montant compté' }), '10 500');
    await expect.element(d.getByText('Écart : +500 FCFA')).toBeVisible();
    await expect.element(motif).toBeVisible();

    await userEvent.fill(d.getByRole('textbox', { name: 'Montant compté' }), '9500');
    await expect.element(d.getByText('Écart : -500 FCFA')).toBeVisible();

    await userEvent.fill(d.getByRole('textbox', { name: 'Montant compté' }), 'dix mille');
    await expect.element(valider).toBeDisabled();
    // With an unreadable count there is no gap to speak of: neither "Aucun écart" nor a figure may
    // remain from the previous entry.
    expect(d.getByText(/écart/i).elements()).toHaveLength(0);

    await userEvent.fill(d.getByRole('textbox', { name: 'Montant compté' }), '1e20');
    await expect.element(d.getByText('Montant trop élevé : vérifiez la saisie.')).toBeVisible();
    await expect.element(valider).toBeDisabled();

    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(d).not.toBeInTheDocument();
    // Cancelling drops the count and leaves the register open.
    expect(app?.etat.caisse.caisseOuverte).toBe(true);
  });

  it('refuses a gap without a reason, then closes with one and shows the opening form again', async () => {
    const a = await ouverte();
    const clotures: unknown[] = [];
    // The opening was already accepted by the first route; this one notes every closing that
    // reaches the server.
    a.http.route(
      'POST /api/v1/sync',
      syncServeur((op) => {
        clotures.push(op);
        return { statut: 'ok' };
      }),
    );
    const d = await saisirCloture('9 500', null);
    await refusDans(d, 'Un écart de caisse (-500) exige un motif.');
    // The gap, 9,500 - 10,000 = -500, is refused on the device: no closing may have been sent yet.
    expect(clotures).toEqual([]);
    expect(a.etat.caisse.caisseOuverte).toBe(true);

    // The count typed stays; only the reason is missing.
    await expect.element(d.getByRole('textbox', { name: 'Montant compté' })).toHaveValue('9 500');
    await userEvent.fill(
      d.getByRole('textbox', { name: "Motif de l'écart (obligatoire)" }),
      'Erreur de monnaie',
    );
    await d.getByRole('button', { name: 'Valider la clôture' }).click();
    await expect.element(d).not.toBeInTheDocument();
    await expect.element(message()).toHaveTextContent('Caisse clôturée.');
    // toMatchObject ignores the other fields of the operation but still requires exactly one
    // closing, so the refused attempt must not have left a second.
    expect(clotures).toMatchObject([
      { type: 'cloture_caisse', payload: { montant_compte: 9500, motif_ecart: 'Erreur de monnaie' } },
    ]);
    // The opening form comes back with the float as typed, then the register just closed.
    await expect.element(ecran().getByRole('textbox', { name: 'Fond de caisse' })).toHaveValue('10 000');
    await expect.element(ecran().getByText('Dernière caisse clôturée : C-1')).toBeVisible();
    // Then the closing report, with the count, its gap and its reason, and kept in the list.
    const rapport = ecran().getByRole('region', { name: 'Rapport de clôture' });
    await expect.element(rapport.getByText(/Especes comptees\s+9 500 FCFA/)).toBeVisible();
    await expect.element(rapport.getByText(/Ecart\s+-500 FCFA/)).toBeVisible();
    await expect.element(rapport.getByText('Motif : Erreur de monnaie')).toBeVisible();
    // The assertion needs a single matching button, so it also checks that the list holds one
    // report.
    await expect
      .element(ecran().getByRole('region', { name: 'Derniers rapports de clôture' }).getByRole('button'))
      .toHaveTextContent(/Caisse C-1$/);
  });

  it('says why it cannot close: work pending offline, then work refused', async () => {
    const a = await ouverte();
    // With the connection cut, the movement is still recorded and confirmed, but stays pending.
    // The count of 9,000 matches 10,000 - 1,000, so no gap can hide the refusal under test.
    a.http.route('POST /api/v1/sync', 'socket');
    await mouvement('Sortie', '1000', 'Achat sucre');
    await expect.element(message()).toHaveTextContent('Mouvement enregistré.');
    const d = await saisirCloture('9000', null);
    await refusDans(
      d,
      'Impossible de clôturer : 1 opération(s) en attente de synchronisation. Connectez-vous à Internet puis réessayez.',
    );
    await expect.element(ecran().getByText(/\(1 en attente\)/)).toBeVisible();

    // The server now answers but refuses each operation by its client_op_id. The pending movement
    // turns into one in error, and the same dialog, submitted again, must give that other reason.
    a.http.route('POST /api/v1/sync', (r) => ({
      json: {
        resultats: (r.corps as { operations: OpVue[] }).operations.map((o) => ({
          client_op_id: o.client_op_id,
          statut: 'erreur',
          message: 'Caisse inconnue.',
        })),
      },
    }));
    await d.getByRole('button', { name: 'Valider la clôture' }).click();
    await refusDans(
      d,
      'Impossible de clôturer : 1 opération(s) en erreur. Ouvrez « Historique », corrigez ou réessayez-les.',
    );
    expect(a.etat.caisse.caisseOuverte).toBe(true);
  });

  it.each([
    [
      'no connection',
      'socket' as const,
      'Impossible de clôturer sans connexion. Réessayez quand vous êtes connecté.',
    ],
    [
      'a refusal with its reason',
      { message: 'Caisse déjà clôturée au bureau.' },
      'Caisse déjà clôturée au bureau.',
    ],
    ['a refusal without a reason', {}, 'Clôture refusée par le serveur.'],
  ])('keeps the register open on %s', async (_cas, reponse, attendu) => {
    const a = await ouverte();
    // Nothing is pending at this point, so the closing alone meets this answer. A message from the
    // server is shown as it is, and its absence falls back on the general refusal.
    a.http.route(
      'POST /api/v1/sync',
      reponse === 'socket' ? 'socket' : syncServeur(() => ({ statut: 'erreur', ...reponse })),
    );
    const d = await saisirCloture('10000', null);
    await refusDans(d, attendu);
    expect(a.etat.caisse.caisseOuverte).toBe(true);
    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(d).not.toBeInTheDocument();
    // The button has to be usable again after a failure, since the closing can be tried later.
    await expect.element(bouton('Clôturer')).toBeEnabled();
  });
});
