/*
 * Drives the receipt dialog in a real browser, from taps on a product tile to the bytes sent to a
 * fake printer link. Most tests go through `vendre`, which records a sale of 1 500 and leaves the
 * dialog open; they then press its buttons and read its status message. What was printed is judged
 * from the link's record of calls and written bytes, decoded back to lines of text. The printer's
 * address has to be in the store before printing, and faults are set on the link after the sale
 * but before the tap.
 */
import '@ionic/react/css/core.css';
import { lireEscPos } from '../../printing/escpos_lecture';
import { papierLu } from '../../../test/support/octets';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, type AppDeTest } from '../../../test/support/app_navigateur';
import type { LienImprimanteFactice } from '../../../test/support/imprimante';
import {
  boutonPanier,
  boutonValider,
  dialogueTicket,
  DROITS_VENTE,
  feuille,
  ouvrirVente,
  serveurVente,
  tuile,
} from './pos_page.outils_test';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

const ADRESSE = '00:11:22:33:44:55';
/**
 * Ten at 150 make the total of 1 500 that the tests look for.
 */
const catalogue = { produits: [{ id: 'p1', nom: 'Baguette', prix: 150 }], categories: [], clients: [] };

/** A sale of 10 baguettes recorded through the screens, its receipt dialog open. */
async function vendre(imprimante: string | null = ADRESSE): Promise<AppDeTest> {
  app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
  // With null the key is left unset, which is how the case of no chosen printer is made.
  if (imprimante !== null) await app.etat.store.kvSet('imprimante', imprimante);
  for (let i = 0; i < 10; i++) await tuile(/^Baguette/).click();
  await boutonPanier().click();
  await boutonValider().click();
  await expect.element(dialogueTicket()).toBeVisible();
  return app;
}

const imprimer = () => dialogueTicket().getByRole('button', { name: 'Imprimer' });
const message = () => dialogueTicket().getByRole('status');
/**
 * Counts write calls in the link's log, leaving out the connections that it also records.
 */
const ecritures = (lien: LienImprimanteFactice) => lien.appels.filter((a) => a.startsWith('ecrire'));

