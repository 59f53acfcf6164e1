/*
 * Drives the whole app in a browser, against a fake server, to check the favourites, the compact
 * grid and the carts put aside, up to the closing of the register. A test builds a server with
 * serveur(), gives it to appareil(), then calls premier() to sign in and open the register;
 * recharger() later mounts a new app on the same stored data. Actions go mostly through the
 * visible buttons, while the store is used to prepare data and to check what was really kept. Data
 * written straight to the store is followed by a reload before the screen is checked for it.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, monterApp, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurEcran, syncAcceptant, type HttpFactice } from '../../../test/support/http_factice';
import { vente as venteStockee } from '../../../test/support/donnees_store';
import { isoLocal } from '../../dates';
import { VenteLocale } from '../../models';
import { SecureStoreMemoire } from '../../platform/memoire';
import {
  boutonPanier,
  boutonValider,
  feuille,
  grille,
  ligneFeuille,
  seConnecterIci,
  tuile,
  vente,
} from './pos_page.outils_test';

const { moteur } = ecranDeTest();

const DROITS = { vendre: true, caisse: true, remise: true };
/**
 * The helpers find tiles by the beginning of the name, so no name here begins another. The prices
 * enter the totals checked below, and the order is the one the grid must show under "Tout".
 */
const produits = [
  { id: 'p1', nom: 'Baguette', categorie_id: 'c1', prix: 150, unite: 'pièce' },
  { id: 'p2', nom: 'Pain de mie', categorie_id: 'c1', prix: 900, unite: 'pièce' },
  { id: 'p3', nom: 'Croissant au beurre', categorie_id: 'c2', prix: 300, unite: 'pièce' },
];
const categories = [
  { id: 'c1', nom: 'Pains' },
  { id: 'c2', nom: 'Viennoiseries' },
];

/** A server whose catalogue can lose products during the test. */
function serveur(): { http: HttpFactice; catalogue: { produits: typeof produits } } {
  // A copy held in an object: a test replaces catalogue.produits without touching the shared
  // constant, and the function given to the server reads the new list at its next call.
  const catalogue = { produits: [...produits] };
  const http = serveurEcran(DROITS, {
    catalogue: () => ({ produits: catalogue.produits, categories }),
    sync: syncAcceptant((o) => {
      // The opening needs a number and the closing a status; the other operations get no
      // particular answer from here.
      if (o.type === 'ouverture_caisse') return { numero: 'C-1' };
      if (o.type === 'cloture_caisse') return { statut: 'ok' };
      return undefined;
    }),
  });
  return { http, catalogue };
}

/** One device: the same secure store (its database key, its session) across reloads. */
function appareil(http: HttpFactice) {
  const secure = new SecureStoreMemoire();
  let app: AppDeTest | null = null;
  return {
    // Gives the latest app. After a reload the one returned by premier() is closed, so a test that
    // goes on must use this getter or the result of recharger().
    get app(): AppDeTest {
      if (app === null) throw new Error('pas démarrée');
      return app;
    },
    /** Signs in on the new device and opens the register. */
    async premier(): Promise<AppDeTest> {
      app = await monterApp(moteur, { http, secure });
      await seConnecterIci();
      await pret();
      // The register is opened through the state, not the screen, with 10000 in it: the closing
      // test counts the same amount.
      await app.etat.caisse.ouvrirCaisse(10000);
      await app.etat.apresOperation();
      return app;
    },
    /** The tab closed and opened again: a new app on the same store and secure store. */
    async recharger(): Promise<AppDeTest> {
      // The old app is closed before the new one is mounted, so that two apps never work on the
      // same store at once.
      await app?.fermer();
      app = await monterApp(moteur, { http, secure, garderBase: true });
      // No sign-in here, unlike premier(): the session kept in the secure store must be enough to
      // bring the sale screen back.
      await pret();
      return app;
    },
  };
}

/**
 * Waits for the sale screen, then until no tab section is empty, so that a test which changes tab
 * finds its content there.
 */
async function pret(): Promise<void> {
  await expect.element(vente()).toBeVisible();
  await expect.poll(() => document.querySelectorAll('section.onglet:empty').length).toBe(0);
}

