// Push notifications in the built app: the subscription registered with the reference server at sign-in
// and removed at sign-out, messages pushed while the app is in front shown through its service worker.
// No real push service can be reached here: the page's PushManager answers with a subscription of the
// test, and the pushes are delivered to the service worker through the browser's devtools protocol.
import crypto from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';

const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
const ABONNEMENT = {
  endpoint: 'https://push.example.test/abonnements/gerant-1',
  keys: {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  },
};

/** The page's PushManager, standing for the browser's push service: one subscription, the key it was made with. */
function pushManagerFactice(abonnement: typeof ABONNEMENT): void {
  type Abonnement = {
    endpoint: string;
    options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer };
    toJSON(): unknown;
    unsubscribe(): Promise<boolean>;
  };
  const fenetre = window as unknown as { __clesAbonnement: string[] };
  fenetre.__clesAbonnement = [];
  let actuel: Abonnement | null = null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const cle = new Uint8Array(options?.applicationServerKey as Uint8Array);
    fenetre.__clesAbonnement.push(
      btoa(String.fromCharCode(...cle))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, ''),
    );
    actuel = {
      endpoint: abonnement.endpoint,
      options: {
        userVisibleOnly: options?.userVisibleOnly === true,
        applicationServerKey: cle.slice().buffer,
      },
      toJSON: () => ({ endpoint: abonnement.endpoint, expirationTime: null, keys: abonnement.keys }),
      unsubscribe: async () => {
        actuel = null;
        return true;
      },
    };
    return actuel as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => actuel as unknown as PushSubscription | null;
}

/** Delivers a push message to the app's service worker, as a push service would. */
async function pousser(session: CDPSession, idEnregistrement: string, donnees: string): Promise<void> {
  await session.send('ServiceWorker.deliverPushMessage', {
    origin: banc.serveur.url,
    registrationId: idEnregistrement,
    data: donnees,
  });
}

