// Push on the web: the Web Push API of the service worker, with the public key the server publishes. The
// device token is the browser's subscription as JSON text (endpoint and keys). The service worker
// (public/push-sw.js) shows what arrives while no window of the app is in front, and hands the rest to
// the window in front, which shows it as its own notification. Without a service worker, PushManager or
// the server's key, messaging is unavailable and the push service stays silent.
import type {
  CanalNotification,
  HttpClient,
  LocalNotifications,
  MessagePush,
  Messaging,
  NotificationLocale,
} from '../ports';

/** What the service worker posts to the window in front; the same names are in public/push-sw.js. */
export const TYPE_MESSAGE_PUSH = 'panivor-push';
export const TYPE_NOUVEL_ABONNEMENT = 'panivor-abonnement';

/** The server's key, kept for the starts without network. */
export const CLE_STOCKAGE = 'panivor_push_cle';

export const CHEMIN_CLE = '/api/v1/push/public-key';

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

function objet(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * A message as the server sends it: `{ "notification": { "title", "body" }, "data": { … } }`, either part
 * optional, texts only. Anything else is null: it is shown as nothing at all.
 */
export function lireMessagePush(v: unknown): MessagePush | null {
  const o = objet(v);
  if (o === null) return null;
  const n = o.notification ?? null;
  const d = o.data ?? null;
  if (n === null && d === null) return null;
  let notification: MessagePush['notification'] = null;
  if (n !== null) {
    const no = objet(n);
    if (no === null) return null;
    const texte = (x: unknown): string | null | undefined =>
      x === undefined || x === null ? null : typeof x === 'string' ? x : undefined;
    const titre = texte(no.title);
    const corps = texte(no.body);
    if (titre === undefined || corps === undefined) return null;
    notification = { titre, corps };
  }
  if (d === null) return { notification };
  const donnees = objet(d);
  if (donnees === null || Object.values(donnees).some((x) => typeof x !== 'string')) return null;
  return { notification, donnees: donnees as Record<string, string> };
}

function octetsBase64Url(t: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(t)) return null;
  try {
    const b = atob(t.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (t.length % 4)) % 4));
    return Uint8Array.from(b, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** A P-256 public key in base64url, as VAPID has it: an uncompressed point of 65 bytes. */
function cleValide(t: unknown): t is string {
  if (typeof t !== 'string') return false;
  const o = octetsBase64Url(t);
  return o !== null && o.length === 65 && o[0] === 4;
}

function memesOctets(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const v = new Uint8Array(a);
  return v.every((x, i) => x === b[i]);
}

/** The device token: the subscription's endpoint and keys, always written the same way. */
function texteAbonnement(s: PushSubscription): string {
  const j = s.toJSON();
  return JSON.stringify({ endpoint: j.endpoint, keys: { p256dh: j.keys?.p256dh, auth: j.keys?.auth } });
}

function borne<T>(p: Promise<T>, ms: number, raison: string): Promise<T> {
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, echec) => {
      minuterie = setTimeout(() => echec(new Error(raison)), ms);
    }),
  ]).finally(() => clearTimeout(minuterie));
}

export interface OptionsWebPush {
  /** How long the first start waits for the server's key when none is kept (default 5 s). */
  readonly delaiCleMs?: number;
  /** How long a subscription waits for the service worker to be active (default 10 s). */
  readonly delaiServiceWorkerMs?: number;
}

