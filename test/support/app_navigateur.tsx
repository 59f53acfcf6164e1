// The whole app on a device in the test browser: the real encrypted store on the browser engine, a
// memory secure store, routes in place of the server, fakes for connectivity, timers, push and printer.
import { afterEach } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render, type RenderResult } from 'vitest-browser-react';
import { AppState } from '../../src/app_state';
import { SecureStoreMemoire } from '../../src/platform/memoire';
import type { AppareilAppaire, Camera, SecureStore } from '../../src/platform/ports';
import { moteurWeb, type MoteurWeb } from '../../src/platform/web/sqlite_web';
import { Imprimante } from '../../src/printing/imprimante';
import { PushService } from '../../src/push_service';
import type { SqlEngine } from '../../src/store/local_store';
import { installerTheme } from '../../src/theme';
import { PanivorApp } from '../../src/ui/cadre/panivor_app';
import { CameraFactice, ConnectiviteFactice, MinuterieFactice } from './factices';
import { HttpFactice } from './http_factice';
import { LienImprimanteFactice } from './imprimante';
import { PartageFactice } from './partage';
import { MessagingFactice, NotificationsFactices } from './push';
import { StockageFactice } from './stockage_factice';

export interface AppDeTest {
  readonly etat: AppState;
  readonly http: HttpFactice;
  readonly lien: LienImprimanteFactice;
  readonly partage: PartageFactice;
  readonly ecran: RenderResult;
  fermer(): Promise<void>;
}

// Every app mounted and not yet closed: the clean-up after each test closes them all.
const montees = new Set<AppDeTest>();

/**
 * What a screen test file sets up once, at its top level: the file's one browser engine (the OPFS pool
 * admits one worker at a time) and, after each of its tests, every app it mounted unmounted and its
 * store closed, so that the next test starts on a free pool.
 */
export function ecranDeTest(): { readonly moteur: MoteurWeb } {
  const moteur = moteurWeb({ capacite: 12 });
  afterEach(async () => {
    for (const app of [...montees]) await app.fermer();
  });
  return { moteur };
}

export async function monterApp(
  engine: SqlEngine & { supprimer(nom: string): Promise<boolean> },
  options: {
    readonly http?: HttpFactice;
    readonly secure?: SecureStore;
    readonly associer?: () => Promise<AppareilAppaire | null>;
    /** The device's camera; a fresh CameraFactice (every photo cancelled) unless given. */
    readonly camera?: Camera;
    /** Starts from the store left by the previous app of the test instead of a new device. */
    readonly garderBase?: boolean;
    /** The device's storage; persistent with room to spare unless given. */
    readonly stockage?: StockageFactice;
    /** Answers as soon as the app is mounted, while its start-up still runs. */
    readonly sansAttendreDemarrage?: boolean;
  } = {},
): Promise<AppDeTest> {
  installerTheme();
  if (options.garderBase !== true) await engine.supprimer('panivor.db');
  const http = options.http ?? new HttpFactice();
  const lien = new LienImprimanteFactice();
  const partage = new PartageFactice();
  const push = new PushService(new MessagingFactice(), new NotificationsFactices(), () => undefined);
  await push.init();
  const etat = new AppState({
    engine,
    secure: options.secure ?? new SecureStoreMemoire(),
    http,
    baseUrl: 'http://serveur.test',
    connectivite: new ConnectiviteFactice(),
    minuterie: new MinuterieFactice(),
    push,
    stockage: options.stockage ?? new StockageFactice(),
  });
  const ecran = await render(
    <PanivorApp
      etat={etat}
      appareil={{
        imprimante: new Imprimante(lien),
        pushDisponible: () => push.disponible,
        associerImprimante: options.associer ?? null,
        camera: options.camera ?? new CameraFactice(),
        partage,
      }}
    />,
  );
  let fermeture: Promise<void> | null = null;
  const app: AppDeTest = {
    etat,
    http,
    lien,
    partage,
    ecran,
    // A test may close its app itself (to start again on the same store): the clean-up then finds it closed.
    fermer: () =>
      (fermeture ??= (async () => {
        montees.delete(app);
        ecran.unmount();
        await etat.store.fermer().catch(() => undefined);
      })()),
  };
  montees.add(app);
  const demarrage = etat.demarrer();
  if (options.sansAttendreDemarrage !== true) await demarrage;
  return app;
}

/** Signs in through the sign-in screen, as the user does. */
export async function seConnecter(telephone = '0700000001', motDePasse = 'caisse2024'): Promise<void> {
  await userEvent.fill(page.getByRole('textbox', { name: 'Numéro de téléphone' }), telephone);
  await userEvent.fill(page.getByRole('textbox', { name: 'Mot de passe' }), motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}
