/*
 * Runs the sale screen's logic on small in-memory catalogues, with no page rendered. The search
 * tests ask an index for visible products and compare ids, in catalogue order; the submit tests
 * pass the visible list by hand, so they do not depend on the index. The index remembers recent
 * results between calls, so two tests check that what was asked before cannot change an answer.
 * Each cart test starts from its own empty `Panier`, because lines and typed discounts are mutable
 * state.
 */
import { describe, expect, it } from 'vitest';
import { Produit } from '../../models';
import { colonnesPour, IndexProduits, MESSAGES_VENTE, Panier, soumettreRecherche } from './pos_page_logique';

/**
 * Takes the code before the photo, while the `Produit` constructor takes the photo first; both are
 * `string | null`, so swapping them would still compile. The price is 150 for every product, which
 * the cart totals below rely on.
 */
const produit = (
  id: string,
  nom: string,
  categorieId: string | null,
  code: string | null = null,
  photo: string | null = null,
) => new Produit(id, nom, categorieId, 'pièce', 150, photo, code);

const baguette = produit('p1', 'Baguette', 'pains', 'abc123');
const pave = produit('p2', 'Pavé aux noix', 'pains', null);
/**
 * The spaces around this code are deliberate: a search for a part of it and a submitted code
 * without spaces must both still find the product.
 */
const croissant = produit('p3', 'Croissant', 'vienn', ' 3017620422003 ');
const catalogue = [baguette, pave, croissant];
/**
 * Shared by the cases of the table below, so each one runs on whatever results the earlier ones
 * left in the index.
 */
const index = new IndexProduits(catalogue);

