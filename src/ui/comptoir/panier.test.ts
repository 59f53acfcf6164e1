/*
 * Exercises the cart sheet's arithmetic and wording without a DOM. A test builds the sheet's
 * entries, passes them through calculer with the seller's rights and the online state, then hands
 * the same entries and the result to the functions that choose the notices, the receipt figures
 * and the payments to record. The default sale is three loaves at 500, so most expectations rest
 * on a total of 1 500. Client search and typed quantities are checked apart, since they do not go
 * through calculer.
 */
import { describe, expect, it } from 'vitest';
import { Droits } from '../../api/session';
import { LignePanier } from '../../caisse_service';
import { ClientCat, Produit } from '../../models';
import {
  avisCredit,
  avisPaiements,
  basculerCredit,
  calculer,
  IndexClients,
  libelleClient,
  lireQuantite,
  noteCredit,
  nouveauPaiement,
  paiementMixte,
  paiementsAEnregistrer,
  billetsRapides,
  especesRecues,
  texteManque,
  texteMonnaie,
  texteMontantExact,
  type PaiementSaisi,
  type SaisieFeuille,
} from './panier';

const F = (n: string) => `${n} FCFA`;
const pain = new Produit('p1', 'Pain', null, 'pièce', 500, null, null);
/**
 * With 9 000 owed under a ceiling of 10 000, this client has 1 000 of credit left, the margin the
 * ceiling cases play on.
 */
const hotel = new ClientCat('k1', 'Hôtel Ivoire', 'hotel', '0700 11', true, 10000, 9000);
const sansPlafond = new ClientCat('k2', 'Awa', 'particulier', null, true, null, 0);
const comptant = new ClientCat('k3', 'Maquis Chez Léa', 'maquis', '0505', false, null, 0);

const tous = new Droits({ vendre: true, remise: true, credit: true, depasser: true });
/**
 * Differs from the full rights only by the right to exceed the ceiling, so a changed result in the
 * ceiling cases comes from that right alone.
 */
const sansDepasser = new Droits({ vendre: true, remise: true, credit: true });

/**
 * Starts from one empty cash line, no client and no credit; a test names only the entries it
 * changes, and those replace the defaults whole, lists included.
 */
function saisie(change: Partial<SaisieFeuille> = {}): SaisieFeuille {
  return {
    lignes: [new LignePanier(pain, 3)],
    remiseSaisie: '',
    montantRecu: '',
    paiements: [nouveauPaiement()],
    client: null,
    dette: 0,
    aCredit: false,
    ...change,
  };
}
const paiement = (montant: string, mode = 'espece', reference = ''): PaiementSaisi => ({
  mode,
  montant,
  reference,
});

