/*
 * Checks the pure functions behind the orders screen: dates in words, money owed back, card texts,
 * search, and the reading of the hand-over form. Orders are built from one fixture order with a
 * few fields replaced, then wrapped with a deposit and a rest. Dates are compared with a fixed
 * instant passed as an argument, so the results do not depend on the day the tests run, though
 * they do depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { catalogueServeur } from '../../../test/support/fixtures';
import { Droits } from '../../api/session';
import { CommandeOuverte } from '../../caisse_service';
import { ClientCat, CommandeCat } from '../../models';
import {
  carteCommande,
  creditPossible,
  enteteDetail,
  etatRetrait,
  filtrerCommandes,
  libelleStatut,
  paiementsRetrait,
  payeInitial,
  quand,
  confirmerAcompte,
  tropPercu,
} from './commandes_page_logique';

/**
 * Several expectations rest on this order's own values: number CMD-1, client Hôtel Ivoire, total 4
 * 500, status "prete", pick-up on 1 March 2024 at 09:30. Changing the fixture changes them.
 */
const base = (catalogueServeur().commandes as Record<string, unknown>[])[0];
/**
 * Replacements use the raw JSON names, such as date_retrait, because they are merged before
 * fromJson reads them.
 */
const commande = (change: Record<string, unknown> = {}) => CommandeCat.fromJson({ ...base, ...change });
/**
 * The rest is given, not computed from the deposit: each test has to pass a pair that fits what it
 * checks.
 */
const ouverte = (c: CommandeCat, acompte: number, reste: number) => new CommandeOuverte(acompte, c, reste);

// Local time is West Africa Time (UTC+1) in the tests.
const maintenant = new Date(2024, 2, 1, 8, 0);

// Months count from 0 in this Date constructor, so (2024, 1, 29) is 29 February. Both edges of a
// day are covered: 23:59 is still today, and 00:05 is already tomorrow though only about 16 hours
// ahead.
describe('pick-up text', () => {
  it.each([
    ['today', new Date(2024, 2, 1, 23, 59), "Aujourd'hui à 23:59"],
    ['just after midnight', new Date(2024, 2, 2, 0, 5), 'Demain à 00:05'],
    ['the day after tomorrow', new Date(2024, 2, 3, 7, 0), '03/03/2024 à 07:00'],
    ['yesterday', new Date(2024, 1, 29, 18, 15), '29/02/2024 à 18:15'],
  ])('%s', (_cas, date, attendu) => {
    expect(quand(date, maintenant)).toBe(attendu);
  });

  it('says "Demain" for the calendar day 24 hours ahead, even late in the evening', () => {
    // 23:30 plus 24 hours falls on 2 March at 23:30, the same calendar day as the pick-up at
    // 23:00, so the day matters and not the exact hours between.
    expect(quand(new Date(2024, 2, 2, 23, 0), new Date(2024, 2, 1, 23, 30))).toBe('Demain à 23:00');
  });
});

describe('money paid beyond the total', () => {
  it.each([
    ['deposits under the total', 4500, 1000, null],
    ['deposits equal to the total', 4500, 4500, null],
    ['deposits 1 500 beyond the total', 4500, 6000, 'Trop perçu : 1 500 FCFA à rendre au client'],
    ['half a franc beyond, to the centime', 4500, 4500.5, 'Trop perçu : 1 FCFA à rendre au client'],
  ])('%s', (_cas, total, acompte, attendu) => {
    // The order's own acompte is set to 0 to show that tropPercu reads the deposit of the
    // CommandeOuverte instead.
    const c = commande({ total, acompte: 0 });
    // The rest stops at 0, so an excess shows only in deposit minus total: 6 000 - 4 500 gives 1
    // 500. An excess of 0.5 still counts, and is displayed as 1 FCFA.
    expect(tropPercu(ouverte(c, acompte, Math.max(0, total - acompte)), 'XOF')).toBe(attendu);
  });

  it.each([
    ['offline, above the rest', '6 000', 3500, false, true],
    ['offline, equal to the rest', '3500', 3500, false, false],
    ['offline, below the rest', '1000', 3500, false, false],
    ['offline, unreadable (the register says why)', 'mille', 3500, false, false],
    ['online, above the rest (the register refuses it)', '6000', 3500, true, false],
  ])('asks before a deposit %s', (_cas, saisie, reste, enLigne, attendu) => {
    // "mille" reads as 0, which is not above 3 500, so no question is asked. The comparison is
    // strict: a deposit equal to the rest passes without one.
    expect(confirmerAcompte(saisie, reste, enLigne)).toBe(attendu);
  });
});

