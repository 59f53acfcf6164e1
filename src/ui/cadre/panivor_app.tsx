// The shell: the app's root and start-up screens, sign-in, home with its tabs and navigation plan, the sync
// status in the app bar, notices, the storage banner and the other-tab notice.
import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import type { AppState } from '../../app_state';
import { ContexteAppareil, type ServicesAppareil } from '../commun/appareil';
import { Dialogue } from '../commun/dialogue';
import { LoginPage } from './login_page';
import { ContexteAppState, useAppState } from '../commun/use_app_state';

// The home screen and its tabs are not part of the entry: the sign-in screen is all a first start needs.
const chargerAccueil = () => import('./home_page');
const HomePage = lazy(() => chargerAccueil().then((m) => ({ default: m.HomePage })));

let prechargement: Promise<unknown> | null = null;

/**
 * Starts loading the home screen and the sale screen (its first tab), without waiting for the store to
 * open: once it has, a saved session shows them at once. A failed load is tried again by the screen.
 */
function prechargerAccueil(): void {
  prechargement ??= Promise.all([chargerAccueil(), import('../comptoir/pos_page')]).catch(() => {
    prechargement = null;
  });
}

export function PanivorApp(props: {
  readonly etat: AppState;
  readonly appareil: ServicesAppareil;
  /** What the platform adds above every screen (the printer preview on the web). */
  readonly enPlus?: ReactNode;
}) {
  useEffect(() => {
    document.title = 'Panivor';
  }, []);
  return (
    <ContexteAppState.Provider value={props.etat}>
      <ContexteAppareil.Provider value={props.appareil}>
        <IonApp>
          <_Racine />
          {props.enPlus}
        </IonApp>
      </ContexteAppareil.Provider>
    </ContexteAppState.Provider>
  );
}

export function EcranAttente(props: { readonly texte?: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="ecran-plein" role="status" aria-live="polite">
          <IonSpinner name="crescent" color="primary" aria-label="Chargement" />
          {props.texte !== undefined && <p>{props.texte}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A start-up that cannot go on: its French reason, and a way to try again. Nothing has been deleted. */
export function EcranErreurDemarrage(props: { readonly message: string; readonly surReessayer: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="ecran-plein">
          <h1 className="titre-erreur">Panivor ne peut pas démarrer</h1>
          <div className="boite-erreur" role="alert">
            {props.message}
          </div>
          <IonButton onClick={props.surReessayer}>Réessayer</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * With a saved session, the home screen's code loads at once, beside the store's opening; signed out,
 * once the sign-in screen has settled (its fields are built after its first frame), so that it does not
 * hold that screen back; nothing until the secure store has said which.
 */
function usePrechargementAccueil(quand: 'maintenant' | 'au-repos' | 'pas-encore'): void {
  useEffect(() => {
    if (quand === 'maintenant') prechargerAccueil();
    if (quand !== 'au-repos') return;
    if (typeof requestIdleCallback === 'undefined') {
      const minuteur = setTimeout(prechargerAccueil, 1000);
      return () => clearTimeout(minuteur);
    }
    const attente = requestIdleCallback(prechargerAccueil, { timeout: 3000 });
    return () => cancelIdleCallback(attente);
  }, [quand]);
}

function quandPrecharger(etat: AppState): 'maintenant' | 'au-repos' | 'pas-encore' {
  if (etat.pret) return etat.session === null ? 'au-repos' : 'maintenant';
  if (etat.sessionSauvee === null) return 'pas-encore';
  return etat.sessionSauvee ? 'maintenant' : 'au-repos';
}

export function _Racine() {
  const etat = useAppState();
  const connexion = !etat.pret && etat.sessionSauvee === false;
  usePrechargementAccueil(quandPrecharger(etat));
  if (etat.erreurDemarrage !== null)
    return (
      <EcranErreurDemarrage
        message={etat.erreurDemarrage}
        surReessayer={() => void etat.reessayerDemarrage().catch(() => undefined)}
      />
    );
  // Signed out, the sign-in screen needs nothing of the store until its button: it does not wait for it.
  if (!etat.pret && !connexion) return <EcranAttente />;
  return (
    <>
      {etat.session === null ? (
        <LoginPage />
      ) : (
        <Suspense fallback={<EcranAttente />}>
          <HomePage />
        </Suspense>
      )}
      <AvisDemarrage />
    </>
  );
}

/** The notice of a database put aside, shown once, on whichever screen the user lands. */
function AvisDemarrage() {
  const etat = useAppState();
  return (
    <Dialogue
      ouvert={etat.avisDemarrage !== null}
      titre="Base de données mise de côté"
      bouton="J'ai compris"
      surFermer={() => etat.avisDemarrageLu()}
    >
      {etat.avisDemarrage}
    </Dialogue>
  );
}