export class MessagingWebPush implements Messaging {
  private _cle: string | null = null;
  private readonly _messages = new Set<(m: MessagePush) => void>();
  private readonly _jetons = new Set<(j: string) => void>();
  private readonly _delaiCleMs: number;
  private readonly _delaiSwMs: number;

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    options: OptionsWebPush = {},
  ) {
    this._delaiCleMs = options.delaiCleMs ?? 5000;
    this._delaiSwMs = options.delaiServiceWorkerMs ?? 10_000;
  }

  /** Whether this browser has what Web Push needs (a secure context: HTTPS or localhost). */
  static prisEnCharge(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined'
    );
  }

  async initialiser(): Promise<void> {
    if (!MessagingWebPush.prisEnCharge()) throw new Error('Web Push absent de ce navigateur');
    this._cle = await this._lireCle();
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => this._recevoir(e.data));
    // Messages posted before the page listened are held until this call.
    navigator.serviceWorker.startMessages();
  }

  async demanderPermission(): Promise<void> {
    if (Notification.permission === 'default') await Notification.requestPermission();
  }

  async jeton(): Promise<string | null> {
    const cle = this._cle === null ? null : octetsBase64Url(this._cle);
    if (cle === null) return null;
    const enregistrement = await navigator.serviceWorker.getRegistration();
    const existant = (await enregistrement?.pushManager.getSubscription()) ?? null;
    if (existant !== null && memesOctets(existant.options.applicationServerKey, cle))
      return texteAbonnement(existant);
    // Without permission the browser gives no subscription: nothing to register, nothing asked again.
    if (Notification.permission !== 'granted') return existant === null ? null : texteAbonnement(existant);
    const actif = await borne(
      navigator.serviceWorker.ready,
      this._delaiSwMs,
      "service worker de l'application inactif",
    );
    // A subscription made with another key (the server's key changed) cannot be used any more.
    if (existant !== null) await existant.unsubscribe();
    const abonnement = await actif.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: cle as Uint8Array<ArrayBuffer>,
    });
    return texteAbonnement(abonnement);
  }

  surNouveauJeton(rappel: (jeton: string) => void): () => void {
    this._jetons.add(rappel);
    return () => this._jetons.delete(rappel);
  }

  surMessageAuPremierPlan(rappel: (message: MessagePush) => void): () => void {
    this._messages.add(rappel);
    return () => this._messages.delete(rappel);
  }

  private _recevoir(v: unknown): void {
    const o = objet(v);
    if (o?.type === TYPE_MESSAGE_PUSH) {
      const m = lireMessagePush(o.message);
      if (m !== null) for (const r of this._messages) r(m);
    } else if (o?.type === TYPE_NOUVEL_ABONNEMENT && typeof o.jeton === 'string') {
      for (const r of this._jetons) r(o.jeton);
    }
  }

  /**
   * The server's key. One kept from an earlier start is used at once (refreshed behind), so that a start
   * without network or with a slow one is not held up; without one, the server is asked, for a bounded time.
   */
  private async _lireCle(): Promise<string> {
    const gardee = lireStockage();
    const demande = this._demanderCle();
    if (gardee !== null && cleValide(gardee)) {
      demande.then(
        (cle) => ecrireStockage(cle),
        () => undefined,
      );
      return gardee;
    }
    const cle = await borne(demande, this._delaiCleMs, 'clé push du serveur sans réponse');
    if (cle === null) throw new Error('Notifications push non configurées sur le serveur');
    ecrireStockage(cle);
    return cle;
  }

  /** The published key, or null when the server has push turned off. */
  private async _demanderCle(): Promise<string | null> {
    const r = await this.http.envoyer({
      methode: 'GET',
      url: this.baseUrl + CHEMIN_CLE,
      entetes: { Accept: 'application/json' },
      corps: null,
    });
    if (r.statut === 404) return null;
    let corps: unknown = null;
    try {
      corps = JSON.parse(new TextDecoder().decode(r.corps));
    } catch {
      corps = null;
    }
    const cle = objet(corps)?.public_key;
    if (r.statut !== 200 || !cleValide(cle)) throw new Error(`clé push illisible (statut ${r.statut})`);
    return cle;
  }
}

function lireStockage(): string | null {
  try {
    return localStorage.getItem(CLE_STOCKAGE);
  } catch {
    return null;
  }
}

function ecrireStockage(cle: string | null): void {
  try {
    if (cle === null) localStorage.removeItem(CLE_STOCKAGE);
    else localStorage.setItem(CLE_STOCKAGE, cle);
  } catch {
    // A browser that refuses storage asks the server at each start.
  }
}

/** Local notifications shown through the service worker; the web has no channels. */
export class NotificationsNavigateur implements LocalNotifications {
  // Notifications outlive the page, and ids start again at each start: the start in the tag keeps a new
  // alert from replacing an unread one of an earlier run.
  private readonly _run = Date.now().toString(36);

  constructor(private readonly delaiServiceWorkerMs = 10_000) {}

  async initialiser(): Promise<void> {}

  async creerCanal(_canal: CanalNotification): Promise<void> {}

  async afficher(n: NotificationLocale): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const enregistrement = await borne(
      navigator.serviceWorker.ready,
      this.delaiServiceWorkerMs,
      "service worker de l'application inactif",
    );
    await enregistrement.showNotification(n.titre ?? 'Panivor', {
      body: n.corps ?? '',
      tag: `${this._run}-${n.id}`,
      icon: '/icons/icon-192.png',
      lang: 'fr',
    });
  }
}
