// Pieces shared by the driver's three screens: the status badge and the frame of a screen opened inside
// the deliveries tab (its own bar with a back button, then its scrolling body).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { CouleurStatut } from './livraisons_page_logique';
import './livraisons_page.css';

/** A status badge: the text in its colour on a pale ground of the same colour. */
export function _pastille(texte: string, couleur: CouleurStatut): ReactNode {
  return <span className={`pastille pastille-${couleur}`}>{texte}</span>;
}

export function EcranLivraison(props: {
  readonly titre: string;
  readonly retour: () => void;
  readonly children: ReactNode;
  /** Above the body, outside its scrolling (the pull-to-refresh, the notices). */
  readonly fixe?: ReactNode;
}) {
  return (
    <section className="livraisons-ecran" aria-label={props.titre}>
      <IonHeader className="ion-no-border livraisons-barre">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={props.retour}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.titre}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="livraisons-contenu">
        {props.fixe}
        <div className="livraisons-corps">{props.children}</div>
      </IonContent>
    </section>
  );
}
