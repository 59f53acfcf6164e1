// The compact tile: name, price and unit in text, no photo, so that a dozen products fit on a phone's
// screen; what the morning queue asks for is found without scrolling.
import { memo } from 'react';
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

export const TuileCompacte = memo(function TuileCompacte(props: {
  readonly produit: Produit;
  readonly quantite: number;
  readonly devise: string;
  readonly surAjout: (p: Produit) => void;
}) {
  const p = props.produit;
  return (
    <div role="listitem" className="tuile-place">
      <button
        type="button"
        className={props.quantite > 0 ? 'tuile tuile-compacte en-panier' : 'tuile tuile-compacte'}
        onClick={() => props.surAjout(p)}
      >
        <span className="tuile-nom">{p.nom}</span>
        <span className="tuile-bas">
          {/* The price never breaks nor shortens; the unit gives way when the tile is narrow. */}
          <span className="tuile-prix">{fcfa(p.prix, props.devise)}</span>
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
