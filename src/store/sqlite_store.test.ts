/*
 * Checks the wire form of an operation, the URL-safe Base64 encoding and a round trip through an
 * encrypted store, then runs the shared store contract against the Node engine. The contract
 * receives the engine with raw file access to the same temporary folder, so it can inspect or
 * replace the database file beneath the store.
 */
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { suiteContratStore } from '../../test/support/contrat_store';
import { storeDeTest } from '../../test/support/store';
import { moteurNode } from '../platform/node/sqlite_node';
import { Op, base64Url } from './sqlite_store';

describe('Op', () => {
  it('gives its wire form with the creation time in UTC', () => {
    const op = new Op('op-1', 'vente', { total: 150 }, new Date(2024, 2, 1, 9, 30, 0, 5), 'pending');
    // Comparing text also pins the key order; 09:30 local gives 08:30Z only in a time zone one
    // hour ahead of UTC.
    expect(JSON.stringify(op.toApi())).toBe(
      '{"client_op_id":"op-1","type":"vente","created_at_appareil":"2024-03-01T08:30:00.005Z","payload":{"total":150}}',
    );
  });
});

describe('base64Url', () => {
  it.each([
    [[0xfb, 0xff], '-_8='],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[], ''],
  ])('%j gives %s', (octets, attendu) => {
    // For fb ff, the six-bit groups are 62, 63 and 60, hence "-_8" and one "=".
    expect(base64Url(new Uint8Array(octets))).toBe(attendu);
  });
});

describe('storeDeTest', () => {
  let fermer: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await fermer?.();
    fermer = null;
  });

  it('opens a working encrypted store', async () => {
    const t = await storeDeTest();
    // Set before the first expectation, so afterEach closes the store even when one fails.
    fermer = t.fermer;
    await t.store.ajouterOp(new Op('op-1', 'vente', { a: 1 }, new Date(2024, 2, 1), 'pending'));
    expect((await t.store.opsEnAttente()).map((o) => o.clientOpId)).toEqual(['op-1']);
    expect(await t.store.prochainCompteur()).toBe(1);
    // 32 random bytes encode to 43 characters plus one "=".
    expect(await t.secure.lire('panivor_db_key')).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });
});

suiteContratStore('Node', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-contrat-'));
  return {
    engine: moteurNode(dossier),
    lireFichier: async (nom) => new Uint8Array(await readFile(join(dossier, nom))),
    ecrireFichier: (nom, octets) => writeFile(join(dossier, nom), octets),
    existe: (nom) =>
      access(join(dossier, nom)).then(
        () => true,
        () => false,
      ),
    nettoyer: () => rm(dossier, { recursive: true, force: true }),
  };
});
