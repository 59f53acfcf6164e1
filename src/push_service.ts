import type { CanalNotification, LocalNotifications, MessagePush, Messaging } from './platform/ports';

/** What the push service needs of the API client. */
export interface ServeurJetons {
  enregistrerJetonAppareil(token: string): Promise<void>;
  retirerJetonAppareil(token: string): Promise<void>;
}

export const canalPanivor: CanalNotification = {
  id: 'panivor_default',
  nom: 'Notifications Panivor',
  description: 'Alertes de stock, caisses non clôturées, écarts de caisse',
  importance: 'haute',
  badge: true,
  son: true,
  vibration: true,
  lumieres: false,
  usageAudio: 'notification',
};

const texteErreur = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Server alerts (stock, registers left open, cash gaps). Optional: when messaging cannot start, the
 * service stays unavailable and every operation does nothing. Its three debug lines are the app's only
 * log output.
 */
export class PushService {
  private _disponible = false;
  private _jeton: string | null = null;
  private _idNotification = 0;
  private _renouvellements: (() => void) | null = null;

  constructor(
    private readonly messaging: Messaging,
    private readonly local: LocalNotifications,
    private readonly journal: (ligne: string) => void = (ligne) => console.debug(ligne),
  ) {}

  get disponible(): boolean {
    return this._disponible;
  }

  get jeton(): string | null {
    return this._jeton;
  }

  /** Never raises. */
  async init(): Promise<void> {
    try {
      await this.messaging.initialiser();
    } catch (e) {
      this.journal(`Push désactivé (Firebase non configuré) : ${texteErreur(e)}`);
      return;
    }
    this._disponible = true;
    try {
      await this.local.initialiser({ iconeParDefaut: '@mipmap/ic_launcher' });
      await this.local.creerCanal(canalPanivor);
      this.messaging.surMessageAuPremierPlan((m) => {
        void this._afficherAuPremierPlan(m).catch(() => undefined);
      });
    } catch (e) {
      this.journal(`init notifications: ${texteErreur(e)}`);
    }
  }

  async _afficherAuPremierPlan(message: MessagePush): Promise<void> {
    const n = message.notification;
    if (n === null) return;
    // A fresh id per message, so that successive messages stay separate notifications.
    await this.local.afficher({
      id: ++this._idNotification,
      titre: n.titre,
      corps: n.corps,
      canal: canalPanivor.id,
      importance: 'haute',
      priorite: 'haute',
    });
  }

  /** Registers the device's token for the signed-in user. Never raises. */
  async enregistrer(api: ServeurJetons): Promise<void> {
    if (!this._disponible) return;
    try {
      await this.messaging.demanderPermission();
      const jeton = await this.messaging.jeton();
      if (jeton !== null) {
        await api.enregistrerJetonAppareil(jeton);
        this._jeton = jeton;
      }
      // One subscription at a time: a new sign-in replaces the previous one instead of piling up.
      this._renouvellements?.();
      this._renouvellements = this.messaging.surNouveauJeton((nouveau) => {
        api.enregistrerJetonAppareil(nouveau).then(
          () => {
            this._jeton = nouveau;
          },
          () => undefined,
        );
      });
    } catch (e) {
      this.journal(`enregistrement push: ${texteErreur(e)}`);
    }
  }

  /** Removes the device's token from the server. Never raises. */
  async retirer(api: ServeurJetons): Promise<void> {
    if (!this._disponible) return;
    try {
      const jeton = this._jeton ?? (await this.messaging.jeton());
      if (jeton !== null) await api.retirerJetonAppareil(jeton);
      this._jeton = null;
    } catch {
      // Sign-out goes on without network; the token stays registered on the server.
    }
  }
}
