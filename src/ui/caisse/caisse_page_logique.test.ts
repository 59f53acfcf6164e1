/*
 * Checks the register screen's pure functions without rendering anything: the state chosen, the
 * title, the summary rows, the reading of typed amounts and the closing gap. The cases share one
 * open register, a closed copy of it, and a builder that fills a summary with zeros except for the
 * figures a case names. Expected texts are written out in full, so a change in wording, row order
 * or amount formatting shows up here as well as a change in the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { Droits } from '../../api/session';
import { CaisseLocale, ResumeCaisse } from '../../models';
import {
  ecartCloture,
  etatEcran,
  lignesResume,
  lireFond,
  lireMontantMouvement,
  MESSAGES_CAISSE,
  titreCaisse,
  type LigneResume,
} from './caisse_page_logique';

/**
 * An open register that has no number yet; the title test relies on that null, and the state tests
 * on the final false.
 */
const ouverte = new CaisseLocale('op-1', null, 10000, new Date(2024, 2, 1, 7, 30), false);
const cloturee = ouverte.copie({ numero: 'C-7', cloturee: true });

/** A summary with only the named fields set. */
function resume(c: Partial<Record<keyof ResumeCaisse, number>> = {}): ResumeCaisse {
  // The constructor takes thirteen numbers by position, so the compiler cannot notice two of them
  // swapped. This order must follow the constructor's, or every named figure would land in another
  // row.
  return new ResumeCaisse(
    c.fond ?? 0,
    c.nbVentes ?? 0,
    c.totalVentes ?? 0,
    c.especes ?? 0,
    c.mobileMoney ?? 0,
    c.carteAutres ?? 0,
    c.entrees ?? 0,
    c.sorties ?? 0,
    c.ventesEnErreur ?? 0,
    c.credit ?? 0,
    c.encaisseEspeces ?? 0,
    c.encaisseAutres ?? 0,
    c.nbEncaissements ?? 0,
  );
}

/**
 * Flattens a row into one string, with '!' marking the strong ones, so that a whole card compares
 * as a plain list.
 */
const texte = (l: LigneResume) => (l === 'separateur' ? '—' : `${l.libelle}=${l.valeur}${l.fort ? '!' : ''}`);

describe('register screen state', () => {
  // The first case gives an open register and a summary on purpose: the missing right must win
  // over both. The closed register also comes with a summary, which must not bring the summary
  // screen back.
  it.each([
    [
      'no register right, even with a register open',
      new Droits({ vendre: true }),
      ouverte,
      resume(),
      'sansDroit',
    ],
    ['no register yet', new Droits({ caisse: true }), null, null, 'ouverture'],
    ['the last register closed', new Droits({ caisse: true }), cloturee, resume(), 'ouverture'],
    ['open, summary not read yet', new Droits({ caisse: true }), ouverte, null, 'attente'],
    ['open with its summary', new Droits({ caisse: true }), ouverte, resume(), 'resume'],
  ] as const)('%s', (_cas, droits, caisse, r, attendu) => {
    expect(etatEcran(droits, caisse, r)).toBe(attendu);
  });

  it('names the register by its number, or says the number comes with the synchronisation', () => {
    expect(titreCaisse(ouverte)).toBe('Caisse (numéro à la synchronisation)');
    expect(titreCaisse(ouverte.copie({ numero: 'C-12' }))).toBe('Caisse C-12');
  });
});

describe('summary rows', () => {
  it('with no sale: count 0, the float, both sums at 0, and the float expected', () => {
    // Cards, credit and receipts are all 0 here, so their three rows must be absent rather than
    // shown at 0.
    expect(lignesResume(resume({ fond: 10000 }), 'XOF').map(texte)).toEqual([
      'Ventes (0)=0 FCFA!',
      'Espèces encaissées=0 FCFA',
      'Mobile Money=0 FCFA',
      'Fond de caisse=10 000 FCFA',
      'Entrées / sorties diverses=0 FCFA / 0 FCFA',
      '—',
      'Espèces attendues=10 000 FCFA!',
    ]);
  });

  it('shows card, credit and receipts only when there are some, and counts receipts in every mode', () => {
    // The sales add up: 2 500 + 3 000 + 1 500 + 2 000 on credit = 9 000. Receipts are counted
    // apart from sales, 1 000 in cash and 4 000 otherwise, hence a single row of 5 000.
    const r = resume({
      fond: 10000,
      nbVentes: 3,
      totalVentes: 9000,
      especes: 2500,
      mobileMoney: 3000,
      carteAutres: 1500,
      credit: 2000,
      entrees: 500,
      sorties: 2000,
      encaisseEspeces: 1000,
      encaisseAutres: 4000,
      nbEncaissements: 2,
    });
    expect(lignesResume(r, 'XOF').map(texte)).toEqual([
      'Ventes (3)=9 000 FCFA!',
      'Espèces encaissées=2 500 FCFA',
      'Mobile Money=3 000 FCFA',
      'Carte et autres=1 500 FCFA',
      'Ventes à crédit (non encaissées)=2 000 FCFA',
      'Remboursements et acomptes encaissés (2)=5 000 FCFA',
      'Fond de caisse=10 000 FCFA',
      'Entrées / sorties diverses=500 FCFA / 2 000 FCFA',
      '—',
      // 10 000 + 2 500 + 1 000 + 500 − 2 000: card, mobile money and other receipts are not in the drawer.
      'Espèces attendues=12 000 FCFA!',
    ]);
  });

  it('writes amounts in the session currency', () => {
    // Index 3 is the float because no optional row is present; one card sale would push it to
    // index 4.
    expect(texte(lignesResume(resume({ fond: 50 }), 'EUR')[3])).toBe('Fond de caisse=50 EUR');
  });
});

