import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ContexteEcranVisible } from './use_app_state';
import { useMonte } from './use_monte';

/**
 * What a screen reads from its services and shows: read at once, again whenever `cle` changes (a
 * notification of the app state, a refresh key) and whenever `relire` is called. Readings started one after
 * another may end out of order: only the latest is kept, and none once the screen has gone. A reading that
 * fails keeps what is shown; `relire` rejects with its error, and the latest failure is returned third
 * (null once a reading succeeds).
 * `lire` must keep its identity between renders (a callback of the services it reads).
 *
 * A hidden tab reads nothing: the one database worker serves the screen in use first. Shown again, it
 * reads once if anything changed meanwhile (or if it never read).
 */
export function useLecture<T>(
  lire: () => Promise<T>,
  initiale: T,
  cle: string | number,
): readonly [T, () => Promise<void>, unknown] {
  const estMonte = useMonte();
  const visible = useContext(ContexteEcranVisible);
  const [valeur, setValeur] = useState<T>(initiale);
  // The latest reading's failure, null once one succeeds: a screen with nothing to show yet says why.
  const [erreur, setErreur] = useState<unknown>(null);
  const derniere = useRef(0);
  // What the shown value was read for: the reader and the key.
  const lue = useRef<{ readonly lire: () => Promise<T>; readonly cle: string | number } | null>(null);

  const relire = useCallback(async (): Promise<void> => {
    const n = ++derniere.current;
    let v: T;
    try {
      v = await lire();
    } catch (e) {
      if (estMonte() && n === derniere.current) setErreur(() => e);
      throw e;
    }
    if (estMonte() && n === derniere.current) {
      setValeur(() => v);
      setErreur(null);
    }
  }, [lire, estMonte]);

  useEffect(() => {
    if (!visible) return;
    const deja = lue.current;
    if (deja !== null && deja.lire === lire && deja.cle === cle) return;
    lue.current = { lire, cle };
    relire().catch(() => undefined);
  }, [relire, lire, cle, visible]);

  return [valeur, relire, erreur];
}
