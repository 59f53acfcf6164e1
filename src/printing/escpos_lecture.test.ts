import { describe, expect, it } from 'vitest';
import type { JsonObjet } from '../json';
import { Paiement, VenteLocale } from '../models';
import { CENTRE, COUPE, DROITE, FS, GAUCHE, GRAS, LF, POS, TAILLE, t } from '../../test/support/octets';
import { finSegment, lireEscPos, type LigneRecu, type LigneTexte, type RecuImprime } from './escpos_lecture';
import { lignesImprimeesAttendues } from '../../test/support/ticket_exemple';
import { Ticket } from './ticket';

function vente(c: {
  numeroLocal: string;
  numeroOfficiel?: string | null;
  total: number;
  remise?: number;
  lignes: JsonObjet[];
  paiements: Paiement[];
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
    new Date(2024, 2, 1, 9, 30),
    c.clientNom ? 'k1' : null,
    c.clientNom ?? null,
    c.credit ?? 0,
    c.acompte ?? 0,
    c.commandeNum ?? null,
    c.numeroOfficiel ? 'ok' : 'pending',
    null,
  );
}

const ligneVendue = (nom: string, quantite: number, prix_unitaire: number, remise = 0): JsonObjet => ({
  produit_id: 'p1',
  nom,
  quantite,
  prix_unitaire,
  remise,
});

// A counter sale: accents, a discounted line, a sale discount, mobile money with its reference, provisional.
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

// The hand-over of an order: deposit, cash, the rest on credit; synchronised.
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
    clientNom: 'Hôtel Ivoire',
    credit: 1500,
    acompte: 1000,
    commandeNum: 'CMD-1',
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

const textes = (l: LigneTexte): string[] => l.segments.map((s) => s.texte);
const lignesTexte = (r: RecuImprime): LigneTexte[] =>
  r.lignes.filter((l): l is LigneTexte => l.type === 'texte');
const octetsDe = (...morceaux: (number | number[])[]): Uint8Array => Uint8Array.from(morceaux.flat());

/**
 * The printed end of every receipt: a feed of 3 lines, the five blank lines before the cutter (still centred,
 * as the footer left the printer), the cut.
 */
const FIN: LigneRecu[] = [
  { type: 'avance', lignes: 3 },
  ...Array.from({ length: 5 }, (): LigneRecu => ({
    type: 'texte',
    alignement: 'centre',
    hauteur: 1,
    segments: [],
  })),
  { type: 'coupe', partielle: false },
];

