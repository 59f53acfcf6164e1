// The receipt printer's link over Bluetooth Classic (SPP) with @e-is/capacitor-bluetooth-serial: the
// adapter's state, the Android permissions of the moment, discovery of the printers around, a connection by
// hardware address and the bytes written to it. No operation throws: a platform failure answers false or
// an empty list, as the port wants.
//
// Two limits of this plugin shape what follows:
// - it has no call that lists the paired devices: `scan` runs a discovery (about 5 s) and answers the
//   devices in range that answer it, printers included when they are on;
// - `write` takes text and sends its UTF-8 bytes: bytes 0 to 127 cross unchanged, a byte of 128 or more
//   would go out as two. Such bytes are refused (false) rather than printed wrong.
import type { PermissionState } from '@capacitor/core';
import type { BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
import type { AppareilAppaire, PrinterLink } from '../ports';

/**
 * The plugin's permission aliases: "bluetooth-31" is Android 12's BLUETOOTH_CONNECT and BLUETOOTH_SCAN
 * ("Appareils à proximité"), "bluetooth" the location permission that discovery needed before.
 */
export type AliasBluetooth = 'bluetooth' | 'bluetooth-31';
export type EtatsPermissionBluetooth = Partial<Record<AliasBluetooth, PermissionState>>;

/**
 * Capacitor's Android bridge gives every plugin that declares permissions these two calls; this plugin's
 * TypeScript interface leaves them out.
 */
export interface PermissionsPlugin {
  checkPermissions(): Promise<EtatsPermissionBluetooth>;
  requestPermissions(options: { permissions: AliasBluetooth[] }): Promise<EtatsPermissionBluetooth>;
}

export type PluginSerie = Pick<BluetoothSerialPlugin, 'isEnabled' | 'scan' | 'connect' | 'isConnected' | 'write'> &
  PermissionsPlugin;

export interface OptionsImprimanteAndroid {
  /** The Android major version (12 and later want the nearby-devices permission); null when unknown. */
  readonly versionAndroid?: () => number | null;
  /** How long a connection may take before it counts as failed (a printer out of range). */
  readonly delaiConnexionMs?: number;
}

/** Android's form of a Bluetooth hardware address. */
const ADRESSE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/** The Android version from the WebView's user agent ("Linux; Android 13; …"); null when it does not say. */
export function versionAndroidDe(agent: string): number | null {
  const m = /Android (\d+)/.exec(agent);
  return m === null ? null : Number(m[1]);
}

/** The bytes as the text whose UTF-8 form they are, or null when a byte would not cross unchanged. */
export function texteDesOctets(octets: Uint8Array): string | null {
  let texte = '';
  for (let debut = 0; debut < octets.length; debut += 8192) {
    const morceau = octets.subarray(debut, debut + 8192);
    for (const o of morceau) if (o > 0x7f) return null;
    texte += String.fromCharCode(...morceau);
  }
  return texte;
}

const accorde = (etat: PermissionState | undefined): boolean => etat === 'granted';
const aDemander = (etat: PermissionState | undefined): boolean =>
  etat === 'prompt' || etat === 'prompt-with-rationale';

export class ImprimanteAndroid implements PrinterLink {
  /** The address of the last connection made: the plugin tells a connection's state by address only. */
  private adresse: string | null = null;
  private readonly versionAndroid: () => number | null;
  private readonly delaiConnexionMs: number;

  constructor(
    private readonly plugin: PluginSerie,
    options: OptionsImprimanteAndroid = {},
  ) {
    this.versionAndroid = options.versionAndroid ?? (() => null);
    this.delaiConnexionMs = options.delaiConnexionMs ?? 30_000;
  }

  /** The aliases that matter on this phone, the one to ask first first. */
  private alias(): AliasBluetooth[] {
    const v = this.versionAndroid();
    if (v === null) return ['bluetooth-31', 'bluetooth'];
    return v >= 12 ? ['bluetooth-31'] : ['bluetooth'];
  }

  async bluetoothActive(): Promise<boolean> {
    try {
      // The plugin reports the adapter off while the permission is missing: ask for it here, at the tap.
      if (!(await this.permissionAccordee())) return false;
      return (await this.plugin.isEnabled()).enabled === true;
    } catch {
      return false;
    }
  }

  /** Asks for the permission when Android still may (the user has not refused it for good). */
  async permissionAccordee(): Promise<boolean> {
    try {
      const alias = this.alias();
      let etats = await this.plugin.checkPermissions();
      if (alias.some((a) => accorde(etats[a]))) return true;
      for (const a of alias) {
        if (!aDemander(etats[a])) continue;
        etats = await this.plugin.requestPermissions({ permissions: [a] });
        if (accorde(etats[a])) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  async appareilsAppaires(): Promise<readonly AppareilAppaire[]> {
    try {
      const { devices } = await this.plugin.scan();
      const vus = new Map<string, AppareilAppaire>();
      for (const d of devices ?? []) {
        const adresse = typeof d.address === 'string' ? d.address.toUpperCase() : '';
        if (!ADRESSE.test(adresse) || vus.has(adresse)) continue;
        const nom = typeof d.name === 'string' && d.name.trim() !== '' ? d.name.trim() : adresse;
        vus.set(adresse, { nom, adresse });
      }
      return [...vus.values()];
    } catch {
      return [];
    }
  }

  async connexionOuverte(): Promise<boolean> {
    if (this.adresse === null) return false;
    try {
      return (await this.plugin.isConnected({ address: this.adresse })).connected === true;
    } catch {
      return false;
    }
  }

  async connecter(adresse: string): Promise<boolean> {
    const a = adresse.trim().toUpperCase();
    if (!ADRESSE.test(a)) return false;
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    try {
      const delai = new Promise<false>((ok) => {
        minuteur = setTimeout(() => ok(false), this.delaiConnexionMs);
      });
      const connexion = this.plugin.connect({ address: a }).then(() => true);
      if (!(await Promise.race([connexion, delai]))) return false;
      this.adresse = a;
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(minuteur);
    }
  }

  async ecrire(octets: Uint8Array): Promise<boolean> {
    if (this.adresse === null) return false;
    const texte = texteDesOctets(octets);
    if (texte === null) return false;
    try {
      await this.plugin.write({ address: this.adresse, value: texte });
      return true;
    } catch {
      return false;
    }
  }
}
