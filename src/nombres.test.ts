/*
 * Pins the rounding helpers at their edges: halves go away from zero on both sides, and small
 * negatives come out as plain 0.
 */
import { describe, expect, it } from 'vitest';
import { arrondiCentime, francsEntiers, montantMessage, tronquer } from './nombres';

describe('rounding', () => {
  it.each([
    [1000.004, 1000],
    [1000.006, 1000.01],
    [0.125, 0.13],
    [-0.125, -0.13],
    [2.675, 2.68],
    [-0.004, 0],
    [0, 0],
  ])('arrondiCentime(%s) = %s', (x, attendu) => {
    // Object.is tells 0 from -0, which === does not: -0.004 × 100 is -0.4, which must end as 0.
    expect(Object.is(arrondiCentime(x), attendu)).toBe(true);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [-0.4, 0],
  ])('francsEntiers(%s) = %s, never -0', (x, attendu) => {
    expect(Object.is(francsEntiers(x), attendu)).toBe(true);
  });

  it('writes whole francs for messages without grouping or -0', () => {
    expect(montantMessage(1234567.5)).toBe('1234568');
    expect(montantMessage(-0.3)).toBe('0');
  });

  it('truncates toward zero without -0', () => {
    expect(tronquer(3.9)).toBe(3);
    expect(tronquer(-3.9)).toBe(-3);
    expect(Object.is(tronquer(-0.5), 0)).toBe(true);
  });
});
