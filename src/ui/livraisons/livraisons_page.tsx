// The driver's screens: the rounds, a stop's delivery with its signature pad and photo, the cash to hand
// back.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from '@ionic/react';
import { carOutline, play } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app_state';
import { fcfa } from '../../format';
import { ArretPage } from './arret_page';
import { useAvis } from '../cadre/avis';
import { _pastille, EcranLivraison } from './livraisons_ecran';
import { carteArret, carteTournee, jourEtHeure, TEXTES_LIVRAISONS as T } from './livraisons_page_logique';
import { texteErreur } from '../commun/texte_erreur';
import { TexteInsecable } from '../commun/texte_insecable';
import { useAppState } from '../commun/use_app_state';
import { useMonte } from '../commun/use_monte';
import './livraisons_page.css';

/** Where the tab stands: the list, a round, or a stop of a round. */
export interface VueLivraisons {
  readonly tourneeId: string | null;
  readonly arretId: string | null;
}

/**
 * vueDeHistoire hands back this very object when history holds no entry of the tab, and the reload
 * check below compares by identity. A copy with the same two nulls would count as a leftover
 * entry.
 */
const LISTE: VueLivraisons = { tourneeId: null, arretId: null };
/**
 * The tab keeps its view under one key of its own, so whatever else sits in history.state can stay
 * beside it.
 */
const CLE_HISTOIRE = 'panivorLivraisons';

/**
 * history.state is untyped and outlives a reload, so its shape is checked field by field. A stop
 * counts only with its round: { tourneeId: 5, arretId: 'a' } gives null for both, since a stop
 * cannot be opened without knowing its round.
 */
function vueDeHistoire(etat: unknown): VueLivraisons {
  if (typeof etat !== 'object' || etat === null || !(CLE_HISTOIRE in etat)) return LISTE;
  const v = (etat as Record<string, unknown>)[CLE_HISTOIRE];
  if (typeof v !== 'object' || v === null) return LISTE;
  const { tourneeId, arretId } = v as Record<string, unknown>;
  return {
    tourneeId: typeof tourneeId === 'string' ? tourneeId : null,
    arretId: typeof tourneeId === 'string' && typeof arretId === 'string' ? arretId : null,
  };
}

/**
 * The tab's own stack of screens, one browser history entry per level, so that the back gesture of the
 * phone or the browser goes back one screen as the bar's back button does.
 */
function useNavigationLivraisons() {
  const [vue, setVue] = useState<VueLivraisons>(LISTE);
  useEffect(() => {
    // After a reload the tab starts on its list: the entry left by the screen shown before is dropped.
    if (vueDeHistoire(history.state) !== LISTE) {
      // Only the tab's key is taken out; the other fields go back in place. The cast holds because
      // a result other than LISTE means the state is an object carrying the key.
      const { [CLE_HISTOIRE]: _ancienne, ...reste } = history.state as Record<string, unknown>;
      // replaceState adds no entry and fires no popstate, so the view stays at the LISTE that
      // useState gave it.
      history.replaceState(reste, '');
    }
    // The event carries the state of the entry arrived at, whether the phone's gesture or retour
    // led there. An entry without the key reads as LISTE, which closes the last open level.
    const surRetour = (e: PopStateEvent) => setVue(vueDeHistoire(e.state));
    window.addEventListener('popstate', surRetour);
    return () => window.removeEventListener('popstate', surRetour);
  }, []);
  // pushState fires no popstate, so the view has to be set here as well. Spreading the current
  // state first keeps the fields that others stored in it.
  const ouvrir = useCallback((v: VueLivraisons) => {
    const actuel = typeof history.state === 'object' && history.state !== null ? history.state : {};
    history.pushState({ ...(actuel as object), [CLE_HISTOIRE]: v }, '');
    setVue(v);
  }, []);
  // This does not touch the view: the screen changes when popstate arrives. Setting the view here
  // without going back would leave history one level ahead of the screen.
  const retour = useCallback(() => history.back(), []);
  return { vue, ouvrir, retour };
}

