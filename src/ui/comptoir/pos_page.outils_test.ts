// What the counter, cart and receipt screen tests share: a server's answers with a catalogue of their
// choice, the sign-in through the screen, the register opened the way the register screen opens it.
import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { monterApp, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurEcran, type HttpFactice } from '../../../test/support/http_factice';
import type { SqlEngine } from '../../store/local_store';

export type DroitsServeur = Readonly<Record<string, boolean>>;

export const DROITS_VENTE: DroitsServeur = { vendre: true, caisse: true };

export function serveurVente(
  droits: DroitsServeur = DROITS_VENTE,
  catalogue: Record<string, unknown> = {},
): HttpFactice {
  return serveurEcran(droits, { catalogue });
}

export async function seConnecterIci(): Promise<void> {
  await userEvent.fill(page.getByRole('textbox', { name: 'Numéro de téléphone' }), '0700000001');
  await userEvent.fill(page.getByRole('textbox', { name: 'Mot de passe' }), 'caisse2024');
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs in on a new device, opens the register unless told not to, and waits for the sale tab. */
export async function ouvrirVente(
  moteur: SqlEngine & { supprimer(nom: string): Promise<boolean> },
  http: HttpFactice,
  options: { readonly caisse?: boolean } = {},
): Promise<AppDeTest> {
  const app = await monterApp(moteur, { http });
  await seConnecterIci();
  await expect.element(vente()).toBeVisible();
  // The hidden tabs are built just after the first frame: a test starts once they all are, as a cashier
  // a moment later finds them.
  await expect.poll(() => document.querySelectorAll('section.onglet:empty').length).toBe(0);
  if (options.caisse !== false) {
    await app.etat.caisse.ouvrirCaisse(10000);
    await app.etat.apresOperation();
  }
  return app;
}

export const vente = () => page.getByRole('region', { name: 'Vente' });
export const champRecherche = () =>
  vente().getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' });
export const grille = () => vente().getByRole('list', { name: 'Produits' });
export const tuile = (nom: string | RegExp) => grille().getByRole('button', { name: nom });
export const boutonPanier = () => vente().getByRole('button', { name: /^Panier \(/ });
// The cart sheet is a dialog of the app's own, named; the toolkit's dialogs slot their content, and the
// sections inside carry the names.
export const feuille = () => page.getByRole('dialog', { name: 'Panier' });
export const ligneFeuille = (nom: string) => feuille().getByRole('group', { name: nom });
export const paiementFeuille = (n: number) => feuille().getByRole('group', { name: `Paiement ${n}` });
export const boutonValider = () => feuille().getByRole('button', { name: 'Valider la vente' });
export const dialogueTicket = () => page.getByRole('region', { name: 'Vente enregistrée' });
