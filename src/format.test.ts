/*
 * Pins the shown text of amounts, quantities and times, and what a typed number is read as. The
 * date cases need a local time one hour ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { dateHeure, fcfa, heure, lireNombre, quantite } from './format';

describe('fcfa', () => {
  it.each([
    [1500, 'XOF', '1 500 FCFA'],
    [1234567.89, 'XAF', '1 234 568 FCFA'],
    [999.5, 'XOF', '1 000 FCFA'],
    [-999.5, 'XOF', '-1 000 FCFA'],
    [0, 'XOF', '0 FCFA'],
    [-0.4, 'XOF', '0 FCFA'],
    [-2500, 'XOF', '-2 500 FCFA'],
    [1500, 'EUR', '1 500 EUR'],
  ])('%s %s gives %s', (montant, devise, attendu) => {
    expect(fcfa(montant, devise)).toBe(attendu);
  });

  it('writes only ordinary spaces', () => {
    // French grouping from Intl uses no-break spaces, which look the same on screen but would make
    // comparisons with plain text fail.
    expect(fcfa(1234567, 'XOF')).not.toMatch(/[\u00a0\u202f]/);
  });
});

describe('quantite', () => {
  it.each([
    [2, '2'],
    [0.5, '0,5'],
    [1234.5678, '1 234,568'],
    [1.25, '1,25'],
    [-0, '0'],
    [-0.0001, '0'],
  ])('%s gives %s', (q, attendu) => {
    expect(quantite(q)).toBe(attendu);
  });
});

describe('dates shown', () => {
  it('shows the local time of an instant given in UTC', () => {
    const instant = new Date('2024-03-01T23:30:00Z'); // 00:30 on 2 March in Lagos
    expect(dateHeure(instant)).toBe('02/03/2024 00:30');
    expect(heure(instant)).toBe('00:30');
  });
});

describe('lireNombre', () => {
  // A comma is a decimal mark, so "1,500" is 1.5; "1.500,25" becomes "1.500.25", with two points,
  // and is refused. Number alone would read "0x10" as 16 and an empty text as 0, hence their null
  // cases.
  it.each([
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    ['1\u202f500', 1500],
    ['2,5', 2.5],
    ['1,500', 1.5],
    ['-3', -3],
    ['  42 ', 42],
    ['1e3', 1000],
    ['.5', 0.5],
    ['1.500,25', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12abc', null],
    ['Infinity', null],
    ['0x10', null],
  ])('%j gives %s', (texte, attendu) => {
    expect(lireNombre(texte)).toBe(attendu);
  });

  it('gives null for an absent text', () => {
    expect(lireNombre(null)).toBeNull();
    expect(lireNombre(undefined)).toBeNull();
  });
});