const puces = () => vente().getByRole('group', { name: 'Catégories' });
/**
 * Names in the order of the page, so that tests check the order too. elements() does not wait for
 * anything, which is why callers pass this function to expect.poll.
 */
const nomsPuces = () =>
  puces()
    .getByRole('button')
    .elements()
    .map((b) => b.textContent);
/**
 * Reads the name alone, without the price and the unit that are also in the tile. The grid builds
 * only the rows on screen, so this suits short catalogues.
 */
const nomsVisibles = () =>
  grille()
    .getByRole('listitem')
    .elements()
    .map((e) => e.querySelector('.tuile-nom')?.textContent);
const boutonAttente = () => vente().getByRole('button', { name: /^En attente \(/ });
const liste = () => page.getByRole('region', { name: 'Paniers en attente' });
const avis = () => vente().getByRole('status');

/** Sales recorded on the device `jours` days ago, one line per [product, quantity]. */
async function ventesLocales(a: AppDeTest, ventes: readonly [jours: number, lignes: [string, number][]][]) {
  // Numbers the sales v-1, v-2 and so on, starting again at each call: two calls in one test would
  // reuse the same identifiers.
  let n = 0;
  const maintenant = Date.now();
  // Written straight to the store, so the open screen is not told. Each sale is a complete sample
  // record in which only the date and the lines are replaced; the lines are stored as JSON text,
  // and a day counts as 86,400,000 ms.
  await a.etat.store.ecrireAtomique({
    ventes: ventes.map(([jours, lignes]) =>
      VenteLocale.fromMap({
        ...venteStockee(`v-${++n}`).toMap(),
        cree_le: isoLocal(new Date(maintenant - jours * 86_400_000)),
        lignes: JSON.stringify(lignes.map(([produit_id, quantite]) => ({ produit_id, quantite }))),
      }),
    ),
  });
}

/** Adds products by their tiles, opens the sheet and puts the cart aside. */
async function mettreDeCote(noms: readonly string[]): Promise<void> {
  // The name goes into the pattern as it is, so it must hold no special character; its beginning
  // is enough. A name given twice is tapped twice.
  for (const nom of noms) await tuile(new RegExp(`^${nom}`)).click();
  await boutonPanier().click();
  await feuille().getByRole('button', { name: 'Mettre en attente' }).click();
  // Also proves that the cart was accepted: on a refusal the sheet stays open and this wait fails.
  // The next call needs the sheet closed to reach the tiles.
  await expect.element(feuille()).not.toBeInTheDocument();
}

describe('favourites', () => {
  it('come first, the most sold of the last 14 days on this device, never a product gone', async () => {
    const { http } = serveur();
    const d = appareil(http);
    const a = await d.premier();
    // No sale yet: no chip.
    await expect.poll(nomsPuces).toEqual(['Tout', 'Pains', 'Viennoiseries']);
    // Within the window Croissant adds up to 2 + 1 = 3 and Baguette to 2, hence their order.
    // "gone", with 40, is not in the catalogue, and Pain de mie, with 100, was sold 20 days ago:
    // both would come first if they were counted.
    await ventesLocales(a, [
      [
        1,
        [
          ['p3', 2],
          ['p1', 2],
        ],
      ],
      [
        3,
        [
          ['p3', 1],
          ['gone', 40],
        ],
      ],
      // Out of the window, however much.
      [20, [['p2', 100]]],
    ]);
    // The favourites were read before these sales existed; starting again makes the app read them
    // anew.
    await d.recharger();
    await expect.poll(nomsPuces).toEqual(['Favoris', 'Tout', 'Pains', 'Viennoiseries']);
    await expect
      .element(puces().getByRole('button', { name: 'Favoris' }))
      .toHaveAttribute('aria-pressed', 'true');
    await expect.poll(nomsVisibles).toEqual(['Croissant au beurre', 'Baguette']);
    // A search looks through the whole catalogue.
    await userEvent.fill(
      vente().getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' }),
      'mie',
    );
    // "Favoris" is still chosen, yet a product outside the favourites is found. Once the search is
    // emptied the favourites come back, without another tap on the chip.
    await expect.poll(nomsVisibles).toEqual(['Pain de mie']);
    await userEvent.clear(vente().getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' }));
    await expect.poll(nomsVisibles).toEqual(['Croissant au beurre', 'Baguette']);
    await puces().getByRole('button', { name: 'Tout' }).click();
    await expect.poll(nomsVisibles).toEqual(['Baguette', 'Pain de mie', 'Croissant au beurre']);
    await expect
      .element(puces().getByRole('button', { name: 'Favoris' }))
      .toHaveAttribute('aria-pressed', 'false');
  });
});

describe('compact grid', () => {
  it('is chosen in the settings and kept: 3 columns at 360 wide, 4 at 600, tiles of 48 or more', async () => {
    await page.viewport(360, 640);
    const { http } = serveur();
    const d = appareil(http);
    await d.premier();
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Réglages' })
      .click();
    const reglages = page.getByRole('region', { name: 'Réglages' });
    await reglages.getByRole('tab', { name: 'Compact' }).click({ force: true });
    // Waits until the choice is in the store before leaving the settings, since the reload further
    // down depends on it.
    await expect.poll(() => d.app.etat.store.kvGet('affichage_produits')).toBe('compact');
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Vente' })
      .click();
    // A function, so that each poll reads the attribute again after a change of width.
    const colonnes = () => grille().element().getAttribute('data-colonnes');
    await expect.poll(colonnes).toBe('3');
    const tuiles = () => [...grille().element().querySelectorAll('.tuile')];
    expect(tuiles().every((t) => t.classList.contains('tuile-compacte'))).toBe(true);
    expect(grille().element().querySelector('img, .tuile-photo')).toBeNull();
    for (const t of tuiles()) expect(t.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // Name, price and unit are separate elements with no space between them, so their texts run
    // together here.
    await expect.element(tuile(/^Baguette/)).toHaveTextContent('Baguette150 FCFA/ pièce');

    await page.viewport(600, 900);
    await expect.poll(colonnes).toBe('4');
    // Kept in the store: a reload shows the compact grid again.
    await d.recharger();
    await expect.poll(colonnes).toBe('4');
    // Back to three columns at 412: the change to four comes somewhere above this width and at 600
    // at the latest.
    await page.viewport(412, 915);
    await expect.poll(colonnes).toBe('3');
  });

  it('stays virtualised: only the rows on screen are built', async () => {
    await page.viewport(360, 640);
    const { http, catalogue } = serveur();
    // Replaced before premier(), so that the first catalogue the device receives already holds the
    // 600 products.
    catalogue.produits = Array.from({ length: 600 }, (_, i) => ({
      id: `q${i}`,
      nom: `Produit ${i}`,
      categorie_id: 'c1',
      prix: 100 + i,
      unite: 'pièce',
    }));
    const d = appareil(http);
    const a = await d.premier();
    await a.etat.store.kvSet('affichage_produits', 'compact');
    await d.recharger();
    await expect.poll(() => grille().element().getAttribute('data-colonnes')).toBe('3');
    const n = grille().element().querySelectorAll('.tuile').length;
    // 600 products in 3 columns make 200 rows; fewer than 60 tiles means fewer than 20 full rows
    // built. The lower bound keeps an empty grid from passing.
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(60);
  });

  it('shows every tile’s price and unit whole, inside the tile, on a phone’s width', async () => {
    await page.viewport(360, 640);
    const { http, catalogue } = serveur();
    // Short and long names, prices from 150 to 12000 and three different units, so that the widest
    // price and the longest unit are both measured.
    catalogue.produits = [
      { id: 'u1', nom: 'Pain au kilo', categorie_id: 'c1', prix: 1200, unite: 'kg' },
      { id: 'u2', nom: 'Pain de campagne', categorie_id: 'c1', prix: 1500, unite: 'pièce' },
      { id: 'u3', nom: 'Baguette', categorie_id: 'c1', prix: 150, unite: 'pièce' },
      { id: 'u4', nom: "Gâteau d'anniversaire", categorie_id: 'c1', prix: 12000, unite: 'kg' },
      { id: 'u5', nom: 'Pain de mie', categorie_id: 'c1', prix: 1000, unite: 'pièce' },
      { id: 'u6', nom: 'Jus de bissap', categorie_id: 'c1', prix: 500, unite: 'litre' },
    ];
    const d = appareil(http);
    const a = await d.premier();
    await a.etat.store.kvSet('affichage_produits', 'compact');
    await d.recharger();
    // One product is put in the cart first, so that the tiles are measured with a sale in
    // progress.
    await tuile(/^Baguette/).click();
    // Faults are gathered instead of stopping at the first, so that a failure names every width
    // and tile concerned.
    const fautes: string[] = [];
    for (const [largeur, hauteur] of [
      [360, 640],
      [390, 844],
      [412, 915],
      [600, 900],
    ] as const) {
      await page.viewport(largeur, hauteur);
      // Waits for all six tiles at the new width: one not yet built would escape the measuring
      // without a word.
      await expect.poll(() => grille().element().querySelectorAll('.tuile-compacte').length).toBe(6);
      for (const t of grille().element().querySelectorAll('.tuile-compacte')) {
        const cadre = t.getBoundingClientRect();
        for (const partie of t.querySelectorAll<HTMLElement>('.tuile-prix, .tuile-unite')) {
          // Its own width, unshortened, against the box it was given, and that box against the tile's.
          const copie = partie.cloneNode(true) as HTMLElement;
          // The copy stays under the same parent to keep the same styles, but out of the flow and
          // without a width limit, so that it takes the room its text needs and moves nothing. It
          // is removed as soon as it is measured.
          copie.style.cssText = 'position: absolute; visibility: hidden; max-width: none; overflow: visible';
          partie.parentElement?.append(copie);
          const entiere = copie.getBoundingClientRect().width;
          copie.remove();
          const r = partie.getBoundingClientRect();
          // Half a pixel is allowed for rounding: for a text 60 wide, a box of 59.6 passes and one
          // of 59.4 is a fault. The part must also end at least one pixel inside the tile, at the
          // bottom and on the right.
          const coupee = r.width + 0.5 < entiere || r.bottom > cadre.bottom - 1 || r.right > cadre.right - 1;
          if (coupee)
            fautes.push(`${largeur} : ${t.querySelector('.tuile-nom')?.textContent} ${partie.textContent}`);
        }
      }
    }
    expect(fautes).toEqual([]);
  });
});

describe('carts put aside', () => {
  it('keeps lines, discounts and client through a reload, and refuses a sixth', async () => {
    await page.viewport(412, 915);
    const { http } = serveur();
    const d = appareil(http);
    await d.premier();
    // The first cart: two baguettes with a line discount, a sale discount and a client.
    await tuile(/^Baguette/).click();
    await tuile(/^Baguette/).click();
    await tuile(/^Croissant/).click();
    await boutonPanier().click();
    // exact keeps "Remise" from also matching a longer name that contains it, such as "Remise sur
    // la vente".
    await userEvent.fill(
      ligneFeuille('Baguette').getByRole('textbox', { name: 'Remise', exact: true }),
      '50',
    );
    await userEvent.fill(feuille().getByRole('textbox', { name: 'Remise sur la vente' }), '100');
    await feuille()
      .getByRole('button', { name: /Client|Aucun client/ })
      .click();
    await page.getByRole('list', { name: 'Clients' }).getByRole('button', { name: /^Awa/ }).click();
    await expect.element(feuille().getByRole('button', { name: /Awa/ })).toBeVisible();
    await feuille().getByRole('button', { name: 'Mettre en attente' }).click();
    await expect.element(feuille()).not.toBeInTheDocument();
    await expect.element(avis()).toHaveTextContent('Panier mis en attente.');
    await expect.element(boutonAttente()).toHaveTextContent('En attente (1)');
    // Putting the cart aside empties the counter, and the cart button goes with the last article.
    await expect.element(boutonPanier()).not.toBeInTheDocument();

    // Four more make five, the limit. Two of them hold the same product: equal carts stay separate
    // and are not merged.
    for (const nom of ['Pain de mie', 'Baguette', 'Croissant', 'Pain de mie']) await mettreDeCote([nom]);
    await expect.element(boutonAttente()).toHaveTextContent('En attente (5)');
    // A sixth is refused inside the sheet, which keeps the cart.
    await tuile(/^Baguette/).click();
    await boutonPanier().click();
    await feuille().getByRole('button', { name: 'Mettre en attente' }).click();
    await expect
      .element(feuille().getByRole('alert'))
      .toHaveTextContent("5 paniers déjà en attente : reprenez-en un d'abord.");
    await expect.element(ligneFeuille('Baguette')).toBeVisible();
    // Closes the sheet only; the refused cart stays on the counter, in memory.
    await userEvent.keyboard('{Escape}');
    await expect.element(feuille()).not.toBeInTheDocument();

    // The tab closed with that sixth cart on the counter: it was never put aside, the five were.
    await d.recharger();
    await expect.element(boutonAttente()).toHaveTextContent('En attente (5)');
    await boutonAttente().click();
    const lignes = liste().getByRole('button', { name: /^Reprendre/ });
    await expect.poll(() => lignes.elements().length).toBe(5);
    // 2 × 150 − 50 + 300 − 100 = 450, three articles, Awa.
    const premiere = lignes.elements()[0].getAttribute('aria-label') ?? '';
    // The first of the list is the oldest, the cart with the discounts. Its three articles are
    // quantities, two baguettes and a croissant, not lines.
    expect(premiere).toMatch(/^Reprendre : \d\d:\d\d, 3 articles, 450 FCFA, Awa$/);
    await lignes.first().click();
    await expect.element(liste()).not.toBeInTheDocument();
    await expect.element(boutonPanier()).toHaveTextContent('Panier (3)');
    // Taking a cart back removes it from the list, so five become four and there is room for
    // another.
    await expect.element(boutonAttente()).toHaveTextContent('En attente (4)');
    await boutonPanier().click();
    // The two discounts come back as typed, each in its own field, and not merged into the prices;
    // the total is worked out again from them.
    await expect
      .element(ligneFeuille('Baguette').getByRole('textbox', { name: 'Remise', exact: true }))
      .toHaveValue('50');
    await expect.element(feuille().getByRole('textbox', { name: 'Remise sur la vente' })).toHaveValue('100');
    await expect.element(feuille().getByRole('button', { name: /^Awa/ })).toBeVisible();
    await expect.element(feuille().getByLabelText('Total de la vente')).toHaveTextContent('450 FCFA');
  });

  it('takes one back over a cart in progress by putting that one aside in its place', async () => {
    const { http } = serveur();
    const d = appareil(http);
    await d.premier();
    // The list is filled to its limit on purpose: the exchange must work even when nothing more
    // could be added.
    for (let i = 0; i < 5; i++) await mettreDeCote(['Baguette']);
    for (let i = 0; i < 3; i++) await tuile(/^Croissant/).click();
    await boutonAttente().click();
    await liste()
      .getByRole('button', { name: /^Reprendre/ })
      .first()
      .click();
    await expect.element(avis()).toHaveTextContent('Le panier en cours a été mis en attente à sa place.');
    // The baguette taken back replaces the three croissants at the counter; the two carts are not
    // added together.
    await expect.element(boutonPanier()).toHaveTextContent('Panier (1)150 FCFA');
    await expect.element(boutonAttente()).toHaveTextContent('En attente (5)');
    const paniers = d.app.etat.attente.paniers;
    // Each pair is the name of the first line and the number of articles. The first baguette cart
    // has left, and the croissants stand last, as the newest.
    expect(paniers.map((p) => [p.lignes[0].nom, p.articles])).toEqual([
      ['Baguette', 1],
      ['Baguette', 1],
      ['Baguette', 1],
      ['Baguette', 1],
      ['Croissant au beurre', 3],
    ]);
  });

  it('names a product the catalogue lost and keeps the other lines', async () => {
    const { http, catalogue } = serveur();
    const d = appareil(http);
    const a = await d.premier();
    await mettreDeCote(['Baguette', 'Pain de mie']);
    // Removed only after the cart was put aside, so that the stored cart still names the lost
    // product.
    catalogue.produits = produits.filter((p) => p.id !== 'p2');
    // The new catalogue must be fetched first; only then is the app told that it has changed.
    await a.etat.caisse.rafraichirCatalogue();
    a.etat.catalogueMisAJour();
    await boutonAttente().click();
    await liste()
      .getByRole('button', { name: /^Reprendre/ })
      .first()
      .click();
    await expect
      .element(avis())
      .toHaveTextContent("« Pain de mie » n'est plus au catalogue : retiré du panier.");
    // Only the baguette is counted: the 900 of the lost product is gone from the total.
    await expect.element(boutonPanier()).toHaveTextContent('Panier (1)150 FCFA');
  });

  it('never holds a recorded sale: a tap on "Mettre en attente" after "Valider la vente" puts nothing aside', async () => {
    const { http } = serveur();
    const d = appareil(http);
    const a = await d.premier();
    await tuile(/^Baguette/).click();
    await boutonPanier().click();
    await expect.element(boutonValider()).toBeVisible();
    // Both elements are taken beforehand and clicked directly. A click through a locator is
    // asynchronous and would leave the page time to redraw between the two taps.
    const valider = boutonValider().element() as HTMLElement;
    const attente = feuille().getByRole('button', { name: 'Mettre en attente' }).element() as HTMLElement;
    // Both in the same task: the second comes before any redraw could disable it.
    valider.click();
    attente.click();
    await expect.element(page.getByRole('region', { name: 'Vente enregistrée' })).toBeVisible();
    // The sale was recorded once and the cart is in no list: the same goods can't be sold again by
    // taking it back.
    expect(await a.etat.store.paniersEnAttente()).toEqual([]);
    expect(await a.etat.store.ventesRecentes(10)).toHaveLength(1);
  });

  it('puts aside once on a double tap, and then records no sale', async () => {
    const { http } = serveur();
    const d = appareil(http);
    const a = await d.premier();
    await tuile(/^Baguette/).click();
    await boutonPanier().click();
    await expect.element(boutonValider()).toBeVisible();
    const valider = boutonValider().element() as HTMLElement;
    const attente = feuille().getByRole('button', { name: 'Mettre en attente' }).element() as HTMLElement;
    attente.click();
    attente.click();
    // The reverse of the test above: whichever of the two acts comes first wins, and the taps that
    // follow in the same task must do nothing.
    valider.click();
    await expect.element(feuille()).not.toBeInTheDocument();
    expect(await a.etat.store.paniersEnAttente()).toHaveLength(1);
    expect(await a.etat.store.ventesRecentes(10)).toHaveLength(0);
  });
});

describe('closing the register with carts put aside', () => {
  // Each row gives the answer chosen in the dialog and the number of carts that must remain in the
  // store afterwards.
  it.each([
    ['Garder', 2],
    ['Supprimer', 0],
  ] as const)('asks what to do with them: "%s"', async (choix, restants) => {
    const { http } = serveur();
    const d = appareil(http);
    const a = await d.premier();
    await mettreDeCote(['Baguette']);
    await mettreDeCote(['Croissant']);
    // Sends what is waiting before the closing begins, the opening of the register included.
    await a.etat.synchroniser();
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Ma caisse' })
      .click();
    const caisse = page.getByRole('region', { name: 'Ma caisse' });
    await caisse.getByRole('button', { name: 'Clôturer', exact: true }).click();
    const dialogue = page.getByRole('region', { name: 'Clôturer la caisse' });
    // The amount put in at the opening: carts put aside are not sales, so they add nothing to the
    // cash to be counted.
    await userEvent.fill(dialogue.getByRole('textbox', { name: 'Montant compté' }), '10000');
    await expect
      .element(dialogue.getByText('2 paniers sont en attente au comptoir.', { exact: false }))
      .toBeVisible();
    const valider = dialogue.getByRole('button', { name: 'Valider la clôture' });
    // The amount is filled in, yet the closing stays blocked until one of the two answers is
    // chosen; neither is taken by default.
    await expect.element(valider).toBeDisabled();
    await dialogue.getByRole('tab', { name: choix }).click({ force: true });
    await expect.element(valider).toBeEnabled();
    await valider.click();
    // The closing report shows its own status line below: the register's message is the one that says it.
    await expect.element(caisse.getByRole('status').filter({ hasText: 'Caisse clôturée.' })).toBeVisible();
    // Read once the closing is announced, when the carts must already have been kept or deleted.
    expect(await a.etat.store.paniersEnAttente()).toHaveLength(restants);
  });
});
