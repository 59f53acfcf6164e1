/*
 * Runs the waiting-cart service on a test store: putting aside, reloading, taking back, swapping,
 * the limit of five and products gone from the catalogue. Each test calls service(), which
 * supplies a predictable clock and ids, so 'pa-2' is the second cart made. A second service from
 * relu() shares the store but starts with an empty list, which shows what was really saved. Tests
 * compare quantities to recognise carts, since panier(n) puts n in the first line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueServeur } from '../test/support/fixtures';
import { storeDeTest } from '../test/support/store';
import { LignePanier } from './caisse_service';
import { Catalogue } from './models';
import { MESSAGES_ATTENTE, PaniersAttente, type PanierCourant } from './paniers_attente';

const catalogue = Catalogue.fromApi(catalogueServeur());
/**
 * Taken by position, so the order of the fixture's products matters; the totals below rely on
 * prices of 150 and 300.
 */
const [baguette, croissant] = catalogue.produits;
const [hotel] = catalogue.clients;

/** A cart of `n` baguettes, with a line discount and the hotel as client. */
const panier = (n: number, avecClient = true): PanierCourant => ({
  lignes: [
    { ligne: new LignePanier(baguette, n, 50), remiseTexte: '50' },
    { ligne: new LignePanier(croissant, 1, 0), remiseTexte: '' },
  ],
  remiseVente: '100',
  client: avecClient ? hotel : null,
});

