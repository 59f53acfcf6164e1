/*
 * Drives the counter's sale screen in a real browser, from the taps and keys of a cashier to the
 * text, sizes and frames that result. Tests open the app over a fake server, act through the
 * locators of pos_page.outils_test, then wait for the screen to settle before any immediate
 * reading of the page. Some start the app twice on the same stores, to see what a restart finds.
 * Browser features such as the barcode reader, the camera and the photo cache are replaced on
 * shared globals, so they have to be put back after use.
 */
import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, monterApp, type AppDeTest } from '../../../test/support/app_navigateur';
import { catalogueServeur } from '../../../test/support/fixtures';
import { ImagesFactices, png } from '../../../test/support/images_factices';
import { PhotoCache } from '../../photos/photo_cache';
import { FichiersOpfs } from '../../platform/web/fichiers_opfs';
import { SecureStoreMemoire } from '../../platform/memoire';
import {
  boutonPanier,
  boutonValider,
  champRecherche,
  dialogueTicket,
  DROITS_VENTE,
  feuille,
  grille,
  ligneFeuille,
  ouvrirVente,
  seConnecterIci,
  serveurVente,
  tuile,
  vente,
} from './pos_page.outils_test';

// Registered before the app's clean-up, so that it runs after it.
afterEach(() => {
  // The fake reader sits on globalThis, which outlives a test: left there, it would make the scan
  // button appear in tests that expect none.
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});
const { moteur } = ecranDeTest();

/**
 * Each test puts the app it opens here; those that start it a second time close the first one
 * before replacing it.
 */
let app: AppDeTest | null = null;

/**
 * The filters tested below depend on these exact values: every name holds an "a", only one holds
 * "pain", one code is in lower-case letters, one is all digits, and Pain de mie has no code at
 * all.
 */
const produits = [
  { id: 'p1', nom: 'Baguette', categorie_id: 'c1', prix: 150, code: 'abc123' },
  { id: 'p2', nom: 'Pain de mie', categorie_id: 'c1', prix: 900 },
  { id: 'p3', nom: 'Croissant au beurre', categorie_id: 'c2', prix: 300, code: '3017620422003' },
];
const categories = [
  { id: 'c1', nom: 'Pains' },
  { id: 'c2', nom: 'Viennoiseries' },
];
const catalogue = { produits, categories };

/**
 * The status region is in the page even when it has nothing to say, which lets a test check that
 * its text is empty.
 */
const avis = () => vente().getByRole('status');
/**
 * Names in page order, of the drawn tiles only. The locator is looked up again at each call, so
 * the function itself can be given to expect.poll.
 */
const nomsVisibles = () =>
  grille()
    .getByRole('listitem')
    .elements()
    .map((e) => e.querySelector('.tuile-nom')?.textContent);

/**
 * fill replaces whatever the field held and leaves the focus there, so the Enter that follows goes
 * to the search field.
 */
async function soumettre(texte: string): Promise<void> {
  await userEvent.fill(champRecherche(), texte);
  await userEvent.keyboard('{Enter}');
}

/** Runs `corps` with the app's photo cache over `http`, then takes the cache and its files away. */
async function avecCachePhotos(
  http: ImagesFactices,
  corps: (cache: PhotoCache) => Promise<void>,
): Promise<void> {
  // The instance is shared by the whole page, so it is set before the body runs: the app must be
  // opened inside `corps` to find this cache.
  const cache = new PhotoCache({ fichiers: new FichiersOpfs(), http });
  PhotoCache.instance = cache;
  try {
    await corps(cache);
  } finally {
    // Done in finally, so that a failing body does not leave its cache to the next test.
    PhotoCache.instance = null;
    // A missing directory rejects; it is turned into null because an error thrown inside finally
    // would take the place of the body's own failure.
    const support = await (
      await navigator.storage.getDirectory()
    )
      .getDirectoryHandle('support')
      .catch(() => null);
    // Without recursive, a directory that still holds files would refuse to be removed.
    await support?.removeEntry('photos', { recursive: true }).catch(() => {});
  }
}

