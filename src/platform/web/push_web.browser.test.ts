import { afterEach, describe, expect, it } from 'vitest';
import { HttpFactice } from '../../../test/support/http_factice';
import type { MessagePush } from '../ports';
import {
  CHEMIN_CLE,
  CLE_STOCKAGE,
  lireMessagePush,
  MessagingWebPush,
  NotificationsNavigateur,
  TYPE_MESSAGE_PUSH,
  TYPE_NOUVEL_ABONNEMENT,
} from './push_web';

// A P-256 public key as a server publishes it (base64url of an uncompressed point), and another one.
const point = (octet: number) => {
  const o = new Uint8Array(65).fill(octet);
  o[0] = 4;
  return btoa(String.fromCharCode(...o))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
};
const CLE = point(7);
const AUTRE_CLE = point(9);

const serveurAvecCle = (reponse: Parameters<HttpFactice['route']>[1]) =>
  new HttpFactice().route(`GET ${CHEMIN_CLE}`, reponse);

const depuisServiceWorker = (data: unknown) =>
  navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));

afterEach(() => localStorage.removeItem(CLE_STOCKAGE));

describe("messages from the server's push", () => {
  it.each<[string, unknown, MessagePush | null]>([
    [
      'a notification with data',
      { notification: { title: 'Alerte de stock', body: 'Stock bas' }, data: { type: 'stock_bas' } },
      { notification: { titre: 'Alerte de stock', corps: 'Stock bas' }, donnees: { type: 'stock_bas' } },
    ],
    ['a notification alone', { notification: { title: 'T' } }, { notification: { titre: 'T', corps: null } }],
    ['data only', { data: { type: 'x' } }, { notification: null, donnees: { type: 'x' } }],
    ['a number as title', { notification: { title: 3, body: 'B' } }, null],
    ['a number in the data', { notification: { title: 'T' }, data: { alerte: 12 } }, null],
    ['a text as notification', { notification: 'Alerte' }, null],
    ['an empty object', {}, null],
    ['a list', [{ notification: { title: 'T' } }], null],
    ['a text', 'Alerte', null],
    ['nothing', null, null],
  ])('%s', (_cas, brut, attendu) => {
    expect(lireMessagePush(brut)).toEqual(attendu);
  });
});

describe('the Web Push messaging of the browser', () => {
  it('starts with the key the server publishes, and keeps it for the next start', async () => {
    const http = serveurAvecCle({ json: { public_key: CLE } });
    await new MessagingWebPush(http, 'https://boulangerie.example').initialiser();
    expect(http.requetes.map((r) => `${r.methode} ${r.chemin}`)).toEqual([`GET ${CHEMIN_CLE}`]);
    expect(localStorage.getItem(CLE_STOCKAGE)).toBe(CLE);
  });

  it.each<[string, Parameters<HttpFactice['route']>[1], string]>([
    [
      'push is off on the server',
      { statut: 404, json: { error: 'x' } },
      'Notifications push non configurées sur le serveur',
    ],
    ['the key is not one', { json: { public_key: 'abc' } }, 'clé push illisible (statut 200)'],
    ['the server fails', { statut: 503, json: {} }, 'clé push illisible (statut 503)'],
    ['the server cannot be reached', 'socket', 'échec simulé (socket)'],
    ['the server does not answer', () => new Promise(() => undefined), 'clé push du serveur sans réponse'],
  ])('is unavailable when %s and no key is kept', async (_cas, reponse, message) => {
    const m = new MessagingWebPush(serveurAvecCle(reponse), '', { delaiCleMs: 200 });
    await expect(m.initialiser()).rejects.toThrow(message);
    expect(localStorage.getItem(CLE_STOCKAGE)).toBeNull();
  });

  it('starts at once with the key kept, without waiting for the server, and takes its new key', async () => {
    localStorage.setItem(CLE_STOCKAGE, CLE);
    let repondre: (cle: string) => void = () => undefined;
    const http = serveurAvecCle(
      () => new Promise((ok) => (repondre = (cle) => ok({ json: { public_key: cle } }))),
    );
    await new MessagingWebPush(http, '').initialiser();
    expect(http.requetes).toHaveLength(1);
    repondre(AUTRE_CLE);
    await expect.poll(() => localStorage.getItem(CLE_STOCKAGE)).toBe(AUTRE_CLE);

    // Without network, the kept key still makes push available.
    await new MessagingWebPush(serveurAvecCle('socket'), '').initialiser();
  });

  it('hands on what the service worker posts: messages in front, renewed subscriptions', async () => {
    const m = new MessagingWebPush(serveurAvecCle({ json: { public_key: CLE } }), '');
    await m.initialiser();
    const messages: MessagePush[] = [];
    const jetons: string[] = [];
    const finMessages = m.surMessageAuPremierPlan((x) => messages.push(x));
    m.surNouveauJeton((j) => jetons.push(j));

    depuisServiceWorker({ type: TYPE_MESSAGE_PUSH, message: { notification: { title: 3 } } });
    depuisServiceWorker({ type: 'autre', message: { notification: { title: 'T' } } });
    depuisServiceWorker('texte');
    depuisServiceWorker({
      type: TYPE_MESSAGE_PUSH,
      message: { notification: { title: 'Écart de caisse', body: '-500' } },
    });
    depuisServiceWorker({ type: TYPE_NOUVEL_ABONNEMENT, jeton: '{"endpoint":"https://push.example/2"}' });
    depuisServiceWorker({ type: TYPE_NOUVEL_ABONNEMENT, jeton: 42 });
    expect(messages).toEqual([{ notification: { titre: 'Écart de caisse', corps: '-500' } }]);
    expect(jetons).toEqual(['{"endpoint":"https://push.example/2"}']);

    finMessages();
    depuisServiceWorker({ type: TYPE_MESSAGE_PUSH, message: { data: { type: 'x' } } });
    expect(messages).toHaveLength(1);
  });

  it('gives no token and shows nothing without the permission', async () => {
    // This page's context has not been granted notifications.
    expect(Notification.permission).not.toBe('granted');
    const m = new MessagingWebPush(serveurAvecCle({ json: { public_key: CLE } }), '');
    await m.initialiser();
    expect(await m.jeton()).toBeNull();
    await new NotificationsNavigateur(100).afficher({
      id: 1,
      titre: 'Alerte de stock',
      corps: 'Stock bas',
      canal: 'panivor_default',
      importance: 'haute',
      priorite: 'haute',
    });
  });
});
