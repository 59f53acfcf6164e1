import { type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './champ_simple.css';

/**
 * A text field drawn as the toolkit's outlined one, from a plain input: where a screen opens with several
 * of them at once (the cart sheet), the toolkit's field is a component built, hydrated and measured each,
 * and the sign-in screen is drawn before the toolkit is loaded at all. So this file imports nothing of it.
 *
 * `libelle` names the field. Full width, it sits inside while the field is empty and unfocused, and floats
 * onto the border otherwise; a placeholder shows only once it has moved out of the way. `compact`, a narrow
 * field in a row, is named by its placeholder instead. `fin` goes at the end, inside the border (the
 * password's eye, drawn with `CLASSE_BOUTON_FIN`). Anything else of an input (type, keyboard, autofill,
 * keys) passes through; autofill is off unless asked for.
 */
export function ChampSimple(
  props: Omit<
    InputHTMLAttributes<HTMLInputElement>,
    'value' | 'onChange' | 'className' | 'aria-label' | 'ref'
  > & {
    readonly libelle: string;
    readonly valeur: string;
    readonly surSaisie: (texte: string) => void;
    readonly compact?: boolean;
    readonly champ?: Ref<HTMLInputElement>;
    readonly fin?: ReactNode;
  },
) {
  const { libelle, valeur, surSaisie, compact = false, champ, fin, placeholder, ...reste } = props;
  const classes = ['champ-simple'];
  if (compact) classes.push('champ-simple-compact');
  if (valeur !== '') classes.push('champ-simple-rempli');
  if (fin !== undefined) classes.push('champ-simple-avec-fin');
  const entree = (
    <input
      type="text"
      autoComplete="off"
      {...reste}
      ref={champ}
      className="champ-simple-entree"
      placeholder={compact ? libelle : placeholder}
      aria-label={compact ? libelle : undefined}
      value={valeur}
      onChange={(e) => surSaisie(e.currentTarget.value)}
    />
  );
  // The label holds the input and its text only: the end's button, inside it, would add its own name to
  // the field's. Holding the input, it also makes a tap anywhere in the field reach it.
  return (
    <div className={classes.join(' ')}>
      {compact ? (
        <span className="champ-simple-zone">{entree}</span>
      ) : (
        <label className="champ-simple-zone">
          {entree}
          <span className="champ-simple-libelle">{libelle}</span>
        </label>
      )}
      {fin}
    </div>
  );
}

/** A round 48 px button at the field's end, in the primary colour (the password's eye). */
export const CLASSE_BOUTON_FIN = 'champ-simple-bouton-fin';
