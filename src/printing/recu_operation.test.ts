/*
 * Checks the receipt of a deposit or a repayment in its two forms, against lines written out by
 * hand. Each case of the table builds a RecuOperation from a header and one operation, then
 * compares texte() with 34-column lines and reads the printer bytes of octets() back into
 * 48-column lines through papierLu and lireEscPos. The expected lines hold no accents, since both
 * forms drop them. Two smaller tests cover the provisional number and a character the printer
 * cannot encode.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRecue } from '../models';
import { papierLu } from '../../test/support/octets';
import { lireEscPos } from './escpos_lecture';
import type { EnTete } from './papier';
import { numeroProvisoire, RecuOperation } from './recu_operation';

const entete: EnTete = {
  entreprise: 'Boulangerie Étoile',
  etablissement: 'Plateau',
  adresse: 'Rue 12, Abidjan',
  telephone: '0700000000',
  caissier: 'Adjoua Koné',
  devise: 'XOF',
};

/**
 * A cash deposit still waiting for its number, unless o says otherwise: the spread comes last, so
 * a given field wins, null included. Months count from zero, so 2 is March and the date prints as
 * 01/03/2024.
 */
const operation = (o: Partial<OperationRecue>): OperationRecue => ({
  clientOpId: '3f2a9c1e-0000-4000-8000-000000000001',
  genre: 'acompte',
  numeroOfficiel: null,
  creeLe: new Date(2024, 2, 1, 9, 30),
  clientNom: 'Awa Traoré',
  commandeNum: 'CMD-0001',
  mode: 'espece',
  reference: null,
  montant: 5000,
  reste: 7500,
  statut: 'pending',
  ...o,
});

const TIRETS_34 = '-'.repeat(34);
const TIRETS_48 = '-'.repeat(48);
/**
 * Padding is half the free width, rounded down: the 18 characters of the name leave 16 columns of
 * 34, so 8 spaces; "Plateau" leaves 27, so 13.
 */
const ENTETE_TEXTE = [
  '        BOULANGERIE ETOILE',
  '             Plateau',
  '         Rue 12, Abidjan',
  '         Tel : 0700000000',
];
const PIED_TEXTE = [TIRETS_34, '     Merci de votre visite !', '       Panivor by KELVAMORE'];
// Centred by the printer; the business name in double width takes two columns per letter.
const ENTETE_PAPIER = [
  '      *BOULANGERIE ETOILE*',
  '                     Plateau',
  '                 Rue 12, Abidjan',
  '                Tel : 0700000000',
];
const PIED_PAPIER = [TIRETS_48, '             Merci de votre visite !', '              Panivor by KELVAMORE'];

