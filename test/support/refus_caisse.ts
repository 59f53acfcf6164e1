import { expect } from 'vitest';
import { CaisseException } from '../../src/caisse_service';
import type { SqliteStore } from '../../src/store/sqlite_store';
import { instantane } from './banc_caisse';

/** The act fails with exactly this rule message and writes nothing at all. */
export async function refuserSansEcrire(
  store: SqliteStore,
  acte: () => Promise<unknown>,
  message: string,
): Promise<void> {
  const avant = await instantane(store);
  let erreur: unknown = null;
  try {
    await acte();
  } catch (e) {
    erreur = e;
  }
  expect(erreur).toBeInstanceOf(CaisseException);
  expect((erreur as Error).message).toBe(message);
  expect(await instantane(store)).toEqual(avant);
}
