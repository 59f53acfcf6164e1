/*
 * Pins the small rules behind carts put aside at the counter: tile columns by width, the wording
 * of the waiting list and of the closing question, and a cart handed from one Panier to another.
 * The catalogue is built once and shared, so the products and clients in the carts are the same
 * objects throughout, and the client is compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { catalogueServeur } from '../../../test/support/fixtures';
import { Catalogue } from '../../models';
import { PanierEnAttente } from '../../paniers_attente';
import { TEXTES_PANIERS_CLOTURE } from '../caisse/paniers_cloture';
import { lignePanierAttente, texteArticles } from './paniers_attente_logique';
import { Panier } from './pos_page_logique';
import { colonnesCompactes } from './tuile_compacte';

const catalogue = Catalogue.fromApi(catalogueServeur());
const [baguette, croissant] = catalogue.produits;

describe('colonnesCompactes', () => {
  // The pairs 359/360 and 599/600 sit on either side of the two steps, so a comparison moved by
  // one pixel fails.
  it.each([
    [320, 2],
    [359, 2],
    [360, 3],
    [412, 3],
    [599, 3],
    [600, 4],
    [1024, 4],
  ])('%i px wide gives %i columns', (largeur, colonnes) => {
    expect(colonnesCompactes(largeur)).toBe(colonnes);
  });
});

describe('the list of carts put aside', () => {
  it.each([
    [1, '1 article'],
    [1.5, '1,5 article'],
    [2, '2 articles'],
  ])('%f items read "%s"', (n, texte) => {
    expect(texteArticles(n)).toBe(texte);
  });

  it('shows the time, the item count, the total and the client', () => {
    // Months count from 0 in Date, so 2 is March, and the local time gives 07:05 in whatever zone
    // the tests run. Two at 1 500 make 3 000.
    const p = new PanierEnAttente(
      'pa-1',
      new Date(2024, 2, 1, 7, 5),
      [{ produitId: 'p1', nom: 'Baguette', prix: 1500, quantite: 2, remise: 0, remiseTexte: '' }],
      '',
      null,
    );
    expect(lignePanierAttente(p, 'XOF')).toEqual({
      heure: '07:05',
      articles: '2 articles',
      total: '3 000 FCFA',
      client: 'Sans client',
    });
  });

  it('asks about one cart or several at the closing', () => {
    expect(TEXTES_PANIERS_CLOTURE.question(1)).toBe(
      '1 panier est en attente au comptoir. Le garder pour la prochaine caisse ou le supprimer ?',
    );
    expect(TEXTES_PANIERS_CLOTURE.question(3)).toBe(
      '3 paniers sont en attente au comptoir. Les garder pour la prochaine caisse ou les supprimer ?',
    );
  });
});

describe('Panier: a cart put aside and taken back', () => {
  it('gives its lines with their discount texts and its client, and takes another in their place', () => {
    const a = new Panier();
    a.ajouter(baguette);
    a.ajouter(baguette);
    a.ajouter(croissant);
    const [ligne] = a.lignes;
    a.remises.noterLigne(ligne, '50');
    ligne.remise = 50;
    a.remises.vente = '100';
    a.client = catalogue.clients[0];
    const courant = a.courant();
    expect(courant.lignes.map((l) => [l.ligne.produit.id, l.ligne.quantite, l.remiseTexte])).toEqual([
      ['p1', 2, '50'],
      ['p2', 1, ''],
    ]);

    const b = new Panier();
    b.ajouter(croissant);
    b.client = catalogue.clients[1];
    // The second cart already holds a croissant and another client: 3 articles, not 4, shows that
    // its content is replaced, not merged.
    b.remplacer(courant);
    expect(b.articles).toBe(3);
    expect(b.remises.ligne(b.lignes[0])).toBe('50');
    expect(b.remises.vente).toBe('100');
    expect(b.client).toBe(catalogue.clients[0]);
    b.vider();
    expect([b.vide, b.client, b.remises.vente]).toEqual([true, null, '']);
  });
});
