// A real receipt to print in the printer links' tests: a counter sale with a discount, mobile money and a
// name with accents, not yet synchronised.
import { Paiement, VenteLocale } from '../../src/models';
import { Ticket } from '../../src/printing/ticket';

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
