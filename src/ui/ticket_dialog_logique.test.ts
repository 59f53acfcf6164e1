import { describe, expect, it } from 'vitest';
import { VenteLocale } from '../models';
import { numeroTicket, titreTicket } from './ticket_dialog_logique';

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
