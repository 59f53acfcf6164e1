// Fakes of the device's connectivity and timers, usable in Node and in the browser.
import type { Abonnement, Connectivity, Minuterie, TypesConnexion } from '../../src/platform/ports';

export class ConnectiviteFactice implements Connectivity {
  private rappels = new Set<(t: TypesConnexion) => void>();
  ecouter(rappel: (types: TypesConnexion) => void): Abonnement {
    this.rappels.add(rappel);
    return { annuler: async () => void this.rappels.delete(rappel) };
  }
  changer(types: TypesConnexion): void {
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
