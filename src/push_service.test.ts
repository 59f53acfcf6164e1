/*
 * Drives PushService through its whole life against in-memory doubles of messaging, notifications
 * and the token server: start, foreground messages, token registration, renewal and removal.
 * Failures are planted on the doubles, and the outcome is read from the calls they recorded and
 * from the captured log lines.
 */
import { describe, expect, it } from 'vitest';
import { JetonsServeurFactices, MessagingFactice, NotificationsFactices } from '../test/support/push';
import { PushService, canalPanivor } from './push_service';

/**
 * The callback runs before init, so a failure it plants is already there when the service starts.
 * The returned array is the one the logger pushes to, so lines logged later show up in it too.
 */
async function service(regler: (m: MessagingFactice, n: NotificationsFactices) => void = () => undefined) {
  const messaging = new MessagingFactice();
  const notifications = new NotificationsFactices();
  regler(messaging, notifications);
  const lignes: string[] = [];
  const push = new PushService(messaging, notifications, (l) => lignes.push(l));
  await push.init();
  return { push, messaging, notifications, lignes, api: new JetonsServeurFactices() };
}

/**
 * A zero timer fires after the pending promise callbacks. The message and renewal handlers return
 * nothing to await, so tests wait this way for their work to finish.
 */
const attendre = () => new Promise((r) => setTimeout(r, 0));

describe('PushService', () => {
  it('starts with the channel and the launcher icon', async () => {
    const { push, notifications, lignes } = await service();
    expect(push.disponible).toBe(true);
    expect(notifications.canaux).toEqual([canalPanivor]);
    expect(canalPanivor).toMatchObject({
      id: 'panivor_default',
      nom: 'Notifications Panivor',
      lumieres: false,
    });
    expect(notifications.icone).toBe('@mipmap/ic_launcher');
    expect(lignes).toEqual([]);
  });

  it('stays unavailable without messaging and then sends nothing', async () => {
    const { push, lignes, api } = await service((m) => (m.echecInit = new Error('pas de configuration')));
    expect(push.disponible).toBe(false);
    expect(lignes).toEqual(['Push désactivé (Firebase non configuré) : pas de configuration']);
    await push.enregistrer(api);
    await push.retirer(api);
    expect(api.appels).toEqual([]);
  });

  it('stays available when the notifications cannot start', async () => {
    const { push, lignes } = await service((_m, n) => (n.echec = new Error('refus')));
    // Availability is set once messaging has started, before the notifications are tried, so their
    // failure costs only the foreground display and tokens can still be registered.
    expect(push.disponible).toBe(true);
    expect(lignes).toEqual(['init notifications: refus']);
  });

  it('shows foreground messages with a notification part, each separately, and ignores data-only ones', async () => {
    const { messaging, notifications } = await service();
    // A null notification returns before the id counter moves, so the two identical messages below
    // get ids 1 and 2.
    messaging.recevoir({ notification: null, donnees: { type: 'stock' } });
    messaging.recevoir({ notification: { titre: 'Stock bas', corps: 'Baguette' } });
    messaging.recevoir({ notification: { titre: 'Stock bas', corps: 'Baguette' } });
    await attendre();
    expect(notifications.affichees.map((n) => [n.titre, n.canal])).toEqual([
      ['Stock bas', 'panivor_default'],
      ['Stock bas', 'panivor_default'],
    ]);
    expect(notifications.affichees[0].id).not.toBe(notifications.affichees[1].id);
  });

  it('registers the token, follows renewals and removes the last one', async () => {
    const { push, messaging, api } = await service();
    await push.enregistrer(api);
    expect([api.appels, push.jeton, messaging.permissions]).toEqual([['POST jeton-1'], 'jeton-1', 1]);
    messaging.renouveler('jeton-2');
    await attendre();
    expect(push.jeton).toBe('jeton-2');
    // Registering again drops the earlier renewal subscription before adding its own, hence one
    // subscriber and not two.
    await push.enregistrer(api);
    expect(messaging.nbAbonnesRenouvellement).toBe(1);
    await push.retirer(api);
    expect(api.appels.at(-1)).toBe('DELETE jeton-2');
    expect(push.jeton).toBeNull();
  });

  it('logs a refused registration, then removes the device token at sign-out without raising', async () => {
    const { push, api, lignes } = await service();
    api.echec = new Error('Pas de connexion au serveur.');
    await push.enregistrer(api);
    expect(lignes).toEqual(['enregistrement push: Pas de connexion au serveur.']);
    // The token is remembered only after the server accepts it. With none remembered, removal asks
    // messaging for it again, which is how DELETE still names jeton-1.
    expect(push.jeton).toBeNull();
    await expect(push.retirer(api)).resolves.toBeUndefined();
    expect(api.appels).toEqual(['POST jeton-1', 'DELETE jeton-1']);
  });
});
