// What the counter sale screen computes: the visible products, the cart's figures, the outcome of a
// submitted search or barcode, the grid's geometry. No DOM here.
import { LignePanier } from '../../caisse_service';
import { produitParCode, ressembleACodeBarre, type ClientCat, type Produit } from '../../models';
import type { PanierCourant } from '../../paniers_attente';
import { RemisesPanier } from './panier';

/**
 * The catalogue's products with their lower-cased name and code, computed once per catalogue, so that a
 * keystroke only scans precomputed strings. Each character and each pair of characters found in a name or a
 * code lists the products holding it: a key scans the shortest list among those of its text's pairs, not
 * the whole catalogue (the first key of a name would otherwise test every product).
 */
export class IndexProduits {
  private readonly _noms: string[];
  private readonly _codes: string[];
  /**
   * By character, and by pair of characters (as one number of two 16-bit code units): the positions of the
   * products whose name or code holds it.
   */
  private readonly _uns = new Map<number, number[]>();
  private readonly _paires = new Map<number, number[]>();
  /** Whether any product has a photo: the whole grid takes the tall tiles then. */
  readonly avecPhotos: boolean;

  /** Recent results of the current category by lower-cased text, as positions in `produits`. */
  private _recents = new Map<string, { readonly indices: number[]; readonly produits: Produit[] }>();
  private _categorie: string | null = null;

  constructor(readonly produits: readonly Produit[]) {
    this._noms = produits.map((p) => p.nom.toLowerCase());
    this._codes = produits.map((p) => (p.code ?? '').toLowerCase());
    this.avecPhotos = produits.some((p) => p.photo !== null);
    for (let i = 0; i < produits.length; i++) {
      this._indexer(this._noms[i], i);
      this._indexer(this._codes[i], i);
    }
  }

  private _indexer(texte: string, i: number): void {
    for (let k = 0; k < texte.length; k++) {
      noter(this._uns, texte.charCodeAt(k), i);
      if (k + 1 < texte.length) noter(this._paires, paire(texte, k), i);
    }
  }

  /**
   * Products of the category (all when null) whose name or code contains the text, in catalogue order.
   * The text is used as typed, without trimming. A key typed narrows a recent result or the list of one of
   * its pairs of characters, whichever is shorter; a key erased finds its result kept.
   */
  visibles(recherche: string, categorie: string | null): readonly Produit[] {
    const cherche = recherche.toLowerCase();
    if (categorie !== this._categorie) {
      this._recents.clear();
      this._categorie = categorie;
    }
    const deja = this._recents.get(cherche);
    if (deja !== undefined) return deja.produits;

    let base: readonly number[] | null = null;
    // The list of a text of one or two characters is exactly the products that hold it.
    let exacte = false;
    if (cherche !== '') {
      exacte = cherche.length <= 2;
      if (cherche.length === 1) base = this._uns.get(cherche.charCodeAt(0)) ?? AUCUN;
      else
        for (let k = 0; k + 1 < cherche.length; k++) {
          const liste = this._paires.get(paire(cherche, k)) ?? AUCUN;
          if (base === null || liste.length < base.length) base = liste;
        }
    }
    for (const [texte, r] of this._recents)
      if (cherche.includes(texte) && (base === null || r.indices.length < base.length)) {
        base = r.indices;
        exacte = false;
      }

    const indices: number[] = [];
    const sortie: Produit[] = [];
    const produits = this.produits;
    const n = base === null ? produits.length : base.length;
    for (let k = 0; k < n; k++) {
      const i = base === null ? k : base[k];
      if (categorie !== null && produits[i].categorieId !== categorie) continue;
      if (!exacte && cherche !== '' && !this._noms[i].includes(cherche) && !this._codes[i].includes(cherche))
        continue;
      indices.push(i);
      sortie.push(produits[i]);
    }
    if (this._recents.size >= RECENTS) this._recents.delete(this._recents.keys().next().value!);
    this._recents.set(cherche, { indices, produits: sortie });
    return sortie;
  }
}

const AUCUN: readonly number[] = [];

const paire = (texte: string, k: number): number => texte.charCodeAt(k) * 0x10000 + texte.charCodeAt(k + 1);

function noter(listes: Map<number, number[]>, cle: number, i: number): void {
  const liste = listes.get(cle);
  if (liste === undefined) listes.set(cle, [i]);
  // Products are indexed in order: a product holding the piece twice is listed once.
  else if (liste[liste.length - 1] !== i) liste.push(i);
}

/** How many recent results the index keeps: a name typed then erased. */
const RECENTS = 40;

