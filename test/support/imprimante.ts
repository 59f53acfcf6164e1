import type { AppareilAppaire, PrinterLink } from '../../src/platform/ports';

/**
 * A Bluetooth printer link that records every call. Set its fields to play a printer that is off, out of
 * range, refuses the bytes or fails with a platform error.
 */
export class LienImprimanteFactice implements PrinterLink {
  bluetooth = true;
  permission = true;
  appareils: AppareilAppaire[] = [{ nom: 'MTP-II', adresse: '00:11:22:33:44:55' }];
  /** Whether a connection is open right now. */
  connecte = false;
  /** Whether the next connection attempts succeed. */
  connexionReussie = true;
  ecritureReussie = true;
  /** When set, every operation rejects with it, as a link breaking its contract would. */
  panne: Error | null = null;

  /** Every call in order, with its argument where it has one ("connecter 00:11:…", "ecrire 321"). */
  readonly appels: string[] = [];
  /** The bytes of each successful write. */
  readonly ecrits: Uint8Array[] = [];

  private _appel(nom: string): void {
    this.appels.push(nom);
    if (this.panne) throw this.panne;
  }

  async bluetoothActive(): Promise<boolean> {
    this._appel('bluetoothActive');
    return this.bluetooth;
  }
  async permissionAccordee(): Promise<boolean> {
    this._appel('permissionAccordee');
    return this.permission;
  }
  async appareilsAppaires(): Promise<readonly AppareilAppaire[]> {
    this._appel('appareilsAppaires');
    return this.bluetooth ? [...this.appareils] : [];
  }
  async connexionOuverte(): Promise<boolean> {
    this._appel('connexionOuverte');
    return this.connecte;
  }
  async connecter(adresse: string): Promise<boolean> {
    this._appel(`connecter ${adresse}`);
    this.connecte = this.connexionReussie;
    return this.connecte;
  }
  async ecrire(octets: Uint8Array): Promise<boolean> {
    this._appel(`ecrire ${octets.length}`);
    if (!this.connecte || !this.ecritureReussie) return false;
    this.ecrits.push(Uint8Array.from(octets));
    return true;
  }
}
