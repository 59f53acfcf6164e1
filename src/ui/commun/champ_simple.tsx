import type { HTMLAttributes } from 'react';
import './champ_simple.css';

/**
 * A text field drawn as the toolkit's outlined one, from a plain input: where a screen opens with several
 * of them at once (the cart sheet), the toolkit's field is a component built, hydrated and measured each.
 * `libelle` floats above the text once there is any, as the toolkit's does, and names the field;
 * `compact`, a narrow field in a row, named by its placeholder instead.
 */
export function ChampSimple(props: {
  readonly libelle: string;
  readonly valeur: string;
  readonly surSaisie: (texte: string) => void;
  readonly compact?: boolean;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
}) {
  const { libelle, compact = false } = props;
  const entree = (
    <input
      type="text"
      className="champ-simple-entree"
      inputMode={props.inputMode}
      autoComplete="off"
      // Compact, the placeholder is its name; floating, a blank one tells the label that it is empty.
      placeholder={compact ? libelle : ' '}
      aria-label={compact ? libelle : undefined}
      value={props.valeur}
      onChange={(e) => props.surSaisie(e.currentTarget.value)}
    />
  );
  if (compact) return <span className="champ-simple compact">{entree}</span>;
  return (
    <label className="champ-simple flottant">
      {entree}
      <span className="champ-simple-libelle">{libelle}</span>
    </label>
  );
}
