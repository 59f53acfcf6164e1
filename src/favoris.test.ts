/*
 * Checks the ranking apart from storage, then the whole path from recorded sales to favourites.
 * The ranking cases hand quantities straight to choisirFavoris, while lireFavoris gets sales
 * written to a test store and a fixed clock, so the edge of the window can be tested to the
 * minute. Both use the same four-product catalogue, in which the id "gone" is deliberately absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeDeTest } from '../test/support/store';
import { vente } from '../test/support/donnees_store';
import { isoLocal } from './dates';
import { choisirFavoris, debutFenetre, lireFavoris } from './favoris';
import { Produit, VenteLocale } from './models';

/**
 * Only the id and the name vary, because the ranking reads nothing else of a product.
 */
const produit = (id: string, nom: string) => new Produit(id, nom, null, 'pièce', 100, null, null);
const catalogue = [
  produit('p1', 'Baguette'),
  produit('p2', 'Croissant'),
  produit('p3', 'Pain au chocolat'),
  produit('p4', 'Brioche'),
];

describe('choisirFavoris', () => {
  it.each([
    [
      'the most sold first',
      [
        ['p2', 3],
        ['p1', 5],
        ['p3', 1],
      ],
      12,
      ['Baguette', 'Croissant', 'Pain au chocolat'],
    ],
    [
      'ties by name',
      [
        ['p3', 2],
        ['p4', 2],
        ['p1', 2],
      ],
      12,
      ['Baguette', 'Brioche', 'Pain au chocolat'],
    ],
    [
      'no product the catalogue lost',
      [
        ['gone', 50],
        ['p2', 1],
      ],
      12,
      ['Croissant'],
    ],
    [
      'no product without a sale',
      [
        ['p1', 0],
        ['p2', -1],
        ['p3', 1],
      ],
      12,
      ['Pain au chocolat'],
    ],
    [
      'at most the number asked, once the lost ones are left out',
      [
        ['gone', 9],
        ['p4', 3],
        ['p2', 2],
        ['p1', 1],
      ],
      2,
      ['Brioche', 'Croissant'],
    ],
    ['nothing without sales', [], 12, []],
  ] as const)('gives %s', (_cas, quantites, nombre, noms) => {
    // The cut comes after the filter: if "gone" with 9 took one of the 2 places first, Brioche
    // alone would be left.
    const q = quantites.map(([produitId, quantite]) => ({ produitId, quantite }));
    expect(choisirFavoris(q, catalogue, nombre).map((p) => p.nom)).toEqual(noms);
  });
});

describe('lireFavoris', () => {
  let fermer: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await fermer?.();
    fermer = null;
  });

  it('counts the sales of the last 14 days on this device, summed by product', async () => {
    const t = await storeDeTest();
    fermer = t.fermer;
    const maintenant = new Date(2024, 2, 20, 7, 30);
    // Counts days back from 20 March: jour(14) is 6 March 07:30, the very start of the window, and
    // jour(15) is 5 March.
    const jour = (j: number, h = 7) => new Date(2024, 2, 20 - j, h, 30);
    // Goes through the map form so the date and the lines can be replaced as stored text, the rest
    // coming from the sample sale.
    const avec = (id: string, le: Date, lignes: [string, number][]) =>
      VenteLocale.fromMap({
        ...vente(id).toMap(),
        cree_le: isoLocal(le),
        lignes: JSON.stringify(lignes.map(([produit_id, quantite]) => ({ produit_id, quantite }))),
      });
    await t.store.ecrireAtomique({
      ventes: [
        // Fifteen days ago: outside the window, however much was sold.
        avec('v-vieille', jour(15), [['p4', 100]]),
        // Exactly 14 days ago, same time: the first moment of the window.
        avec('v-bord', jour(14), [['p3', 4]]),
        avec('v-1', jour(2), [
          ['p1', 2],
          ['p2', 1],
        ]),
        avec('v-2', jour(0, 6), [
          ['p2', 3],
          ['gone', 40],
        ]),
        avec('v-3', jour(1), [['p1', 2]]),
      ],
    });
    // Croissant reaches 4 only by adding 1 and 3 from two sales; the 40 of "gone" and the 100 of
    // p4 must both vanish.
    const favoris = await lireFavoris(t.store, catalogue, () => maintenant);
    // Baguette 4 and Croissant 4 tie, the name decides; Pain au chocolat 4 ties too.
    expect(favoris.map((p) => p.nom)).toEqual(['Baguette', 'Croissant', 'Pain au chocolat']);
  });

  it('starts the window 14 calendar days back, at the same time of day', () => {
    expect(debutFenetre(new Date(2024, 2, 31, 7, 5))).toEqual(new Date(2024, 2, 17, 7, 5));
  });
});
