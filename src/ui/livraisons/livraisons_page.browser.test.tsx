/*
 * Drives the driver's delivery screens in a real browser, from the list of rounds down to the form
 * of one stop, against a fake back office. A test prepares a `Bureau`, `ouvrir` mounts the app on
 * it and signs in, then `demarrer` and `ouvrirArret` walk down to the form; a round has to be
 * started before its stops can be validated. Results are checked twice: on the page, through
 * accessible names and computed colours, and in the phone's own store, where `livraisons` reads
 * the recorded operations. The back office's fields can be changed mid-test and count from the
 * next request.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { CameraFactice } from '../../../test/support/factices';
import { catalogueServeur } from '../../../test/support/fixtures';
import {
  serveurEcran,
  syncAcceptant,
  type HttpFactice,
  type Reponse,
} from '../../../test/support/http_factice';
import { SecureStoreMemoire } from '../../platform/memoire';
import type { LivraisonLocale } from '../../models_livraison';
import { LivraisonsPage } from './livraisons_page';
import { ContexteAppState } from '../commun/use_app_state';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

type Json = Record<string, unknown>;
type Droits = Readonly<Record<string, boolean>>;
/**
 * The rights of an ordinary driver. `Bureau.http` gives the same set to the fake server and to its
 * catalogue, so the two agree on what the user may do.
 */
const DROITS = { livrer: true };

/**
 * `prix` is per piece, while `remise` is an amount taken off the whole line: 10 pieces at 300 less
 * 500 make 2500.
 */
const ligne = (id: string, nom: string, prevue: number, prix: number, remise = 0): Json => ({
  id,
  nom,
  prevue,
  prix,
  remise,
});

/**
 * Three stops chosen for their differences: a1 has credit with a ceiling and a discounted line, a2
 * lacks `credit_autorise` and so must pay in full, a3 has credit and an amount with a fraction of
 * a franc. `total_prevu` has to agree with the lines: for a1, 10 × 150 + 10 × 300 − 500 = 4000.
 * New objects are built at each call, so a test may alter its list without touching another's.
 */
function arrets(): Json[] {
  return [
    {
      id: 'a1',
      numero: 'L-1',
      ordre: 1,
      client_id: 'k1',
      client_nom: 'Hôtel Ivoire',
      adresse: 'Rue 12',
      telephone: '0707070707',
      note: 'Entrée de service',
      credit_autorise: true,
      plafond: 50000,
      solde: 12000,
      statut: 'a_livrer',
      total_prevu: 4000,
      lignes: [ligne('a1-1', 'Baguette', 10, 150), ligne('a1-2', 'Croissant', 10, 300, 500)],
    },
    {
      id: 'a2',
      numero: 'L-2',
      ordre: 2,
      client_id: 'k2',
      client_nom: 'Kiosque Awa',
      statut: 'a_livrer',
      total_prevu: 3000,
      lignes: [ligne('a2-1', 'Baguette', 20, 150)],
    },
    {
      id: 'a3',
      numero: 'L-3',
      ordre: 3,
      client_id: 'k3',
      client_nom: 'Maquis Bon Goût',
      credit_autorise: true,
      statut: 'a_livrer',
      total_prevu: 12500.4,
      lignes: [ligne('a3-1', 'Gâteau', 1, 12500.4)],
    },
  ];
}

/**
 * `change` is spread last, so its keys win. The merge is shallow: passing `arrets` replaces the
 * whole list of stops rather than merging into it.
 */
const tournee = (change: Json = {}): Json => ({
  id: 't1',
  numero: 'T-1',
  statut: 'planifiee',
  date: '2024-05-17',
  heure: '08:00',
  notes: 'Par le marché',
  especes_attendues: 0,
  arrets: arrets(),
  ...change,
});

/**
 * The back office as the test steers it: the rounds of its catalogue, whether the journal reaches it
 * (not by default: the driver is out of network), and the operation types it refuses, with their message.
 */
class Bureau {
  /**
   * Read again at each catalogue request, so assigning a new list changes nothing on screen until
   * the app fetches the catalogue again.
   */
  tournees: Json[] = [tournee()];
  catalogueJoignable = true;
  syncJoignable = false;
  /**
   * Keyed by operation type, with the server's message as value. A type without an entry is not
   * refused.
   */
  readonly refus = new Map<string, string>();

  /**
   * Builds the fake server once per mounted app. Its handlers are arrow functions that read this
   * object's fields at request time, which lets a test cut the network or add a refusal after the
   * app has started.
   */
  http(droits: Droits = DROITS): HttpFactice {
    const accepter = syncAcceptant((o) => {
      const message = this.refus.get(o.type);
      // The test is on `undefined` and not on truthiness, so an entry with an empty message would
      // still count as a refusal.
      return message === undefined ? undefined : { statut: 'erreur', message };
    });
    // The answer 'socket' stands for a connection that fails, as opposed to a server that replies
    // with an error. The choice is made per request, so operations kept while out of network can
    // go through once `syncJoignable` turns true.
    return serveurEcran(droits, {
      sync: (r) => (this.syncJoignable ? accepter(r) : 'socket'),
    }).route('GET /api/v1/catalogue', (): Reponse => {
      if (!this.catalogueJoignable) return 'socket';
      return { json: catalogueServeur({ droits, tournees: this.tournees }) };
    });
  }
}

/**
 * The exact name matters here, since a plain string would otherwise match as a substring and
 * ignore case.
 */
const onglet = () => page.getByRole('region', { name: 'Livraisons', exact: true });
/**
 * Finds a screen by its `aria-label`, which is the title shown in its bar. It serves for the
 * dialogs too, whose regions carry their title in the same way.
 */
