// Lines of an order or a stop: a product of the catalogue and a quantity.
import { useEffect, useState } from 'react';
import { lire } from './api';
import { montant, useMonte } from './commun';
import type { Produit } from './produits';

/**
 * Edits lines of product and quantity that belong to the calling form. `SaisieLignes` keeps no
 * state: an edit builds a new array, hands it to `changer`, and the result comes back through the
 * props. `useCatalogue` is called by the form, which passes the same products to its blocks of
 * lines. Quantities stay as typed text here; nothing converts or checks them.
 */
export interface LigneSaisie {
  produit_id: string;
  quantite: string;
}

/** The active products, read when a form opens: one just created in another screen is there. */
export function useCatalogue(): Produit[] {
  const monte = useMonte();
  const [produits, setProduits] = useState<Produit[]>([]);
  useEffect(() => {
    // Asks for at most 500 products, already filtered and sorted by name.
    void lire<{ lignes: Produit[] }>('produits?actif=oui&taille=500&tri=nom').then(
      (r) => monte.current && setProduits([...r.lignes]),
    );
  }, [monte]);
  return produits;
}

export function SaisieLignes(p: {
  lignes: LigneSaisie[];
  changer: (l: LigneSaisie[]) => void;
  libelle: string;
  /** The form's products, read once for all its lines (`useCatalogue`). */
  produits: readonly Produit[];
}) {
  const produits = p.produits;
  // Lines are known by their position, as they have no id and two of them may name the same
  // product. The one at `i` is copied with its change and the others are kept as they are.
  const maj = (i: number, l: Partial<LigneSaisie>) =>
    p.changer(p.lignes.map((x, j) => (j === i ? { ...x, ...l } : x)));
  return (
    <fieldset className="lignes">
      <legend>{p.libelle}</legend>
      {p.lignes.map((l, i) => {
        // Not found while no product is chosen or the catalogue is still loading; the price is
        // then left blank.
        const prod = produits.find((x) => x.id === l.produit_id);
        return (
          <div key={i} className="ligne">
            <select
              aria-label="Produit"
              value={l.produit_id}
              onChange={(e) => maj(i, { produit_id: e.target.value })}
            >
              <option value="">Choisir un produit</option>
              {produits.map((x) => (
                <option key={x.id} value={x.id}>
                  {x.nom}
                </option>
              ))}
            </select>
            <input
              aria-label="Quantité"
              inputMode="decimal"
              value={l.quantite}
              onChange={(e) => maj(i, { quantite: e.target.value })}
            />
            <span className="nombre">{prod ? montant(prod.prix) : ''}</span>
            <button
              type="button"
              className="lien"
              onClick={() => p.changer(p.lignes.filter((_, j) => j !== i))}
            >
              Retirer
            </button>
          </div>
        );
      })}
      <button type="button" onClick={() => p.changer([...p.lignes, { produit_id: '', quantite: '1' }])}>
        Ajouter une ligne
      </button>
    </fieldset>
  );
}
