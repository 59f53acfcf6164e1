import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../app_state';

export const ContexteAppState = createContext<AppState | null>(null);

/** The application state; the calling screen re-renders at each notification. */
export function useAppState(): AppState {
  const etat = useContext(ContexteAppState);
  if (etat === null) throw new Error('useAppState hors de ContexteAppState');
  useSyncExternalStore(etat.subscribe, etat.getVersion);
  return etat;
}