const ecranNomme = (nom: string) => page.getByRole('region', { name: nom, exact: true });
/**
 * The card's accessible name runs its texts together, beginning with the number, hence a match on
 * the start alone. Numbers used in one test must therefore not begin with one another, as T-1 and
 * T-10 would.
 */
const carteTournee = (numero: string) => onglet().getByRole('button', { name: new RegExp(`^${numero}`) });
/**
 * Looks inside round T-1 alone, so stops of another round are out of its reach. `client` goes into
 * the pattern as it is: a name with characters special to regular expressions would need escaping.
 */
const carteArret = (client: string) =>
  ecranNomme('T-1')
    .getByRole('list', { name: 'Arrêts' })
    .getByRole('button', { name: new RegExp(`^\\d+\\. ${client}`) });
/**
 * Keeps the status elements that hold some text, because an empty one may be on the page without
 * being a notice.
 */
const avis = () => onglet().getByRole('status').filter({ hasText: /./ });
const boutonDemarrer = () => ecranNomme('T-1').getByRole('button', { name: 'Démarrer la tournée' });

/**
 * Mounts the app, signs in and waits for the deliveries tab, in that order. It returns the mounted
 * app so that a test can reach its state and store. By default the catalogue loads but the journal
 * cannot be sent, so what a test records stays waiting on the phone.
 */
async function ouvrir(
  bureau = new Bureau(),
  options: { camera?: CameraFactice; droits?: Droits } = {},
): Promise<AppDeTest> {
  // The screens follow the browser's history, which outlives a test in the same page. The state
  // left on the current entry is cleared before mounting, so the app does not start from an
  // earlier test's screen.
  history.replaceState(null, '');
  app = await monterApp(moteur, { http: bureau.http(options.droits), camera: options.camera });
  await seConnecter();
  await expect.element(onglet()).toBeVisible();
  return app;
}

async function ouvrirTournee(): Promise<void> {
  await carteTournee('T-1').click();
  await expect.element(ecranNomme('T-1')).toBeVisible();
}

/**
 * Waits for the button to go before returning: the start is recorded asynchronously, and a stop
 * opened too early would show the invitation to start the round in place of its form.
 */
async function demarrer(): Promise<void> {
  await ouvrirTournee();
  await boutonDemarrer().click();
  await expect.element(boutonDemarrer()).not.toBeInTheDocument();
}

/** The stop screen of a started round. */
async function ouvrirArret(client: string) {
  await carteArret(client).click();
  // A locator is looked up again at each use, so the value returned stays good when the screen
  // redraws.
  const e = ecranNomme(client);
  await expect.element(e).toBeVisible();
  return e;
}

/**
 * Each product line has its own "Livré" and "Repris" boxes under the same names, so the search
 * goes through the product's group first.
 */
const champ = (e: ReturnType<typeof ecranNomme>, produit: string, nom: 'Livré' | 'Repris') =>
  e.getByRole('group', { name: produit }).getByRole('textbox', { name: nom });
const paiement = (e: ReturnType<typeof ecranNomme>, n: number) =>
  e.getByRole('group', { name: `Paiement ${n}` });
/**
 * Returns the element around both label and figure, whose text reads as one string such as
 * "Montant livré4 000 FCFA". `element()` does not wait and throws when nothing is found, so
 * callers wrap this in `expect.poll`, which tries again.
 */
const montantLivre = (e: ReturnType<typeof ecranNomme>) =>
  e.getByText(/^Montant livré/).element().parentElement;
const resume = (e: ReturnType<typeof ecranNomme>) => e.getByText(/^Payé .* · à crédit /);
const erreur = (e: ReturnType<typeof ecranNomme>) => e.getByRole('alert');

/**
 * Reads the payloads of one operation type from the phone's store, not from the server, so it sees
 * what was recorded even while nothing can be sent. An empty list proves that a refused or
 * cancelled form left no trace.
 */
async function livraisons(a: AppDeTest, type = 'livraison'): Promise<Json[]> {
  return (await a.etat.store.toutesOps(type)).map((o) => o.payload as Json);
}

