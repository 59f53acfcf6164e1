/*
 * Checks how the server's sign-in answer becomes a Session, how that Session survives a trip
 * through its saved JSON form, and how rights flags are read and compared. Most cases start from
 * one complete answer and override the keys under test, so a failure points at those keys.
 * Refusals are checked both by error class and by the French detail that names the offending key.
 */
import { describe, expect, it } from 'vitest';
import { ErreurConversion } from '../json';
import { Droits, Session } from './session';

/**
 * The override is spread last and replaces whole top-level keys: a `utilisateur` given without
 * `role` loses its role instead of merging with the default one. An explicit undefined wins over
 * the default too, which is how a case makes a key absent. The expiry has a fraction so that its
 * truncation to 1700000000 shows.
 */
const reponse = (change: Record<string, unknown> = {}) => ({
  access_token: 'acc',
  refresh_token: 'ref',
  expires_at: 1700000000.9,
  utilisateur: { id: 'u1', nom: 'Awa', role: 'caissier' },
  droits: { vendre: true, caisse: true, encaisser_credit: true },
  etablissement: { id: 'e1', nom: 'Boulangerie du Plateau' },
  entreprise: { nom: 'Panivor SA', devise: 'XAF' },
  ...change,
});

describe('Session.fromLogin', () => {
  it('reads the sign-in answer', () => {
    const s = Session.fromLogin(reponse());
    expect(s.toJson()).toEqual({
      accessToken: 'acc',
      refreshToken: 'ref',
      expiresAt: 1700000000,
      userId: 'u1',
      nom: 'Awa',
      role: 'caissier',
      droits: {
        vendre: true,
        remise: false,
        caisse: true,
        annuler: false,
        credit: false,
        encaisser_credit: true,
        depasser: false,
        commandes: false,
        gerer_commandes: false,
        livrer: false,
      },
      etablissementId: 'e1',
      etablissementNom: 'Boulangerie du Plateau',
      entrepriseNom: 'Panivor SA',
      devise: 'XAF',
    });
  });

  it('defaults the currency, the expiry and the optional texts', () => {
    const s = Session.fromLogin(reponse({ entreprise: undefined, etablissement: null, expires_at: null }));
    expect([s.devise, s.entrepriseNom, s.etablissementId, s.etablissementNom, s.expiresAt]).toEqual([
      'XOF',
      null,
      null,
      null,
      0,
    ]);
  });

  // Each row holds the override, the key the message must name and the detail after it. The
  // innermost key is named: a user without a role is reported as "role", not as "utilisateur".
  it.each([
    [{ access_token: undefined }, 'access_token', 'est absente'],
    [{ refresh_token: 3 }, 'refresh_token', "n'est pas un texte"],
    [{ utilisateur: undefined }, 'utilisateur', 'est absente'],
    [{ utilisateur: { id: 'u1', nom: 'Awa' } }, 'role', 'est absente'],
    [{ droits: [] }, 'droits', "n'est pas un objet"],
    [{ expires_at: '1700' }, 'expires_at', "n'est pas un nombre"],
  ])('refuses %j', (change, cle, detail) => {
    expect(() => Session.fromLogin(reponse(change))).toThrow(ErreurConversion);
    expect(() => Session.fromLogin(reponse(change))).toThrow(`"${cle}" ${detail}`);
  });
});

describe('saved form', () => {
  it.each([
    ['with every field', reponse()],
    ['without the optional texts', reponse({ etablissement: undefined, entreprise: undefined })],
  ])('toJson then fromJson gives an equal session %s', (_cas, corps) => {
    const s = Session.fromLogin(corps);
    // Going through real JSON text shows that the saved form holds nothing that JSON cannot carry.
    const relu = Session.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(relu).toEqual(s);
    // Comparing arrays makes this sensitive to order as well as to a missing or extra key.
    expect(Object.keys(s.toJson())).toEqual([
      'accessToken',
      'refreshToken',
      'expiresAt',
      'userId',
      'nom',
      'role',
      'droits',
      'etablissementId',
      'etablissementNom',
      'entrepriseNom',
      'devise',
    ]);
  });

  it('refuses a saved form whose expiry is not an integer and falls back to XOF', () => {
    const saved = { ...Session.fromLogin(reponse()).toJson(), devise: null };
    // A null currency falls back like an absent one.
    expect(Session.fromJson(saved).devise).toBe('XOF');
    expect(() => Session.fromJson({ ...saved, expiresAt: 1.5 })).toThrow(/"expiresAt" n'est pas un entier/);
  });

  it('avecJetons keeps the user and rights; avecDroits keeps the tokens', () => {
    const s = Session.fromLogin(reponse());
    const j = s.avecJetons('a2', 'r2', 5);
    expect([j.accessToken, j.refreshToken, j.expiresAt, j.userId, j.droits]).toEqual([
      'a2',
      'r2',
      5,
      'u1',
      s.droits,
    ]);
    const d = s.avecDroits(Droits.aucun);
    expect([d.accessToken, d.refreshToken, d.droits.vendre]).toEqual(['acc', 'ref', false]);
  });
});

describe('Droits', () => {
  it.each([1, 'true', null, 'oui'])('vendre %j reads as false', (v) => {
    expect(Droits.fromJson({ vendre: v }).vendre).toBe(false);
  });

  it('identique sees a difference in annuler alone', () => {
    const a = Droits.fromJson({ vendre: true });
    expect(a.identique(Droits.fromJson({ vendre: true }))).toBe(true);
    // Rights left out read as false on both sides, so annuler is the single difference between the
    // two.
    expect(a.identique(Droits.fromJson({ vendre: true, annuler: true }))).toBe(false);
  });

  it('nobody has any right', () => {
    expect(Object.values(Droits.aucun.toJson()).every((v) => v === false)).toBe(true);
  });
});
