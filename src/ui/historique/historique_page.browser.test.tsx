import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ecranDeTest, type AppDeTest } from '../../../test/support/app_navigateur';
import { syncAcceptant, type Route } from '../../../test/support/http_factice';
import { LignePanier } from '../../caisse_service';
import { Paiement, VenteLocale } from '../../models';
import {
  boutonPanier,
  boutonValider,
  dialogueTicket,
  DROITS_VENTE,
  ouvrirVente,
  serveurVente,
  tuile,
} from '../comptoir/pos_page.outils_test';

const { moteur } = ecranDeTest();

const catalogue = { produits: [{ id: 'p1', nom: 'Baguette', prix: 150 }], categories: [], clients: [] };
const REFUS = 'Client désactivé : opération refusée.';

/**
 * The server's journal endpoint as the test steers it: it numbers accepted sales "T-1", "T-2", …,
 * refuses the operation types listed in `refuser` with `REFUS`, and holds its answers while `tenu`.
 */
class ServeurSync {
  refuser = new Set<string>();
  message = REFUS;
  tenu = false;
  private numero = 0;
  private attentes: (() => void)[] = [];

  private readonly accepter = syncAcceptant((o) => {
    if (this.refuser.has(o.type)) return { statut: 'erreur', message: this.message };
    if (o.type === 'vente') return { numero: `T-${++this.numero}` };
    return undefined;
  });

  readonly route: Route = async (r) => {
    if (this.tenu) await new Promise<void>((fin) => this.attentes.push(fin));
    return this.accepter(r);
  };

  liberer(): void {
    this.tenu = false;
    for (const fin of this.attentes.splice(0)) fin();
  }
}

const ecran = () => page.getByRole('region', { name: 'Historique' });
const cartes = () => ecran().getByRole('list', { name: 'Ventes' }).getByRole('listitem');
const carte = (n: number) => cartes().nth(n).getByRole('button');
const carteErreurs = () => ecran().getByRole('button', { name: /opération\(s\) en erreur/ });
const vide = () => ecran().getByText('Aucune vente enregistrée sur cet appareil.');

/** Signs in on a new device with the register open and the journal sent, then opens the history tab. */
async function ouvrirHistorique(serveur = new ServeurSync()): Promise<AppDeTest> {
  const a = await ouvrirVente(
    moteur,
    serveurVente(DROITS_VENTE, catalogue).route('POST /api/v1/sync', serveur.route),
  );
  await expect.poll(() => a.etat.enAttente).toBe(0);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Historique' })
    .click();
  await expect.element(ecran()).toBeVisible();
  return a;
}

/** A sale recorded by the register service, as the cart sheet records it. */
async function vendre(a: AppDeTest, paiements: Paiement[]): Promise<void> {
  const baguette = a.etat.caisse.catalogue?.produits[0];
  if (baguette === undefined) throw new Error('catalogue sans baguette');
  await a.etat.caisse.vendre(null, [new LignePanier(baguette, 10)], paiements, 0);
  await a.etat.apresOperation();
}

/** Pulls the list down: the refresher's own event, as its drag ends. */
async function tirerPourRafraichir(): Promise<void> {
  const refresher = ecran().element().querySelector('ion-refresher');
  if (refresher === null) throw new Error('pas de rafraîchissement');
  let fini!: () => void;
  const complete = new Promise<void>((f) => (fini = f));
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => fini() } }));
  await complete;
}

