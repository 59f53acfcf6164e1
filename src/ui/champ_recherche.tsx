import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import type { KeyboardEvent, ReactNode } from 'react';
import './champ_recherche.css';

/**
 * The search field at the top of a list: named by its placeholder, a magnifier before the text, an optional
 * button after it. A plain input rather than the toolkit's: each key redraws the list under it, and the
 * toolkit's field adds its own redraw and measures to every key.
 */
export function ChampRecherche(props: {
  readonly libelle: string;
  readonly valeur: string;
  readonly surSaisie: (texte: string) => void;
  readonly surTouche?: (e: KeyboardEvent<HTMLInputElement>) => void;
  readonly fin?: ReactNode;
}) {
  return (
    <div className="champ-recherche">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        type="text"
        aria-label={props.libelle}
        placeholder={props.libelle}
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        value={props.valeur}
        onChange={(e) => props.surSaisie(e.target.value)}
        onKeyDown={props.surTouche}
      />
      {props.fin}
    </div>
  );
}
