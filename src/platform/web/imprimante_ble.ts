// Bluetooth LE thermal printers through Web Bluetooth. The page may only reach a device the user picked in the
// browser's chooser; a device picked once is listed again where the browser can tell (getDevices). Receipts go
// out in small writes, one after the other, each acknowledged by the printer: a write larger than the link
// carries is how BLE printers end up printing half a receipt.
import type { AppareilAppaire, PrinterLink } from '../ports';

// The few parts of Web Bluetooth used here; the DOM typings do not carry it.

export interface ProprietesCaracteristique {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface CaracteristiqueGatt {
  readonly uuid: string;
  readonly properties: ProprietesCaracteristique;
  /** The largest single write the negotiated link carries, where the browser tells it. */
  readonly maxWriteWithoutResponseSize?: number;
  writeValueWithResponse?(valeur: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(valeur: Uint8Array): Promise<void>;
  /** The older name of a write with response. */
  writeValue?(valeur: Uint8Array): Promise<void>;
}

export interface ServiceGatt {
  readonly uuid: string;
  getCharacteristics(): Promise<CaracteristiqueGatt[]>;
}

export interface ServeurGatt {
  readonly connected: boolean;
  connect(): Promise<ServeurGatt>;
  disconnect(): void;
  getPrimaryServices(): Promise<ServiceGatt[]>;
}

export interface AppareilBluetooth {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: ServeurGatt;
}

export type UuidService = string | number;

export interface OptionsDemande {
  readonly filters: readonly { readonly services: readonly UuidService[] }[];
  readonly optionalServices: readonly UuidService[];
}

export interface BluetoothWeb {
  requestDevice(options: OptionsDemande): Promise<AppareilBluetooth>;
  getDevices?(): Promise<AppareilBluetooth[]>;
  getAvailability?(): Promise<boolean>;
}

/**
 * The GATT services cheap ESC/POS printers carry their serial link on, the most common first: 0x18F0 and the
 * e7810a71 service of the common Chinese printer boards, the ISSC/Microchip transparent UART, then the
 * 0xFF00, 0xFFE0 (HM-10 style modules) and 0xFEE7 services found on other models.
 */
export const SERVICES_IMPRIMANTES: readonly UuidService[] = [
  0x18f0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  0xff00,
  0xffe0,
  0xfee7,
];

/** The ATT payload every BLE link carries before any MTU exchange. */
export const TAILLE_ECRITURE_MINIMALE = 20;
/** The longest attribute value a write may carry. */
export const TAILLE_ECRITURE_MAXIMALE = 512;

/** A device without a name in its advertisement. */
const NOM_PAR_DEFAUT = 'Imprimante Bluetooth';

function uuidComplet(uuid: UuidService): string {
  return typeof uuid === 'number'
    ? `0000${uuid.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`
    : uuid.toLowerCase();
}

const RANG_SERVICE: ReadonlyMap<string, number> = new Map(
  SERVICES_IMPRIMANTES.map((s, i) => [uuidComplet(s), i]),
);

function appareilDe(d: AppareilBluetooth): AppareilAppaire {
  return { nom: d.name !== undefined && d.name !== '' ? d.name : NOM_PAR_DEFAUT, adresse: d.id };
}

/** The size of each write: what the browser says the link carries, else the minimum every link carries. */
export function tailleEcriture(c: CaracteristiqueGatt): number {
  const m = c.maxWriteWithoutResponseSize;
  return typeof m === 'number' && Number.isInteger(m) && m >= 1
    ? Math.min(m, TAILLE_ECRITURE_MAXIMALE)
    : TAILLE_ECRITURE_MINIMALE;
}

interface Connexion {
  readonly serveur: ServeurGatt;
  readonly caracteristique: CaracteristiqueGatt;
  readonly ecrire: (morceau: Uint8Array) => Promise<void>;
}

/**
 * The characteristic receipts are written to: one that acknowledges writes, in the printer services first;
 * else one that takes writes without acknowledgement. Null when the printer offers none.
 */
async function caracteristiqueEcriture(
  serveur: ServeurGatt,
): Promise<{ caracteristique: CaracteristiqueGatt; ecrire: (m: Uint8Array) => Promise<void> } | null> {
  const rang = (s: ServiceGatt) => RANG_SERVICE.get(s.uuid.toLowerCase()) ?? SERVICES_IMPRIMANTES.length;
  const services = [...(await serveur.getPrimaryServices())].sort((a, b) => rang(a) - rang(b));
  let sansReponse: CaracteristiqueGatt | null = null;
  for (const service of services) {
    let caracteristiques: CaracteristiqueGatt[];
    try {
      caracteristiques = await service.getCharacteristics();
    } catch {
      continue; // a service without characteristics is refused, not answered with an empty list
    }
    for (const c of caracteristiques) {
      const avecReponse = c.writeValueWithResponse ?? c.writeValue;
      if (c.properties.write && avecReponse !== undefined)
        return { caracteristique: c, ecrire: (m) => avecReponse.call(c, m) };
      if (c.properties.writeWithoutResponse && sansReponse === null) sansReponse = c;
    }
  }
  const sans = sansReponse?.writeValueWithoutResponse;
  if (sansReponse === null || sans === undefined) return null;
  const c = sansReponse;
  return { caracteristique: c, ecrire: (m) => sans.call(c, m) };
}

function bluetoothDuNavigateur(): BluetoothWeb | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { bluetooth?: BluetoothWeb }).bluetooth ?? null;
}

