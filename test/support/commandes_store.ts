// Commands that the browser tests run on the Node side: the Node engine writes or reads a database file
// whose bytes travel to and from the page as Base64.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { JsonObjet } from '../../src/json';
import { SecureStoreMemoire } from '../../src/platform/memoire';
import { moteurNode } from '../../src/platform/node/sqlite_node';
import { SqliteStore } from '../../src/store/sqlite_store';
import { CLES_RESUME, remplirStore, resumeStore } from './donnees_store';

async function dansUnDossier<T>(f: (dossier: string) => Promise<T>): Promise<T> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-navigateur-'));
  try {
    return await f(dossier);
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

/** A store written by the Node engine with the shared fixture; answers the file's bytes and the summary. */
const ecrireBaseNode: BrowserCommand<[motDePasse: string]> = (_ctx, motDePasse) =>
  dansUnDossier(async (dossier) => {
    const store = new SqliteStore(
      moteurNode(dossier),
      new SecureStoreMemoire({ panivor_db_key: motDePasse }),
    );
    await store.init();
    await remplirStore(store);
    const resume = await resumeStore(store, CLES_RESUME);
    await store.fermer();
    const octets = await readFile(join(dossier, 'panivor.db'));
    return { base64: octets.toString('base64'), resume };
  });

/** Opens bytes written elsewhere with the Node engine and answers the summary of what it reads. */
const lireBaseNode: BrowserCommand<[base64: string, motDePasse: string]> = (_ctx, base64, motDePasse) =>
  dansUnDossier(async (dossier): Promise<JsonObjet> => {
    await writeFile(join(dossier, 'panivor.db'), Buffer.from(base64, 'base64'));
    const store = new SqliteStore(
      moteurNode(dossier),
      new SecureStoreMemoire({ panivor_db_key: motDePasse }),
    );
    await store.init();
    try {
      return await resumeStore(store, CLES_RESUME);
    } finally {
      await store.fermer();
    }
  });

export const commandesStore = { ecrireBaseNode, lireBaseNode };

declare module 'vitest/browser' {
  interface BrowserCommands {
    ecrireBaseNode(motDePasse: string): Promise<{ base64: string; resume: JsonObjet }>;
    lireBaseNode(base64: string, motDePasse: string): Promise<JsonObjet>;
  }
}
