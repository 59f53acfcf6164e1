/*
 * Mounts a small component under the context provider with a hand-made state, and checks that a
 * notification redraws it with the new field value. No visibility provider is given, so the
 * default applies and the subscription is direct, without the hidden-tab delay.
 */
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../app_state';
import { ContexteAppState, useAppState } from './use_app_state';

/** Just the observation surface of AppState: subscribe, version, one field. */
function etatObservable() {
  const observateurs = new Set<() => void>();
  let version = 0;
  const etat = {
    enAttente: 0,
    subscribe: (o: () => void) => {
      observateurs.add(o);
      return () => observateurs.delete(o);
    },
    getVersion: () => version,
    notifier() {
      // Raised before the observers are told: React compares versions when called, and an
      // unchanged one would skip the render.
      version++;
      for (const o of observateurs) o();
    },
  };
  return etat;
}

describe('useAppState', () => {
  it('re-renders the screen at each notification', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const etat = etatObservable();
    let rendus = 0;
    function Badge() {
      const e = useAppState();
      rendus++;
      return createElement('span', null, String(e.enAttente));
    }
    const hote = document.createElement('div');
    const racine = createRoot(hote);
    await act(async () =>
      racine.render(
        createElement(
          ContexteAppState.Provider,
          { value: etat as unknown as AppState },
          createElement(Badge),
        ),
      ),
    );
    expect(hote.textContent).toBe('0');
    // Changing the field alone draws nothing; the notification that follows does.
    etat.enAttente = 3;
    await act(async () => etat.notifier());
    expect(hote.textContent).toBe('3');
    // One render for the mount and one for the single notification.
    expect(rendus).toBe(2);
    racine.unmount();
  });
});
