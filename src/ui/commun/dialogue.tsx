import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { Modale } from './modale';
import './dialogue.css';

/** A small centred dialog whose text is React text (never HTML, unlike the toolkit's alert). */
export function Dialogue(props: {
  readonly ouvert: boolean;
  readonly titre: string;
  readonly children: ReactNode;
  readonly bouton: string;
  readonly surFermer: () => void;
}) {
  return (
    <Modale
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
    </Modale>
  );
}

/** A refusal shown inside the dialog that caused it, above what was typed, which stays as it was. */
export function RefusDialogue(props: { readonly texte: string | null }) {
  if (props.texte === null) return null;
  return (
    <div className="boite-erreur dialogue-refus" role="alert">
      {props.texte}
    </div>
  );
}

/**
 * A question before an act that cannot be taken back; our own dialog, so its text is React text and it
 * follows the theme. Only the confirm button goes on; closing it any other way is a no.
 */
export function Confirmation(props: {
  readonly ouvert: boolean;
  readonly titre: string;
  readonly children?: ReactNode;
  readonly confirmer: string;
  readonly surConfirmer: () => void;
  readonly surAnnuler: () => void;
}) {
  return (
    <Modale
      isOpen={props.ouvert}
      onDidDismiss={props.surAnnuler}
      className="dialogue-panivor dialogue-confirmation"
      aria-label={props.titre}
    >
      <section aria-label={props.titre}>
        <div className="dialogue-corps">
          <h2>{props.titre}</h2>
          {props.children !== undefined && <div className="dialogue-texte">{props.children}</div>}
        </div>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={props.surAnnuler}>
            Annuler
          </IonButton>
          <IonButton onClick={props.surConfirmer}>{props.confirmer}</IonButton>
        </div>
      </section>
    </Modale>
  );
}