describe('simple payment', () => {
  it.each([
    ['2 000 received gives 500 of change', '2 000', 500, F('500'), null],
    ['exactly the total gives 0 of change', '1500', 0, F('0'), null],
    ['1 000 received is 500 short and blocks', '1000', -500, null, F('500')],
    ['0 received is the whole total short', '0', -1500, null, F('1 500')],
    ['a centime short blocks too', '1499,99', -0.01, null, F('0')],
    ['nothing typed means the exact amount', '', null, null, null],
    ['an unreadable amount gives no change', 'deux mille', null, null, null],
  ])('cash, %s', (_cas, recu, monnaie, texte, manque) => {
    const c = calculer(saisie({ montantRecu: recu }), tous, true);
    // With one line and no credit, paye is the total itself, so reste stays 0 even when the cash
    // is short. The shortfall shows only in monnaie and bloque: 1 000 received gives -500 and
    // blocks.
    expect([c.total, c.paye, c.reste, c.monnaie, c.bloque]).toEqual([
      1500,
      1500,
      0,
      monnaie,
      manque !== null,
    ]);
    expect(texteMonnaie(c, 'XOF')).toBe(texte === null ? null : `Monnaie à rendre : ${texte}`);
    // A centime missing still blocks though it displays as 0 FCFA, because the decision is taken
    // on the amount to the centime and not on the text shown.
    expect(texteManque(c, 'XOF')).toBe(manque === null ? null : `Il manque ${manque}`);
  });

  it.each([
    ['2 000 typed', '2 000', 'espece', { recu: 2000, monnaie: 500 }],
    ['the exact amount typed', '1500', 'espece', { recu: 1500, monnaie: 0 }],
    ['nothing typed', '', 'espece', null],
    ['an amount typed, then the card chosen', '1000', 'carte', null],
  ])('the cash handed over for the receipt, %s', (_cas, recu, mode, especes) => {
    const s = saisie({ montantRecu: recu, paiements: [paiement('', mode)] });
    // The figures depend on monnaie, which calculer leaves null for another mode or an empty
    // field. The 1 000 typed before the card was chosen is therefore ignored, not reported as 500
    // short.
    expect(especesRecues(s, calculer(s, tous, true))).toEqual(especes);
  });

  it('an amount received short of the total does not block another mode', () => {
    const c = calculer(saisie({ montantRecu: '1000', paiements: [paiement('', 'carte')] }), tous, true);
    expect([c.monnaie, c.bloque, texteManque(c, 'XOF')]).toEqual([null, false, null]);
  });

  it.each([
    [700, [1000, 2000, 5000, 10000]],
    [300, [500, 1000, 2000, 5000]],
    [500, [1000, 2000, 5000, 10000]],
    [999.5, [1000, 2000, 5000, 10000]],
    [4500, [5000, 10000]],
    [9999, [10000]],
    [10000, []],
    [12000, []],
  ])('quick banknotes for a total of %d: %j', (total, billets) => {
    // Only notes strictly above the total are kept, then cut to four: 500 does not offer the 500
    // note, and 300 offers 500 to 5 000 but loses 10 000. From 10 000 up the list is empty.
    expect(billetsRapides(total)).toEqual(billets);
  });

  it.each([
    [700, '700'],
    [1499.5, '1499,5'],
    [0.1 + 0.2, '0,3'],
  ])('"Montant exact" of %d writes %s, which reads back as the total', (total, texte) => {
    expect(texteMontantExact(total)).toBe(texte);
    // The discount brings the 1 500 sale down to the wanted total, so the text is read back
    // against it: 1 499,5 needs a discount of 0.5. Rounding to the centime is what lets 0.1 + 0.2
    // come out as change of exactly 0.
    const c = calculer(saisie({ montantRecu: texte, remiseSaisie: String(1500 - total) }), tous, true);
    expect([c.monnaie, c.bloque]).toEqual([0, false]);
  });

  it('records the total, not the amount received, with the reference trimmed', () => {
    const s = saisie({ montantRecu: '2000', paiements: [paiement('999', 'espece', ' x ')] });
    // The 999 in the line's own amount is ignored too: outside the detailed mode the payment takes
    // its amount from the total.
    expect(paiementsAEnregistrer(s, calculer(s, tous, true)).map((p) => p.toJson())).toEqual([
      { mode: 'espece', montant: 1500, reference: 'x' },
    ]);
  });

  it('by card: no change, the payment is the total, a reference typed under another mode stays', () => {
    const s = saisie({ montantRecu: '2000', paiements: [paiement('', 'carte', 'OM-1')] });
    const c = calculer(s, tous, true);
    expect(c.monnaie).toBeNull();
    expect(c.detaille).toBe(false);
    // The reference is copied from the line whatever its mode, so changing the mode does not lose
    // it.
    expect(paiementsAEnregistrer(s, c).map((p) => p.toJson())).toEqual([
      { mode: 'carte', montant: 1500, reference: 'OM-1' },
    ]);
  });

  it('a sale discount read in French form lowers the total; unreadable counts 0', () => {
    // The space is read as a thousands separator and the comma as the decimal mark: 1 500 - 1
    // 000.5 = 499.5.
    expect(calculer(saisie({ remiseSaisie: '1 000,5' }), tous, true).total).toBe(499.5);
    expect(calculer(saisie({ remiseSaisie: 'dix' }), tous, true).total).toBe(1500);
  });

  it('a total of 0 takes no payment', () => {
    const s = saisie({ remiseSaisie: '1500' });
    // The total is tested before the payment lines, so the default cash line does not become a
    // payment of 0.
    expect(paiementsAEnregistrer(s, calculer(s, tous, true))).toEqual([]);
  });
});

