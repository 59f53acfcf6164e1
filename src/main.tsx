/// <reference types="vite-plugin-pwa/client" />
// Start-up, and the one place where the platform's adapters are chosen and wired.
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppState } from './app_state';
import { FetchHttpClient } from './platform/fetch_http';
import { ConnectiviteNavigateur } from './platform/web/connectivite';
import { prendreLaMain } from './platform/web/onglet_unique';
import { MessagingIndisponible, MessagingWebPush, NotificationsNavigateur } from './platform/web/push_web';
import { SecureStoreWeb } from './platform/web/secure_store_web';
import { StockageNavigateur } from './platform/web/stockage_web';
import { moteurWeb } from './platform/web/sqlite_web';
import { Imprimante } from './printing/imprimante';
import { PushService } from './push_service';
import { installerTheme } from './theme';
import { AutreOnglet } from './ui/autre_onglet';
import { PanivorApp, EcranErreurDemarrage } from './ui/panivor_app';
import { texteErreur } from './ui/texte_erreur';
import { ApercuImpression } from './ui/apercu_impression';
import { ImprimanteWeb } from './platform/web/imprimante_web';
import { CameraWeb } from './platform/web/camera_web';
import { FichiersOpfs } from './platform/web/fichiers_opfs';
import { PhotoCache } from './photos/photo_cache';

/** The server's origin: the build's setting when there is one, else the origin the app was loaded from. */
function urlServeur(): string {
  const configuree = import.meta.env.VITE_PANIVOR_SERVEUR as string | undefined;
  return (configuree !== undefined && configuree !== '' ? configuree : window.location.origin).replace(
    /\/+$/,
    '',
  );
}

const element = document.getElementById('racine');
if (element === null) throw new Error('Élément racine absent de la page.');
const racine = createRoot(element);

async function main(): Promise<void> {
  // 1. The toolkit.
  installerTheme();
  // The service worker precaches the app for offline starts; a new version waits for the next start.
  registerSW({ immediate: true });

  // Only one tab may hold the database: a second one waits, then takes over when the first closes.
  let relais = false;
  await prendreLaMain(() => {
    relais = true;
    racine.render(<AutreOnglet />);
  });

  // 2. Push (never fails: it is simply unavailable).
  // Web Push needs the built app's service worker (the dev server has none).
  const messaging =
    import.meta.env.PROD && MessagingWebPush.prisEnCharge()
      ? new MessagingWebPush(new FetchHttpClient(), urlServeur())
      : new MessagingIndisponible();
  const push = new PushService(messaging, new NotificationsNavigateur());
  await push.init();

  // 3. The application state over the browser's adapters.
  // Product photos and the logo, kept in OPFS; every catalogue refresh brings the folder in line.
  const photos = new PhotoCache({ fichiers: new FichiersOpfs(), http: new FetchHttpClient() });
  PhotoCache.instance = photos;

  const etat = new AppState({
    engine: moteurWeb(),
    secure: new SecureStoreWeb(),
    http: new FetchHttpClient(),
    baseUrl: urlServeur(),
    connectivite: new ConnectiviteNavigateur(),
    push,
    stockage: new StockageNavigateur(),
    photos: (urls) => void photos.synchroniser(urls),
  });
  const lien = new ImprimanteWeb();

  // 4. The screens, observing the state.
  racine.render(
    <PanivorApp
      etat={etat}
      appareil={{
        imprimante: new Imprimante(lien),
        pushDisponible: () => push.disponible,
        associerImprimante: lien.bleDisponible ? () => lien.associer() : null,
        camera: new CameraWeb(),
      }}
      enPlus={lien.apercu !== null && <ApercuImpression source={lien.apercu} />}
    />,
  );

  // 5. Start-up proper: open the store, restore the session, load the caches.
  await etat.demarrer();
  // Taking over from a tab that just closed: its worker lets go of the database files a moment after the
  // tab is gone, so the first start may find them still held.
  for (let essai = 0; relais && etat.erreurDemarrage !== null && essai < 20; essai++) {
    await new Promise((ok) => setTimeout(ok, 250));
    await etat.reessayerDemarrage();
  }
}

main().catch((e: unknown) => {
  // Whatever went wrong before the state could show it, the user gets words and a way out, not a blank page.
  racine.render(
    <IonApp>
      <EcranErreurDemarrage message={texteErreur(e)} surReessayer={() => window.location.reload()} />
    </IonApp>,
  );
});
