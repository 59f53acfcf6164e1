import { IonContent } from '@ionic/react';

/** The page of a tab whose screen is not in this version yet. */
export function aVenir(titre: string) {
  return function PageAVenir() {
    return (
      <IonContent className="ion-padding">
        <div className="ecran-plein">
          <h2>{titre}</h2>
          <p>Cet écran arrive dans une prochaine version de Panivor.</p>
        </div>
      </IonContent>
    );
  };
}