describe('typed amounts', () => {
  // An empty field means a float of 0, but words are an error, so that the register is not opened
  // on a misread amount. '1e400' overflows to infinity and counts as unreadable, whereas '1e15' is
  // a readable number above the limit.
  it.each([
    ['empty', '', { montant: 0 }],
    ['spaces only', '   ', { montant: 0 }],
    ['French grouping', '10 000', { montant: 10000 }],
    ['narrow no-break space', '10\u202f000', { montant: 10000 }],
    ['decimal comma', '2,5', { montant: 2.5 }],
    ['negative, left to the register', '-1', { montant: -1 }],
    ['words', 'dix mille', { erreur: MESSAGES_CAISSE.fondIllisible }],
    ['two decimal marks', '1.500,25', { erreur: MESSAGES_CAISSE.fondIllisible }],
    ['absurdly large', '1e15', { erreur: MESSAGES_CAISSE.tropEleve }],
    ['absurdly large below zero', '-1e15', { erreur: MESSAGES_CAISSE.tropEleve }],
    ['an exponent past what a number holds', '1e400', { erreur: MESSAGES_CAISSE.fondIllisible }],
  ])('opening float: %s', (_cas, saisi, attendu) => {
    expect(lireFond(saisi)).toEqual(attendu);
  });

  it('accepts the largest amount the back office holds to the centime, and refuses one franc more', () => {
    // The limit is Number.MAX_SAFE_INTEGER, 9007199254740991, divided by 100 and rounded down:
    // 90071992547409.
    expect(lireFond('90071992547409')).toEqual({ montant: 90071992547409 });
    expect(lireFond('90071992547410')).toEqual({ erreur: MESSAGES_CAISSE.tropEleve });
  });

  // Unlike the opening float, words give 0 here instead of an error; only the upper limit is
  // refused at this stage.
  it.each([
    ['empty', '', { montant: 0 }],
    ['words', 'deux mille', { montant: 0 }],
    ['French grouping', '2 000', { montant: 2000 }],
    ['negative', '-500', { montant: -500 }],
    ['absurdly large', '99999999999999999', { erreur: MESSAGES_CAISSE.tropEleve }],
  ])("movement amount: %s (0 and below are the register's to refuse)", (_cas, saisi, attendu) => {
    expect(lireMontantMouvement(saisi)).toEqual(attendu);
  });
});

describe('closing gap', () => {
  // 10 000 float + 3 500 cash sales − 2 000 taken out: 11 500 expected.
  const r = resume({ fond: 10000, especes: 3500, sorties: 2000 });

  // The gap is kept to the centime while its text is rounded: 11 500,01 leaves 0.01, shown as +0,
  // with the sign taken from the unrounded gap. 10 266,5 leaves -1233.5, shown as -1 234.
  it.each([
    ['equal to the expected cash', '11 500', { genre: 'aucun', montant: 11500, texte: 'Aucun écart' }],
    ['500 more', '12 000', { genre: 'ecart', montant: 12000, ecart: 500, texte: 'Écart : +500 FCFA' }],
    [
      '500 less, the minus sign from the formatting',
      '11000',
      { genre: 'ecart', montant: 11000, ecart: -500, texte: 'Écart : -500 FCFA' },
    ],
    [
      'a centime is a gap, shown rounded',
      '11500,01',
      { genre: 'ecart', montant: 11500.01, ecart: 0.01, texte: 'Écart : +0 FCFA' },
    ],
    [
      'thousands grouped',
      '10 266,5',
      { genre: 'ecart', montant: 10266.5, ecart: -1233.5, texte: 'Écart : -1 234 FCFA' },
    ],
    ['letters', 'onze mille', { genre: 'illisible' }],
    ['empty', '', { genre: 'illisible' }],
    ['absurdly large', '1e20', { genre: 'tropEleve', texte: MESSAGES_CAISSE.tropEleve }],
  ] as const)('%s', (_cas, saisi, attendu) => {
    expect(ecartCloture(saisi, r, 'XOF')).toEqual(attendu);
  });

  it('takes float noise for no gap', () => {
    const bruit = resume({ fond: 0.1, especes: 0.2 });
    // Makes sure the case is a real one: 0.1 + 0.2 gives 0.30000000000000004, so a direct
    // comparison with 0.3 would find a gap. Rounding the difference to the centime brings it to 0.
    expect(bruit.especesAttendues).not.toBe(0.3);
    expect(ecartCloture('0,3', bruit, 'XOF').genre).toBe('aucun');
  });
});
