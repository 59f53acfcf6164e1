/*
 * Prints sample receipts through a real Imprimante onto the preview printer and checks what the
 * sheet then draws in a browser page. The bytes of each ticket go from imprimer() to the
 * ImprimanteApercu, which hands them to the mounted ApercuImpression, which decodes them and
 * opens. A new printer and a new sheet are made before each test, so the sheet starts closed. The
 * sheet has to be rendered before anything is printed, since it shows only the receipts that reach
 * it after it has subscribed.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lignesImprimeesAttendues, ticketExemple } from '../../../test/support/ticket_exemple';
import { ADRESSE_APERCU, ImprimanteApercu } from '../../platform/web/imprimante_apercu';
import { Imprimante } from '../../printing/imprimante';
import { Ticket } from '../../printing/ticket';
import { ApercuImpression } from './apercu_impression';

setupIonicReact({ mode: 'md' });

/**
 * The sheet and the Imprimante must share this one instance: a receipt printed on another would
 * never reach the sheet.
 */
let apercu: ImprimanteApercu;
let imprimante: Imprimante;

beforeEach(async () => {
  apercu = new ImprimanteApercu();
  imprimante = new Imprimante(apercu);
  await render(
    <IonApp>
      <ApercuImpression source={apercu} />
    </IonApp>,
  );
});

const titre = () => page.getByRole('dialog', { name: "Aperçu de l'impression" });
/**
 * Looks through the whole document and throws when there is no paper, so a test that reads too
 * early fails with a clear message.
 */
const papier = (): HTMLElement => {
  const p = document.querySelector<HTMLElement>('ion-modal .apercu-papier');
  if (p === null) throw new Error('no paper shown');
  return p;
};
const segments = (ligne: Element): HTMLElement[] => [
  ...ligne.querySelectorAll<HTMLElement>('.apercu-segment'),
];
/**
 * One array per printed line, one string per segment. A blank line gives [], the space between two
 * segments lies outside both, and the feed and the cut are not lines, so they are left out.
 */
const lignesAffichees = (): string[][] =>
  [...papier().querySelectorAll('.apercu-ligne')].map((l) => segments(l).map((s) => s.textContent ?? ''));

describe('the print preview', () => {
  it('stays closed until something is printed', async () => {
    await expect.element(titre()).not.toBeInTheDocument();
  });

  it('opens on a printed receipt and shows its lines, the feed and the cut', async () => {
    const ticket = ticketExemple();
    expect(await imprimante.imprimer(ADRESSE_APERCU, ticket)).toBeNull();

    await expect.element(titre()).toBeVisible();
    await expect.element(page.getByText('BOULANGERIE ETOILE')).toBeVisible();
    await expect.element(page.getByText('Merci de votre visite !')).toBeVisible();
    // The receipt's lines, then the five blank ones the cutter needs.
    expect(lignesAffichees()).toEqual([...lignesImprimeesAttendues(ticket), [], [], [], [], []]);
    expect(papier().querySelectorAll('.apercu-avance')).toHaveLength(1);
    await expect.element(page.getByRole('separator', { name: 'Coupe du papier' })).toBeInTheDocument();
    // Row pieces are read as words, not run together.
    const total = [...papier().querySelectorAll('.apercu-ligne')].find((l) =>
      l.textContent?.startsWith('TOTAL'),
    );
    expect(total?.textContent).toBe('TOTAL 1 050 FCFA');
  });

  it('draws bold, double size and the printer positions', async () => {
    await imprimante.imprimer(ADRESSE_APERCU, ticketExemple());
    await expect.element(titre()).toBeVisible();
    const lignes = [...papier().querySelectorAll('.apercu-ligne')];
    const [entete] = segments(lignes[0]);
    const style = getComputedStyle(entete);
    expect(Number(style.fontWeight)).toBeGreaterThanOrEqual(700);
    // Twice the width and twice the height, with no skew and no shift.
    expect(style.transform).toBe('matrix(2, 0, 0, 2, 0, 0)');
    // Twice as tall as a plain line.
    expect(lignes[0].getBoundingClientRect().height).toBeCloseTo(
      2 * lignes[1].getBoundingClientRect().height,
      1,
    );

    // Centred lines on the paper's middle; amounts against the same right edge.
    const bord = papier().getBoundingClientRect();
    const milieuPapier = bord.left + bord.width / 2;
    for (const texte of ['BOULANGERIE ETOILE', 'Plateau', 'Merci de votre visite !']) {
      const s = segments(lignes.find((l) => l.textContent === texte)!)[0].getBoundingClientRect();
      // The tolerance is the width of one drawn character: for "Plateau", a seventh of its width.
      // Text placed on a grid of whole characters can miss the exact middle by a fraction of one.
      expect(Math.abs(s.left + s.width / 2 - milieuPapier)).toBeLessThan(s.width / texte.length);
    }
    // Lines of two segments are the rows with an amount on the right. At least four must be found,
    // or the loop below would prove little.
    const droites = lignes
      .filter((l) => segments(l).length === 2)
      .map((l) => segments(l)[1].getBoundingClientRect().right);
    expect(droites.length).toBeGreaterThanOrEqual(4);
    for (const d of droites) expect(d).toBeCloseTo(droites[0], 0);
    const gauche = segments(lignes.find((l) => l.textContent?.startsWith('2 x Baguette'))!)[0];
    expect(gauche.getBoundingClientRect().left).toBeLessThan(droites[0] - bord.width / 2);
  });

  it('closes with "Fermer" and opens again on the next receipt, showing that one', async () => {
    await imprimante.imprimer(ADRESSE_APERCU, ticketExemple('A1B2C3D4-0007'));
    await expect.element(titre()).toBeVisible();
    await page.getByRole('button', { name: 'Fermer' }).click();
    // Waiting for the sheet to be gone makes the later visibility check prove a second opening,
    // not the first one still on screen.
    await expect.element(titre()).not.toBeInTheDocument();

    await imprimante.imprimer(ADRESSE_APERCU, ticketExemple('A1B2C3D4-0008'));
    await expect.element(titre()).toBeVisible();
    await expect.element(page.getByText('Ticket : A1B2C3D4-0008')).toBeVisible();
    expect(papier().textContent).not.toContain('A1B2C3D4-0007');
  });

  it('shows names as text, never as markup', async () => {
    const base = ticketExemple();
    const ticket = new Ticket(
      '<img src=x onerror=alert(1)>',
      '<b>Plateau</b>',
      '',
      null,
      null,
      base.vente,
      'XOF',
    );
    await imprimante.imprimer(ADRESSE_APERCU, ticket);
    await expect.element(page.getByText('<b>Plateau</b>')).toBeVisible();
    expect(papier().querySelector('img, b')).toBeNull();
    // The heading is printed in capitals. Only its first 24 characters, "<IMG SRC=X
    // ONERROR=ALERT", are looked for, so the check does not depend on what becomes of the rest.
    expect(papier().textContent).toContain('<IMG SRC=X ONERROR=ALERT(1)>'.slice(0, 24));
  });
});