describe('PaniersAttente', () => {
  // Set by service() and cleared after closing, so a test that opens no store closes nothing and
  // no store is closed twice.
  let fermer: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await fermer?.();
    fermer = null;
  });

  async function service() {
    const t = await storeDeTest();
    fermer = t.fermer;
    let n = 0;
    let minute = 0;
    let changements = 0;
    const options = {
      // Each reading moves one minute on, giving carts distinct, rising times from 7:00. Both
      // counters are shared with relu(), so a second service never reuses an id. Month 2 is March,
      // as months count from 0.
      horloge: () => new Date(2024, 2, 1, 7, minute++),
      nouvelId: () => `pa-${++n}`,
      surChangement: () => void changements++,
    };
    return {
      t,
      attente: new PaniersAttente({ store: t.store, ...options }),
      /** Another service on the same file, as after a reload. */
      relu: () => new PaniersAttente({ store: t.store, ...options }),
      // A function, because returning the number itself would freeze it at 0.
      changements: () => changements,
    };
  }

  it('keeps a cart with its lines, discounts and client, read again after a reload', async () => {
    const { attente, relu, changements } = await service();
    await attente.mettreEnAttente(panier(3));
    // One cart put aside notifies twice, after the first reading and after the write; the test
    // asks only that the screens were told.
    expect(changements()).toBeGreaterThan(0);
    const [p] = attente.paniers;
    // Counts quantities, not lines: 3 + 1.
    expect(p.articles).toBe(4);
    // 3 × 150 − 50 + 300 − 100.
    expect(p.total).toBe(600);
    expect(p.creeLe).toEqual(new Date(2024, 2, 1, 7, 0));
    // Only the id and the name are stored; taking the cart back finds the full client in the
    // catalogue again.
    expect(p.client).toEqual({ id: 'k1', nom: 'Hôtel Ivoire' });

    const apres = relu();
    await apres.charger();
    expect(apres.paniers).toEqual(attente.paniers);
    const r = await apres.reprendre('pa-1', catalogue, null);
    expect(
      r.lignes.map(({ ligne, remiseTexte }) => [ligne.produit, ligne.quantite, ligne.remise, remiseTexte]),
    ).toEqual([
      [baguette, 3, 50, '50'],
      [croissant, 1, 0, ''],
    ]);
    expect(r).toMatchObject({
      remiseVente: '100',
      client: hotel,
      absents: [],
      clientAbsent: null,
      courantGarde: false,
    });
    // Taking back also removes the cart, so asking a second time must fail.
    expect(apres.paniers).toEqual([]);
    await expect(apres.reprendre('pa-1', catalogue, null)).rejects.toThrow(MESSAGES_ATTENTE.introuvable);
  });

  it('refuses a sixth cart, counted in the store, and an empty one', async () => {
    const { attente, relu } = await service();
    for (let i = 1; i <= 5; i++) await attente.mettreEnAttente(panier(i));
    // A service that never read the list still finds five in the store.
    await expect(relu().mettreEnAttente(panier(6))).rejects.toThrow(
      "5 paniers déjà en attente : reprenez-en un d'abord.",
    );
    await attente.charger();
    expect(attente.paniers.map((p) => p.lignes[0].quantite)).toEqual([1, 2, 3, 4, 5]);
    await expect(attente.mettreEnAttente({ lignes: [], remiseVente: '', client: null })).rejects.toThrow(
      MESSAGES_ATTENTE.vide,
    );
  });

  it('puts the current cart aside in the place of the one taken back, even with five waiting', async () => {
    const { attente } = await service();
    for (let i = 1; i <= 5; i++) await attente.mettreEnAttente(panier(i));
    // The swap works at the limit because the count doesn't move: cart 2 leaves, cart 9 enters. It
    // lands last, having the latest time.
    const r = await attente.reprendre('pa-2', catalogue, panier(9, false));
    expect(r.courantGarde).toBe(true);
    expect(r.lignes[0].ligne.quantite).toBe(2);
    expect(attente.paniers.map((p) => p.lignes[0].quantite)).toEqual([1, 3, 4, 5, 9]);
    expect(attente.paniers[4].client).toBeNull();
  });

  it('keeps the current cart on the counter when the one asked for is gone', async () => {
    const { t, attente } = await service();
    await attente.mettreEnAttente(panier(1));
    // Already done inside mettreEnAttente, so this reads nothing anew and the memory keeps 'pa-1'
    // after the store loses it.
    await attente.charger();
    // Taken back meanwhile (the list in memory still shows it).
    await t.store.retirerPanier('pa-1');
    await expect(attente.reprendre('pa-1', catalogue, panier(2))).rejects.toThrow(
      MESSAGES_ATTENTE.introuvable,
    );
    // Empty for two reasons: the failed swap read the list again, and the current cart of 2 was
    // not put aside.
    expect(attente.paniers).toEqual([]);
  });

  it('names the products and the client the catalogue lost, and keeps the other lines', async () => {
    const { attente } = await service();
    await attente.mettreEnAttente(panier(2));
    // Only the croissant remains, now at 350 instead of 300, and no client.
    const reduit = Catalogue.fromApi(
      catalogueServeur({ produits: [{ id: 'p2', nom: 'Croissant', prix: 350 }], clients: [] }),
    );
    const r = await attente.reprendre('pa-1', reduit, null);
    expect(r.absents).toEqual(['Baguette']);
    expect(r.clientAbsent).toBe('Hôtel Ivoire');
    expect(r.client).toBeNull();
    // The line kept takes the current catalogue's price.
    expect(r.lignes.map(({ ligne }) => ligne.total)).toEqual([350]);
    expect(MESSAGES_ATTENTE.absents(r.absents)).toBe(
      "« Baguette » n'est plus au catalogue : retiré du panier.",
    );
    expect(MESSAGES_ATTENTE.absents(['A', 'B'])).toBe('Plus au catalogue, retirés du panier : « A », « B ».');
  });

  it('discards every cart', async () => {
    const { attente, relu } = await service();
    await attente.mettreEnAttente(panier(1));
    await attente.mettreEnAttente(panier(2));
    await attente.toutSupprimer();
    expect(attente.paniers).toEqual([]);
    // A fresh service proves that the store was emptied, not just the list in memory.
    const apres = relu();
    await apres.charger();
    expect(apres.paniers).toEqual([]);
  });
});