/** The deliveries tab: the rounds, one round, one stop. */
export function LivraisonsPage() {
  const etat = useAppState();
  const avis = useAvis();
  const { vue, ouvrir, retour } = useNavigationLivraisons();
  // The session's rights come first; those of caisse serve when there is no session.
  const droits = etat.session?.droits ?? etat.caisse.droits;

  // This return comes after the hooks above, so they run in the same order whether or not the
  // right is there.
  if (!droits.livrer)
    return (
      <IonContent>
        <div className="ecran-plein">
          <p>{T.sansDroit}</p>
        </div>
      </IonContent>
    );

  // The list and the round stay mounted under the screens opened from them, so they keep their scroll.
  return (
    <div className="livraisons">
      <div className="livraisons-niveau" hidden={vue.tourneeId !== null}>
        <ListeTournees
          etat={etat}
          montrer={avis.montrer}
          ouvrir={(id) => ouvrir({ tourneeId: id, arretId: null })}
        />
      </div>
      {vue.tourneeId !== null && (
        <div className="livraisons-niveau" hidden={vue.arretId !== null}>
          <TourneePage
            tourneeId={vue.tourneeId}
            retour={retour}
            montrer={avis.montrer}
            ouvrirArret={(id) => ouvrir({ tourneeId: vue.tourneeId, arretId: id })}
          />
        </div>
      )}
      {vue.tourneeId !== null && vue.arretId !== null && (
        <div className="livraisons-niveau">
          <ArretPage key={vue.arretId} tourneeId={vue.tourneeId} arretId={vue.arretId} fermer={retour} />
        </div>
      )}
      {avis.element}
    </div>
  );
}

/** The catalogue from the server, then the delivery service reconciled with it. */
async function telechargerTournees(etat: AppState): Promise<void> {
  // The order matters: the delivery service is told only once the new catalogue is in. If the
  // download throws, catalogueMisAJour is not called and the error goes to the caller, which words
  // it.
  await etat.caisse.rafraichirCatalogue();
  etat.catalogueMisAJour();
}

