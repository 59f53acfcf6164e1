// Browser secure store: each value is encrypted with AES-GCM under a Web Crypto key that cannot be
// exported; the key object and the ciphertexts live in IndexedDB, so storage never shows a secret in
// the clear and the key's bytes are never reachable from script.
import type { SecureStore } from '../ports';

const MAGASIN_CLES = 'cles';
const MAGASIN_VALEURS = 'valeurs';
const CLE_PRINCIPALE = 'principale';

interface Chiffre {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly donnees: ArrayBuffer;
}

function requete<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, ko) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error ?? new Error('Erreur IndexedDB.'));
  });
}

function transactionTerminee(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, ko) => {
    tx.oncomplete = () => ok();
    tx.onabort = () => ko(tx.error ?? new Error('Transaction IndexedDB annulée.'));
    tx.onerror = () => ko(tx.error ?? new Error('Erreur IndexedDB.'));
  });
}

export class SecureStoreWeb implements SecureStore {
  private base: Promise<IDBDatabase> | null = null;
  private cle: Promise<CryptoKey> | null = null;

  constructor(private readonly nomBase = 'panivor-secure') {}

  private ouvrir(): Promise<IDBDatabase> {
    this.base ??= new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open(this.nomBase, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(MAGASIN_CLES);
        r.result.createObjectStore(MAGASIN_VALEURS);
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error ?? new Error('IndexedDB ne peut pas être ouverte.'));
      r.onblocked = () => ko(new Error('IndexedDB est bloquée par un autre onglet.'));
    }).catch((e: unknown) => {
      this.base = null;
      throw e;
    });
    return this.base;
  }

  /** The one key of this store, made on first use; a key already saved (say by another tab) wins. */
  private cleChiffrement(): Promise<CryptoKey> {
    this.cle ??= (async () => {
      const db = await this.ouvrir();
      const existante = await requete<CryptoKey | undefined>(
        db.transaction(MAGASIN_CLES).objectStore(MAGASIN_CLES).get(CLE_PRINCIPALE),
      );
      if (existante) return existante;
      const nouvelle = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(MAGASIN_CLES, 'readwrite');
      const magasin = tx.objectStore(MAGASIN_CLES);
      let retenue = nouvelle;
      // Read and write in the same transaction, so two first uses cannot each keep their own key.
      const lecture = magasin.get(CLE_PRINCIPALE);
      lecture.onsuccess = () => {
        if (lecture.result) retenue = lecture.result as CryptoKey;
        else magasin.add(nouvelle, CLE_PRINCIPALE);
      };
      await transactionTerminee(tx);
      return retenue;
    })().catch((e: unknown) => {
      this.cle = null;
      throw e;
    });
    return this.cle;
  }

  async lire(cle: string): Promise<string | null> {
    const db = await this.ouvrir();
    const chiffre = await requete<Chiffre | undefined>(
      db.transaction(MAGASIN_VALEURS).objectStore(MAGASIN_VALEURS).get(cle),
    );
    if (!chiffre) return null;
    const k = await this.cleChiffrement();
    let clair: ArrayBuffer;
    try {
      clair = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: chiffre.iv, additionalData: new TextEncoder().encode(cle) },
        k,
        chiffre.donnees,
      );
    } catch {
      throw new Error(`La valeur « ${cle} » du stockage sécurisé est illisible.`);
    }
    return new TextDecoder().decode(clair);
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    const k = await this.cleChiffrement();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated with it: a ciphertext copied under another name does not open.
    const donnees = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(cle) },
      k,
      new TextEncoder().encode(valeur),
    );
    const db = await this.ouvrir();
    const tx = db.transaction(MAGASIN_VALEURS, 'readwrite');
    const chiffre: Chiffre = { iv, donnees };
    tx.objectStore(MAGASIN_VALEURS).put(chiffre, cle);
    await transactionTerminee(tx);
  }

  async supprimer(cle: string): Promise<void> {
    const db = await this.ouvrir();
    const tx = db.transaction(MAGASIN_VALEURS, 'readwrite');
    tx.objectStore(MAGASIN_VALEURS).delete(cle);
    await transactionTerminee(tx);
  }

  /** Closes the IndexedDB connection (tests, and before deleting the database). */
  async fermer(): Promise<void> {
    const base = this.base;
    this.base = null;
    this.cle = null;
    if (base) (await base).close();
  }
}
