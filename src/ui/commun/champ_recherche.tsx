import { searchOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Icone } from './icone';
import './champ_recherche.css';

const LOUPE = <Icone icone={searchOutline} />;

/**
 * The search field at the top of a list: named by its placeholder, a magnifier before the text, an optional
 * button after it. A plain input rather than the toolkit's: each key redraws the list under it, and the
 * toolkit's field adds its own redraw and measures to every key.
 *
 * The input is made here rather than rendered: React follows every input it renders and, after each key
 * that changes one, writes its name and type back into it (three attribute changes, each restyling the
 * field), even for an input that holds its own text. Its events reach the handlers directly. A `valeur`
 * changed by the screen (the field emptied after a scan) is written into it.
 */
export function ChampRecherche(props: {
  readonly libelle: string;
  readonly valeur: string;
  readonly surSaisie: (texte: string) => void;
  /** A key pressed in the field, with the field's text. */
  readonly surTouche?: (touche: string, texte: string) => void;
  readonly fin?: ReactNode;
}) {
  const boite = useRef<HTMLSpanElement>(null);
  const champ = useRef<HTMLInputElement | null>(null);
  // The latest handlers, read at each event: the input element itself is made once.
  const rappels = useRef(props);
  rappels.current = props;

  // Before the first paint: the field is there in the screen's first frame.
  useLayoutEffect(() => {
    const c = document.createElement('input');
    c.type = 'text';
    c.inputMode = 'search';
    c.enterKeyHint = 'search';
    c.autocomplete = 'off';
    c.setAttribute('autocorrect', 'off');
    c.spellcheck = false;
    c.value = rappels.current.valeur;
    // Drawn before the handler returns, as React draws what its own key events change: the next frame
    // shows the key's effect whatever else runs before it.
    c.addEventListener('input', () => flushSync(() => rappels.current.surSaisie(c.value)));
    c.addEventListener('keydown', (e) => flushSync(() => rappels.current.surTouche?.(e.key, c.value)));
    boite.current!.append(c);
    champ.current = c;
    return () => {
      c.remove();
      champ.current = null;
    };
  }, []);

  const libelle = props.libelle;
  useLayoutEffect(() => {
    const c = champ.current!;
    c.setAttribute('aria-label', libelle);
    c.placeholder = libelle;
  }, [libelle]);

  useLayoutEffect(() => {
    const c = champ.current!;
    if (c.value !== props.valeur) c.value = props.valeur;
  }, [props.valeur]);

  return (
    <div className="champ-recherche">
      {LOUPE}
      <span ref={boite} className="champ-recherche-boite" />
      {props.fin}
    </div>
  );
}
