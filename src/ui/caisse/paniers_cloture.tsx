// At the closing of the register, the carts still put aside at the counter: kept for the next session, or
// discarded with this one. The cashier says which; nothing is decided for them.
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';

export type SortPaniers = 'garder' | 'supprimer';

export const TEXTES_PANIERS_CLOTURE = {
  question: (n: number): string =>
    n === 1
      ? '1 panier est en attente au comptoir. Le garder pour la prochaine caisse ou le supprimer ?'
      : `${n} paniers sont en attente au comptoir. Les garder pour la prochaine caisse ou les supprimer ?`,
  // Short: two segments side by side in a phone's dialog; the question says what they keep or discard.
  garder: 'Garder',
  supprimer: 'Supprimer',
} as const;

export function ChoixPaniersCloture(props: {
  readonly nombre: number;
  readonly choix: SortPaniers | null;
  readonly surChoix: (c: SortPaniers) => void;
}) {
  const n = props.nombre;
  if (n === 0) return null;
  const T = TEXTES_PANIERS_CLOTURE;
  return (
    <div className="caisse-paniers" role="group" aria-label="Paniers en attente">
      <p>{T.question(n)}</p>
      <IonSegment
        className="caisse-paniers-choix"
        value={props.choix ?? undefined}
        onIonChange={(e) => props.surChoix(e.detail.value === 'supprimer' ? 'supprimer' : 'garder')}
      >
        <IonSegmentButton value="garder">
          <IonLabel>{T.garder}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="supprimer">
          <IonLabel>{T.supprimer}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
    </div>
  );
}
