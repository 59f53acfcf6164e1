// The app over its state wired as main.tsx wires it, against the reference server of the
// page's origin, signed in with the register open, its photo cache on OPFS filled (`?photos=0` leaves it
// out: the tiles then show the server's pictures); it tells the driver (bench/ui.ts) how long each commit
// of the store took.
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { AppState } from '../src/app_state';
import { PhotoCache } from '../src/photos/photo_cache';
import { FetchHttpClient } from '../src/platform/fetch_http';
import { SecureStoreMemoire } from '../src/platform/memoire';
import type { PrinterLink } from '../src/platform/ports';
import { ConnectiviteNavigateur } from '../src/platform/web/connectivite';
import { FichiersOpfs } from '../src/platform/web/fichiers_opfs';
import { MessagingIndisponible, NotificationsNavigateur } from '../src/platform/web/push_web';
import { moteurWeb } from '../src/platform/web/sqlite_web';
import { Imprimante } from '../src/printing/imprimante';
import { PushService } from '../src/push_service';
import { installerTheme } from '../src/theme';
import { PanivorApp } from '../src/ui/cadre/panivor_app';
import { CameraFactice } from '../test/support/factices';

const lienMuet: PrinterLink = {
  bluetoothActive: async () => true,
  permissionAccordee: async () => true,
  appareilsAppaires: async () => [],
  connexionOuverte: async () => true,
  connecter: async () => true,
  ecrire: async () => true,
};

interface Banc {
  pret: boolean;
  erreur: string | null;
  /** Duration of each atomic write of the store, in order. */
  commits: number[];
  /** When the steps of a sale ended: what the driver prints of where its time goes. */
  etapes: [string, number][];
}

const banc: Banc = { pret: false, erreur: null, commits: [], etapes: [] };
(window as unknown as { banc: Banc }).banc = banc;

async function main(): Promise<void> {
  installerTheme();
  const push = new PushService(new MessagingIndisponible(), new NotificationsNavigateur());
  await push.init();
  const parametres = new URLSearchParams(location.search);
  const http = new FetchHttpClient();
  // The cashier's photos come from the device's files, as main.tsx has them; the measures start once they
  // are all downloaded rather than beside the download.
  const photos =
    parametres.get('photos') === '0' ? null : new PhotoCache({ fichiers: new FichiersOpfs(), http });
  PhotoCache.instance = photos;
  let telechargement: Promise<void> = Promise.resolve();
  const etat = new AppState({
    engine: moteurWeb(),
    secure: new SecureStoreMemoire(),
    http,
    baseUrl: window.location.origin,
    connectivite: new ConnectiviteNavigateur(),
    push,
    photos: photos === null ? undefined : (urls) => (telechargement = photos.synchroniser(urls)),
  });
  const racine = createRoot(document.getElementById('racine')!);
  await etat.demarrer();
  const ecrire = etat.store.ecrireAtomique.bind(etat.store);
  etat.store.ecrireAtomique = async (e) => {
    const t0 = performance.now();
    await ecrire(e);
    banc.commits.push(performance.now() - t0);
    banc.etapes.push(['commit', performance.now()]);
  };
  const marquer =
    <A extends unknown[], R>(nom: string, f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const r = await f(...a);
      banc.etapes.push([nom, performance.now()]);
      return r;
    };
  etat.apresOperation = marquer('apresOperation', etat.apresOperation);
  etat.store.kvGet = marquer('kvGet', etat.store.kvGet.bind(etat.store));
  await etat.connexion(parametres.get('telephone') ?? '', parametres.get('mdp') ?? '');
  if (!etat.caisse.caisseOuverte) await etat.caisse.ouvrirCaisse(10000);
  // Work that may run while a receipt opens: the pass that follows a sale, the catalogue refresh that
  // follows an accepted pass, each notification of the screens, the dialogs' own steps.
  const synchroniser = etat.synchroniser.bind(etat);
  etat.synchroniser = async () => {
    banc.etapes.push(['synchro debut', performance.now()]);
    return marquer('synchro fin', synchroniser)();
  };
  const caisse = etat.caisse;
  const rafraichir = caisse.rafraichirCatalogue.bind(caisse);
  caisse.rafraichirCatalogue = async () => {
    banc.etapes.push(['catalogue debut', performance.now()]);
    return marquer('catalogue fin', rafraichir)();
  };
  const interne = etat as unknown as { notifier: () => void };
  const notifier = interne.notifier.bind(etat);
  interne.notifier = () => {
    banc.etapes.push(['notification', performance.now()]);
    notifier();
  };
  for (const nom of ['ionModalWillPresent', 'ionModalWillDismiss', 'ionModalDidPresent'])
    document.addEventListener(nom, () => banc.etapes.push([nom, performance.now()]), true);
  await etat.apresOperation();
  await telechargement;
  // A pass the page started later may still be on its way: every picture is on the device before a key.
  if (photos !== null) for (const url of etat.caisse.catalogue?.urlsImages ?? []) await photos.fichier(url);
  // The app as the cashier gets it: the home screen, the sale tab shown, the other tabs mounted beside it.
  racine.render(
    <PanivorApp
      etat={etat}
      appareil={{
        imprimante: new Imprimante(lienMuet),
        pushDisponible: () => false,
        associerImprimante: null,
        camera: new CameraFactice(),
        partage: { partager: () => Promise.resolve('annule') },
      }}
    />,
  );
  banc.pret = true;
}

main().catch((e: unknown) => {
  banc.erreur = e instanceof Error ? e.message : String(e);
});