function ListeTournees(props: {
  readonly etat: AppState;
  readonly montrer: (texte: string) => void;
  readonly ouvrir: (tourneeId: string) => void;
}) {
  const { etat, montrer } = props;
  const estMonte = useMonte();
  const [_charge, setCharge] = useState(false);
  // The ref changes at once, while _charge is seen only at the next render. Two taps before that
  // render would both find _charge false, but the second finds the lock taken.
  const verrou = useRef(false);
  const livraisons = etat.livraisons;

  const telecharger = async (): Promise<void> => {
    if (verrou.current) return;
    verrou.current = true;
    setCharge(true);
    try {
      await telechargerTournees(etat);
    } catch (e) {
      // The tab may have been left during the download, so the message is shown only if the
      // component is still there.
      if (estMonte()) montrer(texteErreur(e));
    } finally {
      // Released on failure too, otherwise the button would stay dead after one network error.
      verrou.current = false;
      if (estMonte()) setCharge(false);
    }
  };

  // The pull gesture shares the download but not the lock or the busy state: the refresher shows
  // its own progress, and the error is worded as a failed update of a list already on screen.
  const rafraichir = async (e: RefresherCustomEvent): Promise<void> => {
    try {
      await telechargerTournees(etat);
    } catch (err) {
      if (estMonte()) montrer(T.miseAJourImpossible(texteErreur(err)));
    } finally {
      // The refresher stays open until complete() is called, so this runs after a failure as well.
      await e.detail.complete();
    }
  };

  // No catalogue and no rounds are two different cases: null offers the download button, while a
  // loaded catalogue with an empty list shows the "no round" text and the pull gesture.
  if (etat.caisse.catalogue === null)
    return (
      <IonContent>
        <div className="ecran-plein">
          <IonButton disabled={_charge} onClick={() => void telecharger()}>
            {_charge ? <IonSpinner name="crescent" aria-label={T.telecharger} /> : T.telecharger}
          </IonButton>
        </div>
      </IonContent>
    );

  const tournees = livraisons.tournees;
  return (
    <IonContent className="livraisons-contenu">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void rafraichir(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="livraisons-corps">
        {tournees.length === 0 ? (
          <div className="livraisons-vide">
            <IonIcon icon={carOutline} aria-hidden="true" />
            <p className="livraisons-vide-titre">{T.aucuneTournee}</p>
            <p>{T.tirerPourActualiser}</p>
          </div>
        ) : (
          <ul className="livraisons-liste" aria-label="Tournées">
            {tournees.map((t) => {
              // Status and treated count come from the service at each render, not from the round
              // itself.
              const c = carteTournee(t, livraisons.statutTournee(t), livraisons.nbTraites(t));
              return (
                <li key={t.id}>
                  <button
                    type="button"
                    className="carte-liste livraisons-carte"
                    onClick={() => props.ouvrir(t.id)}
                  >
                    <span className="livraisons-carte-haut">
                      <span className="tournee-numero">{c.numero}</span>
                      {_pastille(c.badge.texte, c.badge.couleur)}
                    </span>
                    <span className="livraisons-carte-ligne">
                      <TexteInsecable texte={c.ligne} />
                    </span>
                    {c.notes !== null && <span className="livraisons-notes">{c.notes}</span>}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </IonContent>
  );
}

/**
 * The round is looked up by its id at each render rather than passed as an object. If an update
 * removes it while the screen is open, the lookup gives null and the screen says so, with the back
 * button still working.
 */
export function TourneePage(props: {
  readonly tourneeId: string;
  readonly retour: () => void;
  readonly montrer: (texte: string) => void;
  readonly ouvrirArret: (arretId: string) => void;
}) {
  const etat = useAppState();
  const estMonte = useMonte();
  // The start has no busy state of its own, but a double tap must not write two starts.
  const verrou = useRef(false);
  const livraisons = etat.livraisons;
  const devise = etat.session?.devise ?? 'XOF';
  const tournee = livraisons.tournees.find((t) => t.id === props.tourneeId) ?? null;

  if (tournee === null)
    return (
      <EcranLivraison titre={T.titreTournee} retour={props.retour}>
        <p className="livraisons-centre">{T.tourneeAbsente}</p>
      </EcranLivraison>
    );

  // apresOperation runs only after the start has succeeded; an error in either step ends in the
  // same message.
  const demarrer = async (): Promise<void> => {
    if (verrou.current) return;
    verrou.current = true;
    try {
      await livraisons.demarrer(tournee);
      await etat.apresOperation();
    } catch (e) {
      if (estMonte()) props.montrer(texteErreur(e));
    } finally {
      verrou.current = false;
    }
  };

  const statut = livraisons.statutTournee(tournee);
  // The refusal and the button below are decided separately: the refusal shows whatever the
  // status, the button whenever the status is not en_cours, so a refused start can be tried again
  // while that holds.
  const refus = livraisons.departsRefuses.get(tournee.id) ?? null;
  return (
    <EcranLivraison titre={tournee.numero} retour={props.retour}>
      <p className="tournee-quand">{jourEtHeure(tournee)}</p>
      {tournee.notes !== null && tournee.notes !== '' && <p className="livraisons-notes">{tournee.notes}</p>}
      <div className="carte-liste tournee-totaux">
        <div>
          <div className="tournee-legende">{T.livraisonsTraitees}</div>
          <div className="tournee-chiffre">
            {livraisons.nbTraites(tournee)} / {tournee.arrets.length}
          </div>
        </div>
        <div className="tournee-droite">
          <div className="tournee-legende">{T.especesARemettre}</div>
          <div className="tournee-chiffre">{fcfa(livraisons.especesEncaissees(tournee), devise)}</div>
        </div>
      </div>
      {refus !== null && <p className="texte-statut-rouge fort">{T.departRefuse(refus)}</p>}
      {statut !== 'en_cours' && (
        <IonButton expand="block" onClick={() => void demarrer()}>
          <IonIcon slot="start" icon={play} aria-hidden="true" />
          {T.demarrer}
        </IonButton>
      )}
      <ul className="livraisons-liste" aria-label="Arrêts">
        {tournee.arrets.map((a) => {
          // Without a record on this device the card gets null and rests on the status alone; with
          // a refused one its badge turns red even for a delivered stop.
          const c = carteArret(a, livraisons.statutArret(a), livraisons.locales.get(a.id) ?? null, devise);
          return (
            <li key={a.id}>
              <button
                type="button"
                className="carte-liste livraisons-carte arret-carte"
                onClick={() => props.ouvrirArret(a.id)}
              >
                <span className="arret-textes">
                  <span className="arret-titre">{c.titre}</span>
                  {c.sousTitre !== '' && (
                    <span className="livraisons-carte-ligne">
                      <TexteInsecable texte={c.sousTitre} />
                    </span>
                  )}
                </span>
                {_pastille(c.badge.texte, c.badge.couleur)}
              </button>
            </li>
          );
        })}
      </ul>
    </EcranLivraison>
  );
}
