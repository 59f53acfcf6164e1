import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStoreMemoire } from '../../src/platform/memoire';
import { moteurNode } from '../../src/platform/node/sqlite_node';
import { SqliteStore } from '../../src/store/sqlite_store';

/**
 * A real encrypted store on the Node engine, in a fresh temp folder, with an in-memory secure store.
 * `fermer` closes it and removes the folder.
 */
export async function storeDeTest(): Promise<{
  store: SqliteStore;
  dossier: string;
  secure: SecureStoreMemoire;
  fermer(): Promise<void>;
}> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-store-'));
  const secure = new SecureStoreMemoire();
  const store = new SqliteStore(moteurNode(dossier), secure);
  await store.init();
  return {
    store,
    dossier,
    secure,
    async fermer() {
      await store.fermer();
      await rm(dossier, { recursive: true, force: true });
    },
  };
}
