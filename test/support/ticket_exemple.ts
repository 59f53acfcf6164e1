// A real receipt to print in the printer tests, and what the printer should show of any receipt.
import { Paiement, VenteLocale } from '../../src/models';
import { Ticket } from '../../src/printing/ticket';

/** A counter sale with a discount, mobile money and names with accents, not yet synchronised. */
export function ticketExemple(numeroLocal = 'A1B2C3D4-0007'): Ticket {
  return new Ticket(
    'Boulangerie Étoile',
    'Plateau',
    'Rue 12, Abidjan',
    '0700000000',
    'Adjoua Koné',
    new VenteLocale(
      'op-1',
      'caisse-1',
      numeroLocal,
      null,
      1050,
      50,
      [
        { produit_id: 'p1', nom: 'Baguette', quantite: 2, prix_unitaire: 150, remise: 0 },
        { produit_id: 'p2', nom: 'Croissant', quantite: 3, prix_unitaire: 300, remise: 100 },
      ],
      [new Paiement('orange_money', 1050, 'OM-778899')],
      new Date(2024, 2, 1, 9, 30),
      null,
      null,
      0,
      0,
      null,
      'pending',
      null,
    ),
    'XOF',
  );
}

/**
 * The screen receipt, line by line, as the printer is meant to show it: the pieces of text each line holds,
 * after the differences the two forms are known to have (width, labels, lines shown only on screen). Holds
 * for receipts whose labels fit their printed columns.
 */
export function lignesImprimeesAttendues(ticket: Ticket): string[][] {
  return ticket
    .texte()
    .split('\n')
    .slice(0, -1)
    .filter((l) => !l.startsWith('   remise : -') && !l.startsWith('   ref : '))
    .map((l) =>
      l
        .replace('(numero provisoire, en attente de synchronisation)', '(numero provisoire)')
        .replace('Acompte deja verse', 'Acompte verse')
        .replace('RESTE A PAYER (credit)', 'RESTE A PAYER')
        .replace(/^-{34}$/, '-'.repeat(48)),
    )
    .map((l) =>
      l
        .trim()
        .split(/ {2,}/)
        .filter((x) => x !== ''),
    );
}
