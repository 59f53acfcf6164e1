// The device's storage in tests: persistence granted or not when asked, the room left as the test sets it.
import type { EtatStockage, StockageAppareil } from '../../src/platform/ports';

export class StockageFactice implements StockageAppareil {
  demandes = 0;

  constructor(
    public etatActuel: EtatStockage = { persistant: true, libreOctets: 2_000_000_000 },
    /** What the system answers to a request to persist. */
    public accorder = true,
  ) {}

  async persister(): Promise<boolean> {
    this.demandes++;
    if (this.accorder) this.etatActuel = { ...this.etatActuel, persistant: true };
    return this.etatActuel.persistant;
  }

  async etat(): Promise<EtatStockage> {
    return this.etatActuel;
  }
}