describe('several payments', () => {
  it('"Paiement mixte" fills the first line with the total in whole francs and adds a cash line', () => {
    const apres = paiementMixte([paiement('', 'orange_money', 'R1')], 1499.5);
    // The first line keeps its mode and reference and only its amount is written: 1 499.5 becomes
    // the text 1500. The added line is empty and in cash.
    expect(apres).toEqual([paiement('1500', 'orange_money', 'R1'), paiement('')]);
    // With two lines already, it only adds one.
    expect(paiementMixte(apres, 1499.5)).toEqual([...apres, paiement('')]);
  });

  it.each([
    ['complete', ['1500', ''], 'Paiement complet', 'success', false],
    ['overpaid by 500', ['1500', '500'], `Trop perçu : ${F('500')}`, 'danger', true],
    ['left to pay 500', ['1000', ''], `Reste à payer : ${F('500')}`, 'danger', true],
    ['a negative line counted as it is', ['2000', '-500'], 'Paiement complet', 'success', false],
    ['unreadable counts 0', ['1000', 'cinq cents'], `Reste à payer : ${F('500')}`, 'danger', true],
    ['decimals compared at the centime', ['1499.9', '0.1'], 'Paiement complet', 'success', false],
  ])('%s', (_cas, montants, texte, couleur, bloque) => {
    // Two lines are enough to make calculer add up the typed amounts instead of taking the total
    // as paid.
    const s = saisie({ paiements: montants.map((m) => paiement(m)) });
    const c = calculer(s, tous, true);
    expect(avisPaiements(s, c, 'XOF')).toEqual({ texte, couleur });
    // Without credit, a gap in either direction blocks. The sum is compared after rounding to the
    // centime, so 1 499.9 + 0.1 counts as complete; 2 000 - 500 does too, as the sum takes
    // negative amounts as typed.
    expect(c.bloque).toBe(bloque);
  });

  it('records only the lines with a positive amount, in order, with their modes and references', () => {
    const s = saisie({
      paiements: [paiement('1 000', 'orange_money', ' OM123 '), paiement('0'), paiement('500', 'espece')],
    });
    // The middle line at 0 is skipped without disturbing the order. The cash line has an empty
    // reference, and none is expected in its JSON.
    expect(paiementsAEnregistrer(s, calculer(s, tous, true)).map((p) => p.toJson())).toEqual([
      { mode: 'orange_money', montant: 1000, reference: 'OM123' },
      { mode: 'espece', montant: 500 },
    ]);
  });

  it('back to one line, the single payment is the whole total whatever its field holds', () => {
    const s = saisie({ paiements: [paiement('200')] });
    const c = calculer(s, tous, true);
    // The 200 left over from a former mixed payment must not count: a lone line without credit
    // makes paye equal to the total, 1 500.
    expect([c.detaille, c.paye, c.bloque]).toEqual([false, 1500, false]);
    expect(avisPaiements(s, c, 'XOF')).toBeNull();
  });
});

