import { describe, expect, it } from 'vitest';
import { avisStockage, SEUIL_PLACE_LIBRE, sousTitreStockage, taille } from './stockage_logique';

describe('the storage texts', () => {
  it.each([
    [0, '0 octets'],
    [999, '999 octets'],
    [850_000, '850 Ko'],
    [48_790_000, '48,7 Mo'],
    [1_250_000_000, '1,2 Go'],
    [64_000_000_000, '64 Go'],
  ])('writes %d bytes as %s', (octets, texte) => {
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
    expect(sousTitreStockage(etat).replace(/\s/g, ' ')).toBe(ligne);
    const avis = avisStockage(etat)?.replace(/\s/g, ' ') ?? null;
    if (debutAvis === null) expect(avis).toBeNull();
    else expect(avis?.startsWith(debutAvis)).toBe(true);
  });
});