describe('receipt of a deposit or a repayment', () => {
  // Asterisks in papier mark bold text; the screen form has no such mark. The cases differ by what
  // may be absent: an official number removes the provisional mention, a null reste removes its
  // row together with the rule above it, and a negative reste prints with its minus.
  it.each([
    {
      cas: 'a cash deposit, not yet synchronised',
      recu: new RecuOperation(entete, operation({})),
      texte: [
        ...ENTETE_TEXTE,
        TIRETS_34,
        'Recu : R-3F2A9C1E',
        '(numero provisoire, en attente de synchronisation)',
        '01/03/2024 09:30',
        'Caissier : Adjoua Kone',
        'Client : Awa Traore',
        TIRETS_34,
        'Acompte sur commande CMD-0001',
        'Especes                 5 000 FCFA',
        TIRETS_34,
        'Reste a payer           7 500 FCFA',
        ...PIED_TEXTE,
      ],
      papier: [
        ...ENTETE_PAPIER,
        TIRETS_48,
        '*Recu : R-3F2A9C1E*',
        '(numero provisoire)',
        '01/03/2024 09:30',
        'Caissier : Adjoua Kone',
        'Client : Awa Traore',
        TIRETS_48,
        '*Acompte sur commande CMD-0001*',
        '*Especes*                             *5 000 FCFA*',
        TIRETS_48,
        'Reste a payer                         7 500 FCFA',
        ...PIED_PAPIER,
      ],
    },
    {
      cas: 'a repayment by mobile money with its reference, numbered by the server',
      recu: new RecuOperation(
        entete,
        operation({
          genre: 'remboursement',
          numeroOfficiel: 'E-000042',
          commandeNum: null,
          clientNom: 'Hôtel Ivoire',
          mode: 'mtn_money',
          reference: 'MP240301.0930.A12345',
          montant: 12500,
          reste: -500,
          statut: 'ok',
        }),
      ),
      texte: [
        ...ENTETE_TEXTE,
        TIRETS_34,
        'Recu : E-000042',
        '01/03/2024 09:30',
        'Caissier : Adjoua Kone',
        'Client : Hotel Ivoire',
        TIRETS_34,
        'Remboursement de dette',
        'MTN Mobile Money       12 500 FCFA',
        '   ref : MP240301.0930.A12345',
        TIRETS_34,
        'Solde restant            -500 FCFA',
        ...PIED_TEXTE,
      ],
      papier: [
        ...ENTETE_PAPIER,
        TIRETS_48,
        '*Recu : E-000042*',
        '01/03/2024 09:30',
        'Caissier : Adjoua Kone',
        'Client : Hotel Ivoire',
        TIRETS_48,
        '*Remboursement de dette*',
        '*MTN Mobile Money*                   *12 500 FCFA*',
        '   ref : MP240301.0930.A12345',
        TIRETS_48,
        'Solde restant                          -500 FCFA',
        ...PIED_PAPIER,
      ],
    },
    {
      cas: 'a copy of a deposit by Orange Money, whose remaining amount was not kept',
      recu: new RecuOperation(
        { ...entete, adresse: '', telephone: null, caissier: null },
        operation({ mode: 'orange_money', reference: 'OM-1', reste: null }),
      ).enDuplicata(),
      texte: [
        '        BOULANGERIE ETOILE',
        '             Plateau',
        '            DUPLICATA',
        TIRETS_34,
        'Recu : R-3F2A9C1E',
        '(numero provisoire, en attente de synchronisation)',
        '01/03/2024 09:30',
        'Client : Awa Traore',
        TIRETS_34,
        'Acompte sur commande CMD-0001',
        'Orange Money            5 000 FCFA',
        '   ref : OM-1',
        ...PIED_TEXTE,
      ],
      papier: [
        '      *BOULANGERIE ETOILE*',
        '                     Plateau',
        '                    *DUPLICATA*',
        TIRETS_48,
        '*Recu : R-3F2A9C1E*',
        '(numero provisoire)',
        '01/03/2024 09:30',
        'Client : Awa Traore',
        TIRETS_48,
        '*Acompte sur commande CMD-0001*',
        '*Orange Money*                        *5 000 FCFA*',
        '   ref : OM-1',
        ...PIED_PAPIER,
      ],
    },
  ])('$cas: both forms, line by line', async ({ recu, texte, papier }) => {
    // The last line ends with a line feed too, so one is added to each line rather than between
    // them.
    expect(recu.texte()).toBe(texte.map((l) => l + '\n').join(''));
    // The bytes are read back into printed lines first, so a failure shows the wrong line and not
    // a run of codes.
    expect(papierLu(await recu.octets(), lireEscPos)).toEqual(papier);
  });

  it('goes by a short form of its operation id until the server numbers it', () => {
    // Dashes go first, then eight characters are kept and put in capitals. The fixture's id
    // differs from this one after its first dash, so it gives the same label.
    expect(numeroProvisoire('3f2a9c1e-77aa-4000-8000-000000000001')).toBe('R-3F2A9C1E');
  });

  it('fails to print a name outside Latin-1, and still shows it on screen', async () => {
    const recu = new RecuOperation(entete, operation({ clientNom: 'Łukasz' }));
    // The screen form is a plain string and takes the letter as it is; octets() has to encode it,
    // and its promise rejects.
    expect(recu.texte()).toContain('Client : Łukasz');
    await expect(recu.octets()).rejects.toThrow();
  });
});