describe('sales history', () => {
  it('shows only the empty text on a device without sales', async () => {
    await ouvrirHistorique();
    await expect.element(vide()).toBeVisible();
    expect(ecran().getByRole('list', { name: 'Ventes' }).query()).toBeNull();
    expect(carteErreurs().query()).toBeNull();
  });

  it('shows the error card beside the empty text when an operation without a sale was refused', async () => {
    const serveur = new ServeurSync();
    serveur.refuser.add('ouverture_caisse');
    const a = await ouvrirHistorique(serveur);
    await expect.poll(() => a.etat.enErreur).toBe(1);
    await expect
      .element(carteErreurs())
      .toHaveTextContent('1 opération(s) en erreur' + 'Touchez pour les remettre en file et réessayer.');
    await expect.element(vide()).toBeVisible();
  });

  it('lists a sale made on the counter screen at the top as pending, then by its official number once sent', async () => {
    const serveur = new ServeurSync();
    const a = await ouvrirHistorique(serveur);
    await vendre(a, [new Paiement('espece', 1500)]);
    await expect.element(carte(0)).toHaveTextContent(/T-1 · 1 500 FCFA/);

    serveur.tenu = true;
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Vente' })
      .click();
    for (let i = 0; i < 2; i++) await tuile(/^Baguette/).click();
    await boutonPanier().click();
    await boutonValider().click();
    await expect.element(dialogueTicket()).toBeVisible();
    await dialogueTicket().getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect.element(dialogueTicket()).not.toBeInTheDocument();
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Historique' })
      .click();

    const [locale] = await a.etat.store.ventesRecentes(1);
    await expect.element(cartes()).toHaveLength(2);
    await expect
      .element(carte(0))
      .toHaveTextContent(
        new RegExp(`${locale.numeroLocal} · 300 FCFA.* · Espèces · en attente de synchronisation$`),
      );
    await expect.element(carte(0).getByRole('img', { name: 'En attente' })).toBeInTheDocument();

    serveur.liberer();
    await expect.element(carte(0)).toHaveTextContent(/^T-2 · 300 FCFA.* · Espèces$/);
    await expect.element(carte(0).getByRole('img', { name: 'Synchronisée' })).toBeInTheDocument();
    await expect.element(carte(1)).toHaveTextContent(/T-1 · 1 500 FCFA/);
  });

  it('writes each payment by its label, in order, and the time of the sale', async () => {
    const a = await ouvrirHistorique();
    await vendre(a, [new Paiement('espece', 1000), new Paiement('orange_money', 500, 'OM-77')]);
    const [v] = await a.etat.store.ventesRecentes(1);
    const p = (n: number) => String(n).padStart(2, '0');
    const quand = `${p(v.creeLe.getDate())}/${p(v.creeLe.getMonth() + 1)}/${v.creeLe.getFullYear()} ${p(v.creeLe.getHours())}:${p(v.creeLe.getMinutes())}`;
    await expect.element(carte(0)).toHaveTextContent(`T-1 · 1 500 FCFA${quand} · Espèces, Orange Money`);
  });

  it("shows a refused sale with the error icon and the server's message, never as accepted", async () => {
    const serveur = new ServeurSync();
    const a = await ouvrirHistorique(serveur);
    serveur.refuser.add('vente');
    await vendre(a, [new Paiement('espece', 1500)]);
    await expect.element(carte(0)).toHaveTextContent(new RegExp(` · Espèces · ${REFUS}$`));
    await expect.element(carte(0).getByRole('img', { name: 'Refusée' })).toBeInTheDocument();
    expect(carte(0).getByRole('img', { name: 'Synchronisée' }).query()).toBeNull();
    await expect.element(carteErreurs()).toHaveTextContent(/^1 opération\(s\) en erreur/);
  });

  it('shows a refusal whose message holds markup as that text, and builds no element from it', async () => {
    const serveur = new ServeurSync();
    const a = await ouvrirHistorique(serveur);
    serveur.refuser.add('vente');
    serveur.message = 'Refus <b>gras</b> <img src="x" onerror="document.body.dataset.injecte = \'oui\'">';
    await vendre(a, [new Paiement('espece', 1500)]);
    await expect.element(carte(0).getByRole('img', { name: 'Refusée' })).toBeInTheDocument();
    await expect.element(carte(0)).toHaveTextContent(serveur.message);
    expect(carte(0).element().querySelectorAll('b, img')).toHaveLength(0);
    expect(document.body.dataset.injecte).toBeUndefined();
  });

  it('puts 3 refused operations back in the queue with one tap: the card goes once they are accepted', async () => {
    const serveur = new ServeurSync();
    const a = await ouvrirHistorique(serveur);
    serveur.refuser.add('vente');
    for (let i = 0; i < 3; i++) await vendre(a, [new Paiement('espece', 1500)]);
    await expect.element(carteErreurs()).toHaveTextContent(/^3 opération\(s\) en erreur/);
    await expect.poll(() => a.etat.synchroEnCours).toBe(false);

    serveur.refuser.clear();
    await carteErreurs().click();
    await expect.element(carteErreurs()).not.toBeInTheDocument();
    expect(a.etat.enErreur).toBe(0);
    // The sales come back accepted, by the numbers the server gave them now.
    for (let i = 0; i < 3; i++) {
      await expect.element(carte(i)).toHaveTextContent(/^T-\d · 1 500 FCFA.* · Espèces$/);
      await expect.element(carte(i).getByRole('img', { name: 'Synchronisée' })).toBeInTheDocument();
    }
    expect(ecran().getByText(REFUS).query()).toBeNull();
  });

  it('lists the 150 most recent sales: the 151st, the oldest, is not there', async () => {
    const a = await ouvrirHistorique();
    const ventes = Array.from(
      { length: 151 },
      (_, i) =>
        new VenteLocale(
          `v-${i}`,
          's-1',
          `L-${i}`,
          `T-${i}`,
          100,
          0,
          [],
          [new Paiement('espece', 100)],
          new Date(2024, 2, 5, 6, i),
          null,
          null,
          0,
          0,
          null,
          'ok',
          null,
        ),
    );
    await a.etat.store.ecrireAtomique({ ventes });
    await tirerPourRafraichir();
    await expect.element(cartes()).toHaveLength(150);
    await expect.element(carte(0)).toHaveTextContent(/T-150 · 100 FCFA/);
    await expect.element(carte(149)).toHaveTextContent(/T-1 · 100 FCFA/);
    expect(
      ecran()
        .getByText(/^T-0 ·/)
        .query(),
    ).toBeNull();
  });

  it('sends the journal when pulled down: a sale kept offline comes back by its official number', async () => {
    const a = await ouvrirHistorique();
    a.http.route('POST /api/v1/sync', 'socket');
    await vendre(a, [new Paiement('carte', 1500)]);
    await expect.element(carte(0)).toHaveTextContent(/ · Carte bancaire · en attente de synchronisation$/);
    await expect.poll(() => a.etat.enLigne).toBe(false);

    a.http.route('POST /api/v1/sync', new ServeurSync().route);
    await tirerPourRafraichir();
    await expect.element(carte(0)).toHaveTextContent(/^T-1 · 1 500 FCFA.* · Carte bancaire$/);
    expect(a.etat.enAttente).toBe(0);
  });

  it("still reads the list again when the pull's pass cannot reach the server", async () => {
    const a = await ouvrirHistorique();
    a.http.route('POST /api/v1/sync', 'socket');
    await a.etat.store.ecrireAtomique({
      ventes: [
        new VenteLocale(
          'v-x',
          's-1',
          'L-9',
          null,
          700,
          0,
          [],
          [new Paiement('espece', 700)],
          new Date(2024, 2, 5, 6, 0),
          null,
          null,
          0,
          0,
          null,
          'pending',
          null,
        ),
      ],
    });
    await tirerPourRafraichir();
    await expect.element(carte(0)).toHaveTextContent(/L-9 · 700 FCFA.* · en attente de synchronisation$/);
  });

  it('reopens a past sale receipt titled by its number, with Fermer and Imprimer', async () => {
    const a = await ouvrirHistorique();
    await vendre(a, [new Paiement('espece', 1500)]);
    await expect.element(carte(0)).toHaveTextContent(/T-1 · 1 500 FCFA/);
    await carte(0).click();
    const d = page.getByRole('region', { name: 'Ticket T-1' });
    await expect.element(d).toBeVisible();
    expect(d.getByLabelText('Ticket').element().textContent).toContain('10 x Baguette');
    await expect.element(d.getByRole('button', { name: 'Imprimer' })).toBeVisible();
    await d.getByRole('button', { name: 'Fermer' }).click();
    await expect.element(d).not.toBeInTheDocument();
  });
});

