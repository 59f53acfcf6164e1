// The site's storage in the browser: persistence (a persistent site is never evicted when the device runs
// short of room) and the room left under the site's quota.
import type { EtatStockage, StockageAppareil } from '../ports';

export class StockageNavigateur implements StockageAppareil {
  /** `storage` null: a browser without a storage manager. */
  constructor(
    private readonly storage: StorageManager | null = (globalThis.navigator?.storage as
      StorageManager | undefined) ?? null,
  ) {}

  async persister(): Promise<boolean> {
    try {
      return (await this.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async etat(): Promise<EtatStockage> {
    let persistant = false;
    let libreOctets: number | null = null;
    try {
      persistant = (await this.storage?.persisted?.()) ?? false;
    } catch {
      persistant = false;
    }
    try {
      const e = await this.storage?.estimate?.();
      if (typeof e?.quota === 'number' && typeof e.usage === 'number')
        libreOctets = Math.max(0, e.quota - e.usage);
    } catch {
      libreOctets = null;
    }
    return { persistant, libreOctets };
  }
}
