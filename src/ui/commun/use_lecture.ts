import { useCallback, useEffect, useRef, useState } from 'react';
import { useMonte } from './use_monte';

/**
 * What a screen reads from its services and shows: read at once, again whenever `cle` changes (a
 * notification of the app state, a refresh key) and whenever `relire` is called. Readings started one after
 * another may end out of order: only the latest is kept, and none once the screen has gone. A reading that
 * fails keeps what is shown; `relire` rejects with its error, the readings it starts by itself say nothing.
 * `lire` must keep its identity between renders (a callback of the services it reads).
 */
export function useLecture<T>(
  lire: () => Promise<T>,
  initiale: T,
  cle: string | number,
): readonly [T, () => Promise<void>] {
  const estMonte = useMonte();
  const [valeur, setValeur] = useState<T>(initiale);
  const derniere = useRef(0);

  const relire = useCallback(async (): Promise<void> => {
    const n = ++derniere.current;
    const v = await lire();
    if (estMonte() && n === derniere.current) setValeur(() => v);
  }, [lire, estMonte]);

  useEffect(() => {
    relire().catch(() => undefined);
  }, [relire, cle]);

  return [valeur, relire];
}