describe('counter sale screen', () => {
  it('counts three taps on a tile as one line of 3, on the badge and the cart bar', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    await expect.element(vente().getByRole('button', { name: 'Panier' })).not.toBeInTheDocument();
    for (let i = 0; i < 3; i++) await tuile(/^Baguette/).click();
    // Three at 150 make 450. The count and the amount are separate pieces of text with nothing
    // between them, hence no space after the bracket.
    await expect.element(boutonPanier()).toHaveTextContent('Panier (3)450 FCFA');
    await expect.element(tuile(/^Baguette/).getByLabelText('3 dans le panier')).toHaveTextContent('3');
    // A product that is not in the cart has no badge element, rather than one reading 0. It can be
    // read at once, since the lines above have already waited for the cart to be drawn.
    expect(
      tuile(/^Pain de mie/)
        .element()
        .querySelector('.tuile-badge'),
    ).toBeNull();
  });

  it('filters by category and text, and toggles a category chip', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    const puces = vente().getByRole('group', { name: 'Catégories' });
    await expect.element(puces.getByRole('button', { name: 'Tout' })).toHaveAttribute('aria-pressed', 'true');
    await puces.getByRole('button', { name: 'Viennoiseries' }).click();
    await expect.poll(nomsVisibles).toEqual(['Croissant au beurre']);
    // A second tap on the active chip lifts the filter, without going through "Tout".
    await puces.getByRole('button', { name: 'Viennoiseries' }).click();
    await expect.poll(nomsVisibles).toEqual(['Baguette', 'Pain de mie', 'Croissant au beurre']);
    // Case is ignored and only the product's own name counts: Baguette, whose category is "Pains",
    // stays out.
    await userEvent.fill(champRecherche(), 'PAIN');
    await expect.poll(nomsVisibles).toEqual(['Pain de mie']);
    // The text is also looked for inside the codes: 4220 stands in the middle of 3017620422003.
    await userEvent.fill(champRecherche(), '4220');
    await expect.poll(nomsVisibles).toEqual(['Croissant au beurre']);
    await userEvent.fill(champRecherche(), 'zzz');
    await expect.element(vente().getByText('Aucun produit.')).toBeVisible();
  });

  it('names an unknown barcode and clears the field; a short word does nothing', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    await soumettre('pain9');
    await expect.element(vente().getByText('Aucun produit.')).toBeVisible();
    // Five characters: not a barcode, the field stays.
    await expect.element(champRecherche()).toHaveValue('pain9');
    expect(avis().element().textContent).toBe('');
    // Six characters are enough to be taken for a barcode, one more than "pain9". The message
    // repeats the code as typed.
    await soumettre('XYZ789');
    await expect.element(avis()).toHaveTextContent('Aucun produit avec le code-barres « XYZ789 »');
    await expect.element(champRecherche()).toHaveValue('');
    // Clearing the field also lifts its filter, so all three products are back.
    await expect.poll(nomsVisibles).toHaveLength(3);
  });

  // The three cases take different paths. A full code is found whatever its case and even when the
  // category chip hides its product; spaces around it are dropped; a text too short to be a code
  // is taken only if it leaves a single visible product.
  it.each([
    ['a code in upper case hidden by the category filter', 'ABC123', 'Viennoiseries', 'Baguette'],
    ['a code with spaces around it', '  3017620422003 ', null, 'Croissant au beurre'],
    ['part of the name of the only visible product', 'mie', null, 'Pain de mie'],
  ])('adds a product from %s and clears the field', async (_cas, texte, categorie, nom) => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    if (categorie !== null)
      await vente()
        .getByRole('group', { name: 'Catégories' })
        .getByRole('button', { name: categorie })
        .click();
    await soumettre(texte);
    await expect.element(avis()).toHaveTextContent(`« ${nom} » ajouté au panier`);
    await expect.element(champRecherche()).toHaveValue('');
    await expect.element(boutonPanier()).toHaveTextContent('Panier (1)');
  });

  it('adds nothing when part of a name matches two visible products', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    await soumettre('a');
    // "a" is in every name: nothing is taken, the field and the filter stay.
    await expect.poll(nomsVisibles).toEqual(['Baguette', 'Pain de mie', 'Croissant au beurre']);
    await expect.element(champRecherche()).toHaveValue('a');
    // The pattern asks for the bracket of the count, which only the cart bar's button carries
    // here. elements() does not wait, so the empty list says the button is absent at this very
    // moment.
    expect(
      vente()
        .getByRole('button', { name: /^Panier \(/ })
        .elements(),
    ).toHaveLength(0);
  });

  it('keeps the quantities changed in the sheet, and drops a line brought to 0 there', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    await tuile(/^Baguette/).click();
    await tuile(/^Pain de mie/).click();
    await boutonPanier().click();
    await ligneFeuille('Pain de mie').getByRole('button', { name: 'Ajouter un' }).click();
    // Baguette was tapped once, so taking one away brings it to 0, and the line itself must go
    // rather than stay at 0.
    await ligneFeuille('Baguette').getByRole('button', { name: 'Retirer un' }).click();
    await expect.element(ligneFeuille('Baguette')).not.toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await expect.element(feuille()).not.toBeInTheDocument();
    // Two Pain de mie at 900 make 1 800; the 150 of the dropped Baguette is no longer counted,
    // neither in the number nor in the amount.
    await expect.element(boutonPanier()).toHaveTextContent('Panier (2)1 800 FCFA');
    expect(
      tuile(/^Baguette/)
        .element()
        .querySelector('.tuile-badge'),
    ).toBeNull();
  });

  it('empties the cart before the receipt dialog opens, and the sheet goes under it', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    await tuile(/^Baguette/).click();
    await boutonPanier().click();
    await boutonValider().click();
    await expect.element(dialogueTicket()).toBeVisible();
    // A plain string matches any name that contains it; exact limits the check to the cart sheet
    // itself.
    await expect.element(page.getByRole('dialog', { name: 'Panier', exact: true })).not.toBeInTheDocument();
    // Looked at again once the sheet has gone, because closing the sheet must not take the receipt
    // dialog with it.
    await expect.element(dialogueTicket()).toBeVisible();
    // Checked while the receipt is still open: the cart is emptied by the sale, not by the
    // "Nouvelle vente" button.
    expect(
      vente()
        .getByRole('button', { name: /^Panier \(/ })
        .elements(),
    ).toHaveLength(0);
    await dialogueTicket().getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect.element(dialogueTicket()).not.toBeInTheDocument();
    // The search and the category survive a sale; the cart does not.
    await tuile(/^Baguette/).click();
    await expect.element(boutonPanier()).toHaveTextContent('Panier (1)');
  });

  it.each([
    ['no product with a photo', [{ id: 'p1', nom: 'Baguette', prix: 150 }], 96],
    [
      'one product with a photo',
      [
        { id: 'p1', nom: 'Baguette', prix: 150 },
        { id: 'p2', nom: 'Tarte', prix: 2000, photo: 'http://img/t.jpg' },
      ],
      168,
    ],
  ])('tile height with %s', async (_cas, liste, hauteur) => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, { produits: liste, categories: [] }));
    await expect.element(tuile(/^Baguette/)).toBeVisible();
    // Baguette has no photo in either case, yet goes from 96 to 168 pixels high: one product with
    // a photo in the list is enough to make every tile tall, so that rows stay even.
    expect(
      tuile(/^Baguette/)
        .element()
        .getBoundingClientRect().height,
    ).toBe(hauteur);
  });

  // A long catalogue: only the rows in the view are drawn, and wherever the grid stands they must cover it.
  const longue = Array.from({ length: 300 }, (_, i) => ({
    id: `l${i}`,
    nom: `Produit ${String(i + 1).padStart(3, '0')}`,
    prix: 100,
  }));
  // A name's index here is its place in the catalogue. The numbers are padded to three digits, so
  // "produit 29" matches 290 to 299 and not 029.
  const nomsLongue = longue.map((p) => p.nom);

  /**
   * What the grid draws: its tiles' places in the catalogue, and whether they cover the view of a list
   * from `debutListe` to `finListe`.
   */
  function dessinGrille(
    debutListe: string,
    finListe: string,
  ): {
    /**
     * True when the tiles follow one another in the catalogue without a gap; a name that is not in
     * it gets place -1 and breaks the run.
     */
    suite: boolean;
    /**
     * The edges of the list count as covered: at the end, the last tile may stop above the bottom
     * of the view, and that is right if it is the last product.
     */
    couvre: boolean;
    premier: string;
    dernier: string;
  } {
    const g = grille().element();
    const vue = g.getBoundingClientRect();
    // Both the view and the tiles are measured in window coordinates, so they compare directly,
    // whatever the scroll position.
    const places = [...g.querySelectorAll('[role="listitem"]')].map((e) => ({
      i: nomsLongue.indexOf(e.querySelector('.tuile-nom')?.textContent ?? ''),
      cadre: e.getBoundingClientRect(),
    }));
    const haut = Math.min(...places.map((p) => p.cadre.top));
    const bas = Math.max(...places.map((p) => p.cadre.bottom));
    // With no tile drawn this throws; called inside expect.poll, that is just a failed try, and
    // the grid is measured again.
    const debut = places[0].i;
    const fin = places[places.length - 1].i;
    return {
      // In catalogue order, none missing between the first and the last.
      suite: places.every((p, k) => p.i === debut + k),
      // Drawn from above the view's top (or from the list's first product) to below its bottom (or its last).
      couvre:
        (haut <= vue.top || nomsLongue[debut] === debutListe) &&
        (bas >= vue.bottom || nomsLongue[fin] === finListe),
      premier: nomsLongue[debut],
      dernier: nomsLongue[fin],
    };
  }

  it.each([
    ['at the top', 0, '', 'Produit 001', 'Produit 300'],
    ['a third down', 1 / 3, '', 'Produit 001', 'Produit 300'],
    ['at the end', 1, '', 'Produit 001', 'Produit 300'],
    // The list shrinks under the scroll position: it shows from its first product to its last.
    ['at the end, then a search that leaves a few', 1, 'produit 29', 'Produit 290', 'Produit 299'],
  ])(
    'a long catalogue scrolled %s shows the tiles of the view',
    async (_cas, part, texte, debutListe, finListe) => {
      app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, { produits: longue, categories: [] }));
      await expect.element(tuile('Produit 001')).toBeVisible();
      const g = grille().element();
      // The largest possible scroll is the full height less the visible height, so 0 is the top, 1
      // the very end and 1/3 a point where neither end is in view.
      g.scrollTop = (g.scrollHeight - g.clientHeight) * part;
      // Typed right after the scroll, without waiting for the grid to redraw: the list falls from
      // 300 products to 10 while the position is still that of the long one.
      if (texte !== '') await userEvent.fill(champRecherche(), texte);
      // Tiles follow a scroll or a search with some delay, so both conditions are polled, and on
      // the same measure, not on two different moments.
      await expect
        .poll(() => {
          const d = dessinGrille(debutListe, finListe);
          return d.suite && d.couvre;
        })
        .toBe(true);
      const d = dessinGrille(debutListe, finListe);
      if (part === 0 || texte !== '') expect(d.premier).toBe(debutListe);
      // A third of the way down, neither the first nor the last product may be drawn. A grid that
      // drew all 300 tiles would cover the view as well, and only these two checks would catch it.
      if (part === 1 / 3) expect([d.premier, d.dernier]).not.toContain(debutListe);
      if (part === 1 / 3) expect([d.premier, d.dernier]).not.toContain(finListe);
      if (part === 1) expect(d.dernier).toBe(finListe);
    },
  );

  it("a tile that comes to show another product shows none of the previous product's photo", async () => {
    const http = new ImagesFactices();
    const tarte = 'https://boulangerie.example/media/tarte.png';
    const tourte = 'https://boulangerie.example/media/tourte.png';
    http.images.set(tarte, await png('#c80'));
    http.retenir(tourte);
    await avecCachePhotos(http, async (cache) => {
      // Puts the photo in the cache before the app opens, so the first tile can show it without
      // waiting for a download.
      expect(await cache.fichier(tarte)).not.toBeNull();
      const liste = [
        { id: 'p1', nom: 'Tarte', prix: 2000, photo: tarte },
        { id: 'p2', nom: 'Tourte', prix: 2500, photo: tourte },
      ];
      app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, { produits: liste, categories: [] }));
      // Finds the tile by its place, not by its product, since the test is about what this place
      // shows once its product changes.
      const premiere = () => grille().getByRole('listitem').first().element();
      // A blob address shows that the picture is drawn from a local file and not from the server's
      // address.
      await expect.poll(() => premiere().querySelector('img')?.getAttribute('src') ?? '').toMatch(/^blob:/);
      // The key handled at once, the tile read before any picture could load.
      const champ = champRecherche().element() as HTMLInputElement;
      // The prototype's setter, as typing does: React watches what the element's own setter is given.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(champ, 'Tourte');
      // The event has to bubble, because React listens at the root of the app and not on the
      // field.
      champ.dispatchEvent(new Event('input', { bubbles: true }));
      // Read with no await since the event. Polling here would give a stale photo time to
      // disappear and would hide the very thing being tested.
      expect(premiere().querySelector('.tuile-nom')?.textContent).toBe('Tourte');
      expect(premiere().querySelector('img')).toBeNull();
    });
  });

  it("keeps each tile's placeholder through the keys, the photo drawn over it, and a tap adds the product shown", async () => {
    const http = new ImagesFactices();
    const tarte = 'https://boulangerie.example/media/tarte.png';
    http.images.set(tarte, await png('#c80'));
    await avecCachePhotos(http, async (cache) => {
      expect(await cache.fichier(tarte)).not.toBeNull();
      const liste = [
        { id: 'p1', nom: 'Tarte', prix: 2000, photo: tarte },
        { id: 'p2', nom: 'Tourte', prix: 2500, photo: null },
      ];
      app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, { produits: liste, categories: [] }));
      const premiere = () => grille().getByRole('listitem').first().element();
      await expect.poll(() => premiere().querySelector('img')?.getAttribute('src') ?? '').toMatch(/^blob:/);
      // The node itself is kept, to be compared by identity after each change of text.
      const place = premiere().querySelector('.tuile-sans-photo');
      expect(place).not.toBeNull();
      // The text typed, the product then in the first place, whether it shows a photo.
      const etapes: [string, string, boolean][] = [
        ['Tou', 'Tourte', false],
        ['', 'Tarte', true],
        ['Tourte', 'Tourte', false],
      ];
      for (const [texte, nom, photo] of etapes) {
        await userEvent.fill(champRecherche(), texte);
        await expect.poll(() => premiere().querySelector('.tuile-nom')?.textContent).toBe(nom);
        await expect.poll(() => premiere().querySelector('img') !== null).toBe(photo);
        // toBe asks for the same node, not for one that looks alike: a tile rebuilt at each key
        // would have a new placeholder and fail here.
        expect(premiere().querySelector('.tuile-sans-photo')).toBe(place);
      }
      // The place was first drawn for Tarte. A tap that still held that product would bring 2 000
      // into the cart instead of 2 500.
      await tuile(/^Tourte/).click();
      await expect.element(boutonPanier()).toHaveTextContent('Panier (1)2 500 FCFA');
      await expect.element(tuile(/^Tourte/).getByLabelText('1 dans le panier')).toBeVisible();
    });
  });

  it('says the register is closed until it is opened, then sells', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue), { caisse: false });
    await expect.element(vente().getByText("La caisse n'est pas ouverte.")).toBeVisible();
    await expect
      .element(vente().getByText('Ouvrez-la dans « Ma caisse » pour commencer à encaisser.'))
      .toBeVisible();
    // The register is opened through the app's state and not through its screen, so the test calls
    // apresOperation itself before expecting the tiles.
    await app.etat.caisse.ouvrirCaisse(5000);
    await app.etat.apresOperation();
    await expect.element(tuile(/^Baguette/)).toBeVisible();
  });

  it('without the right to sell shows only why', async () => {
    // The register is closed as well, but the reason expected on the screen is the missing right.
    app = await ouvrirVente(moteur, serveurVente({ vendre: false, caisse: true }, catalogue), {
      caisse: false,
    });
    await expect.element(vente().getByText("Votre compte n'a pas l'autorisation de vendre.")).toBeVisible();
  });

  it('shows the scan button only where the browser reads barcodes', async () => {
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    expect(vente().getByRole('button', { name: 'Scanner un code-barres' }).elements()).toHaveLength(0);
    await app.fermer();
    // Put in place while no app is running, so that the second start is the one that finds it. It
    // reads nothing, as only the button matters here.
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      detect() {
        return Promise.resolve([]);
      }
    };
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
    await expect.element(vente().getByRole('button', { name: 'Scanner un code-barres' })).toBeVisible();
  });

  describe('with the camera', () => {
    // Bound to mediaDevices, since the browser's function fails when called without its owner. It
    // is kept to be put back after each test.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // Every track the fake camera gives out, so that a test can tell whether the screen stopped
    // them.
    let pistes: MediaStreamTrack[] = [];
    afterEach(() => {
      navigator.mediaDevices.getUserMedia = getUserMedia;
      pistes = [];
    });

    /** A camera filming a blank canvas, and a reader that finds `code` from its second look on. */
    function camera(code: string, refus?: DOMException): { formats: string[] } {
      // Returned while still empty and filled when the app builds its reader, so it is only worth
      // reading after a scan has started.
      const vu = { formats: [] as string[] };
      navigator.mediaDevices.getUserMedia = (contraintes) => {
        if (refus !== undefined) return Promise.reject(refus);
        // Asks for the camera on the back of the device, and for no sound.
        expect(contraintes).toEqual({ video: { facingMode: 'environment' }, audio: false });
        const toile = document.createElement('canvas');
        toile.getContext('2d')?.fillRect(0, 0, 10, 10);
        const flux = toile.captureStream(10);
        pistes.push(...flux.getTracks());
        return Promise.resolve(flux);
      };
      // Counted outside the class, so the count goes on even if the app builds more than one
      // reader.
      let regards = 0;
      (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
        static getSupportedFormats() {
          // qr_code is offered on purpose: the app has to leave it out of the formats it asks for,
          // which the scan test checks.
          return Promise.resolve(['ean_13', 'qr_code', 'code_128']);
        }
        constructor(options: { formats: string[] }) {
          vu.formats = options.formats;
        }
        detect() {
          // The first look finds nothing and the second gives the code, so the app must keep
          // looking after an empty answer.
          return Promise.resolve(++regards < 2 ? [] : [{ rawValue: code }]);
        }
      };
      return vu;
    }

    it('adds the product whose code it reads, and lets the camera go', async () => {
      const vu = camera('3017620422003');
      app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
      await vente().getByRole('button', { name: 'Scanner un code-barres' }).click();
      await expect.element(boutonPanier()).toHaveTextContent('Panier (1)300 FCFA');
      expect(vu.formats).toEqual(['ean_13', 'code_128']);
      // every is true on an empty array, so without this line the next one would pass even if no
      // camera had been opened.
      expect(pistes.length).toBeGreaterThan(0);
      expect(pistes.every((p) => p.readyState === 'ended')).toBe(true);
      await expect
        .element(page.getByRole('region', { name: 'Scanner un code-barres' }))
        .not.toBeInTheDocument();
    });

    it('says why when the camera is refused, and adds nothing', async () => {
      // The reader is still installed, otherwise there would be no scan button to tap; only the
      // camera says no, and its message must reach the cashier unchanged.
      camera('3017620422003', new DOMException('Permission denied', 'NotAllowedError'));
      app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
      await vente().getByRole('button', { name: 'Scanner un code-barres' }).click();
      await expect.element(avis()).toHaveTextContent('Caméra indisponible : Permission denied');
      expect(
        vente()
          .getByRole('button', { name: /^Panier \(/ })
          .elements(),
      ).toHaveLength(0);
    });
  });
});