describe('rounds list', () => {
  it('shows each round with its day, time, count of treated stops and notes; "À faire" until started', async () => {
    const bureau = new Bureau();
    // The second round gathers the edge cases: a date already written day first is shown
    // unchanged, a null time drops the " à …" part, empty notes add no text, and no stops gives "0
    // … sur 0".
    bureau.tournees = [
      tournee(),
      tournee({ id: 't2', numero: 'T-2', date: '18/05/2024', heure: null, notes: '', arrets: [] }),
    ];
    await ouvrir(bureau);
    await expect
      .element(carteTournee('T-1'))
      .toHaveTextContent('T-1À faire17/05/2024 à 08:00 · 0 livraison(s) traitée(s) sur 3Par le marché');
    await expect
      .element(carteTournee('T-2'))
      .toHaveTextContent('T-2À faire18/05/2024 · 0 livraison(s) traitée(s) sur 0');
  });

  it('shows the empty state without rounds, and a pull that fails says so; one that succeeds lists the new round', async () => {
    const bureau = new Bureau();
    bureau.tournees = [];
    await ouvrir(bureau);
    await expect.element(onglet().getByText("Aucune tournée pour aujourd'hui ou demain.")).toBeVisible();
    await expect
      .element(onglet().getByText('Tirez vers le bas pour actualiser quand vous avez du réseau.'))
      .toBeVisible();

    // Cut after the first load, so that the pull is what fails and not the opening of the app.
    bureau.catalogueJoignable = false;
    await tirer();
    await expect.element(avis()).toHaveTextContent(/^Mise à jour impossible : ./);

    bureau.catalogueJoignable = true;
    bureau.tournees = [tournee()];
    await tirer();
    await expect.element(carteTournee('T-1')).toBeVisible();
  });

  it('offers to download the rounds when no catalogue is cached; a failure shows its message', async () => {
    const bureau = new Bureau();
    // Kept outside both mounts: the second app receives the same secure store and needs no new
    // sign-in.
    const secure = new SecureStoreMemoire();
    app = await monterApp(moteur, { http: bureau.http(), secure });
    await seConnecter();
    await expect.element(carteTournee('T-1')).toBeVisible();
    // Empties the cached catalogue while leaving the rest of the database alone. The app is then
    // closed and mounted again with `garderBase`, this time without network, so it starts signed
    // in but with no rounds to show.
    await app.etat.store.kvSet('catalogue', null);
    await app.fermer();

    bureau.catalogueJoignable = false;
    app = await monterApp(moteur, { http: bureau.http(), secure, garderBase: true });
    const bouton = onglet().getByRole('button', { name: 'Télécharger mes tournées' });
    await bouton.click();
    await expect.element(avis()).toHaveTextContent(/./);
    // The button has to survive the failure, since the same one is pressed again once the
    // catalogue can be reached.
    await expect.element(bouton).toBeVisible();

    bureau.catalogueJoignable = true;
    await bouton.click();
    await expect.element(carteTournee('T-1')).toBeVisible();
  });

  it('shows only the refusal to a user without the delivery right, even with rounds cached', async () => {
    // `ouvrir` is not used here because it waits for the deliveries tab; this user's rights leave
    // `livrer` out, so the test waits for the main navigation instead.
    const a = await monterApp(moteur, { http: new Bureau().http({ vendre: true, caisse: true }) });
    app = a;
    await seConnecter();
    await expect.element(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // Makes sure a round really is cached. Without this check the page could look right merely
    // because it had nothing to list.
    expect(a.etat.livraisons.tournees).toHaveLength(1);
    // The page is rendered on its own with the running app's state, which tests its own check of
    // the right, apart from whatever the navigation offers. The named section tells this copy from
    // the rest of the page.
    const ecran = await render(
      <ContexteAppState.Provider value={a.etat}>
        <section aria-label="Seul">
          <LivraisonsPage />
        </section>
      </ContexteAppState.Provider>,
    );
    const seul = page.getByRole('region', { name: 'Seul' });
    await expect
      .element(seul)
      .toHaveTextContent("Votre compte n'a pas l'autorisation d'effectuer des livraisons.");
    expect(seul.getByRole('button').elements()).toHaveLength(0);
    ecran.unmount();
  });
});

/** Pulls the list down: the refresher's own event, as its drag ends. */
async function tirer(): Promise<void> {
  const refresher = onglet().element().querySelector('ion-refresher');
  if (refresher === null) throw new Error('pas de rafraîchissement');
  // The promise's executor runs at once, so `fini` is set before the event goes out; TypeScript
  // cannot see that, hence the `!`.
  let fini!: () => void;
  const complete = new Promise<void>((f) => (fini = f));
  // The page receives `complete` as it would from Ionic and has to call it when its refresh ends,
  // whether that succeeded or failed. Waiting for the call lets the caller check the result
  // straight away; a page that forgot it would leave the test hanging until its timeout.
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => fini() } }));
  await complete;
}

