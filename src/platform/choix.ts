// Which adapters the app runs on: the Android ones inside the Capacitor app, the browser's otherwise. Only
// main.tsx imports this file. The Android adapters and their plugins come in a chunk of their own, loaded
// only inside the app, so the web bundle carries none of them.
import { Capacitor } from '@capacitor/core';
import type {
  AppareilAppaire,
  Camera,
  Connectivity,
  FileStore,
  HttpClient,
  LocalNotifications,
  Messaging,
  Partage,
  PrinterLink,
  SecureStore,
  StockageAppareil,
} from './ports';
import { CameraWeb } from './web/camera_web';
import { ConnectiviteNavigateur } from './web/connectivite';
import { FichiersOpfs } from './web/fichiers_opfs';
import type { ImprimanteApercu } from './web/imprimante_apercu';
import { ImprimanteWeb } from './web/imprimante_web';
import { PartageWeb } from './web/partage_web';
import { MessagingIndisponible, MessagingWebPush, NotificationsNavigateur } from './web/push_web';
import { SecureStoreWeb } from './web/secure_store_web';
import { StockageNavigateur } from './web/stockage_web';

export interface Adaptateurs {
  /** True inside the Android app. */
  readonly natif: boolean;
  /** The server's HTTP: native inside the Android app (its WebView's origin would make every call cross-origin). */
  readonly http: HttpClient;
  readonly secure: SecureStore;
  readonly connectivite: Connectivity;
  readonly stockage: StockageAppareil;
  readonly fichiers: FileStore;
  readonly camera: Camera;
  readonly messaging: Messaging;
  readonly notifications: LocalNotifications;
  readonly imprimante: PrinterLink;
  /** The share sheet, for receipts and reports as pictures. */
  readonly partage: Partage;
  /** The browser's own chooser of Bluetooth printers, where the platform cannot list them; else null. */
  readonly associerImprimante: (() => Promise<AppareilAppaire | null>) | null;
  /** The on-screen preview printer of the web app; null where there is none. */
  readonly apercu: ImprimanteApercu | null;
}

export interface OptionsChoix {
  /** A built app (the development server has no service worker, so no Web Push). */
  readonly production: boolean;
  /** The browser's HTTP (the web app's, and its Web Push registration's). */
  readonly http: HttpClient;
  readonly urlServeur: string;
}

export function dansLAppliAndroid(): boolean {
  return Capacitor.isNativePlatform();
}

export async function adaptateurs(options: OptionsChoix): Promise<Adaptateurs> {
  if (dansLAppliAndroid()) {
    const { adaptateursAndroid } = await import('./android/adaptateurs');
    return {
      natif: true,
      ...adaptateursAndroid(),
      // The WebView's storage manager tells persistence and room as it does in Chrome.
      stockage: new StockageNavigateur(),
      associerImprimante: null,
      apercu: null,
    };
  }
  const lien = new ImprimanteWeb();
  return {
    natif: false,
    http: options.http,
    secure: new SecureStoreWeb(),
    connectivite: new ConnectiviteNavigateur(),
    stockage: new StockageNavigateur(),
    fichiers: new FichiersOpfs(),
    camera: new CameraWeb(),
    messaging:
      options.production && MessagingWebPush.prisEnCharge()
        ? new MessagingWebPush(options.http, options.urlServeur)
        : new MessagingIndisponible(),
    notifications: new NotificationsNavigateur(),
    imprimante: lien,
    partage: new PartageWeb(),
    associerImprimante: lien.bleDisponible ? () => lien.associer() : null,
    apercu: lien.apercu,
  };
}
