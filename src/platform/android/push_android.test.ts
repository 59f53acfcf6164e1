import { describe, expect, it } from 'vitest';
import { canalPanivor, PushService } from '../../push_service';
import { MessagerieFactice, NotificationsPluginFactices } from '../../../test/support/plugins_android';
import { JetonsServeurFactices } from '../../../test/support/push';
import type { MessagePush } from '../ports';
import { messageDe, MessagingFirebase, NotificationsAndroid } from './push_android';

function service(messagerie = new MessagerieFactice(), delaiMs = 50) {
  const notifications = new NotificationsPluginFactices();
  const journal: string[] = [];
  const push = new PushService(
    new MessagingFirebase(messagerie, delaiMs),
    new NotificationsAndroid(notifications),
    (l) => journal.push(l),
  );
  return { push, messagerie, notifications, journal };
}

describe('push on Android', () => {
  it('creates the channel panivor_default with its attributes, and shows a message received in front on it', async () => {
    const { push, messagerie, notifications, journal } = service();
    await push.init();
    expect(push.disponible).toBe(true);
    expect(journal).toEqual([]);
    expect(notifications.canaux).toEqual([
      {
        id: 'panivor_default',
        name: 'Notifications Panivor',
        description: 'Alertes de stock, caisses non clôturées, écarts de caisse',
        importance: 4,
        visibility: 1,
        vibration: true,
        lights: false,
      },
    ]);
    // No sound file named: Android's default notification sound, with the notification audio usage.
    expect(notifications.canaux[0]).not.toHaveProperty('sound');

    messagerie.recevoir({ notification: { id: 'm1', title: 'Stock bas', body: 'Baguette : 4 restantes', data: {} } });
    messagerie.recevoir({ notification: { id: 'm2', title: 'Caisse ouverte', body: 'Caisse 2 non clôturée' } });
    await expect.poll(() => notifications.programmees.length).toBe(2);
    const [a, b] = notifications.programmees;
    expect(a).toMatchObject({
      title: 'Stock bas',
      body: 'Baguette : 4 restantes',
      channelId: canalPanivor.id,
      smallIcon: 'ic_launcher',
      foreground: true,
    });
    expect(b).toMatchObject({ title: 'Caisse ouverte', channelId: 'panivor_default' });
    expect(a.id).not.toBe(b.id);
  });

  it('shows nothing for a data-only message', async () => {
    const { push, messagerie, notifications } = service();
    await push.init();
    messagerie.recevoir({ notification: { id: 'm1', data: { type: 'stock' } } });
    messagerie.recevoir({ notification: { id: 'm2', title: 'Après', data: {} } });
    await expect.poll(() => notifications.programmees.length).toBe(1);
    expect(notifications.programmees[0].title).toBe('Après');
  });

  it('registers the token after asking the permission, and each renewal', async () => {
    const { push, messagerie } = service();
    await push.init();
    const serveur = new JetonsServeurFactices();
    await push.enregistrer(serveur);
    expect(messagerie.demandesPermission).toBe(1);
    expect(serveur.appels).toEqual(['POST fcm-jeton-1']);
    messagerie.renouveler('fcm-jeton-2');
    await expect.poll(() => serveur.appels).toEqual(['POST fcm-jeton-1', 'POST fcm-jeton-2']);
    await expect.poll(() => push.jeton).toBe('fcm-jeton-2');
  });

  it('a refused permission still registers the token', async () => {
    const messagerie = new MessagerieFactice();
    messagerie.reponseUtilisateur = 'denied';
    const { push } = service(messagerie);
    await push.init();
    const serveur = new JetonsServeurFactices();
    await push.enregistrer(serveur);
    expect(messagerie.permission).toBe('denied');
    expect(serveur.appels).toEqual(['POST fcm-jeton-1']);
  });

  it('is unavailable when the build has no Firebase settings, and then sends nothing', async () => {
    const messagerie = new MessagerieFactice();
    messagerie.sansConfiguration = true;
    const { push, notifications, journal } = service(messagerie);
    await push.init();
    expect(push.disponible).toBe(false);
    expect(journal).toEqual([
      expect.stringMatching(/^Push désactivé \(Firebase non configuré\) : Default FirebaseApp is not initialized/),
    ]);
    expect(notifications.canaux).toEqual([]);
    expect(messagerie.ecouteurs).toBe(0);
    const serveur = new JetonsServeurFactices();
    await push.enregistrer(serveur);
    await push.retirer(serveur);
    expect(serveur.appels).toEqual([]);
  });

  it('a configured app still waiting on the network for its first token starts available', async () => {
    const messagerie = new MessagerieFactice();
    let reseau!: () => void;
    messagerie.attente = new Promise<void>((ok) => (reseau = ok));
    const { push } = service(messagerie, 20);
    await push.init();
    expect(push.disponible).toBe(true);
    reseau();
    const serveur = new JetonsServeurFactices();
    await push.enregistrer(serveur);
    expect(serveur.appels).toEqual(['POST fcm-jeton-1']);
  });

  it('listens to the plugin once, whatever the number of subscribers', async () => {
    const messagerie = new MessagerieFactice();
    const m = new MessagingFirebase(messagerie, 10);
    await m.initialiser();
    await m.initialiser();
    expect(messagerie.ecouteurs).toBe(2);
    const vus: MessagePush[] = [];
    const arreter = m.surMessageAuPremierPlan((x) => vus.push(x));
    messagerie.recevoir({ notification: { title: 'Un' } });
    arreter();
    messagerie.recevoir({ notification: { title: 'Deux' } });
    expect(vus).toEqual([{ notification: { titre: 'Un', corps: null }, donnees: {} }]);
  });

  it.each<[string, Parameters<typeof messageDe>[0], MessagePush]>([
    ['title and body', { title: 'T', body: 'B', data: { a: '1' } }, { notification: { titre: 'T', corps: 'B' }, donnees: { a: '1' } }],
    ['body alone', { body: 'B' }, { notification: { titre: null, corps: 'B' }, donnees: {} }],
    ['data alone, non-text values dropped', { data: { a: '1', n: 2 } }, { notification: null, donnees: { a: '1' } }],
  ])('reads a message with %s', (_cas, n, attendu) => {
    expect(messageDe(n)).toEqual(attendu);
  });
});
