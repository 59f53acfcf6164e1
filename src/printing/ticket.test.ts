/*
 * Checks the sale receipt in both of its forms: the 34-column text and the ESC/POS bytes. Five
 * tickets built once at the top serve the text table and the byte table alike, so a change to one
 * of them affects both expected results; the first also serves the duplicate test. The vente and
 * ligneVendue helpers make the sale, texte and octets assemble what is expected, and lisible turns
 * bytes into a string that can be compared. The later groups build their own tickets for rounding,
 * letters the printer cannot encode, a profile that fails to load and sale lines with a bad
 * number.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObjet } from '../json';
import { Paiement, VenteLocale } from '../models';
import {
  AVANCE_3,
  CENTRE,
  COUPE,
  DROITE,
  FS,
  GAUCHE,
  GRAS,
  LF,
  MAIGRE,
  POS,
  TAILLE,
  TIRETS,
  lisible,
  papierLu,
  t,
} from '../../test/support/octets';
import { lireEscPos } from './escpos_lecture';
import { sansAccents, Ticket } from './ticket';

/**
 * Builds a sale from the few fields a case cares about. The client id and the status are derived:
 * a client name brings the id 'k1', and an official number makes the sale 'ok' instead of
 * 'pending'. Amounts are passed through as given, so a case has to make them agree itself.
 */
function vente(c: {
  numeroLocal: string;
  numeroOfficiel?: string | null;
  total: number;
  /**
   * Taken off the whole sale, apart from the discounts of its lines. Ticket does not subtract it
   * from total, which must already be net: 300 + 800 - 50 = 1050 for the counter sale.
   */
  remise?: number;
  lignes: JsonObjet[];
  paiements: Paiement[];
  creeLe?: Date;
  clientNom?: string | null;
  credit?: number;
  acompte?: number;
  commandeNum?: string | null;
}): VenteLocale {
  return new VenteLocale(
    'op-1',
    'caisse-1',
    c.numeroLocal,
    c.numeroOfficiel ?? null,
    c.total,
    c.remise ?? 0,
    c.lignes,
    c.paiements,
    c.creeLe ?? new Date(2024, 2, 1, 9, 30),
    c.clientNom ? 'k1' : null,
    c.clientNom ?? null,
    c.credit ?? 0,
    c.acompte ?? 0,
    c.commandeNum ?? null,
    c.numeroOfficiel ? 'ok' : 'pending',
    null,
  );
}

/**
 * The keys are those Ticket reads back from the line's JSON, hence the underscores. remise is an
 * amount off the whole line, not off each unit: 3 x 300 - 100 = 800.
 */
const ligneVendue = (nom: string, quantite: number, prix_unitaire: number, remise = 0): JsonObjet => ({
  produit_id: 'p1',
  nom,
  quantite,
  prix_unitaire,
  remise,
});

const texte = (...lignes: string[]): string => lignes.map((l) => l + '\n').join('');
/**
 * An argument is either one command (a list of numbers) or a whole row (a list of commands).
 * Flattening two levels handles both, which is what lets the spread PIED_OCTETS stand beside the
 * rows.
 */
const octets = (...morceaux: (number[] | number[][])[]): string => lisible(morceaux.flat(2));

const TIRETS_34 = '----------------------------------';
/**
 * Brings its own rule, while PIED_OCTETS starts after it: in the bytes, the rule also carries the
 * commands that undo the previous style, and those vary from case to case.
 */
const PIED_TEXTE = [TIRETS_34, '     Merci de votre visite !', '       Panivor by KELVAMORE'];
/** Rows 21 to 24, once the rule before them has set the normal style. */
const PIED_OCTETS = [
  ...[POS(0), CENTRE, FS, t('Merci de votre visite !'), LF],
  ...[POS(0), FS, t('Panivor by KELVAMORE'), LF],
  AVANCE_3,
  COUPE,
];

// A counter sale: a discounted line, a sale discount, mobile money with its reference, not yet synchronised.
const comptoir = new Ticket(
  'Boulangerie Étoile',
  'Plateau',
  'Rue 12, Abidjan',
  '0700000000',
  'Adjoua Koné',
  vente({
    numeroLocal: 'A1B2C3D4-0007',
    total: 1050,
    remise: 50,
    lignes: [ligneVendue('Baguette', 2, 150), ligneVendue('Croissant', 3, 300, 100)],
    paiements: [new Paiement('orange_money', 1050, 'OM-778899')],
  }),
  'XOF',
);

