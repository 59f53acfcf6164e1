import { describe, expect, it } from 'vitest';
import { VenteLocale } from '../../models';
import { numeroTicket, texteEspeces, titreTicket } from './ticket_dialog_logique';

const vente = (officiel: string | null) =>
  new VenteLocale(
    'op-1',
    'ref',
    'T-0A1B2C3D-0007',
    officiel,
    1500,
    0,
    [],
    [],
    new Date(),
    null,
    null,
    0,
    0,
    null,
    'pending',
    null,
  );

describe('receipt dialog words', () => {
  it.each([
    [
      'after a sale, not yet synchronised',
      null,
      true,
      'Vente enregistrée',
      'Ticket T-0A1B2C3D-0007 (provisoire)',
    ],
    ['after a sale, synchronised', 'V-2024-0042', true, 'Vente enregistrée', 'Ticket V-2024-0042'],
    ['reopened, synchronised', 'V-2024-0042', false, 'Ticket V-2024-0042', 'Ticket V-2024-0042'],
    [
      'reopened, not yet synchronised',
      null,
      false,
      'Ticket T-0A1B2C3D-0007',
      'Ticket T-0A1B2C3D-0007 (provisoire)',
    ],
  ])('%s', (_cas, officiel, confirmation, titre, numero) => {
    expect(titreTicket(vente(officiel), confirmation)).toBe(titre);
    expect(numeroTicket(vente(officiel))).toBe(numero);
  });
});

describe('cash handed over', () => {
  it.each([
    [{ recu: 1000, monnaie: 300 }, 'XOF', 'Reçu 1 000 FCFA · Monnaie à rendre 300 FCFA'],
    [{ recu: 1500, monnaie: 0 }, 'XAF', 'Reçu 1 500 FCFA · Monnaie à rendre 0 FCFA'],
    [{ recu: 20000, monnaie: 12499.5 }, 'EUR', 'Reçu 20 000 EUR · Monnaie à rendre 12 500 EUR'],
  ])('%j in %s', (especes, devise, texte) => {
    expect(texteEspeces(especes, devise)).toBe(texte);
  });
});
