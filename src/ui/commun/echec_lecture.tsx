import { IonButton } from '@ionic/react';
import { texteErreur } from './texte_erreur';
import './echec_lecture.css';

/**
 * A screen with nothing read yet whose reading failed: why, in the store's own words, and a way to try
 * again, where it would otherwise stay blank or spin for ever.
 */
export function EchecLecture(props: {
  /** The sentence's start, up to its colon: "Les commandes n'ont pas pu être lues :". */
  readonly message: string;
  readonly erreur: unknown;
  readonly surReessayer: () => void;
}) {
  return (
    <div className="echec-lecture">
      <div className="boite-erreur" role="alert">
        {props.message} {texteErreur(props.erreur)}
      </div>
      <IonButton fill="outline" className="bouton-contour" onClick={props.surReessayer}>
        Réessayer
      </IonButton>
    </div>
  );
}
