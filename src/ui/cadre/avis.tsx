import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './avis.css';

/** The toolkit's standard duration of a transient notice. */
export const DUREE_AVIS = 4000;

/**
 * A transient notice at the bottom of the screen, as React text (the toolkit's toast renders its message
 * as HTML). A new notice replaces the one shown.
 */
export function useAvis(): {
  readonly montrer: (texte: string, duree?: number) => void;
  readonly masquer: () => void;
  readonly element: ReactNode;
} {
  const [texte, setTexte] = useState<{ texte: string; n: number } | null>(null);
  const minuterie = useRef<ReturnType<typeof setTimeout> | null>(null);
  const n = useRef(0);

  const masquer = useCallback(() => {
    if (minuterie.current !== null) clearTimeout(minuterie.current);
    minuterie.current = null;
    setTexte(null);
  }, []);

  const montrer = useCallback((t: string, duree = DUREE_AVIS) => {
    if (minuterie.current !== null) clearTimeout(minuterie.current);
    setTexte({ texte: t, n: ++n.current });
    minuterie.current = setTimeout(() => {
      minuterie.current = null;
      setTexte(null);
    }, duree);
  }, []);

  useEffect(
    () => () => {
      if (minuterie.current !== null) clearTimeout(minuterie.current);
    },
    [],
  );

  const element = (
    <div className="avis-panivor" role="status" aria-live="polite">
      {texte !== null && (
        <div key={texte.n} className="avis-texte">
          {texte.texte}
        </div>
      )}
    </div>
  );
  return { montrer, masquer, element };
}
