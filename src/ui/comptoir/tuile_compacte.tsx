// The compact tile: name, price and unit in text, no photo, so that a dozen products fit on a phone's
// screen; what the morning queue asks for is found without scrolling.
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { fcfa, quantite } from '../../format';
import type { Produit } from '../../models';
import './tuile_compacte.css';

/** The compact grid's geometry: 3 columns from 360 wide, 4 from 600, rows of 64 (a tap target and more). */
export const GRILLE_COMPACTE = { haut: 64, troisDes: 360, quatreDes: 600 } as const;

/** Columns of the compact grid for the grid's width. */
export function colonnesCompactes(largeur: number): number {
  if (largeur >= GRILLE_COMPACTE.quatreDes) return 4;
  if (largeur >= GRILLE_COMPACTE.troisDes) return 3;
  return 2;
}

/**
 * A tile's tap handler, the same function for as long as the tile lives: a new one at each product coming in
 * would be written to the button's element at each key.
 */
export function useSurTuile(p: Produit, surAjout: (p: Produit) => void): () => void {
  const produit = useRef(p);
  useLayoutEffect(() => {
    produit.current = p;
  });
  return useCallback(() => surAjout(produit.current), [surAjout]);
}

const prix = new WeakMap<Produit, { readonly devise: string; readonly texte: string }>();

/** A product's price as a tile shows it, formatted once per product rather than at each key bringing it. */
export function prixTuile(p: Produit, devise: string): string {
  const deja = prix.get(p);
  if (deja !== undefined && deja.devise === devise) return deja.texte;
  const texte = fcfa(p.prix, devise);
  prix.set(p, { devise, texte });
  return texte;
}

export const TuileCompacte = memo(function TuileCompacte(props: {
  readonly produit: Produit;
  readonly quantite: number;
  readonly devise: string;
  readonly surAjout: (p: Produit) => void;
}) {
  const p = props.produit;
  const surClic = useSurTuile(p, props.surAjout);
  return (
    <div role="listitem" className="tuile-place">
      <button
        type="button"
        className={props.quantite > 0 ? 'tuile tuile-compacte en-panier' : 'tuile tuile-compacte'}
        onClick={surClic}
      >
        <span className="tuile-nom">{p.nom}</span>
        <span className="tuile-bas">
          {/* The price never breaks nor shortens; the unit gives way when the tile is narrow. */}
          <span className="tuile-prix">{prixTuile(p, props.devise)}</span>
          <span className="tuile-unite">/ {p.unite}</span>
        </span>
        {props.quantite > 0 && (
          <span className="tuile-badge" aria-label={`${quantite(props.quantite)} dans le panier`}>
            {quantite(props.quantite)}
          </span>
        )}
      </button>
    </div>
  );
});
