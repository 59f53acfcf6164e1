// The demo bakery's barcodes: a printed EAN-13 carries its key, so a code without one could never be scanned,
// and the back office would refuse it typed again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../test/support/serveur';
import { cleGtinValide, ressembleAUnGtin } from './gestion/codes_barres';

let s: ServeurDeTest;
beforeAll(async () => {
  s = await ServeurDeTest.demarrer();
});
afterAll(() => s.arreter());

describe('demo barcodes', () => {
  it('are EAN-13 codes whose key is right, each on one product', () => {
    const lignes = s.lire<{ nom: string; code: string }>(
      'SELECT nom, code FROM produits WHERE code IS NOT NULL ORDER BY ordre',
    );
    expect(lignes.length).toBeGreaterThan(5);
    const fautes = lignes.filter((l) => !ressembleAUnGtin(l.code) || !cleGtinValide(l.code));
    expect(fautes.map((l) => `${l.nom} ${l.code}`)).toEqual([]);
    expect(lignes.every((l) => l.code.length === 13)).toBe(true);
    expect(new Set(lignes.map((l) => l.code)).size).toBe(lignes.length);
  });
});
