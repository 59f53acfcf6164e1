/// <reference types="vite-plugin-pwa/client" />
// Start-up, and the one place where the platform's adapters are chosen and wired.
// First of all: the SQLite worker (a warm start's page has already made it, from its own script).
import { fabriqueWorkerSqlite, lancerWorkerSqlite } from './platform/web/worker_sqlite';
import { indiceSession, marquer, prechargerCoquille, retenirPrechargement } from './ui/cadre/chargement';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppState } from './app_state';
import { adaptateurs, dansLAppliAndroid } from './platform/choix';
import { FetchHttpClient } from './platform/fetch_http';
import { prendreLaMain } from './platform/web/onglet_unique';
import { moteurWeb } from './platform/web/sqlite_web';
import { Imprimante } from './printing/imprimante';
import { PushService } from './push_service';
import './theme_styles';
import { AutreOnglet } from './ui/cadre/autre_onglet';
import { PanivorApp, EcranErreurDemarrage } from './ui/cadre/panivor_app';
import { texteErreur } from './ui/commun/texte_erreur';
import { PhotoCache } from './photos/photo_cache';
import type { SqlEngine } from './store/local_store';

lancerWorkerSqlite();
marquer('entree');

// The printer preview (the web's stand-in for a printer) is drawn with the toolkit: it comes with the shell.
const ApercuImpression = lazy(() =>
  import('./ui/comptoir/apercu_impression').then((m) => ({ default: m.ApercuImpression })),
);

/**
 * The server's origin: the build's setting when there is one, else the origin the app was loaded from. The
 * Android app is loaded from its own bundle, so its build must name the server.
 */
function urlServeur(): string {
  const configuree = import.meta.env.VITE_PANIVOR_SERVEUR as string | undefined;
  if ((configuree === undefined || configuree === '') && dansLAppliAndroid())
    throw new Error("Adresse du serveur absente de cette version de l'application (VITE_PANIVOR_SERVEUR).");
  return (configuree !== undefined && configuree !== '' ? configuree : window.location.origin).replace(
    /\/+$/,
    '',
  );
}

const element = document.getElementById('racine');
if (element === null) throw new Error('Élément racine absent de la page.');
const racine = createRoot(element);

async function main(): Promise<void> {
  // 1. The service worker precaches the app for offline starts; a new version waits for the next start. The
  // Android app carries its bundle itself: a worker there would only serve the previous version's files.
  if (!dansLAppliAndroid()) registerSW({ immediate: true });

  // Only one tab may hold the database: a second one waits, then takes over when the first closes.
  let relais = false;
  await prendreLaMain(() => {
    relais = true;
    racine.render(<AutreOnglet />);
  });

  // This tab holds the database: its pool starts now, in parallel with the adapters, push, the first
  // screen and the reading of its key from the secure store.
  const moteur = moteurWeb({ fabrique: fabriqueWorkerSqlite });
  let ouvertureDemandee = (): void => undefined;
  const demandee = new Promise<void>((ok) => (ouvertureDemandee = ok));

  // The device's adapters: Android's inside the app, the browser's otherwise.
  const a = await adaptateurs({
    production: import.meta.env.PROD,
    http: new FetchHttpClient(),
    urlServeur: urlServeur(),
  });

  marquer('adaptateurs');

  // 2. Push (never fails: it is simply unavailable).
  const push = new PushService(a.messaging, a.notifications);
  await push.init();
  marquer('push');

  // 3. The application state over the device's adapters.
  // Product photos and the logo, kept in the app's files; every catalogue refresh brings the folder in line.
  const photos = new PhotoCache({ fichiers: a.fichiers, http: a.http });
  PhotoCache.instance = photos;

  const etat = new AppState({
    engine: signalerOuverture(moteur, () => {
      marquer('ouverture');
      ouvertureDemandee();
    }),
    secure: a.secure,
    http: a.http,
    baseUrl: urlServeur(),
    connectivite: a.connectivite,
    push,
    stockage: a.stockage,
    photos: (urls) => void photos.synchroniser(urls),
  });

  // 4. The screens, observing the state.
  marquer('rendu');
  racine.render(
    <PanivorApp
      etat={etat}
      appareil={{
        imprimante: new Imprimante(a.imprimante),
        pushDisponible: () => push.disponible,
        associerImprimante: a.associerImprimante,
        camera: a.camera,
        partage: a.partage,
      }}
      enPlus={
        a.apercu !== null && (
          <Suspense fallback={null}>
            <ApercuImpression source={a.apercu} />
          </Suspense>
        )
      }
    />,
  );

  // 5. Start-up proper: open the store, restore the session, load the caches.
  const demarrage = etat.demarrer();
  // Signed in last time: the toolkit, the shell and the sale screen are loaded while the worker opens the
  // store, rather than once the secure store has confirmed the session. Not before the worker is asked:
  // running the toolkit's chunk holds the page's thread, and the secure store's reads that the opening
  // waits for would come that much later. A start that never asks (an error) loads them at its end.
  if (indiceSession()) {
    retenirPrechargement(Promise.race([demandee, demarrage]));
    prechargerCoquille();
  }
  await demarrage;
  // Taking over from a tab that just closed: its worker lets go of the database files a moment after the
  // tab is gone, so the first start may find them still held.
  for (let essai = 0; relais && etat.erreurDemarrage !== null && essai < 20; essai++) {
    await new Promise((ok) => setTimeout(ok, 250));
    await etat.reessayerDemarrage();
  }
}

/** The engine, telling `demande` as soon as a database is asked of it (the message is then on its way). */
function signalerOuverture(moteur: SqlEngine, demande: () => void): SqlEngine {
  return {
    ouvrir: (nom, motDePasse) => {
      const r = moteur.ouvrir(nom, motDePasse);
      demande();
      return r;
    },
    ouvrirAvecCle:
      moteur.ouvrirAvecCle === undefined
        ? undefined
        : (nom, cle) => {
            const r = moteur.ouvrirAvecCle!(nom, cle);
            demande();
            return r;
          },
    renommer: (ancien, nouveau) => moteur.renommer(ancien, nouveau),
  };
}

main().catch((e: unknown) => {
  // Whatever went wrong before the state could show it, the user gets words and a way out, not a blank page.
  racine.render(
    <EcranErreurDemarrage message={texteErreur(e)} surReessayer={() => window.location.reload()} />,
  );
});
