import { IonButton, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

/** A small centred dialog whose text is React text (never HTML, unlike the toolkit's alert). */
export function Dialogue(props: {
  readonly ouvert: boolean;
  readonly titre: string;
  readonly children: ReactNode;
  readonly bouton: string;
  readonly surFermer: () => void;
}) {
  return (
    <IonModal
      isOpen={props.ouvert}
      onDidDismiss={props.surFermer}
      className="dialogue-panivor"
      // The toolkit copies aria-label onto its dialog, inside its shadow root, where an id would not reach.
      aria-label={props.titre}
    >
      <div className="dialogue-corps">
        <h2>{props.titre}</h2>
        <div className="dialogue-texte">{props.children}</div>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={props.surFermer}>
            {props.bouton}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
