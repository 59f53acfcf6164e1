// The history: this device's sales with the server's answers, receipts printed again, refusals re-queued.
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { alertCircle, cloudDone, cloudOffline, printOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import type { VenteLocale } from '../../models';
import { useAvis } from '../cadre/avis';
import {
  carteVente,
  cleRafraichissement,
  LIMITE_HISTORIQUE,
  TEXTES_HISTORIQUE,
  type IconeVente,
} from './historique_page_logique';
import { EchecLecture } from '../commun/echec_lecture';
import { texteErreur } from '../commun/texte_erreur';
import { TexteInsecable } from '../commun/texte_insecable';
import { useAfficherTicket } from '../comptoir/ticket_dialog';
import { useAppState } from '../commun/use_app_state';
import { useLecture } from '../commun/use_lecture';
import { useMonte } from '../commun/use_monte';
import './historique_page.css';

const ICONES: Readonly<Record<IconeVente, string>> = {
  ok: cloudDone,
  erreur: alertCircle,
  attente: cloudOffline,
};

// Read out with the card, so the state is not carried by the icon's colour alone.
const LIBELLES_ICONES: Readonly<Record<IconeVente, string>> = {
  ok: 'Synchronisée',
  erreur: 'Refusée',
  attente: 'En attente',
};

export function HistoriquePage() {
  const etat = useAppState();
  const estMonte = useMonte();
  const { afficherTicket, dialogue } = useAfficherTicket();
  const avis = useAvis();
  const [_reessai, setReessai] = useState(false);
  // A double tap puts the errors back once: the second tap arrives before the card shows it is busy.
  const reessaiEnCours = useRef(false);
  const devise = etat.session?.devise ?? 'XOF';

  // A store that fails to read leaves the previous list in place. Null until the first reading, which a
  // hidden tab leaves until it is shown: "no sale" is said only once it is known.
  const lireVentes = useCallback(() => etat.store.ventesRecentes(LIMITE_HISTORIQUE), [etat]);
  const [lues, _charger, echecLecture] = useLecture<readonly VenteLocale[] | null>(
    lireVentes,
    null,
    cleRafraichissement(etat),
  );
  const _ventes = lues ?? [];

  const rafraichir = async (e: RefresherCustomEvent): Promise<void> => {
    try {
      // A pass that cannot reach the server ends normally; the list is read again all the same.
      await etat.synchroniser().catch(() => undefined);
      if (estMonte()) await _charger().catch(() => undefined);
    } finally {
      await e.detail.complete();
    }
  };

  const reessayer = async (): Promise<void> => {
    if (reessaiEnCours.current) return;
    reessaiEnCours.current = true;
    setReessai(true);
    try {
      await etat.store.reessayerErreurs();
      if (!estMonte()) return;
      await etat.apresOperation();
      if (!estMonte()) return;
      await _charger();
    } catch (e) {
      if (estMonte()) avis.montrer(texteErreur(e));
    } finally {
      reessaiEnCours.current = false;
      if (estMonte()) setReessai(false);
    }
  };

  return (
    <IonContent className="historique">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void rafraichir(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="historique-liste">
        {etat.enErreur > 0 && (
          <button
            type="button"
            className="carte-liste historique-carte historique-erreurs"
            disabled={_reessai}
            onClick={() => void reessayer()}
          >
            <IonIcon icon={alertCircle} className="historique-icone erreur" aria-hidden="true" />
            <span className="historique-textes">
              <span className="historique-titre">{TEXTES_HISTORIQUE.titreErreurs(etat.enErreur)}</span>
              <span className="historique-sous-titre">{TEXTES_HISTORIQUE.remettreEnFile}</span>
            </span>
          </button>
        )}

        {lues === null && echecLecture !== null && (
          <EchecLecture
            message={TEXTES_HISTORIQUE.lectureImpossible}
            erreur={echecLecture}
            surReessayer={() => void _charger().catch(() => undefined)}
          />
        )}

        {lues !== null && _ventes.length === 0 && (
          <p className="historique-vide">{TEXTES_HISTORIQUE.aucuneVente}</p>
        )}

        {_ventes.length > 0 && (
          <ul className="historique-ventes" aria-label="Ventes">
            {_ventes.map((v) => {
              const c = carteVente(v, devise);
              return (
                <li key={v.clientOpId}>
                  <button
                    type="button"
                    className="carte-liste historique-carte"
                    onClick={() => void afficherTicket(etat, v, { confirmation: false })}
                  >
                    <IonIcon
                      icon={ICONES[c.icone]}
                      className={`historique-icone ${c.icone}`}
                      aria-label={LIBELLES_ICONES[c.icone]}
                      role="img"
                    />
                    <span className="historique-textes">
                      <span className="historique-titre">
                        <TexteInsecable texte={c.titre} />
                      </span>
                      <span className="historique-sous-titre">
                        <TexteInsecable texte={c.sousTitre} />
                      </span>
                    </span>
                    <IonIcon icon={printOutline} className="historique-imprimer" aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {dialogue}
      {avis.element}
    </IonContent>
  );
}
