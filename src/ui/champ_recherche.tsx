import { IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';

/** The search field at the top of a list: named by its placeholder, a magnifier before the text. */
export function ChampRecherche(props: {
  readonly libelle: string;
  readonly valeur: string;
  readonly surSaisie: (texte: string) => void;
}) {
  return (
    <IonInput
      className="champ-panivor"
      fill="outline"
      aria-label={props.libelle}
      placeholder={props.libelle}
      inputmode="search"
      enterkeyhint="search"
      autocomplete="off"
      value={props.valeur}
      onIonInput={(e) => props.surSaisie(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
    </IonInput>
  );
}
