// The register tab, the sale tab and their sheets, by their names on screen: what a cashier taps to sell.
import type { Locator, Page } from 'playwright-core';
import type { Appli } from './appli';

export class Comptoir {
  constructor(readonly appli: Appli) {}

  get page(): Page {
    return this.appli.page;
  }

  get caisse(): Locator {
    return this.page.getByRole('region', { name: 'Ma caisse' });
  }

  get messageCaisse(): Locator {
    return this.caisse.getByRole('status');
  }

  get vente(): Locator {
    return this.page.getByRole('region', { name: 'Vente' });
  }

  // The cart sheet is a dialog of the app's own, named; the toolkit's dialogs slot their content, and the
  // sections inside carry the names.
  get feuille(): Locator {
    return this.page.getByRole('dialog', { name: 'Panier', exact: true });
  }

  get ticket(): Locator {
    return this.page.getByRole('region', { name: 'Vente enregistrée' });
  }

  get boutonValider(): Locator {
    return this.feuille.getByRole('button', { name: 'Valider la vente' });
  }

  /** The app bar's status, which also sends the journal when tapped. */
  get statut(): Locator {
    return this.page.getByRole('banner').getByRole('button', { name: /Synchroniser maintenant$/ });
  }

  paiement(n: number): Locator {
    return this.feuille.getByRole('group', { name: `Paiement ${n}` });
  }

  dialogue(nom: string): Locator {
    return this.page.getByRole('region', { name: nom });
  }

  async remplacer(champ: Locator, texte: string): Promise<void> {
    await champ.tap();
    await champ.press('Control+A');
    await champ.press('Backspace');
    await champ.pressSequentially(texte);
  }

  /** Finds each product by the search field and taps its tile as many times as asked. */
  async ajouter(nom: string, fois = 1): Promise<void> {
    const recherche = this.vente.getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' });
    await this.remplacer(recherche, nom);
    const tuile = this.vente
      .getByRole('list', { name: 'Produits' })
      .getByRole('button', { name: new RegExp(`^${nom}\\s*\\d`) });
    for (let i = 0; i < fois; i++) await tuile.tap();
  }

  async ouvrirPanier(): Promise<void> {
    await this.vente.getByRole('button', { name: /^Panier \(/ }).tap();
    await this.feuille.waitFor();
  }

  /** Taps "Valider la vente" and waits for the receipt dialog. */
  async valider(): Promise<void> {
    await this.boutonValider.tap();
    await this.ticket.waitFor();
  }

  /** The provisional number under the receipt's total, "T-…". */
  async numeroProvisoire(): Promise<string> {
    const texte = await this.ticket.getByText(/^Ticket T-\S+ \(provisoire\)$/).innerText();
    return texte.replace(/^Ticket /, '').replace(/ \(provisoire\)$/, '');
  }

  async nouvelleVente(): Promise<void> {
    await this.ticket.getByRole('button', { name: 'Nouvelle vente' }).tap();
    await this.ticket.waitFor({ state: 'detached' });
  }

  /** Opens the register with this float, from the register tab, and waits for the screen to say so. */
  async ouvrirCaisse(fond: string): Promise<void> {
    await this.appli.allerA('Ma caisse');
    await this.remplacer(this.caisse.getByRole('textbox', { name: 'Fond de caisse' }), fond);
    await this.caisse.getByRole('button', { name: 'Ouvrir la caisse' }).tap();
    await this.messageCaisse.filter({ hasText: 'Caisse ouverte.' }).waitFor();
  }

  /** The note under the register's buttons, which counts the work not yet on the server. */
  noteAttente(n: number): Locator {
    return this.caisse.getByText(`(${n} en attente)`, { exact: false });
  }
}
