import type {
  CanalNotification,
  LocalNotifications,
  MessagePush,
  Messaging,
  NotificationLocale,
} from '../../src/platform/ports';

export class MessagingFactice implements Messaging {
  echecInit: Error | null = null;
  jetonCourant: string | null = 'jeton-1';
  permissions = 0;
  private renouvellements = new Set<(j: string) => void>();
  private messages = new Set<(m: MessagePush) => void>();

  async initialiser(): Promise<void> {
    if (this.echecInit) throw this.echecInit;
  }
  async demanderPermission(): Promise<void> {
    this.permissions++;
  }
  async jeton(): Promise<string | null> {
    return this.jetonCourant;
  }
  surNouveauJeton(rappel: (jeton: string) => void): () => void {
    this.renouvellements.add(rappel);
    return () => this.renouvellements.delete(rappel);
  }
  surMessageAuPremierPlan(rappel: (m: MessagePush) => void): () => void {
    this.messages.add(rappel);
    return () => this.messages.delete(rappel);
  }
  renouveler(jeton: string): void {
    this.jetonCourant = jeton;
    for (const r of this.renouvellements) r(jeton);
  }
  recevoir(m: MessagePush): void {
    for (const r of this.messages) r(m);
  }
  get nbAbonnesRenouvellement(): number {
    return this.renouvellements.size;
  }
}

export class NotificationsFactices implements LocalNotifications {
  echec: Error | null = null;
  canaux: CanalNotification[] = [];
  affichees: NotificationLocale[] = [];
  icone: string | null = null;
  async initialiser(options: { iconeParDefaut: string }): Promise<void> {
    if (this.echec) throw this.echec;
    this.icone = options.iconeParDefaut;
  }
  async creerCanal(canal: CanalNotification): Promise<void> {
    this.canaux.push(canal);
  }
  async afficher(n: NotificationLocale): Promise<void> {
    this.affichees.push(n);
  }
}

/** Records the device-token calls made to the server; can be told to fail. */
export class JetonsServeurFactices {
  appels: string[] = [];
  echec: Error | null = null;
  async enregistrerJetonAppareil(token: string): Promise<void> {
    this.appels.push(`POST ${token}`);
    if (this.echec) throw this.echec;
  }
  async retirerJetonAppareil(token: string): Promise<void> {
    this.appels.push(`DELETE ${token}`);
    if (this.echec) throw this.echec;
  }
}
