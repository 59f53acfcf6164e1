// Push on Android: Firebase Cloud Messaging (@capacitor-firebase/messaging) for the device token and the
// messages, and @capacitor/local-notifications for the app's channel and for showing what arrives while
// the app is in front (in the background, Android shows notification messages by itself).
//
// Firebase reads its settings from android/app/google-services.json at build time. Without that file the
// Firebase app is never initialised and the plugin's first call to the messaging service fails at once:
// that first call, made at start-up, is how the app knows whether push can work on this build.
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  CanalNotification,
  LocalNotifications,
  MessagePush,
  Messaging,
  NotificationLocale,
} from '../ports';

export type PluginMessagerie = Pick<
  FirebaseMessagingPlugin,
  'isSupported' | 'getToken' | 'requestPermissions' | 'addListener'
>;
export type PluginNotifications = Pick<LocalNotificationsPlugin, 'createChannel' | 'schedule'>;

/**
 * How long start-up waits for the first token. A configured app answers at once from its cache, or fails
 * at once without configuration; one that waits on the network is configured, and gets its token at sign-in.
 */
export const DELAI_INITIALISATION_MS = 3000;

/** Android's importance and visibility levels, as the plugins take them. */
const IMPORTANCE_HAUTE = 4;
const VISIBILITE_PUBLIQUE = 1;

/** A received notification as the push service reads it; a data-only message has neither title nor body. */
export function messageDe(n: Notification): MessagePush {
  const donnees: Record<string, string> = {};
  if (typeof n.data === 'object' && n.data !== null) {
    for (const [cle, valeur] of Object.entries(n.data as Record<string, unknown>)) {
      if (typeof valeur === 'string') donnees[cle] = valeur;
    }
  }
  const titre = typeof n.title === 'string' ? n.title : null;
  const corps = typeof n.body === 'string' ? n.body : null;
  return { notification: titre === null && corps === null ? null : { titre, corps }, donnees };
}

type Abonne<T> = (valeur: T) => void;

export class MessagingFirebase implements Messaging {
  private readonly messages = new Set<Abonne<MessagePush>>();
  private readonly jetons = new Set<Abonne<string>>();
  private ecoute: Promise<void> | null = null;

  constructor(
    private readonly plugin: PluginMessagerie,
    private readonly delaiMs: number = DELAI_INITIALISATION_MS,
  ) {}

  async initialiser(): Promise<void> {
    const { isSupported } = await this.plugin.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging non pris en charge sur cet appareil');
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    const attente = new Promise<void>((ok) => {
      minuteur = setTimeout(ok, this.delaiMs);
    });
    const premier = this.plugin.getToken().then(() => undefined);
    // Answered after the wait, a failure no longer matters: registration asks for the token again.
    premier.catch(() => undefined);
    try {
      await Promise.race([premier, attente]);
    } finally {
      clearTimeout(minuteur);
    }
    this.ecoute ??= this.ecouter();
    await this.ecoute;
  }

  /** One listener of each kind for the whole run, shared by every subscriber. */
  private async ecouter(): Promise<void> {
    await this.plugin.addListener('notificationReceived', ({ notification }) => {
      const m = messageDe(notification);
      for (const a of [...this.messages]) a(m);
    });
    await this.plugin.addListener('tokenReceived', ({ token }) => {
      for (const a of [...this.jetons]) a(token);
    });
  }

  async demanderPermission(): Promise<void> {
    // Android 13 and later ask the user; a refusal still leaves a token (the system just shows nothing).
    await this.plugin.requestPermissions();
  }

  async jeton(): Promise<string | null> {
    const { token } = await this.plugin.getToken();
    return token === '' ? null : token;
  }

  surNouveauJeton(rappel: (jeton: string) => void): () => void {
    this.jetons.add(rappel);
    return () => this.jetons.delete(rappel);
  }

  surMessageAuPremierPlan(rappel: (message: MessagePush) => void): () => void {
    this.messages.add(rappel);
    return () => this.messages.delete(rappel);
  }
}

export class NotificationsAndroid implements LocalNotifications {
  /** A resource name, as the plugin looks icons up in res/drawable (which holds an alias of the mipmap). */
  private icone: string | undefined;

  constructor(private readonly plugin: PluginNotifications) {}

  async initialiser(options: { readonly iconeParDefaut: string }): Promise<void> {
    this.icone = options.iconeParDefaut.replace(/^@(mipmap|drawable)\//, '');
  }

  async creerCanal(canal: CanalNotification): Promise<void> {
    await this.plugin.createChannel({
      id: canal.id,
      name: canal.nom,
      description: canal.description,
      importance: IMPORTANCE_HAUTE,
      visibility: VISIBILITE_PUBLIQUE,
      // No sound file named: Android gives the channel its default notification sound, with the
      // notification audio usage.
      vibration: canal.vibration,
      lights: canal.lumieres,
    });
  }

  async afficher(n: NotificationLocale): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.titre ?? '',
          body: n.corps ?? '',
          channelId: n.canal,
          smallIcon: this.icone,
          // High priority for the heads-up display; the channel carries the importance.
          foreground: n.priorite === 'haute',
          autoCancel: true,
        },
      ],
    });
  }
}
