// Pieces every area shares: the AppState and read hooks, the mounted check, fields, the search field,
// dialogs and overlays, cached images, texts that must not break.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { AppState } from '../../app_state';

export const ContexteAppState = createContext<AppState | null>(null);

/**
 * Whether the calling screen is the one shown. The home screen keeps every tab mounted and says which one
 * shows; a screen rendered alone is shown.
 */
export const ContexteEcranVisible = createContext(true);

/**
 * How long a hidden tab waits before it follows the notifications, those that come meanwhile counted once:
 * right after an act, the frames of the screen in use come first (the receipt dialog after a sale).
 */
export const DELAI_ECRAN_CACHE_MS = 400;

/** The application state; the calling screen re-renders at each notification, later when it is hidden. */
export function useAppState(): AppState {
  const etat = useContext(ContexteAppState);
  if (etat === null) throw new Error('useAppState hors de ContexteAppState');
  const visible = useContext(ContexteEcranVisible);
  const abonner = useMemo(
    () => (visible ? etat.subscribe : abonnementDiffere(etat.subscribe, DELAI_ECRAN_CACHE_MS)),
    [etat, visible],
  );
  useSyncExternalStore(abonner, etat.getVersion);
  return etat;
}

/** The subscription told once, `delai` after the first notification it has not passed on yet. */
export function abonnementDiffere(
  abonner: (observateur: () => void) => () => void,
  delai: number,
): (observateur: () => void) => () => void {
  return (observateur) => {
    let minuterie: ReturnType<typeof setTimeout> | null = null;
    const desabonner = abonner(() => {
      minuterie ??= setTimeout(() => {
        minuterie = null;
        observateur();
      }, delai);
    });
    return () => {
      desabonner();
      if (minuterie !== null) clearTimeout(minuterie);
    };
  };
}
