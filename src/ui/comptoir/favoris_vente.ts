// The chip "Favoris" of the sale grid: which products it shows, and when they are read again.
import { FAVORIS } from '../../favoris';
import type { Produit } from '../../models';
import type { IndexProduits } from './pos_page_logique';

export const FAVORIS_VENTE = {
  puce: 'Favoris',
  nombre: FAVORIS.nombre,
  /**
   * The favourites are read again after this many sales (and after each one while they are fewer than a
   * full screen): tiles that moved at every sale would move under the cashier's finger.
   */
  lot: 10,
} as const;

/**
 * The products the grid shows. With the favourites chosen, their list, the most sold first; a search,
 * though, looks through the whole catalogue: the product asked for is seldom among the favourites.
 */
export function grilleAvecFavoris(
  index: IndexProduits,
  favoris: readonly Produit[],
  enFavoris: boolean,
  recherche: string,
  categorie: string | null,
): readonly Produit[] {
  if (enFavoris && recherche === '') return favoris;
  return index.visibles(recherche, categorie);
}