describe('visible products', () => {
  // With "a" and "pains", Croissant also holds an "a", so only the category keeps p3 out. "pavé "
  // finds p2 because its name goes on with a space after that word, while "baguette " finds
  // nothing because the text is not trimmed.
  it.each([
    ['everything', '', null, ['p1', 'p2', 'p3']],
    ['a category', '', 'vienn', ['p3']],
    ['a name part, any case', 'GUE', null, ['p1']],
    ['a code part', '3017', null, ['p3']],
    ['a category and a name together', 'a', 'pains', ['p1', 'p2']],
    ['accents kept', 'pavé', null, ['p2']],
    ['the text as typed, spaces and all', 'pavé ', null, ['p2']],
    ['a trailing space that no name has', 'baguette ', null, []],
    ['an unknown category', '', 'x', []],
  ])('%s', (_cas, recherche, categorie, ids) => {
    expect(index.visibles(recherche, categorie).map((p) => p.id)).toEqual(ids);
  });

  it('gives the same products whatever was typed before: keys typed, erased, a category chosen between', () => {
    // The second "ba" is answered from a kept result, and each change of category empties what was
    // kept. "ΑΣ" lower-cases to "ας", with a final sigma, but "ΑΣΑ" to "ασα": the longer text does
    // not contain the shorter once lower-cased, so narrowing from the "ας" result, which holds
    // only p6, would lose p5.
    const suite: [string, string | null][] = [
      ['b', null],
      ['ba', null],
      ['bag', null],
      ['ba', null],
      ['', null],
      ['a', 'pains'],
      ['a', null],
      ['av', null],
      ['a', 'vienn'],
      ['30', null],
      ['301', null],
      ['3', null],
      ['ΑΣ', null],
      ['ΑΣΑ', null],
    ];
    const greque = [...catalogue, produit('p5', 'ασαλ', null), produit('p6', 'ας', null)];
    const suivi = new IndexProduits(greque);
    // A new index for each step has no recent results, so its answer depends on the text and
    // category alone.
    for (const [recherche, categorie] of suite)
      expect(
        suivi.visibles(recherche, categorie).map((p) => p.id),
        `${recherche} ${categorie}`,
      ).toEqual(new IndexProduits(greque).visibles(recherche, categorie).map((p) => p.id));
  });

  it('finds what a plain scan of every name and code finds, for texts of every length', () => {
    const mots = ['Baguette', 'Croissant', 'Éclair', 'Pavé', 'Pain', 'ΑΣΑ', 'cc'];
    // Product 1, for example, is "Croissant pavé 1" in "vienn" with code "307". Every fourth
    // product has no code and every third is in "pains", so the filters overlap in varied ways.
    const produits = Array.from({ length: 300 }, (_, i) =>
      produit(
        `q${i}`,
        `${mots[i % mots.length]} ${mots[(i * 3) % mots.length].toLowerCase()} ${i}`,
        i % 3 === 0 ? 'pains' : 'vienn',
        i % 4 === 0 ? null : `30${i * 7}`,
      ),
    );
    const suivi = new IndexProduits(produits);
    // The reference answer, written without lists of characters or kept results. A null code
    // counts as empty text, which holds none of the texts tried.
    const attendus = (texte: string, categorie: string | null) =>
      produits
        .filter((p) => categorie === null || p.categorieId === categorie)
        .filter(
          (p) =>
            p.nom.toLowerCase().includes(texte.toLowerCase()) ||
            (p.code ?? '').toLowerCase().includes(texte.toLowerCase()),
        )
        .map((p) => p.id);
    // One character, two characters and longer texts take different paths in the index. "ccc"
    // needs the final check on the strings: the pair "cc" has products, yet none holds three in a
    // row. "q" appears only in the ids, which are not searched.
    const textes = [
      'c',
      'C',
      'cr',
      'cro',
      'croissant p',
      'é',
      'éc',
      'ccc',
      'σ',
      'ασα',
      '3',
      '30',
      '307',
      '1',
      '12',
      ' ',
      'a 1',
      'zz',
      'q',
    ];
    for (const categorie of [null, 'pains'])
      for (const texte of textes)
        expect(
          suivi.visibles(texte, categorie).map((p) => p.id),
          `${texte} ${categorie}`,
        ).toEqual(attendus(texte, categorie));
  });

  it('tells whether any product has a photo', () => {
    expect(index.avecPhotos).toBe(false);
    // One product with a photo is enough, wherever it stands in the catalogue.
    expect(
      new IndexProduits([...catalogue, produit('p4', 'Tarte', null, null, 'http://img/4.jpg')]).avecPhotos,
    ).toBe(true);
  });
});

describe('a submitted search field', () => {
  // A code must match whole to win over the filters: "3017" is only part of Croissant's code and
  // is not in its name, so nothing is added even with that product alone on screen. An unknown
  // code is reported only when the visible list is empty.
  it.each([
    ['a code in upper case, hidden by the filters', [pave], 'ABC123', { genre: 'ajout', produit: baguette }],
    ['a code with spaces around it', [], '  abc123  ', { genre: 'ajout', produit: baguette }],
    ['a stored code with spaces around it', [], '3017620422003', { genre: 'ajout', produit: croissant }],
    ['part of the one visible name', [pave], 'noix ', { genre: 'ajout', produit: pave }],
    ['part of a name with two visible', [baguette, pave], 'a', { genre: 'rien' }],
    ['the one visible product found by its code part only', [croissant], '3017', { genre: 'rien' }],
    ['spaces with one product visible', [pave], '   ', { genre: 'rien' }],
    ['an unknown code of six characters', [], ' XYZ789 ', { genre: 'inconnu', code: 'XYZ789' }],
    ['an unknown word of four letters', [], 'pain', { genre: 'rien' }],
    ['an unknown code while products are visible', [pave], 'XYZ789', { genre: 'rien' }],
  ])('%s', (_cas, visibles, texte, attendu) => {
    expect(soumettreRecherche(catalogue, visibles, texte)).toEqual(attendu);
  });

  it('names the product and the code in the notices', () => {
    expect(MESSAGES_VENTE.ajoute('Baguette')).toBe('« Baguette » ajouté au panier');
    expect(MESSAGES_VENTE.codeInconnu('XYZ789')).toBe('Aucun produit avec le code-barres « XYZ789 »');
  });
});