// The hand-over of an order: deposit already paid, cash, the rest on the client's account; synchronised.
const remiseCommande = new Ticket(
  'Panivor',
  'Plateau',
  'Abidjan',
  '',
  'Awa',
  vente({
    numeroLocal: 'A1B2C3D4-0008',
    numeroOfficiel: 'V-2024-0042',
    total: 4500,
    lignes: [ligneVendue('Baguette', 30, 150)],
    paiements: [new Paiement('espece', 2000, '')],
    creeLe: new Date(2024, 11, 24, 17, 5),
    clientNom: 'Hôtel Ivoire',
    credit: 1500,
    acompte: 1000,
    commandeNum: 'CMD-1',
  }),
  'XOF',
);

// A 30-character label beside a 12-character amount.
const libelle30 = new Ticket(
  'Panivor',
  'Plateau',
  '',
  '0700',
  'Awa',
  vente({
    numeroLocal: 'A1B2C3D4-0009',
    total: 123456,
    lignes: [ligneVendue('Tarte aux framboises reine', 1, 123456)],
    paiements: [new Paiement('espece', 123456)],
  }),
  'XOF',
);

// No establishment, no address, no phone, no cashier.
const sansEtablissement = new Ticket(
  'Panivor',
  '',
  '',
  null,
  null,
  vente({
    numeroLocal: 'A1B2C3D4-0010',
    total: 500,
    lignes: [ligneVendue('Pain au chocolat', 2, 250)],
    paiements: [new Paiement('espece', 500)],
  }),
  'XOF',
);

// A label longer than its printed column, paid by a mode the app does not know.
const libelleLong = new Ticket(
  'Panivor',
  'Plateau',
  '',
  '',
  null,
  vente({
    numeroLocal: 'A1B2C3D4-0011',
    total: 2500,
    lignes: [ligneVendue('Pain de campagne aux cereales et graines', 2, 1250)],
    paiements: [new Paiement('wave', 2500)],
  }),
  'XOF',
);

describe('receipt text', () => {
  // Label and amount share a line if at least one space fits between them. "3 x Croissant" and
  // "800 FCFA" take 13 + 8 columns and leave 13 spaces. The 30-character label with its
  // 12-character amount needs 42, so the amount moves to the next line behind 22 spaces. The
  // establishment line is written without a test, whereas address and telephone can be skipped.
  it.each([
    [
      'a counter sale with a discounted line and mobile money',
      comptoir,
      texte(
        '        BOULANGERIE ETOILE',
        '             Plateau',
        '         Rue 12, Abidjan',
        '         Tel : 0700000000',
        TIRETS_34,
        'Ticket : A1B2C3D4-0007',
        '(numero provisoire, en attente de synchronisation)',
        '01/03/2024 09:30',
        'Caissier : Adjoua Kone',
        TIRETS_34,
        '2 x Baguette              300 FCFA',
        '3 x Croissant             800 FCFA',
        '   remise : -100 FCFA',
        TIRETS_34,
        'Remise                    -50 FCFA',
        'TOTAL                   1 050 FCFA',
        'Orange Money            1 050 FCFA',
        '   ref : OM-778899',
        ...PIED_TEXTE,
      ),
    ],
    [
      'an order hand-over with deposit and credit',
      remiseCommande,
      texte(
        '             PANIVOR',
        '             Plateau',
        '             Abidjan',
        TIRETS_34,
        'Ticket : V-2024-0042',
        '24/12/2024 17:05',
        'Caissier : Awa',
        'Client : Hotel Ivoire',
        'Commande : CMD-1',
        TIRETS_34,
        '30 x Baguette           4 500 FCFA',
        TIRETS_34,
        'TOTAL                   4 500 FCFA',
        'Acompte deja verse      1 000 FCFA',
        'Especes                 2 000 FCFA',
        'RESTE A PAYER (credit)  1 500 FCFA',
        ...PIED_TEXTE,
      ),
    ],
    [
      'a 30-character label beside a 12-character amount',
      libelle30,
      texte(
        '             PANIVOR',
        '             Plateau',
        '            Tel : 0700',
        TIRETS_34,
        'Ticket : A1B2C3D4-0009',
        '(numero provisoire, en attente de synchronisation)',
        '01/03/2024 09:30',
        'Caissier : Awa',
        TIRETS_34,
        '1 x Tarte aux framboises reine',
        '                      123 456 FCFA',
        TIRETS_34,
        'TOTAL                 123 456 FCFA',
        'Especes               123 456 FCFA',
        ...PIED_TEXTE,
      ),
    ],
    [
      'an empty establishment',
      sansEtablissement,
      texte(
        '             PANIVOR',
        '                 ',
        TIRETS_34,
        'Ticket : A1B2C3D4-0010',
        '(numero provisoire, en attente de synchronisation)',
        '01/03/2024 09:30',
        TIRETS_34,
        '2 x Pain au chocolat      500 FCFA',
        TIRETS_34,
        'TOTAL                     500 FCFA',
        'Especes                   500 FCFA',
        ...PIED_TEXTE,
      ),
    ],
    [
      'a label longer than the line',
      libelleLong,
      texte(
        '             PANIVOR',
        '             Plateau',
        TIRETS_34,
        'Ticket : A1B2C3D4-0011',
        '(numero provisoire, en attente de synchronisation)',
        '01/03/2024 09:30',
        TIRETS_34,
        '2 x Pain de campagne aux cereales et graines',
        '                        2 500 FCFA',
        TIRETS_34,
        'TOTAL                   2 500 FCFA',
        'wave                    2 500 FCFA',
        ...PIED_TEXTE,
      ),
    ],
  ])('%s', (_cas, ticket, attendu) => {
    expect(ticket.texte()).toBe(attendu);
  });
});

