/*
 * Checks the storage wording from the bytes up: how a size is written, then the settings line and
 * the home warning for one storage state, then the one-line banner with its daily dismissal.
 */
import { describe, expect, it } from 'vitest';
import {
  avisStockage,
  avisStockageAffiche,
  jourLocal,
  SEUIL_PLACE_LIBRE,
  sousTitreStockage,
  taille,
} from './stockage_logique';

describe('the storage texts', () => {
  it.each([
    [0, '0 octets'],
    [999, '999 octets'],
    [850_000, '850 Ko'],
    [48_790_000, '48,7 Mo'],
    [1_250_000_000, '1,2 Go'],
    [64_000_000_000, '64 Go'],
  ])('writes %d bytes as %s', (octets, texte) => {
    // \s also matches no-break spaces, so the rows pin digits and units, not the kind of space.
    // Sizes are cut, not rounded: 48,790,000 gives 487.9 tenths, floored to 487, hence 48,7.
    expect(taille(octets).replace(/\s/g, ' ')).toBe(texte);
  });

  it.each([
    [null, 'Inconnu sur cet appareil', null],
    [{ persistant: true, libreOctets: 2_000_000_000 }, 'Persistant · 2 Go libres', null],
    [{ persistant: true, libreOctets: null }, 'Persistant', null],
    [
      { persistant: false, libreOctets: 2_000_000_000 },
      'Non persistant : le navigateur peut l’effacer · 2 Go libres',
      'Stockage non garanti',
    ],
    [
      { persistant: true, libreOctets: SEUIL_PLACE_LIBRE - 1 },
      'Persistant · 49,9 Mo libres',
      'Mémoire du téléphone presque pleine : il reste 49,9 Mo.',
    ],
    [
      { persistant: false, libreOctets: 12_000_000 },
      'Non persistant : le navigateur peut l’effacer · 12 Mo libres',
      'Mémoire du téléphone presque pleine : il reste 12 Mo.',
    ],
    [{ persistant: true, libreOctets: SEUIL_PLACE_LIBRE }, 'Persistant · 50 Mo libres', null],
  ])('for %j: the settings line %s and the home warning %s', (etat, ligne, debutAvis) => {
    // One byte under the threshold reads 49,9 Mo; rounding up would show 50 Mo beside a warning
    // that room is short.
    expect(sousTitreStockage(etat).replace(/\s/g, ' ')).toBe(ligne);
    const avis = avisStockage(etat)?.replace(/\s/g, ' ') ?? null;
    // Only the start of the warning is compared, which leaves the advice after it free to change.
    if (debutAvis === null) expect(avis).toBeNull();
    else expect(avis?.startsWith(debutAvis)).toBe(true);
  });
});

describe('the home warning on one line', () => {
  // The last minute of 1 March: a dismissal made that day must still hold.
  const aujourdhui = new Date(2024, 2, 1, 23, 59);
  const nonGaranti = { persistant: false, libreOctets: 2_000_000_000 };
  // Also not persistent, so its row proves that low room wins over the dismissible warning.
  const presquePlein = { persistant: false, libreOctets: 12_000_000 };

  it('writes the day as the device lives it', () => {
    expect([jourLocal(aujourdhui), jourLocal(new Date(2024, 11, 9, 0, 0))]).toEqual([
      '2024-03-01',
      '2024-12-09',
    ]);
  });

  // 2024 is a leap year, so 29 February is the day just before 1 March.
  it.each([
    ['nothing to say', { persistant: true, libreOctets: null }, null, null],
    ['not kept for sure', nonGaranti, null, { court: 'Stockage non garanti', masquable: true }],
    ['not kept for sure, dismissed today', nonGaranti, '2024-03-01', null],
    [
      'not kept for sure, dismissed yesterday',
      nonGaranti,
      '2024-02-29',
      { court: 'Stockage non garanti', masquable: true },
    ],
    [
      'room running out, whatever was dismissed today',
      presquePlein,
      '2024-03-01',
      { court: 'Mémoire presque pleine : il reste 12 Mo', masquable: false },
    ],
  ])('%s', (_cas, etat, masqueLe, attendu) => {
    const avis = avisStockageAffiche(etat, masqueLe, aujourdhui);
    if (attendu === null) return expect(avis).toBeNull();
    expect({ court: avis?.court.replace(/\s/g, ' '), masquable: avis?.masquable }).toEqual(attendu);
    // The full text stays one tap away.
    expect(avis?.complet).toBe(avisStockage(etat));
  });
});
