// The preview printer: a printer link that prints on screen. It reads the receipt's bytes back into a picture
// of the paper and hands it to whoever shows it. It is what the demo and the tests print on, and what a
// browser without Web Bluetooth can choose.
import { lireEscPos, type RecuImprime } from '../../printing/escpos_lecture';
import type { AppareilAppaire, PrinterLink } from '../ports';

/** The address the settings keep when the preview is the chosen printer. */
export const ADRESSE_APERCU = 'apercu';

export const APPAREIL_APERCU: AppareilAppaire = { nom: "Aperçu à l'écran", adresse: ADRESSE_APERCU };

export type EcouteurApercu = (recu: RecuImprime) => void;

export class ImprimanteApercu implements PrinterLink {
  private readonly _ecouteurs = new Set<EcouteurApercu>();
  private _dernier: RecuImprime | null = null;

  /** The last receipt printed, or null before the first. */
  get dernierRecu(): RecuImprime | null {
    return this._dernier;
  }

  /** Calls `ecouteur` with each receipt printed from now on; the answer stops it. */
  abonner(ecouteur: EcouteurApercu): () => void {
    // Wrapped, so that the same function subscribed twice is called twice and stopped once each.
    const abonnement: EcouteurApercu = (recu) => ecouteur(recu);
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
    const recu = lireEscPos(octets);
    this._dernier = recu;
    for (const ecouteur of [...this._ecouteurs]) {
      try {
        ecouteur(recu);
      } catch {
        // The port never throws; a screen that failed to show the receipt is not a failed print.
      }
    }
    return true;
  }
}
