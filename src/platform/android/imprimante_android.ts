// The receipt printer's link over the app's own PanivorBluetooth plugin (Bluetooth Classic SPP): the
// adapter's state, the "Appareils à proximité" permission asked at the moment of use, the paired devices,
// a connection by hardware address and the receipt's bytes, sent as they are. No operation throws: a
// platform failure answers false or an empty list, as the port wants.
import type { AppareilAppaire, PrinterLink } from '../ports';
import { versBase64 } from './octets';
import type { PanivorBluetoothPlugin } from './panivor_bluetooth';

export interface OptionsImprimanteAndroid {
  /** How long a connection may take before it counts as failed (a printer out of range). */
  readonly delaiConnexionMs?: number;
  /** Bytes per write: a receipt with a logo goes out in a few calls rather than one large one. */
  readonly tailleMorceau?: number;
  /** How long past the plugin's own limit a connection is waited for, should the bridge never answer. */
  readonly margeMs?: number;
}

/** Android's form of a Bluetooth hardware address. */
const ADRESSE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export class ImprimanteAndroid implements PrinterLink {
  private readonly delaiConnexionMs: number;
  private readonly tailleMorceau: number;
  private readonly margeMs: number;

  constructor(
    private readonly plugin: PanivorBluetoothPlugin,
    options: OptionsImprimanteAndroid = {},
  ) {
    this.delaiConnexionMs = options.delaiConnexionMs ?? 10_000;
    this.tailleMorceau = options.tailleMorceau ?? 4096;
    this.margeMs = options.margeMs ?? 2000;
  }

  async bluetoothActive(): Promise<boolean> {
    try {
      return (await this.plugin.etat()).active === true;
    } catch {
      return false;
    }
  }

  /** Asks for the permission when Android still may (the user has not refused it for good). */
  async permissionAccordee(): Promise<boolean> {
    try {
      let etat = (await this.plugin.checkPermissions()).bluetooth;
      if (etat === 'prompt' || etat === 'prompt-with-rationale')
        etat = (await this.plugin.requestPermissions({ permissions: ['bluetooth'] })).bluetooth;
      return etat === 'granted';
    } catch {
      return false;
    }
  }

  async appareilsAppaires(): Promise<readonly AppareilAppaire[]> {
    try {
      if (!(await this.permissionAccordee())) return [];
      const { appareils } = await this.plugin.appareilsAppaires();
      const vus = new Map<string, AppareilAppaire>();
      for (const d of Array.isArray(appareils) ? appareils : []) {
        const adresse = typeof d?.adresse === 'string' ? d.adresse.trim().toUpperCase() : '';
        if (!ADRESSE.test(adresse) || vus.has(adresse)) continue;
        const nom = typeof d.nom === 'string' && d.nom.trim() !== '' ? d.nom.trim() : adresse;
        vus.set(adresse, { nom, adresse });
      }
      return [...vus.values()];
    } catch {
      return [];
    }
  }

  async connexionOuverte(): Promise<boolean> {
    try {
      return (await this.plugin.connecte()).connecte === true;
    } catch {
      return false;
    }
  }

  async connecter(adresse: string): Promise<boolean> {
    const a = adresse.trim().toUpperCase();
    if (!ADRESSE.test(a)) return false;
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!(await this.permissionAccordee())) return false;
      const delai = new Promise<false>((ok) => {
        minuteur = setTimeout(() => ok(false), this.delaiConnexionMs + this.margeMs);
      });
      const connexion = this.plugin
        .connecter({ adresse: a, delaiMs: this.delaiConnexionMs })
        .then((r) => r.connecte === true);
      return await Promise.race([connexion, delai]);
    } catch {
      return false;
    } finally {
      clearTimeout(minuteur);
    }
  }

  async ecrire(octets: Uint8Array): Promise<boolean> {
    try {
      if (octets.length === 0) return await this.connexionOuverte();
      // One write after the other: the plugin keeps their order, and a broken link stops the rest.
      for (let debut = 0; debut < octets.length; debut += this.tailleMorceau) {
        const morceau = octets.subarray(debut, debut + this.tailleMorceau);
        if ((await this.plugin.ecrire({ base64: versBase64(morceau) })).ok !== true) return false;
      }
      return true;
    } catch {
      return false;
    }
  }
}