describe('reading a receipt back', () => {
  it.each([
    ['a counter sale', comptoir],
    ['an order hand-over', remiseCommande],
    ['an empty establishment', sansEtablissement],
  ])('%s prints, line by line, what the screen receipt shows', async (_cas, ticket) => {
    const recu = lireEscPos(await ticket.octets());
    const avantLaFin = recu.lignes.slice(0, -FIN.length);
    expect(avantLaFin.every((l) => l.type === 'texte')).toBe(true);
    expect((avantLaFin as LigneTexte[]).map(textes)).toEqual(lignesImprimeesAttendues(ticket));
    expect(recu.lignes.slice(-FIN.length)).toEqual(FIN);
  });

  it('shows the styles of the receipt: header, number, total, credit, columns and footer', async () => {
    const lignes = lignesTexte(lireEscPos(await remiseCommande.octets()));
    const ligne = (debut: string): LigneTexte => {
      const l = lignes.find((x) => x.segments[0]?.texte.startsWith(debut));
      if (l === undefined) throw new Error(`no line ${debut}`);
      return l;
    };
    const style = (l: LigneTexte) => ({
      alignement: l.alignement,
      hauteur: l.hauteur,
      segments: l.segments.map((s) => [s.texte, s.gras, s.largeur, s.hauteur]),
    });

    // Business name: centred, bold, double size; 7 characters of 24 dots leave 408 dots, half on each side.
    expect(style(lignes[0])).toEqual({
      alignement: 'centre',
      hauteur: 2,
      segments: [['PANIVOR', true, 2, 2]],
    });
    expect(lignes[0].segments[0].position).toBe(204);
    expect(style(lignes[1])).toEqual({
      alignement: 'centre',
      hauteur: 1,
      segments: [['Plateau', false, 1, 1]],
    });
    expect(lignes[1].segments[0].position).toBe((576 - 7 * 12) / 2);
    expect(style(ligne('Ticket : '))).toEqual({
      alignement: 'gauche',
      hauteur: 1,
      segments: [['Ticket : V-2024-0042', true, 1, 1]],
    });
    expect(style(ligne('Client : '))).toEqual({
      alignement: 'gauche',
      hauteur: 1,
      segments: [['Client : Hotel Ivoire', false, 1, 1]],
    });
    // Total: bold and double height on both sides, never double width.
    expect(style(ligne('TOTAL'))).toEqual({
      alignement: 'gauche',
      hauteur: 2,
      segments: [
        ['TOTAL', true, 1, 2],
        ['4 500 FCFA', true, 1, 2],
      ],
    });
    expect(style(ligne('RESTE A PAYER'))).toEqual({
      alignement: 'gauche',
      hauteur: 1,
      segments: [
        ['RESTE A PAYER', true, 1, 1],
        ['1 500 FCFA', true, 1, 1],
      ],
    });
    expect(style(ligne('Merci'))).toEqual({
      alignement: 'centre',
      hauteur: 1,
      segments: [['Merci de votre visite !', false, 1, 1]],
    });

    // Rows: the left text at the left edge, the amount ending 5 dots before the paper's edge.
    const rangees = lignes.filter((l) => l.segments.length === 2);
    expect(rangees.map((l) => l.segments[0].texte)).toEqual([
      '30 x Baguette',
      'TOTAL',
      'Acompte verse',
      'Especes',
      'RESTE A PAYER',
    ]);
    for (const l of rangees) {
      expect(l.segments[0].position).toBe(0);
      expect(finSegment(l.segments[1])).toBe(570);
    }
  });

  it('keeps a label too long for its column on the next row, in the same column', async () => {
    const ticket = new Ticket(
      'Panivor',
      'Plateau',
      '',
      '',
      null,
      vente({
        numeroLocal: 'A1B2C3D4-0011',
        total: 2500,
        lignes: [ligneVendue('Pain de campagne aux céréales et graines', 2, 1250)],
        paiements: [new Paiement('wave', 2500)],
      }),
      'XOF',
    );
    const lignes = lignesTexte(lireEscPos(await ticket.octets())).map(textes);
    const i = lignes.findIndex((l) => l[0] === '2 x Pain de campagne aux cereal');
    expect(lignes.slice(i, i + 2)).toEqual([
      ['2 x Pain de campagne aux cereal', '2 500 FCFA'],
      ['es et graines'],
    ]);
  });

  it('goes on to the next line where a double-size name runs past the paper edge, as the printer does', async () => {
    const ticket = new Ticket(
      'Boulangerie pâtisserie du grand marché',
      '',
      '',
      null,
      null,
      sansEtablissement.vente,
      'XOF',
    );
    const [premiere, seconde] = lignesTexte(lireEscPos(await ticket.octets()));
    // 24 characters of 24 dots fill the 576 dots.
    expect(textes(premiere)).toEqual(['BOULANGERIE PATISSERIE D']);
    expect(premiere.segments[0].position).toBe(0);
    expect(textes(seconde)).toEqual(['U GRAND MARCHE']);
    expect(seconde).toMatchObject({ alignement: 'centre', hauteur: 2 });
    expect(seconde.segments[0].position).toBe((576 - 14 * 24) / 2);
  });
});

function vide(): LigneTexte {
  return { type: 'texte', alignement: 'gauche', hauteur: 1, segments: [] };
}

function texte(s: string): LigneTexte {
  return {
    type: 'texte',
    alignement: 'gauche',
    hauteur: 1,
    segments: [{ texte: s, position: 0, gras: false, largeur: 1, hauteur: 1 }],
  };
}

const ESC = 0x1b;
const GS = 0x1d;

