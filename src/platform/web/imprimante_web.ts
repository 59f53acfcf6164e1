// The printer link of the web app: the preview printer, always there, and the Bluetooth LE printers where the
// browser has Web Bluetooth. The settings list them as one set of paired devices; each receipt goes to the
// link of the address it was connected to.
import type { AppareilAppaire, PrinterLink } from '../ports';
import { ADRESSE_APERCU, ImprimanteApercu } from './imprimante_apercu';
import { ImprimanteBle } from './imprimante_ble';

export class ImprimanteWeb implements PrinterLink {
  /** Null for a build without the preview printer. */
  readonly apercu: ImprimanteApercu | null;
  private readonly _ble: ImprimanteBle;
  /** The link the last successful connection went through. */
  private _courant: PrinterLink | null = null;

  constructor(options: { readonly apercu?: ImprimanteApercu | null; readonly ble?: ImprimanteBle } = {}) {
    this.apercu = options.apercu === undefined ? new ImprimanteApercu() : options.apercu;
    this._ble = options.ble ?? new ImprimanteBle();
  }

  /** Whether this browser can reach Bluetooth printers at all. */
  get bleDisponible(): boolean {
    return this._ble.bleDisponible;
  }

  /** The browser's chooser of Bluetooth printers, opened from a tap; null when nothing was picked. */
  associer(): Promise<AppareilAppaire | null> {
    return this._ble.associer();
  }

  /** With the preview, there is always a printer to reach, whatever the state of Bluetooth. */
  async bluetoothActive(): Promise<boolean> {
    return this.apercu !== null || (await this._ble.bluetoothActive());
  }

  async permissionAccordee(): Promise<boolean> {
    return this.apercu !== null || (await this._ble.permissionAccordee());
  }

  /** The preview first, then the Bluetooth printers (none while Bluetooth is off). */
  async appareilsAppaires(): Promise<readonly AppareilAppaire[]> {
    const apercu = this.apercu === null ? [] : await this.apercu.appareilsAppaires();
    const ble = (await this._ble.bluetoothActive()) ? await this._ble.appareilsAppaires() : [];
    return [...apercu, ...ble];
  }

  async connexionOuverte(): Promise<boolean> {
    return this._courant === null ? false : this._courant.connexionOuverte();
  }

  async connecter(adresse: string): Promise<boolean> {
    const lien = adresse === ADRESSE_APERCU ? this.apercu : this._ble;
    if (lien === null || !(await lien.connecter(adresse))) return false;
    this._courant = lien;
    return true;
  }

  async ecrire(octets: Uint8Array): Promise<boolean> {
    return this._courant === null ? false : this._courant.ecrire(octets);
  }
}
