import type { Abonnement, Connectivity, TypesConnexion } from '../ports';

interface ConnexionReseau extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's online/offline events, with the connection kind when the browser tells it
 * (navigator.connection, Chromium on Android). Offline reports ["none"].
 */
export class ConnectiviteNavigateur implements Connectivity {
  constructor(private readonly fenetre: Window = window) {}

  actuelle(): TypesConnexion {
    return this.types();
  }

  private types(): TypesConnexion {
    const nav = this.fenetre.navigator;
    if (!nav.onLine) return ['none'];
    const connexion = (nav as Navigator & { connection?: ConnexionReseau }).connection;
    const type = connexion?.type;
    if (type === 'wifi') return ['wifi'];
    if (type === 'cellular') return ['mobile'];
    if (type === 'ethernet') return ['ethernet'];
    if (type === 'none') return ['none'];
    return ['other'];
  }

  ecouter(rappel: (types: TypesConnexion) => void): Abonnement {
    // The event says what happened even where navigator.onLine lags behind it.
    const surChangement = (e: Event) => rappel(e.type === 'offline' ? ['none'] : this.types());
    const connexion = (this.fenetre.navigator as Navigator & { connection?: ConnexionReseau }).connection;
    this.fenetre.addEventListener('online', surChangement);
    this.fenetre.addEventListener('offline', surChangement);
    connexion?.addEventListener('change', surChangement);
    return {
      annuler: async () => {
        this.fenetre.removeEventListener('online', surChangement);
        this.fenetre.removeEventListener('offline', surChangement);
        connexion?.removeEventListener('change', surChangement);
      },
    };
  }
}
