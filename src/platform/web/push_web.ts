// Push on the web. Until the server publishes a Web Push key, messaging is unavailable and the push
// service stays silent; notifications, when permitted, are shown through the service worker.
import type { CanalNotification, LocalNotifications, Messaging, NotificationLocale } from '../ports';

export class MessagingIndisponible implements Messaging {
  async initialiser(): Promise<void> {
    throw new Error('Notifications push non configurées pour le navigateur');
  }
  async demanderPermission(): Promise<void> {}
  async jeton(): Promise<string | null> {
    return null;
  }
  surNouveauJeton(): () => void {
    return () => undefined;
  }
  surMessageAuPremierPlan(): () => void {
    return () => undefined;
  }
}

export class NotificationsNavigateur implements LocalNotifications {
  async initialiser(): Promise<void> {}
  async creerCanal(_canal: CanalNotification): Promise<void> {}
  async afficher(n: NotificationLocale): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const enregistrement = await navigator.serviceWorker?.getRegistration();
    await enregistrement?.showNotification(n.titre ?? 'Panivor', { body: n.corps ?? '', tag: String(n.id) });
  }
}
