// The preview printer's output: every receipt printed on it opens a sheet showing the paper as the printer
// would have printed it.
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import {
  DOTS_PAR_CARACTERE,
  lireEscPos,
  type LigneRecu,
  type LigneTexte,
  type RecuImprime,
} from '../../printing/escpos_lecture';
import { Modale } from '../commun/modale';
import './apercu_impression.css';

/** What the preview printer offers the screen: each receipt printed from now on, until stopped. */
export interface SourceApercu {
  abonner(ecouteur: (octets: Uint8Array) => void): () => void;
}

export const TITRE_APERCU = "Aperçu de l'impression";

/** Positions and sizes go to the stylesheet as custom properties, so that the CSS keeps the layout. */
function proprietes(valeurs: Record<string, number>): CSSProperties {
  return Object.fromEntries(Object.entries(valeurs).map(([k, v]) => [`--${k}`, String(v)])) as CSSProperties;
}

function Ligne({ ligne }: { readonly ligne: LigneTexte }) {
  return (
    <div className="apercu-ligne" style={proprietes({ hauteur: ligne.hauteur })}>
      {ligne.segments.map((s, i) => (
        <span key={i}>
          {/* Read aloud, the pieces of a row are words apart; on paper they stand at their positions. */}
          {i > 0 && ' '}
          <span
            className={s.gras ? 'apercu-segment apercu-gras' : 'apercu-segment'}
            style={proprietes({
              colonne: s.position / DOTS_PAR_CARACTERE,
              largeur: s.largeur,
              hauteur: s.hauteur,
            })}
          >
            {s.texte}
          </span>
        </span>
      ))}
    </div>
  );
}

function Element({ ligne }: { readonly ligne: LigneRecu }) {
  switch (ligne.type) {
    case 'texte':
      return <Ligne ligne={ligne} />;
    case 'avance':
      return <div className="apercu-avance" style={proprietes({ lignes: ligne.lignes })} />;
    case 'coupe':
      return (
        <div
          className="apercu-coupe"
          role="separator"
          aria-label={ligne.partielle ? 'Coupe partielle du papier' : 'Coupe du papier'}
        />
      );
  }
}

/** Mounted once by the app shell; shows the last receipt printed on the preview printer. */
export function ApercuImpression({ source }: { readonly source: SourceApercu }) {
  const [recu, setRecu] = useState<RecuImprime | null>(null);
  const [ouvert, setOuvert] = useState(false);

  useEffect(
    () =>
      source.abonner((octets) => {
        setRecu(lireEscPos(octets));
        setOuvert(true);
      }),
    [source],
  );

  return (
    // Named by aria-label: the toolkit copies it onto its dialog, inside its shadow root, where an id
    // from outside (aria-labelledby) does not reach.
    <Modale isOpen={ouvert} onDidDismiss={() => setOuvert(false)} aria-label={TITRE_APERCU}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{TITRE_APERCU}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => setOuvert(false)}>Fermer</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="apercu-impression-fond ion-padding">
        {recu !== null && (
          <div className="apercu-papier">
            {recu.lignes.map((l, i) => (
              <Element key={i} ligne={l} />
            ))}
          </div>
        )}
      </IonContent>
    </Modale>
  );
}