// Right-hand texts start at 570 - 12 x length: 474 for "300 FCFA" (8 characters), 450 for 10, 426
// for 12 and 570 for an empty cell. A long label stays within its column here: it breaks after 31
// characters and goes on in a second row, whose right cell is empty.
describe('receipt bytes', () => {
  // Rows list just the commands that change the printer's state: after the name, MAIGRE and
  // TAILLE(0x00) appear once and the next rows rely on them. Adding or removing a styled row
  // therefore changes the bytes of the row after it. TAILLE(0x11) doubles width and height,
  // TAILLE(0x01) the height alone.
  it.each([
    [
      'a counter sale with a discounted line and mobile money',
      comptoir,
      octets(
        [POS(0), CENTRE, GRAS, TAILLE(0x11), FS, t('BOULANGERIE ETOILE'), LF],
        [POS(0), MAIGRE, TAILLE(0x00), FS, t('Plateau'), LF],
        [POS(0), FS, t('Rue 12, Abidjan'), LF],
        [POS(0), FS, t('Tel : 0700000000'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, FS, t('Ticket : A1B2C3D4-0007'), LF],
        [POS(0), MAIGRE, FS, t('(numero provisoire)'), LF],
        [POS(0), FS, t('01/03/2024 09:30'), LF],
        [POS(0), FS, t('Caissier : Adjoua Kone'), LF],
        [POS(0), FS, TIRETS, LF],
        [POS(0), FS, t('2 x Baguette'), POS(474), DROITE, FS, t('300 FCFA'), LF],
        [POS(0), GAUCHE, FS, t('3 x Croissant'), POS(474), DROITE, FS, t('800 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), FS, t('Remise'), POS(474), DROITE, FS, t('-50 FCFA'), LF],
        [POS(0), GAUCHE, GRAS, TAILLE(0x01), FS, t('TOTAL'), POS(450), DROITE, FS, t('1 050 FCFA'), LF],
        [
          POS(0),
          GAUCHE,
          MAIGRE,
          TAILLE(0x00),
          FS,
          t('Orange Money'),
          POS(450),
          DROITE,
          FS,
          t('1 050 FCFA'),
          LF,
        ],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        ...PIED_OCTETS,
      ),
    ],
    [
      'an order hand-over with deposit and credit',
      remiseCommande,
      octets(
        [POS(0), CENTRE, GRAS, TAILLE(0x11), FS, t('PANIVOR'), LF],
        [POS(0), MAIGRE, TAILLE(0x00), FS, t('Plateau'), LF],
        [POS(0), FS, t('Abidjan'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, FS, t('Ticket : V-2024-0042'), LF],
        [POS(0), MAIGRE, FS, t('24/12/2024 17:05'), LF],
        [POS(0), FS, t('Caissier : Awa'), LF],
        [POS(0), FS, t('Client : Hotel Ivoire'), LF],
        [POS(0), FS, t('Commande : CMD-1'), LF],
        [POS(0), FS, TIRETS, LF],
        [POS(0), FS, t('30 x Baguette'), POS(450), DROITE, FS, t('4 500 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, TAILLE(0x01), FS, t('TOTAL'), POS(450), DROITE, FS, t('4 500 FCFA'), LF],
        [
          POS(0),
          GAUCHE,
          MAIGRE,
          TAILLE(0x00),
          FS,
          t('Acompte verse'),
          POS(450),
          DROITE,
          FS,
          t('1 000 FCFA'),
          LF,
        ],
        [POS(0), GAUCHE, FS, t('Especes'), POS(450), DROITE, FS, t('2 000 FCFA'), LF],
        [POS(0), GAUCHE, GRAS, FS, t('RESTE A PAYER'), POS(450), DROITE, FS, t('1 500 FCFA'), LF],
        [POS(0), GAUCHE, MAIGRE, FS, TIRETS, LF],
        ...PIED_OCTETS,
      ),
    ],
    [
      'a 30-character label beside a 12-character amount',
      libelle30,
      octets(
        [POS(0), CENTRE, GRAS, TAILLE(0x11), FS, t('PANIVOR'), LF],
        [POS(0), MAIGRE, TAILLE(0x00), FS, t('Plateau'), LF],
        [POS(0), FS, t('Tel : 0700'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, FS, t('Ticket : A1B2C3D4-0009'), LF],
        [POS(0), MAIGRE, FS, t('(numero provisoire)'), LF],
        [POS(0), FS, t('01/03/2024 09:30'), LF],
        [POS(0), FS, t('Caissier : Awa'), LF],
        [POS(0), FS, TIRETS, LF],
        [POS(0), FS, t('1 x Tarte aux framboises reine'), POS(426), DROITE, FS, t('123 456 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, TAILLE(0x01), FS, t('TOTAL'), POS(426), DROITE, FS, t('123 456 FCFA'), LF],
        [POS(0), GAUCHE, MAIGRE, TAILLE(0x00), FS, t('Especes'), POS(426), DROITE, FS, t('123 456 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        ...PIED_OCTETS,
      ),
    ],
    [
      'an empty establishment',
      sansEtablissement,
      octets(
        [POS(0), CENTRE, GRAS, TAILLE(0x11), FS, t('PANIVOR'), LF],
        [POS(0), MAIGRE, TAILLE(0x00), FS, LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, FS, t('Ticket : A1B2C3D4-0010'), LF],
        [POS(0), MAIGRE, FS, t('(numero provisoire)'), LF],
        [POS(0), FS, t('01/03/2024 09:30'), LF],
        [POS(0), FS, TIRETS, LF],
        [POS(0), FS, t('2 x Pain au chocolat'), POS(474), DROITE, FS, t('500 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, TAILLE(0x01), FS, t('TOTAL'), POS(474), DROITE, FS, t('500 FCFA'), LF],
        [POS(0), GAUCHE, MAIGRE, TAILLE(0x00), FS, t('Especes'), POS(474), DROITE, FS, t('500 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        ...PIED_OCTETS,
      ),
    ],
    [
      'a label longer than its column',
      libelleLong,
      octets(
        [POS(0), CENTRE, GRAS, TAILLE(0x11), FS, t('PANIVOR'), LF],
        [POS(0), MAIGRE, TAILLE(0x00), FS, t('Plateau'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, FS, t('Ticket : A1B2C3D4-0011'), LF],
        [POS(0), MAIGRE, FS, t('(numero provisoire)'), LF],
        [POS(0), FS, t('01/03/2024 09:30'), LF],
        [POS(0), FS, TIRETS, LF],
        [POS(0), FS, t('2 x Pain de campagne aux cereal'), POS(450), DROITE, FS, t('2 500 FCFA'), LF],
        [POS(0), GAUCHE, FS, t('es et graines'), POS(570), DROITE, FS, LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        [POS(0), GRAS, TAILLE(0x01), FS, t('TOTAL'), POS(450), DROITE, FS, t('2 500 FCFA'), LF],
        [POS(0), GAUCHE, MAIGRE, TAILLE(0x00), FS, t('wave'), POS(450), DROITE, FS, t('2 500 FCFA'), LF],
        [POS(0), GAUCHE, FS, TIRETS, LF],
        ...PIED_OCTETS,
      ),
    ],
  ])('%s', async (_cas, ticket, attendu) => {
    expect(lisible(await ticket.octets())).toBe(attendu);
  });
});

describe('line amounts', () => {
  // Rounded once, by the formatter: 1 503,495 is 1 503 francs, and 1 000,495 is 1 000, where a first
  // rounding to the centime would make them 1 504 and 1 001.
  it.each([
    ['a weighed line', ligneVendue('Pain au kilo', 0.999, 1505), '0,999 x Pain au kilo', '1 503 FCFA'],
    ['a discounted line', ligneVendue('Tarte', 1, 1000.5, 0.005), '1 x Tarte', '1 000 FCFA'],
  ])('%s prints quantity × price − discount rounded once', async (_cas, ligneLue, libelle, montant) => {
    // A zero total and no payments leave the sold line as the one place where the expected amount
    // can appear.
    const ticket = new Ticket(
      'Panivor',
      'Plateau',
      '',
      null,
      null,
      vente({
        numeroLocal: 'A1B2C3D4-0014',
        total: 0,
        lignes: [ligneLue],
        paiements: [],
      }),
      'XOF',
    );
    // The label is padded to what the amount leaves: "1 503 FCFA" takes 10 columns, so the label
    // fills 24. The line feeds at both ends tie the match to a complete line.
    expect(ticket.texte()).toContain(`\n${libelle.padEnd(34 - montant.length)}${montant}\n`);
    // Same position rule as the byte table: 10 characters give 570 - 120 = 450. The match starts
    // at the label, so it does not depend on the style commands before it.
    expect(lisible(await ticket.octets())).toContain(
      lisible([...t(libelle), ...POS(570 - 12 * montant.length), ...DROITE, ...FS, ...t(montant), ...LF]),
    );
  });
});

describe('sansAccents', () => {
  // The two strings pair up by position, so a letter added to one needs its plain form at the same
  // place in the other; otherwise the pairs after it shift. The ç, at index 5, meets the c of
  // simples.
  const accentues = 'àâäáãçéèêëíìîïñóòôöõúùûüýÿÀÂÄÁÃÇÉÈÊËÍÌÎÏÑÓÒÔÖÕÚÙÛÜÝ';
  const simples = 'aaaaaceeeeiiiinooooouuuuyyAAAAACEEEEIIIINOOOOOUUUUY';

  it.each([...accentues].map((c, i) => [c, simples[i]]))('%s becomes %s', (accentue, simple) => {
    expect(sansAccents(`x${accentue}x`)).toBe(`x${simple}x`);
  });

  // These replacements are more than letter for letter: œ becomes two letters and € three. The
  // last case writes é as e plus a combining accent, which has to be composed before the table can
  // recognise it.
  it.each([
    ['Cœur', 'Coeur'],
    ['ŒUVRE', 'OEUVRE'],
    ['12 €', '12 EUR'],
    ['Sœur Françoise à Noël', 'Soeur Francoise a Noel'],
    ['Ame\u0301lie', 'Amelie'],
  ])('%s becomes %s', (avant, apres) => {
    expect(sansAccents(avant)).toBe(apres);
  });

  it('keeps every other character', () => {
    // Ÿ stays although ÿ is replaced: the table has no capital for it. The no-break space stays
    // too, since NFC leaves it alone, and the emoji comes out whole because the text is walked by
    // character and not by UTF-16 unit.
    const autres = 'Ÿ ß Ł ğ « » ’ • ° N° 😀 \u00a0 abc ABC 123';
    expect(sansAccents(autres)).toBe(autres);
  });
});

describe('names on the receipt', () => {
  const avecClient = (clientNom: string): Ticket =>
    new Ticket(
      'Panivor',
      'Plateau',
      '',
      null,
      null,
      vente({
        numeroLocal: 'A1B2C3D4-0012',
        total: 150,
        lignes: [ligneVendue('Baguette', 1, 150)],
        paiements: [new Paiement('espece', 150)],
        clientNom,
      }),
      'XOF',
    );

  it('prints é, ç and œ as e, c and oe in both forms', async () => {
    const ticket = avecClient('Sœur Françoise Délice');
    expect(ticket.texte()).toContain('\nClient : Soeur Francoise Delice\n');
    expect(lisible(await ticket.octets())).toContain(
      lisible([...POS(0), ...FS, ...t('Client : Soeur Francoise Delice'), ...LF]),
    );
  });

  it('shows a name outside Latin-1 on screen but refuses to print it', async () => {
    const ticket = avecClient('Łukasz Nowak');
    // sansAccents leaves Ł alone, as it is not in its table. A string can hold it; Latin-1 stops
    // at U+00FF, so U+0141 has no byte and octets() rejects instead of printing a wrong name.
    expect(ticket.texte()).toContain('\nClient : Łukasz Nowak\n');
    await expect(ticket.octets()).rejects.toThrow('Le caractère « Ł » (U+0141) ne peut pas être imprimé.');
  });

  it('fails when the printer profile cannot be loaded', async () => {
    const ticket = avecClient('Awa');
    // The loader is passed in, which lets the test make it fail without touching the real profile.
    // Callers get a message about the printer profile in place of the loader's bare ENOENT.
    await expect(ticket.octets(() => Promise.reject(new Error('ENOENT')))).rejects.toThrow(
      "Profil de l'imprimante introuvable dans les ressources de l'application.",
    );
  });
});

describe('unreadable sale lines', () => {
  // One field is spoiled at a time: missing, a numeric string, null. None is converted, so '150'
  // is refused and a null discount does not count as zero.
  it.each([
    ['quantite', { produit_id: 'p1', nom: 'Baguette', prix_unitaire: 150, remise: 0 }],
    ['prix_unitaire', { produit_id: 'p1', nom: 'Baguette', quantite: 1, prix_unitaire: '150', remise: 0 }],
    ['remise', { produit_id: 'p1', nom: 'Baguette', quantite: 1, prix_unitaire: 150, remise: null }],
  ])('a line without a numeric %s fails both forms', async (cle, ligneLue) => {
    const ticket = new Ticket(
      'Panivor',
      'Plateau',
      '',
      null,
      null,
      vente({
        numeroLocal: 'A1B2C3D4-0013',
        total: 150,
        lignes: [ligneLue],
        paiements: [new Paiement('espece', 150)],
      }),
      'XOF',
    );
    // texte() throws at once and needs the arrow function; octets() is async, so the same error
    // arrives as a rejection. Both read the lines before writing anything, and the message quotes
    // the key at fault.
    expect(() => ticket.texte()).toThrow(`"${cle}"`);
    await expect(ticket.octets()).rejects.toThrow(`"${cle}"`);
  });
});

describe('a copy of a sale receipt', () => {
  it('carries "DUPLICATA" centred under the header in both forms, and nothing else changes', async () => {
    // enDuplicata() returns a new ticket, so comptoir itself stays an original and can be compared
    // with its copy.
    const copie = comptoir.enDuplicata();
    const lignes = copie.texte().split('\n');
    const original = comptoir.texte().split('\n');
    // Four header lines come first (name, establishment, address, telephone), so the mark is at
    // index 4. Its 9 letters leave 25 columns, hence 12 spaces.
    expect(lignes[4]).toBe('            DUPLICATA');
    expect([...lignes.slice(0, 4), ...lignes.slice(5)]).toEqual(original);
    const papier = papierLu(await copie.octets(), lireEscPos);
    const papierOriginal = papierLu(await comptoir.octets(), lireEscPos);
    expect(papier[4]).toBe('                    *DUPLICATA*');
    // Compared as printed lines, not as bytes: the bold mark makes the following rule add a
    // command to return to normal weight, so the raw bytes differ beyond the added line.
    expect([...papier.slice(0, 4), ...papier.slice(5)]).toEqual(papierOriginal);
  });
});
