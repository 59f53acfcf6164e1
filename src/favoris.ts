// The products a morning queue asks for: the most sold on this device lately, first on the sale screen.
import type { Horloge } from './horloge';
import type { Produit } from './models';
import type { QuantiteVendue, SqliteStore } from './store/sqlite_store';

export const FAVORIS = {
  /** How many products the chip shows: one screen of compact tiles. */
  nombre: 12,
  /** How far back the sales are counted, in days. */
  jours: 14,
} as const;

/**
 * The `nombre` products of the catalogue most sold, by quantity, the name breaking ties; a product the
 * catalogue no longer holds, or one never sold, is never among them.
 */
export function choisirFavoris(
  quantites: readonly QuantiteVendue[],
  produits: readonly Produit[],
  nombre: number = FAVORIS.nombre,
): Produit[] {
  const parId = new Map(produits.map((p) => [p.id, p]));
  const vendus: { readonly produit: Produit; readonly quantite: number }[] = [];
  for (const q of quantites) {
    const produit = parId.get(q.produitId);
    if (produit !== undefined && q.quantite > 0) vendus.push({ produit, quantite: q.quantite });
  }
  vendus.sort(
    (a, b) =>
      b.quantite - a.quantite ||
      a.produit.nom.localeCompare(b.produit.nom, 'fr') ||
      (a.produit.id < b.produit.id ? -1 : a.produit.id > b.produit.id ? 1 : 0),
  );
  return vendus.slice(0, nombre).map((v) => v.produit);
}

/** The start of the window: `jours` days before now, at the same time of day. */
export function debutFenetre(maintenant: Date, jours: number = FAVORIS.jours): Date {
  const d = new Date(maintenant);
  d.setDate(d.getDate() - jours);
  return d;
}

/** The favourites of this device's sales over the last `FAVORIS.jours` days, read by the store in SQL. */
export async function lireFavoris(
  store: SqliteStore,
  produits: readonly Produit[],
  horloge: Horloge,
): Promise<Produit[]> {
  return choisirFavoris(await store.quantitesVenduesDepuis(debutFenetre(horloge())), produits);
}
