// A small Web Bluetooth stand-in: one or more BLE printers whose writable characteristic records what it
// receives, can lose the link after some writes, and notices two writes in flight at once.
import type {
  AppareilBluetooth,
  BluetoothWeb,
  CaracteristiqueGatt,
  OptionsDemande,
  ServeurGatt,
  ServiceGatt,
} from '../../src/platform/web/imprimante_ble';

export interface OptionsCaracteristique {
  readonly uuid?: string;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly maxWriteWithoutResponseSize?: number;
}

/** A characteristic that records its writes, each completing on a later turn of the event loop. */
export class CaracteristiqueFactice implements CaracteristiqueGatt {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  readonly maxWriteWithoutResponseSize?: number;
  /** Each write, as received. */
  readonly ecritures: Uint8Array[] = [];
  /** How each write was asked for. */
  readonly modes: ('avec' | 'sans')[] = [];
  /** Writes started while another was still in flight. */
  chevauchements = 0;
  /** The link drops during the write of that number (1 for the first), which then fails. */
  perteALEcriture: number | null = null;
  /** The link drops once that write is acknowledged, before the next one. */
  perteApresEcriture: number | null = null;
  /** The printer refuses that write (a GATT error), the link staying up. */
  refusALEcriture: number | null = null;
  private _enCours = 0;

  constructor(
    private readonly _serveur: ServeurFactice,
    o: OptionsCaracteristique = {},
  ) {
    this.uuid = o.uuid ?? '00002af1-0000-1000-8000-00805f9b34fb';
    this.properties = { write: o.write ?? true, writeWithoutResponse: o.writeWithoutResponse ?? false };
    if (o.maxWriteWithoutResponseSize !== undefined)
      this.maxWriteWithoutResponseSize = o.maxWriteWithoutResponseSize;
  }

  /** Everything received, end to end. */
  get recu(): Uint8Array {
    return Uint8Array.from(this.ecritures.flatMap((e) => [...e]));
  }

  writeValueWithResponse(valeur: Uint8Array): Promise<void> {
    return this._ecrire(valeur, 'avec');
  }

  writeValueWithoutResponse(valeur: Uint8Array): Promise<void> {
    return this._ecrire(valeur, 'sans');
  }

  private async _ecrire(valeur: Uint8Array, mode: 'avec' | 'sans'): Promise<void> {
    if (!this._serveur.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    if (this._enCours > 0) this.chevauchements++;
    this._enCours++;
    try {
      const numero = this.modes.length + 1;
      this.modes.push(mode);
      await new Promise((r) => setTimeout(r, 0));
      if (numero === this.perteALEcriture) {
        this._serveur.perdre();
        throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      }
      if (numero === this.refusALEcriture)
        throw new DOMException('GATT operation failed.', 'NotSupportedError');
      this.ecritures.push(Uint8Array.from(valeur));
      if (numero === this.perteApresEcriture) this._serveur.perdre();
    } finally {
      this._enCours--;
    }
  }
}

export class ServiceFactice implements ServiceGatt {
  readonly caracteristiques: CaracteristiqueFactice[] = [];
  constructor(readonly uuid: string) {}

  async getCharacteristics(): Promise<CaracteristiqueGatt[]> {
    // As the browser does: a service without characteristics is an error, not an empty list.
    if (this.caracteristiques.length === 0)
      throw new DOMException('No Characteristics found.', 'NotFoundError');
    return this.caracteristiques;
  }
}

export class ServeurFactice implements ServeurGatt {
  connected = false;
  readonly services: ServiceFactice[] = [];
  /** connect() fails: the printer is off or out of range. */
  injoignable = false;
  connexions = 0;

  async connect(): Promise<ServeurGatt> {
    if (this.injoignable) throw new DOMException('Connection failed for unknown reason.', 'NetworkError');
    this.connexions++;
    this.connected = true;
    return this;
  }

  disconnect(): void {
    this.connected = false;
  }

  perdre(): void {
    this.connected = false;
  }

  async getPrimaryServices(): Promise<ServiceGatt[]> {
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    return this.services;
  }

  /** Adds a service holding characteristics with the given options. */
  service(uuid: string, ...caracteristiques: OptionsCaracteristique[]): CaracteristiqueFactice[] {
    const s = new ServiceFactice(uuid);
    for (const o of caracteristiques) s.caracteristiques.push(new CaracteristiqueFactice(this, o));
    this.services.push(s);
    return s.caracteristiques;
  }
}

export class AppareilFactice implements AppareilBluetooth {
  readonly gatt = new ServeurFactice();
  constructor(
    readonly id: string,
    readonly name?: string,
  ) {}
}

export const SERVICE_18F0 = '000018f0-0000-1000-8000-00805f9b34fb';

/** A printer as most cheap BLE printers are: notify on 0x2AF0, write on 0x2AF1 in service 0x18F0. */
export function imprimanteFactice(
  id = 'dev-1',
  nom = 'PT-210',
  ecriture: OptionsCaracteristique = {},
): { appareil: AppareilFactice; caracteristique: CaracteristiqueFactice } {
  const appareil = new AppareilFactice(id, nom);
  const [, caracteristique] = appareil.gatt.service(
    SERVICE_18F0,
    { uuid: '00002af0-0000-1000-8000-00805f9b34fb', write: false },
    { uuid: '00002af1-0000-1000-8000-00805f9b34fb', ...ecriture },
  );
  return { appareil, caracteristique };
}

/** navigator.bluetooth with the devices already allowed and the one the chooser would give. */
export class BluetoothFactice implements BluetoothWeb {
  readonly demandes: OptionsDemande[] = [];
  /** What the chooser gives; null as when the user closes it. */
  choix: AppareilBluetooth | null = null;
  disponible = true;
  /** Leave out getDevices, as browsers without persistent permissions do. */
  getDevices?: () => Promise<AppareilBluetooth[]>;

  constructor(
    readonly autorises: AppareilBluetooth[] = [],
    options: { readonly sansGetDevices?: boolean } = {},
  ) {
    if (options.sansGetDevices !== true) this.getDevices = async () => [...this.autorises];
  }

  async requestDevice(options: OptionsDemande): Promise<AppareilBluetooth> {
    this.demandes.push(options);
    if (this.choix === null)
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return this.choix;
  }

  async getAvailability(): Promise<boolean> {
    return this.disponible;
  }
}