describe('sales history shown for the first time', () => {
  it.each([
    ['with sales', 2],
    ['without any', 0],
  ])('says "no sale" only once it has read, %s', async (_cas, ventes) => {
    const a = await ouvrirVente(
      moteur,
      serveurVente(DROITS_VENTE, catalogue).route('POST /api/v1/sync', new ServeurSync().route),
    );
    for (let i = 0; i < ventes; i++) await vendre(a, [new Paiement('espece', 1500)]);
    await expect.poll(() => a.etat.enAttente).toBe(0);
    // Each frame from the tap, until the screen has settled: its empty text, its cards.
    const images: { vide: boolean; cartes: number }[] = [];
    const image = () => {
      const s = document.querySelector('section.onglet[aria-label="Historique"]');
      images.push({
        vide: s?.textContent.includes('Aucune vente') ?? false,
        cartes: s?.querySelectorAll('li').length ?? 0,
      });
      if (images.length < 10) requestAnimationFrame(image);
    };
    document.addEventListener('click', () => requestAnimationFrame(image), { capture: true, once: true });
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Historique' })
      .click();
    await expect.poll(() => images.length).toBe(10);
    const fin = images[images.length - 1];
    expect(fin).toEqual({ vide: ventes === 0, cartes: ventes });
    // Never a frame that says there is no sale when there are.
    expect(images.filter((i) => i.vide && ventes > 0)).toEqual([]);
  });
});

describe('sales history whose first reading fails', () => {
  it('says why with the store’s words and "Réessayer", never "no sale", then lists the sales read again', async () => {
    const a = await ouvrirVente(
      moteur,
      serveurVente(DROITS_VENTE, catalogue).route('POST /api/v1/sync', new ServeurSync().route),
    );
    await vendre(a, [new Paiement('espece', 1500)]);
    await expect.poll(() => a.etat.enAttente).toBe(0);
    const store = a.etat.store;
    const lire = store.ventesRecentes.bind(store);
    store.ventesRecentes = () => Promise.reject(new Error('Base de données indisponible.'));
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Historique' })
      .click();
    await expect
      .element(ecran().getByRole('alert'))
      .toHaveTextContent("L'historique n'a pas pu être lu : Base de données indisponible.");
    expect(vide().query()).toBeNull();

    store.ventesRecentes = lire;
    await ecran().getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(cartes().first()).toBeVisible();
    expect(ecran().getByRole('alert').query()).toBeNull();
  });
});