describe('credit', () => {
  it("needs the right, a client and the client's credit flag", () => {
    expect(calculer(saisie({ client: hotel, aCredit: true }), tous, true).creditActif).toBe(true);
    // These rights lack credit, so the switch set in the entries has no effect: aCredit is only a
    // wish, and creditActif also needs the right, a client and that client's flag.
    expect(
      calculer(saisie({ client: hotel, aCredit: true }), new Droits({ vendre: true }), true).creditActif,
    ).toBe(false);
    expect(calculer(saisie({ client: comptant, aCredit: true }), tous, true).creditActif).toBe(false);
    expect(calculer(saisie({ client: null, aCredit: true }), tous, true).creditActif).toBe(false);
    // The client's flag is looked at before the seller's right, so when both are missing it is the
    // client's note that shows.
    expect(noteCredit(comptant, tous)).toBe("Ce client n'est pas autorisé à acheter à crédit.");
    expect(noteCredit(hotel, new Droits({ vendre: true }))).toBe(
      "Vous n'avez pas l'autorisation de vendre à crédit.",
    );
    expect(noteCredit(hotel, tous)).toBeNull();
  });

  it('with nothing paid, the whole total goes on credit and no payment is recorded', () => {
    const s = saisie({
      client: sansPlafond,
      aCredit: true,
      paiements: basculerCredit([nouveauPaiement()], true),
    });
    // The written 0 makes it plain that nothing is paid now; with credit on, the lone line's
    // amount is read instead of being replaced by the total.
    expect(s.paiements[0].montant).toBe('0');
    const c = calculer(s, tous, true);
    expect([c.paye, c.reste, c.bloque, c.plafondDepasse]).toEqual([0, 1500, false, false]);
    expect(paiementsAEnregistrer(s, c)).toEqual([]);
    expect(avisCredit(s, c, tous, true, 'XOF')).toEqual({
      aCredit: `À crédit : ${F('1 500')}`,
      dette: `Dette actuelle de Awa : ${F('0')} · sans plafond`,
      tropPercu: null,
      plafond: null,
    });
    // Turning credit off empties the field rather than leaving 0 in it.
    expect(basculerCredit(s.paiements, false)[0].montant).toBe('');
  });

  it('an amount above the total is an overpayment that blocks', () => {
    const s = saisie({ client: sansPlafond, aCredit: true, paiements: [paiement('2000')] });
    const c = calculer(s, tous, true);
    expect(c.bloque).toBe(true);
    // The rest is -500 here. The credit part is held at 0 and the excess goes to its own notice,
    // so a negative credit is not shown.
    expect(avisCredit(s, c, tous, true, 'XOF')?.aCredit).toBe(`À crédit : ${F('0')}`);
    expect(avisCredit(s, c, tous, true, 'XOF')?.tropPercu).toBe(`Trop perçu : ${F('500')}`);
  });

  // Debt 9 000, ceiling 10 000: 1 000 on credit is at the ceiling, 1 000.01 is beyond it.
  it.each([
    ['at the ceiling, online, without the right', '500', sansDepasser, true, false, false, null],
    [
      'beyond, online, without the right',
      '499.99',
      sansDepasser,
      true,
      true,
      true,
      'Plafond de crédit dépassé : la vente sera refusée.',
    ],
    [
      'beyond, online, with the right',
      '499.99',
      tous,
      true,
      true,
      false,
      'Plafond de crédit dépassé : vous avez le droit de continuer.',
    ],
    [
      'beyond, offline, without the right',
      '499.99',
      sansDepasser,
      false,
      true,
      false,
      'Plafond de crédit dépassé : hors connexion la vente est acceptée et le gérant sera prévenu.',
    ],
  ])('ceiling %s', (_cas, paye, droits, enLigne, depasse, bloque, texte) => {
    const s = saisie({ client: hotel, dette: 9000, aCredit: true, paiements: [paiement(paye)] });
    const c = calculer(s, droits, enLigne);
    // Passing the ceiling and blocking are separate results: a sale beyond it blocks only when
    // online and without the right to exceed. The comparison is strict, so 9 000 + 1 000 passes
    // and 9 000 + 1 000.01 does not.
    expect([c.plafondDepasse, c.bloque]).toEqual([depasse, bloque]);
    const avis = avisCredit(s, c, droits, enLigne, 'XOF');
    expect(avis?.plafond).toBe(texte);
    // The debt shown is the one owed before this sale; the part being put on credit is not added
    // to it.
    expect(avis?.dette).toBe(`Dette actuelle de Hôtel Ivoire : ${F('9 000')} · plafond ${F('10 000')}`);
  });

  it('with credit, two lines: their sum is what is paid now', () => {
    const s = saisie({
      client: hotel,
      dette: 0,
      aCredit: true,
      paiements: [paiement('500', 'mtn_money', 'M1'), paiement('250')],
    });
    const c = calculer(s, tous, true);
    // 500 + 250 leaves 750 for the credit. Without credit the same gap would block, since two
    // lines would then have to add up to the total.
    expect([c.paye, c.reste, c.bloque]).toEqual([750, 750, false]);
    // The credit notice already tells what is left, so the notice for several payments gives way
    // to it.
    expect(avisPaiements(s, c, 'XOF')).toBeNull();
  });
});

