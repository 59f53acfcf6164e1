import { describe, expect, it } from 'vitest';
import { StockageNavigateur } from './stockage_web';

describe("the browser's storage adapter", () => {
  it("reads Chromium's persistence and the room left under the site's quota", async () => {
    const s = new StockageNavigateur();
    const e = await s.etat();
    expect(e.persistant).toBe(await navigator.storage.persisted());
    const { quota, usage } = await navigator.storage.estimate();
    expect(e.libreOctets).toBeGreaterThan(0);
    expect(e.libreOctets).toBeLessThanOrEqual((quota ?? 0) - (usage ?? 0) + 1_000_000);
    expect(typeof (await s.persister())).toBe('boolean');
  });

  it('answers not persistent and unknown room where the browser has no storage manager or it fails', async () => {
    const enPanne = {
      persist: () => Promise.reject(new Error('refusé')),
      persisted: () => Promise.reject(new Error('refusé')),
      estimate: () => Promise.reject(new Error('refusé')),
    } as unknown as StorageManager;
    for (const storage of [null, enPanne]) {
      const s = new StockageNavigateur(storage);
      expect(await s.etat()).toEqual({ persistant: false, libreOctets: null });
      expect(await s.persister()).toBe(false);
    }
  });
});