describe('round screen', () => {
  it('shows the totals and the stops; once started "En cours" without the start button', async () => {
    await ouvrir();
    await ouvrirTournee();
    const e = ecranNomme('T-1');
    await expect.element(e.getByText('17/05/2024 à 08:00')).toBeVisible();
    await expect
      .element(e.getByText('Livraisons traitées').element().parentElement!)
      .toHaveTextContent('0 / 3');
    await expect
      .element(e.getByText('Espèces à remettre').element().parentElement!)
      .toHaveTextContent('0 FCFA');
    await expect
      .element(carteArret('Hôtel Ivoire'))
      .toHaveTextContent('1. Hôtel IvoireRue 12 · Prévu 4 000 FCFAÀ livrer');
    // This stop has no address, so its line begins with the planned amount, without a leading
    // separator.
    await expect
      .element(carteArret('Kiosque Awa'))
      .toHaveTextContent('2. Kiosque AwaPrévu 3 000 FCFAÀ livrer');

    // Not started: the stop can only be looked at.
    await carteArret('Hôtel Ivoire').click();
    await expect
      .element(
        ecranNomme('Hôtel Ivoire').getByText('Démarrez la tournée pour pouvoir valider les livraisons.'),
      )
      .toBeVisible();
    await ecranNomme('Hôtel Ivoire').getByRole('button', { name: 'Retour' }).click();

    await boutonDemarrer().click();
    await expect.element(boutonDemarrer()).not.toBeInTheDocument();
    await e.getByRole('button', { name: 'Retour' }).click();
    const badge = carteTournee('T-1').getByText('En cours');
    await expect.element(badge).toBeVisible();
    expect(getComputedStyle(badge.element()).color).toBe('rgb(255, 143, 0)');
  });

  it('after a refused start shows "À faire", the refusal and the start button; starting again clears it', async () => {
    const bureau = new Bureau();
    // The journal has to get through here: a refusal can come only from a server that was reached.
    bureau.syncJoignable = true;
    bureau.refus.set('demarrer_tournee', 'Tournée déjà clôturée.');
    await ouvrir(bureau);
    await ouvrirTournee();
    await boutonDemarrer().click();
    const refus = ecranNomme('T-1').getByText('Le serveur a refusé le départ : Tournée déjà clôturée.');
    await expect.element(refus).toBeVisible();
    await expect.element(boutonDemarrer()).toBeVisible();
    expect(getComputedStyle(refus.element()).color).toBe('rgb(211, 47, 47)');

    bureau.refus.clear();
    // With the network cut again the new start stays waiting, and the round must count as started
    // all the same. The old refusal has to go with the new attempt, without any answer from the
    // server.
    bureau.syncJoignable = false;
    await boutonDemarrer().click();
    await expect.element(boutonDemarrer()).not.toBeInTheDocument();
    expect(refus.query()).toBeNull();
  });

  it('records one start for a double tap; a round without stops says so in a notice', async () => {
    const bureau = new Bureau();
    bureau.tournees = [tournee(), tournee({ id: 't2', numero: 'T-2', arrets: [] })];
    const a = await ouvrir(bureau);
    await ouvrirTournee();
    // Two clicks on the DOM element follow each other in the same task, leaving no time to wait
    // for a redraw in between. Locator clicks would wait for the button to be ready and so would
    // not imitate a double tap.
    const bouton = boutonDemarrer().element() as HTMLElement;
    bouton.click();
    bouton.click();
    await expect.element(boutonDemarrer()).not.toBeInTheDocument();
    expect(await livraisons(a, 'demarrer_tournee')).toEqual([{ tournee_id: 't1' }]);

    await ecranNomme('T-1').getByRole('button', { name: 'Retour' }).click();
    await carteTournee('T-2').click();
    await ecranNomme('T-2').getByRole('button', { name: 'Démarrer la tournée' }).click();
    await expect.element(avis()).toHaveTextContent('La tournée ne comporte aucune livraison.');
    // Still the single start of T-1: the round without stops is turned down before anything is
    // recorded.
    expect(await livraisons(a, 'demarrer_tournee')).toHaveLength(1);
  });

  it('turns into the "no longer to do" text when the round leaves the catalogue', async () => {
    const bureau = new Bureau();
    const a = await ouvrir(bureau);
    await ouvrirTournee();
    bureau.tournees = [];
    // Two steps are needed: the first fetches the catalogue, now without the round, and the second
    // tells the state that it has changed. The open screen then falls back to the title "Tournée",
    // having no round left to name it.
    await a.etat.caisse.rafraichirCatalogue();
    a.etat.catalogueMisAJour();
    await expect
      .element(ecranNomme('Tournée').getByText("Cette tournée n'est plus à faire (terminée ou annulée)."))
      .toBeVisible();
  });

  it('goes back one screen with the bar and with the browser', async () => {
    await ouvrir();
    await demarrer();
    await ouvrirArret('Kiosque Awa');
    // Each screen opened adds a step to the browser's history, so two steps back from a stop lead
    // to its round and then to the list, without leaving the app.
    history.back();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    history.back();
    await expect.element(carteTournee('T-1')).toBeVisible();
  });
});