async function enregistrementDuServiceWorker(session: CDPSession): Promise<string> {
  const id = new Promise<string>((ok) => {
    session.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(banc.serveur.url));
      if (r) ok(r.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return id;
}

/** The notifications the service worker's registration shows. */
function notifications(): Promise<{ title: string; body: string; tag: string }[]> {
  return banc.appli.page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

function jetonsDuGerant(): { token: string; platform: string }[] {
  return banc.serveur.lire(
    "SELECT token, platform FROM jetons_appareil WHERE utilisateur_id = 'usr-gerant' ORDER BY token",
  );
}

/** What the worker's click handler asked of the browser's windows. */
interface Appels {
  readonly focus: string[];
  readonly ouvertures: string[];
  readonly restantes: number;
}

/** The app's worker, the one started last. */
function travailleur() {
  const travailleurs = banc.contexte.serviceWorkers();
  return travailleurs[travailleurs.length - 1];
}

/**
 * A message pushed goes from the browser to the service worker, which may have to be started for it: on a
 * loaded machine that takes longer than an ordinary wait.
 */
const ATTENTE_TRAVAILLEUR = { timeout: 15_000 };

/** How many notifications the registration shows, asked from the worker: no window of the app may be open. */
function montreesParLeTravailleur(): Promise<number> {
  return travailleur().evaluate(async () => {
    const portee = self as unknown as { registration: { getNotifications(): Promise<unknown[]> } };
    return (await portee.registration.getNotifications()).length;
  });
}

/**
 * A tap on the one notification the registration shows, delivered to the worker as the browser delivers
 * it. Headless Chromium shows no notification that can be tapped, so the worker's own scope dispatches
 * the `notificationclick` event on that notification and waits for what the handler gives `waitUntil`.
 * Only the browser's own tap may focus or open a window: the calls are recorded, then passed on.
 */
async function toucherNotification(): Promise<Appels> {
  return travailleur().evaluate(async () => {
    type Fenetre = { readonly url: string; focus(): Promise<unknown> };
    type Portee = {
      registration: { getNotifications(): Promise<unknown[]> };
      clients: unknown;
      WindowClient: { prototype: Fenetre };
      Clients: { prototype: { openWindow(url: string): Promise<unknown> } };
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
    };
    const portee = self as unknown as Portee;
    const appels = { focus: [] as string[], ouvertures: [] as string[] };
    const focus = portee.WindowClient.prototype.focus;
    portee.WindowClient.prototype.focus = function (this: Fenetre) {
      appels.focus.push(this.url);
      return focus.call(this);
    };
    const ouvrir = portee.Clients.prototype.openWindow;
    portee.Clients.prototype.openWindow = function (url: string) {
      appels.ouvertures.push(url);
      return ouvrir.call(this, url);
    };
    const [notification] = await portee.registration.getNotifications();
    const evenement = new portee.NotificationEvent('notificationclick', { notification });
    const travail = new Promise<unknown>((fin) => {
      Object.defineProperty(evenement, 'waitUntil', { value: fin });
    });
    self.dispatchEvent(evenement);
    await travail;
    const restantes = (await portee.registration.getNotifications()).length;
    return { ...appels, restantes };
  });
}

// Each test on a new phone context that may show notifications, its tab controlled by the worker.
const banc = bancE2e({
  ongletParTest: {
    async preparer(contexte, serveur) {
      await contexte.grantPermissions(['notifications'], { origin: serveur.url });
      await contexte.addInitScript(pushManagerFactice, ABONNEMENT);
    },
  },
});
beforeEach(async () => {
  await banc.appli.attendreServiceWorker();
  await banc.appli.champTelephone.waitFor();
});

describe('push notifications', () => {
  it("registers the manager's subscription at sign-in with the server's key, and removes it at sign-out", async () => {
    await banc.appli.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant'));
    await expect.poll(jetonsDuGerant).toEqual([{ token: JSON.stringify(ABONNEMENT), platform: 'android' }]);
    const cles = await banc.appli.page.evaluate(
      () => (window as unknown as { __clesAbonnement: string[] }).__clesAbonnement,
    );
    expect(cles).toEqual([banc.serveur.serveur.clePush]);

    await banc.appli.allerA('Réglages');
    await banc.appli.page
      .getByText('Alertes de stock, caisses non clôturées et écarts de caisse (selon votre rôle)')
      .waitFor();
    await banc.appli.page.getByRole('button', { name: 'Se déconnecter' }).tap();
    await banc.appli.champTelephone.waitFor();
    await expect.poll(jetonsDuGerant).toEqual([]);
  });

  it('shows a message pushed while the app is in front, and nothing for a malformed one', async () => {
    const session = await banc.contexte.newCDPSession(banc.appli.page);
    const id = await enregistrementDuServiceWorker(session);
    await banc.appli.page.bringToFront();

    await pousser(session, id, 'pas du JSON');
    await pousser(session, id, JSON.stringify({ notification: { title: 12, body: 'B' } }));
    await pousser(session, id, JSON.stringify({ data: { type: 'stock_bas' } }));
    await pousser(
      session,
      id,
      JSON.stringify({
        notification: { title: 'Écart de caisse', body: 'Écart de caisse de -500 à la clôture.' },
        data: { type: 'ecart_caisse', alerte: '3' },
      }),
    );
    await pousser(
      session,
      id,
      JSON.stringify({ notification: { title: 'Alerte de stock', body: 'Stock bas pour « Baguette ».' } }),
    );
    // Messages are handled in the order they came: once the last two are shown, the first three were not.
    await expect.poll(async () => (await notifications()).length, ATTENTE_TRAVAILLEUR).toBe(2);
    const vues = await notifications();
    expect(vues.map((n) => [n.title, n.body])).toEqual([
      ['Écart de caisse', 'Écart de caisse de -500 à la clôture.'],
      ['Alerte de stock', 'Stock bas pour « Baguette ».'],
    ]);
    // Shown by the page's push service (its own numbering), not by the worker on its own.
    expect(vues.map((n) => n.tag.replace(/^[a-z0-9]+-/, ''))).toEqual(['1', '2']);
  });

  it('leaves a message pushed while no window of the app is open to the platform', async () => {
    // The app's tab closes; the devtools session goes on from a blank tab of the same browser.
    const vide = await banc.contexte.newPage();
    await banc.appli.page.close();
    const session = await banc.contexte.newCDPSession(vide);
    const id = await enregistrementDuServiceWorker(session);

    await pousser(session, id, JSON.stringify({ data: { type: 'stock_bas' } }));
    await pousser(
      session,
      id,
      JSON.stringify({ notification: { title: 'Caisse non clôturée', body: 'La caisse C-2024-00001…' } }),
    );
    banc.appli = await Appli.nouvelOnglet(banc.contexte);
    await banc.appli.ouvrir(banc.serveur.url);
    await expect.poll(async () => (await notifications()).length, ATTENTE_TRAVAILLEUR).toBe(1);
    // The worker's own notification: no tag of the page's numbering.
    expect(await notifications()).toEqual([
      { title: 'Caisse non clôturée', body: 'La caisse C-2024-00001…', tag: '' },
    ]);
  });
  it('a tap on a notification while the app is open brings that window forward, and opens no other', async () => {
    const session = await banc.contexte.newCDPSession(banc.appli.page);
    const id = await enregistrementDuServiceWorker(session);
    await banc.appli.page.bringToFront();
    await pousser(
      session,
      id,
      JSON.stringify({ notification: { title: 'Alerte de stock', body: 'Stock bas pour « Baguette ».' } }),
    );
    await expect.poll(async () => (await notifications()).length, ATTENTE_TRAVAILLEUR).toBe(1);

    expect(await toucherNotification()).toEqual({
      focus: [banc.appli.page.url()],
      ouvertures: [],
      restantes: 0,
    });
  });

  it('a tap on a notification while no window of the app is open opens the app', async () => {
    const vide = await banc.contexte.newPage();
    await banc.appli.page.close();
    const session = await banc.contexte.newCDPSession(vide);
    const id = await enregistrementDuServiceWorker(session);
    await pousser(
      session,
      id,
      JSON.stringify({ notification: { title: 'Caisse non clôturée', body: 'La caisse C-2024-00001…' } }),
    );
    await expect.poll(montreesParLeTravailleur, ATTENTE_TRAVAILLEUR).toBe(1);

    expect(await toucherNotification()).toEqual({ focus: [], ouvertures: ['/'], restantes: 0 });
  });
});