export class ImprimanteBle implements PrinterLink {
  /** Devices picked in the chooser since the page opened, for browsers that cannot list them again. */
  private readonly _associes = new Map<string, AppareilBluetooth>();
  private _connexion: Connexion | null = null;
  /** Receipts written one after the other, so that two prints never mix their bytes. */
  private _file: Promise<unknown> = Promise.resolve();

  /** `bluetooth`: the browser's, where it has Web Bluetooth; null without. */
  constructor(private readonly _bt: BluetoothWeb | null = bluetoothDuNavigateur()) {}

  /** Whether this browser has Web Bluetooth at all. */
  get bleDisponible(): boolean {
    return this._bt !== null;
  }

  /**
   * Opens the browser's chooser of nearby printers; must run from a tap. The device picked, or null when the
   * user closes the chooser or the browser refuses.
   */
  async associer(): Promise<AppareilAppaire | null> {
    if (this._bt === null) return null;
    try {
      const appareil = await this._bt.requestDevice({
        filters: SERVICES_IMPRIMANTES.map((s) => ({ services: [s] })),
        optionalServices: SERVICES_IMPRIMANTES,
      });
      this._associes.set(appareil.id, appareil);
      return appareilDe(appareil);
    } catch {
      return null;
    }
  }

  async bluetoothActive(): Promise<boolean> {
    if (this._bt === null) return false;
    try {
      return this._bt.getAvailability === undefined ? true : await this._bt.getAvailability();
    } catch {
      return false;
    }
  }

  /** The browser asks for each device in its chooser: having Web Bluetooth is having the permission. */
  async permissionAccordee(): Promise<boolean> {
    return this._bt !== null;
  }

  async appareilsAppaires(): Promise<readonly AppareilAppaire[]> {
    return (await this._connus()).map(appareilDe);
  }

  async connexionOuverte(): Promise<boolean> {
    return this._connexion?.serveur.connected ?? false;
  }

  async connecter(adresse: string): Promise<boolean> {
    try {
      const appareil = (await this._connus()).find((d) => d.id === adresse);
      if (appareil?.gatt === undefined) return false;
      const serveur = await appareil.gatt.connect();
      const trouvee = await caracteristiqueEcriture(serveur);
      if (trouvee === null) {
        serveur.disconnect();
        return false;
      }
      const ancienne = this._connexion;
      if (ancienne !== null && ancienne.serveur !== serveur) ancienne.serveur.disconnect();
      this._connexion = { serveur, ...trouvee };
      return true;
    } catch {
      return false;
    }
  }

  ecrire(octets: Uint8Array): Promise<boolean> {
    const tour = this._file.then(() => this._ecrire(octets));
    this._file = tour;
    return tour;
  }

  private async _ecrire(octets: Uint8Array): Promise<boolean> {
    const c = this._connexion;
    if (c === null) return false;
    if (octets.length === 0) return c.serveur.connected;
    try {
      const taille = tailleEcriture(c.caracteristique);
      for (let i = 0; i < octets.length; i += taille) {
        // A printer switched off or gone out of range mid-receipt: the rest would be lost.
        if (!c.serveur.connected) return false;
        await c.ecrire(octets.slice(i, i + taille));
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Devices the browser lets this page reach, then those picked since the page opened. */
  private async _connus(): Promise<AppareilBluetooth[]> {
    if (this._bt === null) return [];
    const liste: AppareilBluetooth[] = [];
    try {
      if (this._bt.getDevices !== undefined) liste.push(...(await this._bt.getDevices()));
    } catch {
      // Listed from this session's choices alone.
    }
    for (const d of this._associes.values()) if (!liste.some((x) => x.id === d.id)) liste.push(d);
    return liste;
  }
}