describe('receipt dialog', () => {
  it('shows the total, the provisional number and the receipt text', async () => {
    const a = await vendre();
    // The local number is read back from the store instead of being written into the test, so the
    // dialog is compared with the sale really recorded.
    const [v] = await a.etat.store.ventesRecentes(1);
    await expect.element(dialogueTicket().getByText('1 500 FCFA', { exact: true })).toBeVisible();
    await expect.element(dialogueTicket().getByText(`Ticket ${v.numeroLocal} (provisoire)`)).toBeVisible();
    const recu = dialogueTicket().getByLabelText('Ticket').element();
    // A `PRE` element keeps the spaces and line ends that lay out the receipt; with the
    // fixed-width font checked below, its columns line up as on paper.
    expect(recu.tagName).toBe('PRE');
    // The catalogue's names come first: its business, then its establishment.
    expect(recu.textContent).toMatch(/^ *PANIVOR *\n *Plateau *\n/);
    expect(recu.textContent).toContain('10 x Baguette');
    expect(getComputedStyle(recu).fontFamily).toMatch(/mono/i);
    // The provisional line is longer than the paper's 34 columns: it wraps on the panel, not cut at its edge.
    expect(recu.textContent).toContain('(numero provisoire, en attente de synchronisation)');
    expect(recu.scrollWidth).toBeLessThanOrEqual(recu.clientWidth);
    // Nothing prints by itself.
    expect(a.lien.appels).toEqual([]);
  });

  it('prints, then a copy marked DUPLICATA on the connection left open', async () => {
    const a = await vendre();
    await imprimer().click();
    await expect.element(message()).toHaveTextContent('Ticket imprimé.');
    await imprimer().click();
    // Waits on the link and not on the message: "Ticket imprimé." may still be showing from the
    // first print, so it could not tell that the second had finished.
    await expect.poll(() => a.lien.ecrits.length).toBe(2);
    // Two prints but a single connection entry: the second reuses the link.
    expect(a.lien.appels.filter((x) => x.startsWith('connecter'))).toEqual([`connecter ${ADRESSE}`]);
    const original = papierLu(a.lien.ecrits[0], lireEscPos);
    const copie = papierLu(a.lien.ecrits[1], lireEscPos);
    expect(original.map((l) => l.trim())).not.toContain('*DUPLICATA*');
    // The same receipt with one more line under the header.
    expect(copie.map((l) => l.trim())).toContain('*DUPLICATA*');
    // Without the marked line the copy must equal the original line for line, so a copy that
    // changed an amount or dropped a line would fail here.
    expect(copie.filter((l) => l.trim() !== '*DUPLICATA*')).toEqual(original);
    await expect.element(dialogueTicket()).toBeVisible();
  });

  it('a double tap prints one receipt', async () => {
    const a = await vendre();
    // Two clicks in one task: the second comes before the button can show that it is busy.
    const bouton = imprimer().element() as HTMLElement;
    bouton.click();
    bouton.click();
    await expect.element(message()).toHaveTextContent('Ticket imprimé.');
    expect(ecritures(a.lien)).toHaveLength(1);
  });

  // Each row gives the stored address, the properties to set on the fake link and the exact words
  // expected. In the last one the text of the thrown error is carried into the message.
  it.each([
    ['no printer chosen', null, {}, 'Aucune imprimante choisie. Ouvrez « Réglages » pour en choisir une.'],
    ['Bluetooth off', ADRESSE, { bluetooth: false }, 'Le Bluetooth est désactivé.'],
    [
      'a printer off or out of range',
      ADRESSE,
      { connexionReussie: false },
      "Impossible de se connecter à l'imprimante (est-elle allumée et appairée ?).",
    ],
    ['bytes refused', ADRESSE, { ecritureReussie: false }, "L'impression a échoué."],
    [
      'a link breaking down',
      ADRESSE,
      { panne: new Error('GATT déconnecté') },
      "Erreur d'impression : GATT déconnecté",
    ],
  ])('%s: says so in words and stays open', async (_cas, adresse, etatLien, attendu) => {
    const a = await vendre(adresse);
    // The sale itself prints nothing, so setting the fault here is early enough to affect the
    // first attempt.
    Object.assign(a.lien, etatLien);
    await imprimer().click();
    await expect.element(message()).toHaveTextContent(attendu);
    expect(a.lien.ecrits).toEqual([]);
    // The button must come back after a failure, so that the user can turn the printer on and try
    // again without leaving the receipt.
    await expect.element(imprimer()).toBeEnabled();
    await expect.element(dialogueTicket()).toBeVisible();
  });

  it('after a cash sale at 360x640, the change and both buttons show without scrolling', async () => {
    await page.viewport(360, 640);
    try {
      app = await ouvrirVente(moteur, serveurVente(DROITS_VENTE, catalogue));
      for (let i = 0; i < 10; i++) await tuile(/^Baguette/).click();
      await boutonPanier().click();
      // 2 000 received for a total of 1 500 gives the change of 500 expected below.
      await userEvent.fill(feuille().getByRole('textbox', { name: 'Montant reçu du client' }), '2000');
      await boutonValider().click();
      await expect.element(dialogueTicket()).toBeVisible();
      // In view means inside the window from top to bottom and not covered: the topmost element at
      // the centre must be this one or one of its descendants. Off screen, `elementFromPoint`
      // gives null, which `contains` answers with false.
      const enVue = (e: Element) => {
        const r = e.getBoundingClientRect();
        const centre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.top >= 0 && r.bottom <= window.innerHeight && e.contains(centre);
      };
      const especes = dialogueTicket().getByText('Reçu 2 000 FCFA · Monnaie à rendre 500 FCFA');
      for (const e of [especes, imprimer(), dialogueTicket().getByRole('button', { name: 'Nouvelle vente' })])
        expect(enVue(e.element())).toBe(true);
    } finally {
      // Restored even when an assertion fails, since the viewport belongs to the page and the
      // small size would carry over into the following tests.
      await page.viewport(414, 896);
    }
  });

  it('closes with "Nouvelle vente" and with Escape', async () => {
    await vendre();
    await dialogueTicket().getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect.element(dialogueTicket()).not.toBeInTheDocument();
    // A second sale in the same app, since the first dialog is gone: it gives Escape a dialog to
    // close and shows that selling can go on after "Nouvelle vente".
    for (let i = 0; i < 2; i++) await tuile(/^Baguette/).click();
    await boutonPanier().click();
    await boutonValider().click();
    await expect.element(dialogueTicket()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialogueTicket()).not.toBeInTheDocument();
  });
});
