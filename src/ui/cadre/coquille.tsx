// The toolkit's part of the shell, loaded after the entry: its root, the home screen with its tabs, and
// the notice of a database put aside. The toolkit is set up as this module loads, before any of its
// components is drawn.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { installerTheme } from '../../theme';
import { Dialogue } from '../commun/dialogue';
import { useAppState } from '../commun/use_app_state';
import { marquer } from './chargement';
import { HomePage } from './home_page';

installerTheme();
marquer('coquille');

/** Signed in: the home screen, and what the platform adds above every screen. */
export function Coquille(props: { readonly enPlus?: ReactNode }) {
  return (
    <IonApp>
      <HomePage />
      {props.enPlus}
      <AvisDemarrage />
    </IonApp>
  );
}

/** The notice of a database put aside, shown once, on whichever screen the user lands. */
export function AvisDemarrage() {
  const etat = useAppState();
  return (
    <Dialogue
      ouvert={etat.avisDemarrage !== null}
      titre="Base de données mise de côté"
      bouton="J'ai compris"
      surFermer={() => etat.avisDemarrageLu()}
    >
      {etat.avisDemarrage}
    </Dialogue>
  );
}
