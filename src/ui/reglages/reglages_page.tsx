// The settings: server, printer, synchronisation, storage, push and sign-out.
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  bluetoothOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  gridOutline,
  logOutOutline,
  notificationsOutline,
  personOutline,
  printOutline,
  refreshOutline,
  saveOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppareilAppaire } from '../../platform/ports';
import { adresseImprimante, CLE_IMPRIMANTE, CLE_NOM_IMPRIMANTE } from '../../printing/imprimante';
import { useAppareil } from '../commun/appareil';
import { LIBELLES_AFFICHAGE, useAffichageProduits } from '../commun/affichage_produits';
import {
  adresseVisible,
  lignesImprimante,
  MESSAGES_REGLAGES,
  PIED_DE_PAGE,
  sousTitreCatalogue,
  sousTitreNotifications,
  sousTitreSynchro,
  sousTitreUtilisateur,
  travailNonEnvoye,
} from './reglages_textes';
import { sousTitreStockage } from '../cadre/stockage_logique';
import { texteErreur } from '../commun/texte_erreur';
import { useAppState } from '../commun/use_app_state';
import { useMonte } from '../commun/use_monte';
import { Modale } from '../commun/modale';
import './reglages_page.css';

/** The choice of a printer: resolves with the device, or null when the dialog is dismissed. */
interface Choix {
  readonly appareils: readonly AppareilAppaire[];
  readonly fin: (appareil: AppareilAppaire | null) => void;
}

