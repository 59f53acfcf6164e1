// A whole device for the application-state tests: the real encrypted store on the Node engine in a temp
// folder, an in-memory secure store, fetch, and fakes for connectivity, timers and push.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../../src/app_state';
import type { Horloge } from '../../src/horloge';
import { FetchHttpClient } from '../../src/platform/fetch_http';
import { SecureStoreMemoire } from '../../src/platform/memoire';
import { moteurNode } from '../../src/platform/node/sqlite_node';
import type { SqlEngine } from '../../src/store/local_store';
import { PushService } from '../../src/push_service';
import { ConnectiviteFactice, MinuterieFactice } from './factices';
import { JetonsServeurFactices, MessagingFactice, NotificationsFactices } from './push';

export interface Appareil {
  etat: AppState;
  dossier: string;
  secure: SecureStoreMemoire;
  connectivite: ConnectiviteFactice;
  minuterie: MinuterieFactice;
  messaging: MessagingFactice;
  push: PushService;
  notifications: number;
  /** A second start on the same device (same folder and secure store), with another server address. */
  redemarrer(baseUrl?: string): Promise<Appareil>;
  fermer(): Promise<void>;
}

export async function appareil(
  baseUrl: string,
  existant: {
    dossier?: string;
    secure?: SecureStoreMemoire;
    horloge?: Horloge;
    /** Wraps the Node engine, to make it fail the way a device's storage can. */
    moteur?: (e: SqlEngine) => SqlEngine;
  } = {},
): Promise<Appareil> {
  const dossier = existant.dossier ?? (await mkdtemp(join(tmpdir(), 'panivor-appareil-')));
  const secure = existant.secure ?? new SecureStoreMemoire();
  const connectivite = new ConnectiviteFactice();
  const minuterie = new MinuterieFactice();
  const messaging = new MessagingFactice();
  const push = new PushService(messaging, new NotificationsFactices(), () => undefined);
  await push.init();
  const etat = new AppState({
    engine: existant.moteur?.(moteurNode(dossier)) ?? moteurNode(dossier),
    secure,
    http: new FetchHttpClient({ delaiMs: 3000 }),
    baseUrl,
    connectivite,
    push,
    minuterie,
    horloge: existant.horloge,
  });
  const a: Appareil = {
    etat,
    dossier,
    secure,
    connectivite,
    minuterie,
    messaging,
    push,
    notifications: 0,
    redemarrer: async (url = baseUrl) => {
      await etat.store.fermer();
      return appareil(url, { ...existant, dossier, secure });
    },
    fermer: async () => {
      await etat.store.fermer().catch(() => undefined);
      await rm(dossier, { recursive: true, force: true });
    },
  };
  etat.subscribe(() => a.notifications++);
  return a;
}

export { ConnectiviteFactice, JetonsServeurFactices, MinuterieFactice };