describe('counter sale screen without a catalogue', () => {
  it('downloads it, and says why when the download fails', async () => {
    // The same secure store and the same server serve both starts, so the second one finds the
    // session opened by the first.
    const secure = new SecureStoreMemoire();
    const http = serveurVente(DROITS_VENTE, catalogue);
    app = await monterApp(moteur, { http, secure });
    await seConnecterIci();
    await expect.element(vente()).toBeVisible();
    // A cached catalogue that no longer reads, and no network at the next start: nothing to sell from.
    await app.etat.store.kvSet('catalogue', '{"produits": 3}');
    await app.fermer();
    // Cut only after the first start, which needs the catalogue's route to answer normally.
    http.route('GET /api/v1/catalogue', 'socket');
    app = await monterApp(moteur, { http, secure, garderBase: true });
    await expect.element(vente().getByText('Catalogue indisponible.')).toBeVisible();
    await vente().getByRole('button', { name: 'Télécharger le catalogue' }).click();
    await expect.element(avis()).toHaveTextContent('Pas de connexion au serveur.');
    await expect.element(vente().getByText('Catalogue indisponible.')).toBeVisible();
    http.route('GET /api/v1/catalogue', { json: catalogueServeur({ droits: DROITS_VENTE, ...catalogue }) });
    await vente().getByRole('button', { name: 'Télécharger le catalogue' }).click();
    // The catalogue is there now, so the screen moves on to the next obstacle: nobody has opened
    // the register in this test.
    await expect.element(vente().getByText("La caisse n'est pas ouverte.")).toBeVisible();
  });
});

