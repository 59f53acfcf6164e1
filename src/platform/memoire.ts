import type { SecureStore } from './ports';

/** Secure store held in memory: for tests and Node tools, where nothing must outlive the process. */
export class SecureStoreMemoire implements SecureStore {
  private readonly valeurs = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [cle, valeur] of Object.entries(initial)) this.valeurs.set(cle, valeur);
  }

  async lire(cle: string): Promise<string | null> {
    return this.valeurs.get(cle) ?? null;
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    this.valeurs.set(cle, valeur);
  }

  async supprimer(cle: string): Promise<void> {
    this.valeurs.delete(cle);
  }
}