describe('cart', () => {
  it('counts three taps on one tile as one line of 3, in the order of first addition', () => {
    const panier = new Panier();
    panier.ajouter(pave);
    for (let i = 0; i < 3; i++) panier.ajouter(baguette);
    expect(panier.lignes.map((l) => [l.produit.id, l.quantite, l.remise])).toEqual([
      ['p2', 1, 0],
      ['p1', 3, 0],
    ]);
    expect(panier.articles).toBe(4);
    expect(panier.quantiteDe('p1')).toBe(3);
    // A product that is not in the cart has quantity 0, not an error.
    expect(panier.quantiteDe('p3')).toBe(0);
    expect(panier.sousTotal).toBe(600);
  });

  it('keeps the line objects the sheet edits, and drops those it brought to 0', () => {
    const panier = new Panier();
    panier.ajouter(baguette);
    panier.ajouter(pave);
    // `lignes` builds a new array at each read but holds the cart's own line objects, so the edits
    // below change the cart itself.
    const [l1, l2] = panier.lignes;
    l1.quantite = 0;
    l2.quantite = 2.5;
    l2.remise = 400;
    // A quantity of 0 does not remove the line by itself; it stays in the cart until this call.
    panier.retirerLesVides();
    expect(panier.lignes).toEqual([l2]);
    expect(panier.articles).toBe(2.5);
    // 150 × 2.5 − 400 is below 0: the line counts 0.
    expect(panier.sousTotal).toBe(0);
    panier.vider();
    expect(panier.vide).toBe(true);
  });

  it('keeps the discounts typed until the sale is recorded or the cart emptied', () => {
    const panier = new Panier();
    panier.ajouter(baguette);
    panier.ajouter(pave);
    // These references outlive the removal of a line, which lets the test ask for the discount of
    // one that has left the cart.
    const [l1, l2] = panier.lignes;
    panier.remises.vente = '200';
    panier.remises.noterLigne(l1, '100');
    panier.remises.noterLigne(l2, '50');
    // A line brought to 0 takes its discount away; a line added again later starts without one.
    l2.quantite = 0;
    // One line remains, so the sale discount "200" survives this removal; the later one that
    // leaves no line clears it.
    panier.retirerLesVides();
    expect([panier.remises.vente, panier.remises.ligne(l1), panier.remises.ligne(l2)]).toEqual([
      '200',
      '100',
      '',
    ]);
    panier.ajouter(pave);
    expect(panier.remises.ligne(panier.lignes[1])).toBe('');
    // Every line brought to 0: the cart is empty, and so is the sale discount.
    for (const l of panier.lignes) l.quantite = 0;
    panier.retirerLesVides();
    expect(panier.remises.vente).toBe('');
    panier.ajouter(baguette);
    panier.remises.vente = '300';
    panier.remises.noterLigne(panier.lignes[0], '10');
    panier.vider();
    expect(panier.remises.vente).toBe('');
    panier.ajouter(baguette);
    expect(panier.remises.ligne(panier.lignes[0])).toBe('');
  });
});

describe('grid columns', () => {
  // At 390 the usable width is 366, and (366 + 10) / 190 is 1.98, rounded up to 2. At 400 it is
  // 386 / 190 = 2.03, which already needs 3 columns.
  it.each([
    [390, 2],
    [400, 3],
    [360, 2],
    [200, 1],
    [24, 1],
    [1024, 6],
  ])('a width of %i gives %i columns of at most 180', (largeur, n) => {
    expect(colonnesPour(largeur)).toBe(n);
    // Takes off both margins of 12 and the gaps of 10, then shares the rest: 390 gives tiles of
    // 178.
    expect((largeur - 24 - (n - 1) * 10) / n).toBeLessThanOrEqual(180);
  });
});