describe('counter sale screen at a start on the saved session', () => {
  /** What each frame shows of the grid, from the first one that has it: its tiles and its columns. */
  function suivreGrille(): { readonly images: { tuiles: number; colonnes: string | null }[] } {
    const suivi = { images: [] as { tuiles: number; colonnes: string | null }[] };
    const image = () => {
      const g = document.querySelector('[role="list"][aria-label="Produits"]');
      if (g !== null)
        suivi.images.push({
          tuiles: g.querySelectorAll('[role="listitem"]').length,
          colonnes: g.getAttribute('data-colonnes'),
        });
      // Only frames that have the grid are kept, so the loop goes on through the loading of the
      // app until it has three of them.
      if (suivi.images.length < 3) requestAnimationFrame(image);
    };
    requestAnimationFrame(image);
    return suivi;
  }

  it.each([
    ['without photos', [{ id: 'p1', nom: 'Baguette', prix: 150 }], 'photos'],
    ['with photos', [{ id: 'p1', nom: 'Tarte', prix: 2000, photo: 'http://img/t.jpg' }], 'photos'],
    ['compact', [{ id: 'p1', nom: 'Baguette', prix: 150 }], 'compact'],
  ])('draws the grid %s with its tiles and columns in its first frame', async (_cas, debut, affichage) => {
    const secure = new SecureStoreMemoire();
    // With 40 more products than the case gives, the grid has plenty to fill its first rows.
    const liste = [
      ...debut,
      ...Array.from({ length: 40 }, (_, i) => ({ id: `x${i}`, nom: `Pain ${i + 1}`, prix: 100 })),
    ];
    const http = serveurVente(DROITS_VENTE, { produits: liste, categories: [] });
    app = await monterApp(moteur, { http, secure });
    await seConnecterIci();
    await expect.element(vente()).toBeVisible();
    await app.etat.caisse.ouvrirCaisse(10000);
    await app.etat.apresOperation();
    // Stored by the first run, which serves only to leave a session, an open register and a
    // display choice for the second start to find.
    await app.etat.store.kvSet('affichage_produits', affichage);
    await app.fermer();

    // Started before the app is mounted; any later, the first frame with the grid could be missed.
    const suivi = suivreGrille();
    app = await monterApp(moteur, { http, secure, garderBase: true });
    await expect.poll(() => suivi.images.length).toBe(3);
    // Waits for the stored display to be in force before the columns are read, as they are the
    // reference for the frames.
    await expect
      .poll(() => grille().element().querySelector('.tuile-compacte') !== null)
      .toBe(affichage === 'compact');
    const colonnes = grille().element().getAttribute('data-colonnes');
    // The first frame the cashier sees is already the grid of the whole screen, not an empty box.
    expect(suivi.images[0].tuiles).toBeGreaterThan(0);
    // A grid drawn first with a default number of columns and then corrected would show a
    // different value in its first frames.
    expect(suivi.images.map((i) => i.colonnes)).toEqual([colonnes, colonnes, colonnes]);
  });
});

