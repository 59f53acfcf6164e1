// The secure store over the Android keystore (@aparajita/capacitor-secure-storage): each value is sealed
// with AES-GCM under a keystore key of its own, the sealed text kept in the app's shared preferences.
//
// After a restore onto a new phone (or a reinstall that got its preferences back from a backup), the
// sealed texts come back but the keystore keys never do: such an entry can never be opened again. It is
// read as missing, and cleared, so that the app starts as on a fresh install: the sign-in screen, and a new
// database key, which puts the old database file aside with a notice instead of stopping start-up on an
// error that no retry could ever fix. Any other failure of the keystore may pass (a busy or locked
// keystore): it is thrown, and start-up stops with its retry, the entry and the file left as they are.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';
import { codeErreur, messageErreur } from './erreurs_natives';

export type PluginCoffre = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'remove'>;

/** The Java exceptions of a value whose key is gone or was replaced: it will never decrypt. */
const CLE_PERDUE = /AEADBadTagException|BadPaddingException|KeyPermanentlyInvalidatedException|UnrecoverableKeyException/;

/** True when the plugin says the stored value can never be read back. */
export function entreeIrrecuperable(e: unknown): boolean {
  const code = codeErreur(e);
  if (code === 'invalidData') return true;
  return code === 'osError' && CLE_PERDUE.test(messageErreur(e));
}

export class SecureStoreAndroid implements SecureStore {
  constructor(private readonly plugin: PluginCoffre) {}

  async lire(cle: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(cle);
    } catch (e) {
      if (!entreeIrrecuperable(e)) throw e;
      await this.plugin.remove(cle).catch(() => undefined);
      return null;
    }
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    await this.plugin.setItem(cle, valeur);
  }

  async supprimer(cle: string): Promise<void> {
    await this.plugin.remove(cle);
  }
}
