/*
 * Pins the two writers and the reader of date-time text against fixed instants. The expected UTC
 * texts hold only where local time is one hour ahead of UTC on these dates, so the run needs such
 * a time zone.
 */
import { describe, expect, it } from 'vitest';
import { isoLocal, isoUtc, lireDate } from './dates';

describe('date-time text forms', () => {
  it('writes local time without zone, milliseconds always', () => {
    // Months count from zero, so 2 is March.
    const d = new Date(2024, 2, 1, 9, 30, 0, 0);
    expect(isoLocal(d)).toBe('2024-03-01T09:30:00.000');
    expect(isoUtc(d)).toBe('2024-03-01T08:30:00.000Z');
  });

  it.each([
    ['2024-03-01T09:30:00.000', '2024-03-01T08:30:00.000Z'],
    ['2024-03-01T09:30:00.123456', '2024-03-01T08:30:00.123Z'],
    ['2024-03-01T09:30:00', '2024-03-01T08:30:00.000Z'],
    ['2024-03-01 09:30', '2024-03-01T08:30:00.000Z'],
    ['2024-03-01', '2024-02-29T23:00:00.000Z'],
    ['2024-03-01T08:30:00Z', '2024-03-01T08:30:00.000Z'],
    ['2024-03-01T09:30:00+01:00', '2024-03-01T08:30:00.000Z'],
    ['2024-03-01T03:30:00.5-0500', '2024-03-01T08:30:00.500Z'],
  ])('reads %s as %s', (texte, utc) => {
    expect(lireDate(texte).toISOString()).toBe(utc);
  });

  it('reads back what it writes', () => {
    const d = new Date(2025, 11, 31, 23, 59, 59, 7);
    expect(lireDate(isoLocal(d)).getTime()).toBe(d.getTime());
    expect(lireDate(isoUtc(d)).getTime()).toBe(d.getTime());
  });

  // 2024-02-30 passes the pattern and the 1 to 31 range; it is refused because the date built from
  // it rolls over to 1 March.
  it.each(['', 'hier', '2024-13-01T00:00:00', '2024-02-30', '2024-03-01T25:00', '01/03/2024'])(
    'refuses %j',
    (texte) => {
      expect(() => lireDate(texte)).toThrow(/Date illisible/);
    },
  );
});
