// Fakes of the device's connectivity, timers and camera, usable in Node and in the browser.
import type {
  Abonnement,
  Camera,
  Connectivity,
  Minuterie,
  OptionsPhoto,
  TypesConnexion,
} from '../../src/platform/ports';

export class ConnectiviteFactice implements Connectivity {
  private rappels = new Set<(t: TypesConnexion) => void>();
  private types: TypesConnexion = ['wifi'];
  ecouter(rappel: (types: TypesConnexion) => void): Abonnement {
    this.rappels.add(rappel);
    return { annuler: async () => void this.rappels.delete(rappel) };
  }
  actuelle(): TypesConnexion {
    return this.types;
  }
  /** Reports a change to the listeners, and is what `actuelle` says from now on. */
  changer(types: TypesConnexion): void {
    this.types = types;
    for (const r of this.rappels) r(types);
  }
  get abonnes(): number {
    return this.rappels.size;
  }
}

export class MinuterieFactice implements Minuterie {
  private actives = new Map<number, () => void>();
  private n = 0;
  periodes: number[] = [];
  toutesLes(ms: number, rappel: () => void): () => void {
    const id = ++this.n;
    this.periodes.push(ms);
    this.actives.set(id, rappel);
    return () => this.actives.delete(id);
  }
  tic(): void {
    for (const r of this.actives.values()) r();
  }
  get actifs(): number {
    return this.actives.size;
  }
}

/** What the next photo gives: its bytes, null for a cancel, or an error the camera rejects with. */
export type ResultatPhoto = Uint8Array | null | Error;

/** A camera whose results the test queues; with nothing queued, the user cancels. */
export class CameraFactice implements Camera {
  private file: ResultatPhoto[] = [];
  /** The options of every call, in order. */
  readonly demandes: OptionsPhoto[] = [];
  prevoir(...resultats: ResultatPhoto[]): void {
    this.file.push(...resultats);
  }
  async prendrePhoto(options: OptionsPhoto): Promise<Uint8Array | null> {
    this.demandes.push(options);
    const r = this.file.shift() ?? null;
    if (r instanceof Error) throw r;
    return r;
  }
}