describe('client choice', () => {
  const index = new IndexClients([hotel, sansPlafond, comptant]);
  it.each([
    ['', ['k1', 'k2', 'k3']],
    ['IVOIRE', ['k1']],
    ['léa', ['k3']],
    ['0505', ['k3']],
    ['0700 1', ['k1']],
    ['zzz', []],
  ])('"%s"', (texte, ids) => {
    // An empty search returns the clients in catalogue order. Names are compared in lower case,
    // accents kept, while a phone number must contain the text exactly as typed, spaces included:
    // "0700 1" finds "0700 11".
    expect(index.chercher(texte).map((c) => c.id)).toEqual(ids);
  });

  it('labels the button with the name and the debt when there is one', () => {
    expect(libelleClient(null, 0, 'XOF')).toBe('Client (facultatif)');
    expect(libelleClient(hotel, 0, 'XOF')).toBe('Hôtel Ivoire');
    // Only a debt above 0 is shown, so a balance in the client's favour, here 200, leaves the bare
    // name.
    expect(libelleClient(hotel, -200, 'XOF')).toBe('Hôtel Ivoire');
    expect(libelleClient(hotel, 9000, 'XOF')).toBe(`Hôtel Ivoire · doit ${F('9 000')}`);
  });
});

describe('a quantity typed on a line', () => {
  const kilo = new Produit('p2', 'Pain au kilo', null, 'kg', 1200, null, null);
  const entier = "Entrez un nombre entier : « Pain » se vend à l'unité (pièce).";
  const invalide = 'Quantité invalide : entrez un nombre supérieur à 0.';
  it.each([
    ['pièce', '40', 40],
    ['pièce', ' 1 200 ', 1200],
    ['pièce', '3,0', 3],
    ['kg', '0,75', 0.75],
    ['kg', '1.5', 1.5],
    ['kg', '2', 2],
    ['pièce', '2,5', entier],
    ['pièce', '0', invalide],
    ['kg', '0', invalide],
    ['kg', '-1', invalide],
    ['pièce', '', invalide],
    ['pièce', 'deux', invalide],
  ])('sold by %s, "%s"', (unite, texte, attendu) => {
    // The type of the expected value picks the shape: a number stands for an accepted quantity, a
    // text for the error. "3,0" is accepted for a loaf because the value read, 3, is whole
    // whatever its writing.
    expect(lireQuantite(texte, unite === 'kg' ? kilo : pain)).toEqual(
      typeof attendu === 'number' ? { quantite: attendu } : { erreur: attendu },
    );
  });

  it.each(['kg', 'KG', 'g', 'l', 'L', 'cl', 'ml', 'litre'])('"%s" is sold by weight or volume', (unite) => {
    const p = new Produit('p3', 'Vrac', null, unite, 100, null, null);
    // The unit is lower-cased before it is looked up, so KG and L accept a quarter just as kg and
    // l do.
    expect(lireQuantite('0,25', p)).toEqual({ quantite: 0.25 });
  });
});
