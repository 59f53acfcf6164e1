import { afterEach, describe, expect, it } from 'vitest';
import { SecureStoreWeb } from './secure_store_web';

let n = 0;
const ouverts: SecureStoreWeb[] = [];

function nouveau(nom = `coffre-test-${Date.now()}-${++n}`): { store: SecureStoreWeb; nom: string } {
  const store = new SecureStoreWeb(nom);
  ouverts.push(store);
  return { store, nom };
}

afterEach(async () => {
  for (const s of ouverts.splice(0)) await s.fermer();
});

/** Every record of one object store of the IndexedDB database, as stored. */
async function brut(nom: string, magasin: string): Promise<{ cles: IDBValidKey[]; valeurs: unknown[] }> {
  const db = await new Promise<IDBDatabase>((ok, ko) => {
    const r = indexedDB.open(nom);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
  try {
    const tx = db.transaction(magasin);
    const lire = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const o = tx.objectStore(magasin);
    return { cles: await lire(o.getAllKeys()), valeurs: await lire(o.getAll()) };
  } finally {
    db.close();
  }
}

describe('SecureStoreWeb', () => {
  it('reads back what it wrote, across instances, and forgets what it deleted', async () => {
    const { store, nom } = nouveau();
    expect(await store.lire('session')).toBeNull();
    await store.ecrire('session', '{"jeton":"é-secret"}');
    await store.ecrire('panivor_db_key', 'AAAA');
    await store.ecrire('panivor_db_key', 'BBBB');
    const { store: autre } = nouveau(nom);
    expect(await autre.lire('session')).toBe('{"jeton":"é-secret"}');
    expect(await autre.lire('panivor_db_key')).toBe('BBBB');
    await autre.supprimer('session');
    await autre.supprimer('jamais');
    expect(await store.lire('session')).toBeNull();
  });

  it('keeps no value in the clear and a key whose bytes cannot be exported', async () => {
    const { store, nom } = nouveau();
    await store.ecrire('session', 'JETON-TEMOIN-123');
    await store.ecrire('copie', 'JETON-TEMOIN-123');
    await store.fermer();
    const { cles, valeurs } = await brut(nom, 'valeurs');
    expect(cles.sort()).toEqual(['copie', 'session']);
    const octets = valeurs.map((v) => new Uint8Array((v as { donnees: ArrayBuffer }).donnees));
    const temoin = new TextEncoder().encode('JETON-TEMOIN-123');
    for (const o of octets) {
      expect(o.length).toBe(temoin.length + 16);
      expect(Array.from(o.slice(0, temoin.length))).not.toEqual(Array.from(temoin));
    }
    // A fresh IV each time: the same text never gives the same ciphertext.
    expect(Array.from(octets[0])).not.toEqual(Array.from(octets[1]));
    expect(JSON.stringify(valeurs.map((v) => Array.from((v as { iv: Uint8Array }).iv)))).not.toContain(
      'JETON',
    );

    const [cle] = (await brut(nom, 'cles')).valeurs as CryptoKey[];
    expect(cle.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', cle)).rejects.toThrow();
  });

  it('refuses a ciphertext moved under another name', async () => {
    const { store, nom } = nouveau();
    await store.ecrire('session', 'secret');
    await store.fermer();
    const { valeurs } = await brut(nom, 'valeurs');
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open(nom);
      r.onsuccess = () => ok(r.result);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('valeurs', 'readwrite');
      tx.objectStore('valeurs').put(valeurs[0], 'autre');
      tx.oncomplete = () => ok();
    });
    db.close();
    const { store: relu } = nouveau(nom);
    expect(await relu.lire('session')).toBe('secret');
    await expect(relu.lire('autre')).rejects.toThrow(
      'La valeur « autre » du stockage sécurisé est illisible.',
    );
  });

  it('settles on one key when two first uses race', async () => {
    const { store: a, nom } = nouveau();
    const { store: b } = nouveau(nom);
    await Promise.all([a.ecrire('x', 'depuis a'), b.ecrire('y', 'depuis b')]);
    const { store: c } = nouveau(nom);
    expect([await c.lire('x'), await c.lire('y')]).toEqual(['depuis a', 'depuis b']);
  });
});