describe('stop form', () => {
  it('opens with the planned quantities, nothing taken back, the amount less discounts, the credit terms', async () => {
    await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Hôtel Ivoire');
    await expect.element(champ(e, 'Baguette', 'Livré')).toHaveValue('10');
    await expect.element(champ(e, 'Croissant', 'Livré')).toHaveValue('10');
    // The box is empty rather than "0": nothing taken back is the usual case and needs no typing.
    await expect.element(champ(e, 'Croissant', 'Repris')).toHaveValue('');
    // 10 × 150 = 1500 for the baguettes, and 10 × 300 − 500 = 2500 for the croissants.
    await expect.poll(() => montantLivre(e)?.textContent).toBe('Montant livré4 000 FCFA');
    await expect.element(e.getByText('Prévu 10 pièce à 300 FCFA')).toBeVisible();
    await expect
      .element(e.getByText('Crédit autorisé (plafond 50 000 FCFA, dette actuelle 12 000 FCFA)'))
      .toBeVisible();
    await expect.element(e.getByText('L-1 · À livrer')).toBeVisible();
    await expect.element(e.getByText('Note : Entrée de service')).toBeVisible();
  });

  it.each([
    ['2,5', 'Montant livré2 875 FCFA'],
    ['1 000', 'Montant livré152 500 FCFA'],
    ['1\u00a0000', 'Montant livré152 500 FCFA'],
    ['1\u202f000', 'Montant livré152 500 FCFA'],
    ['abc', 'Montant livré2 500 FCFA'],
  ])('reads "%s" typed as a delivered quantity', async (texte, attendu) => {
    // The croissants stay at 2500 throughout. "2,5" adds 2.5 × 150 = 375, hence 2875; the three
    // spellings of a thousand, with an ordinary, a no-break and a narrow no-break space, add 150
    // 000; "abc" counts as zero. The amount follows the typing even above the planned 10, as that
    // limit is checked at validation.
    await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Hôtel Ivoire');
    await userEvent.fill(champ(e, 'Baguette', 'Livré'), texte);
    await expect.poll(() => montantLivre(e)?.textContent).toBe(attendu);
  });

  it('asks what becomes of a return only while something is taken back', async () => {
    await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Hôtel Ivoire');
    const choix = e
      .getByRole('group', { name: 'Baguette' })
      .getByRole('combobox', { name: 'Le retour devient' });
    // The locator is built before the list exists and finds it later, once a quantity makes it
    // appear.
    expect(choix.query()).toBeNull();
    await userEvent.fill(champ(e, 'Baguette', 'Repris'), '2');
    await expect.element(choix).toHaveValue('stock');
    await userEvent.fill(champ(e, 'Baguette', 'Repris'), '0');
    await expect.element(choix).not.toBeInTheDocument();
  });

  it('"Tout payé en espèces" on 12 500.40 makes one cash line of 12500; "Tout à crédit" removes every line', async () => {
    await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Maquis Bon Goût');
    // The second line is there to show that the button replaces all the payments and does not just
    // fill in the first.
    await e.getByRole('button', { name: 'Ajouter un paiement' }).click();
    await expect.element(paiement(e, 2)).toBeVisible();
    await e.getByRole('button', { name: 'Tout payé en espèces' }).click();
    await expect.element(paiement(e, 2)).not.toBeInTheDocument();
    // Cash is taken in whole francs, so 12500.4 becomes 12500.
    await expect.element(paiement(e, 1).getByRole('textbox', { name: 'Montant' })).toHaveValue('12500');
    await expect.element(paiement(e, 1).getByRole('combobox', { name: 'Mode' })).toHaveValue('espece');
    await e.getByRole('button', { name: 'Tout à crédit' }).click();
    await expect.element(paiement(e, 1)).not.toBeInTheDocument();
    await expect.element(resume(e)).toHaveTextContent('Payé 0 FCFA · à crédit 12 500 FCFA');
  });

  it('shows the red warning as soon as a client without credit would owe, before any validation', async () => {
    await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Kiosque Awa');
    await expect
      .element(resume(e))
      .toHaveTextContent(
        "Payé 0 FCFA · à crédit 3 000 FCFA Ce client n'a pas de crédit autorisé : il doit tout payer.",
      );
    // Red while 3000 is owed by a client without credit. Once 3000 is typed the colour returns to
    // normal, and the pattern below, closed by `$`, proves that the warning text has gone too.
    expect(getComputedStyle(resume(e).element()).color).toBe('rgb(211, 47, 47)');
    await userEvent.fill(paiement(e, 1).getByRole('textbox', { name: 'Montant' }), '3000');
    await expect.element(resume(e)).toHaveTextContent(/^Payé 3 000 FCFA · à crédit 0 FCFA$/);
    expect(getComputedStyle(resume(e).element()).color).toBe('rgb(101, 31, 4)');
  });

  it.each<[string, string, (e: ReturnType<typeof ecranNomme>) => Promise<void>, string]>([
    [
      'a negative quantity',
      'Hôtel Ivoire',
      (e) => userEvent.fill(champ(e, 'Baguette', 'Livré'), '-1'),
      'Quantité négative pour « Baguette ».',
    ],
    [
      'a negative return',
      'Hôtel Ivoire',
      (e) => userEvent.fill(champ(e, 'Croissant', 'Repris'), '-2'),
      'Quantité négative pour « Croissant ».',
    ],
    [
      'more than planned',
      'Hôtel Ivoire',
      (e) => userEvent.fill(champ(e, 'Croissant', 'Livré'), '11'),
      '« Croissant » : la quantité livrée dépasse la quantité prévue.',
    ],
    [
      'nothing delivered',
      'Kiosque Awa',
      (e) => userEvent.fill(champ(e, 'Baguette', 'Livré'), 'zéro'),
      'Aucune quantité livrée : utilisez « Non livré ».',
    ],
    [
      'paid above the delivered amount',
      'Hôtel Ivoire',
      (e) => userEvent.fill(paiement(e, 1).getByRole('textbox', { name: 'Montant' }), '4000,01'),
      'Les paiements dépassent le montant livré.',
    ],
    [
      'a short payment on a client without credit',
      'Kiosque Awa',
      (e) => userEvent.fill(paiement(e, 1).getByRole('textbox', { name: 'Montant' }), '1000'),
      "Le crédit n'est pas autorisé pour Kiosque Awa : le client doit payer tout le montant livré (3000).",
    ],
  ])('refuses %s in the service words, keeping what was typed', async (_cas, client, saisir, message) => {
    // Each case breaks one rule and leaves the rest of the form as it opened. The limits are
    // tested closely: 11 against 10 planned, and 4000,01 against 4000 delivered. "zéro" is not a
    // number, so it reads as 0 and leaves nothing delivered.
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret(client);
    await saisir(e);
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    await expect.element(erreur(e)).toHaveTextContent(message);
    expect(getComputedStyle(erreur(e).element()).color).toBe('rgb(211, 47, 47)');
    expect(await livraisons(a)).toEqual([]);
    // A refusal has to release the button, or the driver could not correct the form and send it
    // again.
    await expect.element(e.getByRole('button', { name: 'Valider la livraison' })).toBeEnabled();
  });
});