describe('order card', () => {
  it('marks an order an hour late and shows the deposit and what remains', () => {
    // The offset written here is the tests' local one, so 07:00 stays 07:00 on the card, one hour
    // before the fixed 08:00.
    const c = commande({ date_retrait: '2024-03-01T07:00:00+01:00' });
    expect(carteCommande(ouverte(c, 1000, 3500), maintenant, 'XOF')).toEqual({
      titre: 'CMD-1 · Hôtel Ivoire',
      quand: "Aujourd'hui à 07:00 · en retard",
      statut: 'Prête · acompte 1 000 FCFA',
      total: '4 500 FCFA',
      reste: 'reste 3 500 FCFA',
    });
  });

  it('says nothing of a deposit of 0 nor of lateness before the time', () => {
    const c = commande({ date_retrait: '2024-03-02T10:00:00+01:00', statut: 'nouvelle', acompte: 0 });
    const carte = carteCommande(ouverte(c, 0, 4500), maintenant, 'XOF');
    expect([carte.quand, carte.statut]).toEqual(['Demain à 10:00', 'Nouvelle']);
  });

  it.each([
    ['nouvelle', 'Nouvelle'],
    ['confirmee', 'Confirmée'],
    ['en_preparation', 'En préparation'],
    ['prete', 'Prête'],
    ['annulee_client', 'annulee_client'],
  ])('labels the status %s as %s', (statut, libelle) => {
    expect(libelleStatut(statut)).toBe(libelle);
  });

  it('heads the detail with the way the order leaves the shop', () => {
    // Only "livraison" is named as such; "emporter", in the second check, comes out as "retrait".
    expect(enteteDetail(commande({ mode_remise: 'livraison', statut: 'confirmee' }), maintenant)).toBe(
      "Aujourd'hui à 09:30 · livraison · Confirmée",
    );
    expect(enteteDetail(commande({ mode_remise: 'emporter' }), maintenant)).toBe(
      "Aujourd'hui à 09:30 · retrait · Prête",
    );
  });
});

describe('search', () => {
  const liste = [
    ouverte(commande({ id: 'o1', numero: 'CMD-1', client_nom: 'Hôtel Ivoire' }), 0, 0),
    ouverte(commande({ id: 'o2', numero: 'WEB-27', client_nom: 'Awa Koné' }), 0, 0),
  ];
  // Compares ids only, in the order kept. "-" keeps both orders because each number holds a
  // hyphen, while "ivoire" matches through the client's name alone.
  const ids = (q: string) => filtrerCommandes(liste, q).map((o) => o.commande.id);

  it.each([
    ['', ['o1', 'o2']],
    ['   ', ['o1', 'o2']],
    ['cmd-1', ['o1']],
    ['  web ', ['o2']],
    ['AWA', ['o2']],
    ['ivoire', ['o1']],
    ['-', ['o1', 'o2']],
    ['pain', []],
  ])('"%s" keeps %j', (q, attendu) => {
    expect(ids(q)).toEqual(attendu);
  });
});

describe('hand-over dialog', () => {
  const client = (credit: boolean) => new ClientCat('k1', 'Hôtel Ivoire', 'hotel', null, credit, null, 0);

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('credit right %s, client on credit %s: credit possible %s', (droit, surCredit, attendu) => {
    // Credit takes both the user's right and the client's own flag; either one missing is enough
    // to refuse it.
    expect(creditPossible(new Droits({ credit: droit }), client(surCredit))).toBe(attendu);
  });

  it('needs a client the catalogue knows', () => {
    expect(creditPossible(new Droits({ credit: true }), null)).toBe(false);
  });

  it('starts on the rest in whole francs', () => {
    expect([payeInitial(3500), payeInitial(1234.5), payeInitial(0)]).toEqual(['3500', '1235', '0']);
  });

  it.each([
    ['the whole rest', '3500', true, 3500, 0, null, false],
    ['more than the rest, counted as the rest', '9000', false, 3500, 0, null, false],
    ['a part, the rest on the account', '1 000', true, 1000, 2500, 'credit', false],
    ['nothing, without credit', '', false, 0, 3500, 'manque', true],
    ['letters, without credit', 'abc', false, 0, 3500, 'manque', true],
    ['a negative amount, as nothing', '-200', true, 0, 3500, 'credit', false],
  ])('%s', (_cas, saisie, possible, paye, manque, avertissement, bloque) => {
    const e = etatRetrait(saisie, 3500, possible, 'Hôtel Ivoire', 'XOF');
    // "9000" is cut to the rest of 3 500 and "-200" is raised to 0. The negative amount is not
    // blocked in its case because credit is possible: the whole 3 500 would go on the account.
    expect([e.paye, e.manque, e.bloque]).toEqual([paye, manque, bloque]);
    expect(e.avertissement === null ? null : e.avertissement.credit ? 'credit' : 'manque').toBe(
      avertissement,
    );
  });

  it('says what goes on the account, or what is missing', () => {
    expect(etatRetrait('1000', 3500, true, 'Hôtel Ivoire', 'XOF').avertissement?.texte).toBe(
      '2 500 FCFA seront mis à crédit sur le compte de Hôtel Ivoire.',
    );
    expect(etatRetrait('0', 3500, false, 'Awa', 'XOF').avertissement?.texte).toBe(
      "Il manque 3 500 FCFA : le crédit n'est pas possible pour ce client ou vous n'y êtes pas autorisé.",
    );
  });

  it('pays one payment of what is taken now, with the trimmed reference, or none', () => {
    // 5 000 typed for a rest of 3 500 makes a payment of 3 500. objectContaining checks these
    // three fields and leaves any other field of the payment unchecked.
    expect(paiementsRetrait('5000', 3500, 'orange_money', '  OM-9 ')).toEqual([
      expect.objectContaining({ mode: 'orange_money', montant: 3500, reference: 'OM-9' }),
    ]);
    // A payment of 0 is not created: "0" and an empty field both give an empty list.
    expect(paiementsRetrait('0', 3500, 'espece', '')).toEqual([]);
    expect(paiementsRetrait('', 3500, 'espece', '')).toEqual([]);
  });
});