/** The outcome of a submitted search field. */
export type Soumission =
  | { readonly genre: 'ajout'; readonly produit: Produit }
  /** Nothing visible and the text looks like a barcode: the field is cleared and the code named. */
  | { readonly genre: 'inconnu'; readonly code: string }
  | { readonly genre: 'rien' };

/**
 * A code anywhere in the catalogue wins, whatever the filters; else the only visible product when its name
 * contains the trimmed text.
 */
export function soumettreRecherche(
  produits: readonly Produit[],
  visibles: readonly Produit[],
  texte: string,
): Soumission {
  const parCode = produitParCode(produits, texte);
  if (parCode !== null) return { genre: 'ajout', produit: parCode };
  const net = texte.trim();
  if (visibles.length === 1 && net !== '' && visibles[0].nom.toLowerCase().includes(net.toLowerCase()))
    return { genre: 'ajout', produit: visibles[0] };
  if (visibles.length === 0 && ressembleACodeBarre(texte)) return { genre: 'inconnu', code: net };
  return { genre: 'rien' };
}

export const MESSAGES_VENTE = {
  sansDroit: "Votre compte n'a pas l'autorisation de vendre.",
  sansCatalogue: 'Catalogue indisponible.',
  telecharger: 'Télécharger le catalogue',
  caisseFermee: "La caisse n'est pas ouverte.",
  ouvrezLa: 'Ouvrez-la dans « Ma caisse » pour commencer à encaisser.',
  recherche: 'Rechercher ou scanner un code-barres',
  aucunProduit: 'Aucun produit.',
  ajoute: (nom: string): string => `« ${nom} » ajouté au panier`,
  codeInconnu: (code: string): string => `Aucun produit avec le code-barres « ${code} »`,
} as const;

/** The cart: lines by product id, in the order products were first added. */
export class Panier {
  private readonly _lignes = new Map<string, LignePanier>();
  /** The discounts typed in the sheet, kept until the sale is recorded or the cart emptied. */
  readonly remises = new RemisesPanier();
  /** The client chosen in the sheet, kept with the cart as its discounts are (a cart put aside keeps it). */
  client: ClientCat | null = null;

  get lignes(): LignePanier[] {
    return [...this._lignes.values()];
  }

  get vide(): boolean {
    return this._lignes.size === 0;
  }

  /** One more unit of the product; a new line starts at quantity 1 without discount. */
  ajouter(produit: Produit): void {
    const l = this._lignes.get(produit.id);
    if (l !== undefined) l.quantite += 1;
    else this._lignes.set(produit.id, new LignePanier(produit, 1, 0));
  }

  quantiteDe(produitId: string): number {
    return this._lignes.get(produitId)?.quantite ?? 0;
  }

  /** The sum of the quantities. */
  get articles(): number {
    let n = 0;
    for (const l of this._lignes.values()) n += l.quantite;
    return n;
  }

  /** The sum of the lines' totals. */
  get sousTotal(): number {
    let s = 0;
    for (const l of this._lignes.values()) s += l.total;
    return s;
  }

  /** After the sheet closed without a sale: the lines it brought to 0 or below go. */
  retirerLesVides(): void {
    for (const [id, l] of this._lignes) if (l.quantite <= 0) this._lignes.delete(id);
    this.remises.garder(this.lignes);
  }

  vider(): void {
    this._lignes.clear();
    this.remises.garder([]);
    this.client = null;
  }

  /** The cart as it stands, to be put aside. */
  courant(): PanierCourant {
    return {
      lignes: this.lignes.map((ligne) => ({ ligne, remiseTexte: this.remises.ligne(ligne) })),
      remiseVente: this.remises.vente,
      client: this.client,
    };
  }

  /** Replaces the whole cart by one taken back. */
  remplacer(p: PanierCourant): void {
    this.vider();
    for (const { ligne, remiseTexte } of p.lignes) {
      this._lignes.set(ligne.produit.id, ligne);
      if (remiseTexte !== '') this.remises.noterLigne(ligne, remiseTexte);
    }
    this.remises.vente = this._lignes.size === 0 ? '' : p.remiseVente;
    this.client = p.client;
  }
}

/** The grid's geometry: tiles at most 180 wide, 10 between them, 12 of margin. */
export const GRILLE = { largeurMax: 180, ecart: 10, marge: 12, hautPhoto: 168, hautSimple: 96 } as const;

/** How many columns fit in the width, at least one. */
export function colonnesPour(largeur: number): number {
  const utile = largeur - 2 * GRILLE.marge;
  return Math.max(1, Math.ceil((utile + GRILLE.ecart) / (GRILLE.largeurMax + GRILLE.ecart)));
}