describe('recording a stop', () => {
  it('records a partial delivery with a return, a mobile-money payment and its reference, then closes', async () => {
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Hôtel Ivoire');
    // The discount shrinks with the quantity: for 8 croissants out of 10 it is 400 of the 500, so
    // the line is worth 8 × 300 − 400 = 2000. With 1500 of baguettes that makes 3500 delivered;
    // 3000 paid leaves the 500 on credit checked below.
    await userEvent.fill(champ(e, 'Croissant', 'Livré'), '8');
    await userEvent.fill(champ(e, 'Croissant', 'Repris'), '2');
    await userEvent.selectOptions(
      e.getByRole('group', { name: 'Croissant' }).getByRole('combobox', { name: 'Le retour devient' }),
      'Perte',
    );
    await userEvent.fill(paiement(e, 1).getByRole('textbox', { name: 'Montant' }), '1 000');
    await e.getByRole('button', { name: 'Ajouter un paiement' }).click();
    await userEvent.selectOptions(paiement(e, 2).getByRole('combobox', { name: 'Mode' }), 'Orange Money');
    await userEvent.fill(
      paiement(e, 2).getByRole('textbox', { name: 'Référence de la transaction' }),
      ' OM-77 ',
    );
    await userEvent.fill(paiement(e, 2).getByRole('textbox', { name: 'Montant' }), '2000');
    await userEvent.fill(e.getByRole('textbox', { name: 'Reçu par (nom du client)' }), ' Koffi ');
    await userEvent.fill(
      e.getByRole('textbox', { name: 'Remarque (facultatif)' }),
      'Deux croissants écrasés',
    );
    await expect.element(resume(e)).toHaveTextContent('Payé 3 000 FCFA · à crédit 500 FCFA');
    await e.getByRole('button', { name: 'Valider la livraison' }).click();

    await expect.element(ecranNomme('T-1')).toBeVisible();
    await expect
      .element(carteArret('Hôtel Ivoire'))
      .toHaveTextContent('1. Hôtel IvoireRue 12 · À envoyerLivrée en partie');
    // The payload holds cleaned values: "1 000" became a number, and the spaces around the
    // reference and the name are gone. A line without a return has a null destination, and the
    // cash payment has no `reference` key.
    expect(await livraisons(a)).toEqual([
      {
        livraison_id: 'a1',
        lignes: [
          { ligne_id: 'a1-1', quantite_livree: 10, quantite_retour: 0, retour_destination: null },
          { ligne_id: 'a1-2', quantite_livree: 8, quantite_retour: 2, retour_destination: 'perte' },
        ],
        paiements: [
          { mode: 'espece', montant: 1000 },
          { mode: 'orange_money', montant: 2000, reference: 'OM-77' },
        ],
        signataire: 'Koffi',
        note: 'Deux croissants écrasés',
      },
    ]);
    // Only the 1000 in cash is to be handed over; the 2000 paid by mobile money does not pass
    // through the driver's hands.
    await expect
      .element(ecranNomme('T-1').getByText('Espèces à remettre').element().parentElement!)
      .toHaveTextContent('1 000 FCFA');

    // Coming back shows the outcome.
    await carteArret('Hôtel Ivoire').click();
    await expect
      .element(ecranNomme('Hôtel Ivoire').getByRole('status'))
      .toHaveTextContent(
        "Livré : 3 500 FCFAPayé 3 000 FCFA · à crédit 500 FCFAReçu par KoffiEnregistrée sur ce téléphone, en attente d'envoi.",
      );
  });

  it('sends no payment for an empty line: the delivery goes wholly on credit', async () => {
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Maquis Bon Goût');
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    // All on credit and nobody named: the driver confirms.
    await ecranNomme('Enregistrer sans nom ni signature ?')
      .getByRole('button', { name: 'Enregistrer' })
      .click();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    const carte = carteArret('Maquis Bon Goût');
    await expect.element(carte).toHaveTextContent('3. Maquis Bon GoûtÀ envoyerLivrée');
    expect(getComputedStyle(carte.getByText('Livrée').element()).color).toBe('rgb(56, 142, 60)');
    // The form opens with one payment line, left empty here; it must be dropped and not sent as a
    // payment of zero.
    expect((await livraisons(a))[0]).toMatchObject({ paiements: [] });
    // The stored credit keeps the exact 12500.4, although the form shows it as 12 500.
    expect(a.etat.livraisons.locales.get('a3')).toMatchObject({ paye: 0, credit: 12500.4 });
  });

  it('asks before recording a credit without name, signature nor photo; "Annuler" records nothing', async () => {
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Maquis Bon Goût');
    await userEvent.fill(paiement(e, 1).getByRole('textbox', { name: 'Montant' }), '2500');
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    const question = ecranNomme('Enregistrer sans nom ni signature ?');
    await expect.element(question).toBeVisible();
    // 12500.4 − 2500 leaves 10000.4, shown in whole francs.
    await expect.element(question.getByText('10 000 FCFA restent à crédit', { exact: false })).toBeVisible();
    await question.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(question).not.toBeInTheDocument();
    expect(await livraisons(a)).toEqual([]);
    // The form is as it was typed.
    await expect.element(paiement(e, 1).getByRole('textbox', { name: 'Montant' })).toHaveValue('2500');

    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    await question.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    expect(await livraisons(a)).toMatchObject([{ livraison_id: 'a3', paiements: [{ montant: 2500 }] }]);
  });

  it.each<[string, { recuPar?: string; paye?: string }]>([
    ['a name', { recuPar: 'Koffi' }],
    ['everything paid', { paye: '12500.40' }],
  ])('records a credit delivery with %s without asking', async (_cas, saisie) => {
    // Either entry is enough to skip the question: a name, because someone then answers for the
    // debt, or 12500.40 paid, because no debt is left. Were the question asked, the round's screen
    // would not come back and the wait below would fail.
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Maquis Bon Goût');
    if (saisie.recuPar !== undefined)
      await userEvent.fill(e.getByRole('textbox', { name: 'Reçu par (nom du client)' }), saisie.recuPar);
    if (saisie.paye !== undefined)
      await userEvent.fill(paiement(e, 1).getByRole('textbox', { name: 'Montant' }), saisie.paye);
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    expect(await livraisons(a)).toHaveLength(1);
  });

  it('shows "Enregistrement…" while recording; neither button reacts, and a double tap records one delivery', async () => {
    const a = await ouvrir();
    await demarrer();
    const service = a.etat.livraisons;
    // Bound to the service because it is called later as a plain function, after the property of
    // that name has been replaced.
    const livrer = service.livrer.bind(service);
    let liberer!: () => void;
    const tenu = new Promise<void>((f) => (liberer = f));
    // Holds the recording until `liberer` is called. Otherwise it could finish and close the
    // screen before the busy state has been checked.
    service.livrer = async (...args: Parameters<typeof livrer>): Promise<LivraisonLocale> => {
      await tenu;
      return livrer(...args);
    };
    const e = await ouvrirArret('Maquis Bon Goût');
    // With a name filled in, the question about a credit without signature does not come between
    // the tap and the recording.
    await userEvent.fill(e.getByRole('textbox', { name: 'Reçu par (nom du client)' }), 'Koffi');
    const valider = e.getByRole('button', { name: 'Valider la livraison' }).element() as HTMLElement;
    valider.click();
    valider.click();
    const enCours = e.getByRole('button', { name: 'Enregistrement…' });
    await expect.element(enCours).toBeDisabled();
    await expect.element(e.getByRole('button', { name: 'Non livré' })).toBeDisabled();
    // `force` skips the wait for an enabled button, which would time out here; the point is to
    // press it while disabled.
    await e.getByRole('button', { name: 'Non livré' }).click({ force: true });
    // The refusal's dialog did not open (a dialog is made only when it first opens).
    const ouverts = [...document.querySelectorAll('ion-modal')].filter(
      (m) => m.getAttribute('aria-label') === 'Livraison non effectuée' && m.isOpen,
    );
    expect(ouverts).toHaveLength(0);
    liberer();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    expect(await livraisons(a)).toHaveLength(1);
    expect(await livraisons(a, 'livraison_non_livree')).toHaveLength(0);
  });

  it('shows a failure other than a refusal in the red box, and the form can be sent again', async () => {
    const a = await ouvrir();
    await demarrer();
    const service = a.etat.livraisons;
    const livrer = service.livrer.bind(service);
    // A plain `Error`, as a storage failure would give, in place of one of the service's own
    // refusals.
    service.livrer = async () => {
      throw new Error('Base de données indisponible.');
    };
    const e = await ouvrirArret('Maquis Bon Goût');
    await userEvent.fill(e.getByRole('textbox', { name: 'Reçu par (nom du client)' }), 'Koffi');
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    await expect.element(erreur(e)).toHaveTextContent('Base de données indisponible.');
    // Puts the real method back, so the second attempt succeeds from the same open form. The
    // single delivery found at the end shows that the failed attempt recorded nothing.
    service.livrer = livrer;
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    expect(await livraisons(a)).toHaveLength(1);
  });

  it('records one failed delivery for a double tap on "Confirmer"', async () => {
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Kiosque Awa');
    await e.getByRole('button', { name: 'Non livré' }).click();
    const dialogue = ecranNomme('Livraison non effectuée');
    await userEvent.fill(dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' }), 'Boutique fermée');
    const confirmer = dialogue.getByRole('button', { name: 'Confirmer' }).element() as HTMLElement;
    confirmer.click();
    confirmer.click();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    expect(await livraisons(a, 'livraison_non_livree')).toHaveLength(1);
  });

  it('records a failed delivery with its reason; cancelling or too short a reason records nothing', async () => {
    const a = await ouvrir();
    await demarrer();
    const e = await ouvrirArret('Kiosque Awa');
    const dialogue = ecranNomme('Livraison non effectuée');

    await e.getByRole('button', { name: 'Non livré' }).click();
    await expect.element(dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' })).toHaveFocus();
    await userEvent.fill(dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' }), 'Fermé');
    await dialogue.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(dialogue).not.toBeInTheDocument();
    expect(await livraisons(a, 'livraison_non_livree')).toEqual([]);

    await e.getByRole('button', { name: 'Non livré' }).click();
    // The reason typed before the cancel must not come back when the dialog opens again.
    await expect.element(dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' })).toHaveValue('');
    // Without its spaces this reason has two characters, too few to be accepted. The message then
    // appears in the stop's own screen, and "Non livré" can be pressed again.
    await userEvent.fill(dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' }), ' ok ');
    await dialogue.getByRole('button', { name: 'Confirmer' }).click();
    await expect.element(erreur(e)).toHaveTextContent('Le motif de la non-livraison est obligatoire.');
    expect(await livraisons(a, 'livraison_non_livree')).toEqual([]);

    await e.getByRole('button', { name: 'Non livré' }).click();
    await userEvent.fill(dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' }), ' Boutique fermée ');
    await dialogue.getByRole('button', { name: 'Confirmer' }).click();
    await expect.element(ecranNomme('T-1')).toBeVisible();
    await expect.element(carteArret('Kiosque Awa')).toHaveTextContent('2. Kiosque AwaÀ envoyerNon livrée');
    expect(await livraisons(a, 'livraison_non_livree')).toEqual([
      { livraison_id: 'a2', motif: 'Boutique fermée' },
    ]);
    await carteArret('Kiosque Awa').click();
    await expect.element(ecranNomme('Kiosque Awa').getByText('Non livrée : Boutique fermée')).toBeVisible();
  });

  it('shows a stop accepted as "Livrée", and once refused the red badge and the server words', async () => {
    const bureau = new Bureau();
    const a = await ouvrir(bureau);
    await demarrer();
    // Opened only after the round has started, and with a refusal for `livraison` alone, so the
    // start itself is not turned down.
    bureau.syncJoignable = true;
    bureau.refus.set('livraison', 'Client bloqué.');
    const e = await ouvrirArret('Maquis Bon Goût');
    await userEvent.fill(e.getByRole('textbox', { name: 'Reçu par (nom du client)' }), 'Koffi');
    await e.getByRole('button', { name: 'Valider la livraison' }).click();
    const carte = carteArret('Maquis Bon Goût');
    await expect.element(carte).toHaveTextContent('3. Maquis Bon GoûtRefusé par le serveurLivrée');
    // The badge keeps the word "Livrée" and changes colour: red here, where an accepted or waiting
    // delivery is green.
    expect(getComputedStyle(carte.getByText('Livrée').element()).color).toBe('rgb(211, 47, 47)');
    await carte.click();
    await expect
      .element(ecranNomme('Maquis Bon Goût').getByText('Refusée par le serveur : Client bloqué.'))
      .toBeVisible();
    expect(a.etat.livraisons.locales.get('a3')?.etat).toBe('erreur');
  });

  it('shows a stop treated on the server only with its figures and "Enregistrée sur le serveur."', async () => {
    const bureau = new Bureau();
    const liste = arrets();
    // The figures come from the catalogue alone, with no delivery recorded on this phone. The card
    // therefore shows neither "À envoyer" nor a planned amount.
    liste[0] = {
      ...liste[0],
      statut: 'livree',
      total_livre: 4000,
      paye: 2500,
      credit: 1500,
      signataire: 'Mme Bamba',
    };
    // The server already gives the round as under way, so the test opens it without pressing the
    // start button.
    bureau.tournees = [tournee({ statut: 'en_cours', arrets: liste })];
    await ouvrir(bureau);
    await ouvrirTournee();
    const carte = carteArret('Hôtel Ivoire');
    await expect.element(carte).toHaveTextContent('1. Hôtel IvoireRue 12Livrée');
    expect(getComputedStyle(carte.getByText('Livrée').element()).color).toBe('rgb(56, 142, 60)');
    await carte.click();
    await expect
      .element(ecranNomme('Hôtel Ivoire').getByRole('status'))
      .toHaveTextContent(
        'Livré : 4 000 FCFAPayé 2 500 FCFA · à crédit 1 500 FCFAReçu par Mme BambaEnregistrée sur le serveur.',
      );
  });
});

describe('photo of the signed note', () => {
  it.each<[string, Uint8Array | null | Error, string | null, boolean]>([
    ['a photo of 380 000 bytes is attached', new Uint8Array(380_000), null, true],
    [
      'one of 380 001 bytes is refused',
      new Uint8Array(380_001),
      'La photo est trop lourde. Reprenez-la un peu plus loin ou avec moins de détails.',
      false,
    ],
    ['a cancel changes nothing', null, null, false],
    [
      'a camera failure says so',
      new Error('refusé'),
      "La photo n'a pas pu être prise (appareil photo indisponible ou refusé).",
      false,
    ],
  ])('%s', async (_cas, resultat, message, jointe) => {
    const camera = new CameraFactice();
    // Sets what the next shot gives: bytes for a photo, null for a cancel, an `Error` for a camera
    // that fails. The limit is inclusive, so 380 000 bytes pass and one more is refused.
    camera.prevoir(resultat);
    const a = await ouvrir(new Bureau(), { camera });
    await demarrer();
    const e = await ouvrirArret('Maquis Bon Goût');
    await e.getByRole('button', { name: 'Photographier le bon signé' }).click();
    await expect.poll(() => camera.demandes).toEqual([{ largeurMax: 1280, qualite: 60 }]);
    if (message !== null) await expect.element(erreur(e)).toHaveTextContent(message);
    if (jointe) {
      await expect.element(e.getByText('Photo du bon signé jointe.')).toBeVisible();
      await expect
        .element(e.getByRole('img', { name: 'Bon signé' }))
        .toHaveAttribute('src', expect.stringMatching(/^blob:/));
      // No name is given and everything goes on credit, yet no question comes: the photo is proof
      // enough. It is recorded as an operation of its own beside the delivery.
      await e.getByRole('button', { name: 'Valider la livraison' }).click();
      await expect.element(ecranNomme('T-1')).toBeVisible();
      expect(await livraisons(a, 'livraison_photo')).toHaveLength(1);
      expect(a.etat.livraisons.locales.get('a3')?.aPhoto).toBe(true);
    } else {
      await expect.element(e.getByRole('button', { name: 'Photographier le bon signé' })).toBeVisible();
      expect(e.getByText('Photo du bon signé jointe.').query()).toBeNull();
      // A cancel is the driver's choice and not a failure, so no message may appear.
      if (message === null) expect(erreur(e).query()).toBeNull();
    }
  });

  it('drops the photo with its delete button, and another can be taken', async () => {
    const camera = new CameraFactice();
    // One result per shot, used in this order.
    camera.prevoir(new Uint8Array(1000), new Uint8Array(2000));
    await ouvrir(new Bureau(), { camera });
    await demarrer();
    const e = await ouvrirArret('Maquis Bon Goût');
    const revoquees: string[] = [];
    const revoquer = URL.revokeObjectURL.bind(URL);
    // Notes each address released and still releases it. A photo's blob stays in memory until its
    // address is revoked, so the test follows both photos to that point.
    URL.revokeObjectURL = (url: string) => {
      revoquees.push(url);
      revoquer(url);
    };
    try {
      await e.getByRole('button', { name: 'Photographier le bon signé' }).click();
      const vignette = e.getByRole('img', { name: 'Bon signé' });
      await expect.element(vignette).toHaveAttribute('src', expect.stringMatching(/^blob:/));
      const premiere = vignette.element().getAttribute('src');
      await e.getByRole('button', { name: 'Supprimer la photo' }).click();
      await expect.element(e.getByRole('button', { name: 'Photographier le bon signé' })).toBeVisible();
      // Comparing the whole list shows that the first address was released at the deletion, and
      // released once.
      expect(revoquees).toEqual([premiere]);
      await e.getByRole('button', { name: 'Photographier le bon signé' }).click();
      await expect.element(vignette).toHaveAttribute('src', expect.stringMatching(/^blob:/));
      const seconde = vignette.element().getAttribute('src');
      // Leaving the screen lets the second one go too.
      await e.getByRole('button', { name: 'Retour' }).click();
      await expect.element(ecranNomme('T-1')).toBeVisible();
      // Leaving the screen adds the second address without releasing the first again.
      expect(revoquees).toEqual([premiere, seconde]);
    } finally {
      // `URL` is shared by the whole page, so the function is put back even when a check fails;
      // later tests would otherwise keep writing to this list.
      URL.revokeObjectURL = revoquer;
    }
  });
});
