import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './champ_recherche.css';

const LOUPE = <IonIcon icon={searchOutline} aria-hidden="true" />;

/**
 * The search field at the top of a list: named by its placeholder, a magnifier before the text, an optional
 * button after it. A plain input rather than the toolkit's: each key redraws the list under it, and the
 * toolkit's field adds its own redraw and measures to every key.
 *
 * The input holds its own text: a key reaches `surSaisie` without the field being rendered again (a
 * controlled input rewrites its attributes at each render). A `valeur` changed by the screen (the field
 * emptied after a scan) is written into it.
 */
export function ChampRecherche(props: {
  readonly libelle: string;
  readonly valeur: string;
  readonly surSaisie: (texte: string) => void;
  readonly surTouche?: (e: KeyboardEvent<HTMLInputElement>) => void;
  readonly fin?: ReactNode;
}) {
  const champ = useRef<HTMLInputElement>(null);
  // The latest handlers, read at each event: the input element itself is made once per label.
  const rappels = useRef(props);
  rappels.current = props;
  useLayoutEffect(() => {
    const c = champ.current;
    if (c !== null && c.value !== props.valeur) c.value = props.valeur;
  }, [props.valeur]);

  const libelle = props.libelle;
  const entree = useMemo(
    () => (
      <input
        ref={champ}
        type="text"
        aria-label={libelle}
        placeholder={libelle}
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        defaultValue={rappels.current.valeur}
        onChange={(e) => rappels.current.surSaisie(e.target.value)}
        onKeyDown={(e) => rappels.current.surTouche?.(e)}
      />
    ),
    [libelle],
  );

  return (
    <div className="champ-recherche">
      {LOUPE}
      {entree}
      {props.fin}
    </div>
  );
}