export function ReglagesPage() {
  const etat = useAppState();
  const appareil = useAppareil();
  const estMonte = useMonte();
  const [_imprimante, setImprimante] = useState<string | null>(null);
  const [nomImprimante, setNomImprimante] = useState<string | null>(null);
  const [_message, setMessage] = useState<string | null>(null);
  const [choix, setChoix] = useState<Choix | null>(null);
  const [affichage, setAffichage] = useAffichageProduits(etat.store);

  useEffect(() => {
    const lire = async () => {
      const [adresse, nom] = await Promise.all([
        adresseImprimante(etat.store),
        etat.store.kvGet(CLE_NOM_IMPRIMANTE),
      ]);
      if (!estMonte()) return;
      setImprimante(adresse);
      setNomImprimante(nom);
      // A printer chosen before its name was kept: the paired devices still know it, without asking.
      if (adresse === null || nom !== null) return;
      const imprimante = appareil.imprimante;
      if (!(await imprimante.permissionAccordee())) return;
      const trouve = (await imprimante.appairees()).find((a) => a.adresse === adresse);
      if (trouve !== undefined && estMonte()) setNomImprimante(trouve.nom);
    };
    lire().catch(() => undefined);
  }, [etat.store, estMonte, appareil.imprimante]);

  // Other apps on the phone take room too: read again when the screen is built.
  useEffect(() => {
    void etat.verifierStockage().catch(() => undefined);
  }, [etat]);

  const session = etat.session;
  const catalogue = etat.caisse.catalogue;

  const rafraichir = async () => {
    try {
      await etat.caisse.rafraichirCatalogue();
      etat.catalogueMisAJour();
      const n = etat.caisse.catalogue?.produits.length ?? 0;
      if (estMonte()) setMessage(MESSAGES_REGLAGES.catalogueAJour(n));
    } catch (e) {
      if (estMonte()) setMessage(texteErreur(e));
    }
  };

  const choisirImprimante = async () => {
    const imprimante = appareil.imprimante;
    if (!(await imprimante.permissionAccordee())) {
      if (estMonte()) setMessage(MESSAGES_REGLAGES.permissionBluetooth);
      return;
    }
    const appareils = await imprimante.appairees();
    if (!estMonte()) return;
    if (appareils.length === 0 && appareil.associerImprimante === null) {
      setMessage(MESSAGES_REGLAGES.aucuneImprimante);
      return;
    }
    const choisi = await new Promise<AppareilAppaire | null>((fin) => setChoix({ appareils, fin }));
    if (choisi === null || !estMonte()) return;
    try {
      await etat.store.kvSet(CLE_IMPRIMANTE, choisi.adresse);
      await etat.store.kvSet(CLE_NOM_IMPRIMANTE, choisi.nom);
      if (!estMonte()) return;
      setImprimante(choisi.adresse);
      setNomImprimante(choisi.nom);
      setMessage(MESSAGES_REGLAGES.imprimanteEnregistree(choisi.nom));
    } catch (e) {
      if (estMonte()) setMessage(texteErreur(e));
    }
  };

  const terminerChoix = (a: AppareilAppaire | null) => {
    choix?.fin(a);
    setChoix(null);
  };

  const rechercherBluetooth = async () => {
    const associer = appareil.associerImprimante;
    if (associer === null) return;
    // The browser's chooser must open from this tap; the dialog closes with whatever it gives.
    const trouve = await associer();
    if (trouve === null) {
      if (estMonte()) setMessage(MESSAGES_REGLAGES.aucuneImprimante);
      terminerChoix(null);
      return;
    }
    terminerChoix(trouve);
  };

  const seDeconnecter = async () => {
    try {
      await etat.deconnexion();
    } catch (e) {
      if (estMonte()) setMessage(texteErreur(e));
    }
  };

  return (
    <IonContent className="reglages">
      <IonCard className="carte-panivor">
        <IonItem lines="none">
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          <IonLabel>
            <h2 className="reglages-nom">{session?.nom ?? ''}</h2>
            <p>{sousTitreUtilisateur(session?.role ?? '', session?.entrepriseNom ?? null)}</p>
          </IonLabel>
        </IonItem>
      </IonCard>

      <IonCard className="carte-panivor">
        <IonItem lines="full">
          <IonIcon
            slot="start"
            icon={travailNonEnvoye(etat) ? cloudOfflineOutline : cloudDoneOutline}
            aria-hidden="true"
          />
          <IonLabel className="ion-text-wrap">
            <h2>Synchronisation</h2>
            <p className="reglages-synchro">{sousTitreSynchro(etat)}</p>
          </IonLabel>
          <IonButton
            slot="end"
            className="reglages-synchroniser"
            disabled={etat.synchroEnCours}
            onClick={() => void etat.synchroniser().catch(() => undefined)}
          >
            Synchroniser
          </IonButton>
        </IonItem>
        <IonItem lines="none" button detail={false} onClick={() => void rafraichir()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>Mettre à jour le catalogue</h2>
            <p>{sousTitreCatalogue(catalogue?.maj ?? null)}</p>
          </IonLabel>
        </IonItem>
      </IonCard>

      <IonCard className="carte-panivor">
        <IonItem lines="none" button detail={false} onClick={() => void choisirImprimante()}>
          <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>Imprimante de tickets</h2>
            {lignesImprimante(_imprimante, nomImprimante).map((ligne) => (
              <p key={ligne}>{ligne}</p>
            ))}
          </IonLabel>
        </IonItem>
      </IonCard>

      <IonCard className="carte-panivor">
        <IonItem lines="none">
          <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap" id="reglages-affichage">
            <h2>{LIBELLES_AFFICHAGE.titre}</h2>
          </IonLabel>
        </IonItem>
        <IonSegment
          className="reglages-affichage"
          aria-labelledby="reglages-affichage"
          value={affichage}
          onIonChange={(e) => {
            const choisi = e.detail.value === 'compact' ? 'compact' : 'photos';
            setAffichage(choisi).catch((err: unknown) => {
              if (estMonte()) setMessage(texteErreur(err));
            });
          }}
        >
          <IonSegmentButton value="photos">
            <IonLabel>{LIBELLES_AFFICHAGE.photos}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="compact">
            <IonLabel>{LIBELLES_AFFICHAGE.compact}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonCard>

      <IonCard className="carte-panivor">
        <IonItem lines="none">
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>Notifications</h2>
            <p>{sousTitreNotifications(appareil.pushDisponible())}</p>
          </IonLabel>
        </IonItem>
      </IonCard>

      <IonCard className="carte-panivor">
        <IonItem lines="none">
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>Stockage</h2>
            <p>{sousTitreStockage(etat.etatStockage)}</p>
          </IonLabel>
        </IonItem>
      </IonCard>

      {_message !== null && (
        <p className="reglages-message" role="status">
          {_message}
        </p>
      )}

      <div className="reglages-sortie">
        <IonButton fill="outline" className="bouton-contour" onClick={() => void seDeconnecter()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Se déconnecter
        </IonButton>
      </div>

      <footer className="reglages-pied">
        {PIED_DE_PAGE.map((ligne) => (
          <div key={ligne}>{ligne}</div>
        ))}
      </footer>

      <Modale isOpen={choix !== null} onDidDismiss={() => terminerChoix(null)} className="dialogue-panivor">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Imprimante de tickets</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonList lines="full">
          {(choix?.appareils ?? []).map((a) => (
            <IonItem key={a.adresse} button detail={false} onClick={() => terminerChoix(a)}>
              <IonLabel>
                <h2>{a.nom}</h2>
                {adresseVisible(a.adresse) !== null && <p>{a.adresse}</p>}
              </IonLabel>
            </IonItem>
          ))}
          {appareil.associerImprimante !== null && (
            <IonItem button detail={false} onClick={() => void rechercherBluetooth()}>
              <IonIcon slot="start" icon={bluetoothOutline} aria-hidden="true" />
              <IonLabel>Rechercher une imprimante Bluetooth…</IonLabel>
            </IonItem>
          )}
        </IonList>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={() => terminerChoix(null)}>
            Annuler
          </IonButton>
        </div>
      </Modale>
    </IonContent>
  );
}
