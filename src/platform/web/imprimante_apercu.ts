// The preview printer: a printer link that prints on screen. It hands the receipt's bytes, as the printer
// would get them, to whoever shows them. It is what the demo and the tests print on, and what a browser
// without Web Bluetooth can choose.
import { ADRESSE_APERCU, type AppareilAppaire, type PrinterLink } from '../ports';

export { ADRESSE_APERCU };

export const APPAREIL_APERCU: AppareilAppaire = { nom: "Aperçu à l'écran", adresse: ADRESSE_APERCU };

export type EcouteurApercu = (octets: Uint8Array) => void;

export class ImprimanteApercu implements PrinterLink {
  private readonly _ecouteurs = new Set<EcouteurApercu>();
  private _dernier: Uint8Array | null = null;

  /** The bytes of the last receipt printed, or null before the first. */
  get derniersOctets(): Uint8Array | null {
    return this._dernier;
  }

  /** Calls `ecouteur` with each receipt printed from now on; the answer stops it. */
  abonner(ecouteur: EcouteurApercu): () => void {
    // Wrapped, so that the same function subscribed twice is called twice and stopped once each.
    const abonnement: EcouteurApercu = (octets) => ecouteur(octets);
    this._ecouteurs.add(abonnement);
    return () => {
      this._ecouteurs.delete(abonnement);
    };
  }

  async bluetoothActive(): Promise<boolean> {
    return true;
  }

  async permissionAccordee(): Promise<boolean> {
    return true;
  }

  async appareilsAppaires(): Promise<readonly AppareilAppaire[]> {
    return [APPAREIL_APERCU];
  }

  /**
   * There is nothing to keep open: every receipt connects again by its address, so that a printer chosen
   * since in the settings is the one the next receipt goes to.
   */
  async connexionOuverte(): Promise<boolean> {
    return false;
  }

  async connecter(adresse: string): Promise<boolean> {
    return adresse === ADRESSE_APERCU;
  }

  async ecrire(octets: Uint8Array): Promise<boolean> {
    // A copy: the caller may reuse its buffer.
    const copie = Uint8Array.from(octets);
    this._dernier = copie;
    for (const ecouteur of [...this._ecouteurs]) {
      try {
        ecouteur(copie);
      } catch {
        // The port never throws; a screen that failed to show the receipt is not a failed print.
      }
    }
    return true;
  }
}
