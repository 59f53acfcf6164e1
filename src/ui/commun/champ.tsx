import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

type ProprietesIonInput = ComponentProps<typeof IonInput>;

/**
 * The app's text field: outlined, its label floating above the text once there is any, the text handed
 * over as typed. Anything else of the toolkit's field (keyboard, length, autofill, slotted buttons) passes
 * through.
 */
export function Champ(
  props: Omit<ProprietesIonInput, 'className' | 'fill' | 'label' | 'value' | 'onIonInput'> & {
    readonly libelle: string;
    readonly valeur: string;
    readonly surSaisie: (texte: string) => void;
  },
) {
  const { libelle, valeur, surSaisie, ...reste } = props;
  return (
    <IonInput
      className="champ-panivor"
      fill="outline"
      label={libelle}
      labelPlacement="floating"
      {...reste}
      value={valeur}
      onIonInput={(e) => surSaisie(String(e.detail.value ?? ''))}
    />
  );
}
