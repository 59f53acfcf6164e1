import { describe, expect, it } from 'vitest';
import { DROITE, FS, GAUCHE, LF, POS, TAILLE, lisible, t } from '../../test/support/octets';
import { chargerProfil, ErreurEscPos, GenerateurEscPos, octetsLatin1, ProfilCapacites } from './escpos';

const profil = new ProfilCapacites('test', '', []);

describe('Latin-1 text', () => {
  it('replaces the typographic characters printers lack, and keeps the rest of Latin-1', () => {
    expect(octetsLatin1('l’a´b»c\u00a0d•e«f°é')).toEqual([
      0x6c, 0x27, 0x61, 0x27, 0x62, 0x22, 0x63, 0x20, 0x64, 0x2e, 0x65, 0xab, 0x66, 0xb0, 0xe9,
    ]);
  });

  it('prints an accent typed as a combining mark as its Latin-1 letter', () => {
    expect(octetsLatin1('Ame\u0301lie')).toEqual(t('Am\u00e9lie'));
  });

  it('never lets a control character through as a printer command', () => {
    expect(octetsLatin1('a\u001bb\nc\u0085d\u007f')).toEqual(t('a b c d '));
  });

  it.each([
    ['Ł', 'Le caractère « Ł » (U+0141) ne peut pas être imprimé.'],
    ['Ÿ', 'Le caractère « Ÿ » (U+0178) ne peut pas être imprimé.'],
    ['😀', 'Le caractère « 😀 » (U+1F600) ne peut pas être imprimé.'],
  ])('refuses %s with a clear message', (c, message) => {
    expect(() => octetsLatin1(`Awa ${c}`)).toThrow(new ErreurEscPos(message));
  });
});

describe('rows', () => {
  const octetsDe = (g: GenerateurEscPos): string => lisible(g.octets);
  const attendu = (...morceaux: number[][]): string => lisible(morceaux.flat());

  it('places a left column after others one dot before its start, and carries every column over', () => {
    const g = new GenerateurEscPos(profil).rangee([
      { texte: 'x'.repeat(30), largeur: 6 },
      { texte: 'y'.repeat(25), largeur: 6 },
    ]);
    // prettier-ignore
    expect(octetsDe(g)).toBe(
      attendu(
        POS(0), FS, t('x'.repeat(23)), POS(287), FS, t('y'.repeat(23)), LF,
        POS(0), FS, t('x'.repeat(7)), POS(287), FS, t('yy'), LF,
      ),
    );
  });

  it('continues a text over as many rows as it needs, the other column staying empty', () => {
    const g = new GenerateurEscPos(profil).rangee([
      { texte: 'A', largeur: 8 },
      { texte: '1234567890'.repeat(4), largeur: 4, style: { alignement: 'droite' } },
    ]);
    // 15 characters fit in 4 twelfths: 192 dots less 5, by 12.
    // prettier-ignore
    expect(octetsDe(g)).toBe(
      attendu(
        POS(0), FS, t('A'), POS(390), DROITE, FS, t('123456789012345'), LF,
        POS(0), GAUCHE, FS, POS(390), DROITE, FS, t('678901234567890'), LF,
        POS(0), GAUCHE, FS, POS(450), DROITE, FS, t('1234567890'), LF,
      ),
    );
  });

  it('counts double-width characters as 24 dots when placing and cutting', () => {
    const g = new GenerateurEscPos(profil).rangee([
      { texte: 'A', largeur: 6 },
      { texte: 'B'.repeat(13), largeur: 6, style: { alignement: 'droite', largeur: 2 } },
    ]);
    // 11 double-width characters fit in 6 twelfths: 288 dots less 5, by 24.
    // prettier-ignore
    expect(octetsDe(g)).toBe(
      attendu(
        POS(0), FS, t('A'), POS(306), DROITE, TAILLE(0x10), FS, t('B'.repeat(11)), LF,
        POS(0), GAUCHE, TAILLE(0x00), FS, POS(522), DROITE, TAILLE(0x10), FS, t('BB'), LF,
      ),
    );
  });

  it.each([
    [
      [
        { texte: 'a', largeur: 6 },
        { texte: 'b', largeur: 5 },
      ],
    ],
    [
      [
        { texte: 'a', largeur: 12 },
        { texte: 'b', largeur: 0 },
      ],
    ],
  ])('refuses columns that do not fill the twelve twelfths', (colonnes) => {
    expect(() => new GenerateurEscPos(profil).rangee(colonnes)).toThrow(ErreurEscPos);
  });
});

describe('capability profile', () => {
  it('loads the profile shipped with the app by default', async () => {
    const p = await chargerProfil();
    expect(p.nom).toBe('defaut');
    expect(p.pagesDeCodes.length).toBeGreaterThan(0);
  });

  it.each([
    ['a missing resource', () => Promise.reject(new Error('Cannot find module'))],
    ['an empty resource', () => Promise.resolve(null)],
  ])('fails clearly on %s', async (_cas, chargeur) => {
    await expect(chargerProfil(chargeur)).rejects.toThrow(
      new ErreurEscPos("Profil de l'imprimante introuvable dans les ressources de l'application."),
    );
  });

  it('fails clearly on a malformed profile', async () => {
    await expect(chargerProfil(() => Promise.resolve({ pagesDeCodes: [] }))).rejects.toThrow(
      /^Profil de l'imprimante illisible : .*"nom"/,
    );
  });
});