describe('counter sale screen shown again from another tab', () => {
  /** From the next click, what each of the next three frames shows of the grid: tiles, scroll, first names. */
  function suivreGrille(): { readonly images: { tuiles: number; haut: number; noms: string[] }[] } {
    const suivi = { images: [] as { tuiles: number; haut: number; noms: string[] }[] };
    const image = () => {
      const g = document.querySelector<HTMLElement>('[role="list"][aria-label="Produits"]');
      const b = g?.getBoundingClientRect();
      // Tiles the frame has inside the grid's box.
      const dedans =
        g === null || b === undefined
          ? []
          : [...g.querySelectorAll('[role="listitem"]')].filter((t) => {
              // The tile overlaps the box by more than an edge: tiles drawn ahead above or below
              // the view are not counted.
              const r = t.getBoundingClientRect();
              return r.bottom > b.top && r.top < b.bottom;
            });
      // Every frame is recorded here, even one without the grid: its scroll of -1 then fails the
      // comparison with the position left behind.
      suivi.images.push({
        tuiles: dedans.length,
        haut: g?.scrollTop ?? -1,
        noms: dedans.slice(0, 2).map((t) => t.querySelector('.tuile-nom')?.textContent ?? ''),
      });
      if (suivi.images.length < 3) requestAnimationFrame(image);
    };
    // The capture phase comes before the app's own click handlers, so the first frame after the
    // tap is seen; once keeps later clicks from starting a second run.
    document.addEventListener('click', () => requestAnimationFrame(image), { capture: true, once: true });
    return suivi;
  }
  const onglet = (nom: string) =>
    page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: nom });

  it.each([
    ['at the top of the grid', 0],
    ['scrolled down the grid', 1500],
  ])('has its tiles in its first frame, %s', async (_cas, defilement) => {
    // A small fixed window, so that 120 products go well past it and there is room to scroll down
    // to 1500.
    await page.viewport(414, 640);
    const liste = Array.from({ length: 120 }, (_, i) => ({
      id: `x${i}`,
      nom: `Pain ${String(i + 1).padStart(3, '0')}`,
      prix: 100,
    }));
    app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, { produits: liste, categories: [] }));
    await expect.element(tuile(/^Pain 001/)).toBeVisible();
    grille().element().scrollTop = defilement;
    // Scrolled to 0 the first product must be drawn; at 1500 the grid must have moved on and
    // dropped it.
    await expect.poll(() => nomsVisibles().includes('Pain 001')).toBe(defilement === 0);
    // Two frames, to let any redraw due to the scroll finish before the position is noted.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const g = grille().element();
    // The position is read back from the grid rather than taken from `defilement`, as the browser
    // may round or limit what it was given.
    const avant = { haut: g.scrollTop, colonnes: g.getAttribute('data-colonnes') };

    await onglet('Ma caisse').click();
    // The sale tab stays in the page and is only hidden. The test waits for that, so that the next
    // click really shows it again.
    await expect
      .poll(() => document.querySelector<HTMLElement>('section.onglet[aria-label="Vente"]')?.hidden)
      .toBe(true);
    // Placed after the first change of tab, because it follows the very next click, whichever it
    // is.
    const suivi = suivreGrille();
    await onglet('Vente').click();
    await expect.poll(() => suivi.images.length).toBe(3);
    // Set back before the checks, so that a failing one does not leave the short window to later
    // tests. The width stays at 414, so the columns can still be compared below.
    await page.viewport(414, 896);
    // The first frame shown is the grid as it was left, not an empty box filled a frame later.
    expect(suivi.images[0].tuiles).toBeGreaterThan(0);
    expect(suivi.images.map((i) => i.haut)).toEqual([avant.haut, avant.haut, avant.haut]);
    // The same first names in the first and third frames mean that the rows were not moved or
    // replaced after being shown.
    expect(suivi.images[0].noms).toEqual(suivi.images[2].noms);
    expect(grille().element().getAttribute('data-colonnes')).toBe(avant.colonnes);
  });
});
