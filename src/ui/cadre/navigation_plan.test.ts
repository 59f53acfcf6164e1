/*
 * Checks both halves of the home screen's navigation without drawing anything: rights go through
 * ecransPour to give the tabs, then NavigationPlan maps tab indexes to buttons and back. The plan
 * is built from a bare count, so the folding is tested apart from the rights.
 */
import { describe, expect, it } from 'vitest';
import { Droits } from '../../api/session';
import { tousLesDroitsServeur } from '../../../test/support/http_factice';
import { ecransPour, NavigationPlan } from './navigation_plan';

/**
 * Keeps the order of the tabs, so the comparisons below fail on a reordering as well as on a
 * missing tab.
 */
const libelles = (d: Droits) => ecransPour(d).map((e) => e.libelle);

describe('tabs by rights', () => {
  it.each([
    [
      'every right',
      Droits.fromJson(tousLesDroitsServeur),
      ['Vente', 'Ma caisse', 'Commandes', 'Livraisons', 'Clients', 'Historique', 'Réglages'],
    ],
    ['a driver', new Droits({ livrer: true }), ['Livraisons', 'Réglages']],
    [
      'a cashier who only sells',
      new Droits({ vendre: true }),
      ['Vente', 'Ma caisse', 'Historique', 'Réglages'],
    ],
    [
      'the register right alone',
      new Droits({ caisse: true }),
      ['Vente', 'Ma caisse', 'Historique', 'Réglages'],
    ],
    [
      'selling and orders',
      new Droits({ vendre: true, commandes: true }),
      ['Vente', 'Ma caisse', 'Commandes', 'Historique', 'Réglages'],
    ],
    ['repayments without credit', new Droits({ encaisserCredit: true }), ['Clients', 'Réglages']],
    ['no right', Droits.aucun, ['Réglages']],
  ])('%s', (_cas, droits, attendus) => {
    expect(libelles(droits)).toEqual(attendus);
  });
});

describe('NavigationPlan', () => {
  it('gives one button per tab up to four', () => {
    // Four is the limit itself: 4 > 4 is false, so tab 3 keeps its own button instead of folding.
    const plan = new NavigationPlan(4);
    expect(plan.boutons).toBe(4);
    expect([0, 1, 2, 3].map((i) => plan.estDansPlus(i))).toEqual([false, false, false, false]);
    expect([0, 1, 2, 3].map((b) => plan.ecranDuBouton(b))).toEqual([0, 1, 2, 3]);
    expect(plan.boutonActif(3)).toBe(3);
  });

  it.each([5, 7])('folds tabs from the fourth on into "Plus" with %i tabs', (nombre) => {
    const plan = new NavigationPlan(nombre);
    expect(plan.boutons).toBe(4);
    const onglets = Array.from({ length: nombre }, (_, i) => i);
    expect(onglets.map((i) => plan.estDansPlus(i))).toEqual(onglets.map((i) => i >= 3));
    // With seven tabs, 3 to 6 all light button 3, the "Plus" button.
    expect(onglets.map((i) => plan.boutonActif(i))).toEqual(onglets.map((i) => Math.min(i, 3)));
    // Null, not 3: the home screen opens the sheet on null and would select a tab on a number.
    expect([0, 1, 2, 3].map((b) => plan.ecranDuBouton(b))).toEqual([0, 1, 2, null]);
  });
});
