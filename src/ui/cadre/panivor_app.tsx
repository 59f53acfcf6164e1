// The shell's root: the start-up screens, the sign-in and, once signed in, the toolkit's part (the home
// screen with its tabs, in a chunk of its own). Nothing here loads the toolkit: a signed-out start shows
// a usable sign-in screen with the entry alone.
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import type { AppState } from '../../app_state';
import { ContexteAppareil, type ServicesAppareil } from '../commun/appareil';
import { ContexteAppState, useAppState } from '../commun/use_app_state';
import { chargerCoquille, marquer, noterIndiceSession, prechargerCoquille } from './chargement';
import { EcranAttente, EcranErreurDemarrage } from './ecrans_demarrage';
import { LoginPage } from './login_page';

export { EcranAttente, EcranErreurDemarrage } from './ecrans_demarrage';

const Coquille = lazy(() => chargerCoquille().then((m) => ({ default: m.Coquille })));
const AvisDemarrage = lazy(() => chargerCoquille().then((m) => ({ default: m.AvisDemarrage })));

export function PanivorApp(props: {
  readonly etat: AppState;
  readonly appareil: ServicesAppareil;
  /** What the platform adds above every screen, once signed in (the printer preview on the web). */
  readonly enPlus?: ReactNode;
}) {
  useEffect(() => {
    document.title = 'Panivor';
  }, []);
  return (
    <ContexteAppState.Provider value={props.etat}>
      <ContexteAppareil.Provider value={props.appareil}>
        <_Racine enPlus={props.enPlus} />
      </ContexteAppareil.Provider>
    </ContexteAppState.Provider>
  );
}

/**
 * With a saved session, the shell and the sale screen load at once, beside the store's opening; signed
 * out, once the sign-in screen has settled, so that they do not hold it back; nothing until the secure
 * store has said which.
 */
function usePrechargementCoquille(quand: 'maintenant' | 'au-repos' | 'pas-encore'): void {
  useEffect(() => {
    if (quand === 'maintenant') prechargerCoquille();
    if (quand !== 'au-repos') return;
    if (typeof requestIdleCallback === 'undefined') {
      const minuteur = setTimeout(prechargerCoquille, 1000);
      return () => clearTimeout(minuteur);
    }
    const attente = requestIdleCallback(prechargerCoquille, { timeout: 3000 });
    return () => cancelIdleCallback(attente);
  }, [quand]);
}

function quandPrecharger(etat: AppState): 'maintenant' | 'au-repos' | 'pas-encore' {
  if (etat.pret) return etat.session === null ? 'au-repos' : 'maintenant';
  if (etat.sessionSauvee === null) return 'pas-encore';
  return etat.sessionSauvee ? 'maintenant' : 'au-repos';
}

/** The next start's hint follows what the secure store holds, as start-up and the sign-in learn it. */
function useIndiceSession(etat: AppState): void {
  const sauvee = etat.pret ? etat.session !== null : etat.sessionSauvee;
  useEffect(() => {
    if (sauvee !== null) noterIndiceSession(sauvee);
  }, [sauvee]);
  useEffect(() => {
    if (etat.sessionSauvee !== null) marquer('session-lue');
  }, [etat.sessionSauvee]);
  useEffect(() => {
    if (etat.pret) marquer('pret');
  }, [etat.pret]);
}

export function _Racine(props: { readonly enPlus?: ReactNode }) {
  const etat = useAppState();
  const connexion = !etat.pret && etat.sessionSauvee === false;
  usePrechargementCoquille(quandPrecharger(etat));
  useIndiceSession(etat);
  if (etat.erreurDemarrage !== null)
    return (
      <EcranErreurDemarrage
        message={etat.erreurDemarrage}
        surReessayer={() => void etat.reessayerDemarrage().catch(() => undefined)}
      />
    );
  // Signed out, the sign-in screen needs nothing of the store until its button: it does not wait for it.
  if (!etat.pret && !connexion) return <EcranAttente />;
  if (etat.session !== null)
    return (
      <Suspense fallback={<EcranAttente />}>
        <Coquille enPlus={props.enPlus} />
      </Suspense>
    );
  return (
    <>
      <LoginPage />
      {etat.avisDemarrage !== null && (
        <Suspense fallback={null}>
          <AvisDemarrage />
        </Suspense>
      )}
    </>
  );
}