describe('commands the generator does not send', () => {
  it.each<[string, Uint8Array, string[]]>([
    [
      'initialisation and code page, text read as Latin-1',
      octetsDe(ESC, 0x40, ESC, 0x74, 16, t('Caf'), 0xe9, LF),
      ['Café'],
    ],
    ['initialisation drops the unprinted line', octetsDe(t('perdu'), ESC, 0x40, t('garde'), LF), ['garde']],
    ['unknown ESC and GS commands are skipped', octetsDe(ESC, 0x7e, t('a'), GS, 0x7e, t('b'), LF), ['ab']],
    [
      'an image whose data holds line feeds and an ESC',
      octetsDe(t('x'), ESC, 0x2a, 33, 2, 0, [0x0a, 0x1b, 0x40, 0x0a, 0x0a, 0x0a], t('y'), LF),
      ['xy'],
    ],
    [
      'a QR code and a raster image',
      octetsDe(
        [GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0x0a],
        [GS, 0x76, 0x30, 0, 1, 0, 2, 0, 0x0a, 0x0a],
        t('ok'),
        LF,
      ),
      ['ok'],
    ],
    ['a barcode ended by NUL', octetsDe(GS, 0x6b, 4, t('12\n34'), 0, t('z'), LF), ['z']],
    [
      'carriage returns and other control bytes print nothing',
      octetsDe(t('a'), 0x0d, 0x07, t('b'), 0x0d, LF),
      ['ab'],
    ],
    ['a position past the paper edge is ignored', octetsDe(t('a'), POS(600), t('b'), LF), ['ab']],
  ])('%s', (_cas, octets, attendu) => {
    expect(lignesTexte(lireEscPos(octets)).map((l) => textes(l).join(''))).toEqual(attendu);
  });

  it('moves a tab on to the next stop of 8 characters', () => {
    const [l] = lignesTexte(lireEscPos(octetsDe(t('a'), 0x09, t('b'), LF)));
    expect(l.segments.map((s) => [s.texte, s.position])).toEqual([
      ['a', 0],
      ['b', 96],
    ]);
  });

  it('reads bold and double size given by ESC !', () => {
    const [l] = lignesTexte(lireEscPos(octetsDe(ESC, 0x21, 0x38, t('A'), ESC, 0x21, 0, t('b'), LF)));
    expect(l.segments.map((s) => [s.texte, s.gras, s.largeur, s.hauteur])).toEqual([
      ['A', true, 2, 2],
      ['b', false, 1, 1],
    ]);
  });

  it('takes an alignment set in the middle of a line for the next line, as the printer does', () => {
    const lignes = lignesTexte(lireEscPos(octetsDe(t('ab'), CENTRE, t('cd'), LF, t('ef'), LF)));
    expect(lignes.map((l) => [l.alignement, textes(l).join('')])).toEqual([
      ['gauche', 'abcd'],
      ['centre', 'ef'],
    ]);
    expect(lignes[1].segments[0].position).toBe((576 - 24) / 2);
  });

  it('right-aligns a whole line against the paper edge', () => {
    const [l] = lignesTexte(lireEscPos(octetsDe(DROITE, t('fin'), LF)));
    expect(finSegment(l.segments[0])).toBe(576);
  });

  it.each<[string, Uint8Array, LigneRecu[]]>([
    [
      'the generator cut, after its five blank lines',
      Uint8Array.from(COUPE),
      [...Array.from({ length: 5 }, vide), { type: 'coupe', partielle: false }],
    ],
    ['GS V 1', octetsDe(GS, 0x56, 1), [{ type: 'coupe', partielle: true }]],
    [
      'GS V 66 n, with its feed byte',
      octetsDe(GS, 0x56, 66, 3, LF),
      [{ type: 'coupe', partielle: true }, vide()],
    ],
    ['GS V 65 n', octetsDe(GS, 0x56, 65, 0), [{ type: 'coupe', partielle: false }]],
    ['ESC i', octetsDe(ESC, 0x69), [{ type: 'coupe', partielle: true }]],
    [
      'a cut prints the pending line first',
      octetsDe(t('x'), GS, 0x56, 0x30),
      [texte('x'), { type: 'coupe', partielle: false }],
    ],
    [
      'ESC d after text counts the printed line as the first fed',
      octetsDe(t('x'), ESC, 0x64, 3),
      [texte('x'), { type: 'avance', lignes: 2 }],
    ],
  ])('cut and feed: %s', (_cas, octets, attendu) => {
    expect(lireEscPos(octets).lignes).toEqual(attendu);
  });
});

describe('a stream cut short', () => {
  it('never throws, whatever byte it stops at', async () => {
    const octets = await comptoir.octets();
    for (let n = 0; n <= octets.length; n++) expect(() => lireEscPos(octets.subarray(0, n))).not.toThrow();
  });

  it('shows what arrived before a command cut in the middle, and no cut', async () => {
    const octets = await comptoir.octets();
    const entier = lireEscPos(octets).lignes;
    // The TOTAL row: its left column, then the ESC $ of the amount, stopped before its high byte.
    const total = [...POS(0), ...GAUCHE, ...GRAS, ...TAILLE(0x01), ...FS, ...t('TOTAL')];
    const fin = indexDe(octets, total) + total.length;
    expect([...octets.subarray(fin, fin + 2)]).toEqual([ESC, 0x24]);
    const lignes = lireEscPos(octets.subarray(0, fin + 3)).lignes;

    const avant = entier.findIndex((l) => l.type === 'texte' && l.segments[0]?.texte === 'TOTAL');
    expect(avant).toBeGreaterThan(0);
    expect(lignes.slice(0, avant)).toEqual(entier.slice(0, avant));
    expect(lignes.slice(avant).map((l) => (l.type === 'texte' ? textes(l) : l.type))).toEqual([['TOTAL']]);
  });

  it.each([
    ['a raster image announcing more data than sent', [GS, 0x76, 0x30, 0, 10, 0, 10, 0, 1, 2, 3]],
    ['a QR code announcing more data than sent', [GS, 0x28, 0x6b, 200, 0, 1]],
    ['a barcode without its NUL', [GS, 0x6b, 4, ...t('123')]],
    ['ESC alone', [ESC]],
    ['GS V without its mode', [GS, 0x56]],
    ['ESC $ without its high byte', [ESC, 0x24, 10]],
  ])('%s keeps the lines before it', (_cas, queue) => {
    expect(lireEscPos(octetsDe(t('vu'), LF, queue)).lignes).toEqual([texte('vu')]);
  });
});

function indexDe(octets: Uint8Array, motif: readonly number[]): number {
  for (let i = 0; i + motif.length <= octets.length; i++)
    if (motif.every((o, j) => octets[i + j] === o)) return i;
  throw new Error('pattern not found');
}
