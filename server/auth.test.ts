/*
 * Runs the sign-in code end to end through HTTP calls to a test server, and drives the failure
 * counter directly. Most cases sign in, carry the returned tokens into catalogue, refresh or
 * logout calls, and compare status and body with exact French messages. Time is moved by hand
 * through the server's clock, so expiry and blocking are tested without waiting. One server is
 * shared by the cases that leave its clock and limits alone; the others start their own and stop
 * it in a `finally`. Two groups also open the server's database file read-only to see what was
 * stored.
 */
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Session } from '../src/api/session';
import { ServeurDeTest } from '../test/support/serveur';
import { CompteurEchecs } from './auth';

/**
 * Shared state: database, clock and failure counts carry over from one case to the next. A case
 * that moves the clock, uses up the allowed attempts or deactivates an account needs a server of
 * its own, or later sign-ins here would answer 429, 403 or an unexpected expiry.
 */
let s: ServeurDeTest;
beforeAll(async () => {
  s = await ServeurDeTest.demarrer({ tokenTtlSeconds: 600 });
});
afterAll(() => s.arreter());

describe('sign-in', () => {
  it.each([
    [
      'caissier',
      ['vendre', 'remise', 'caisse', 'credit', 'encaisser_credit', 'commandes', 'gerer_commandes'],
    ],
    [
      'gerant',
      [
        'vendre',
        'remise',
        'caisse',
        'annuler',
        'credit',
        'encaisser_credit',
        'depasser',
        'commandes',
        'gerer_commandes',
        'livrer',
      ],
    ],
    ['livreur', ['livrer']],
  ] as const)('answers the %s with the ten rights of the role', async (role, accordes) => {
    const r = await s.appel('POST', '/api/v1/auth/login', {
      telephone: s.telephone(role),
      mot_de_passe: s.motDePasse(role),
    });
    expect(r.status).toBe(200);
    // `expires_at` is the server's clock floored to whole seconds plus the 600 s set in
    // `beforeAll`: a clock at 1000.9 s gives 1600. The comparison is exact, so the clock must not
    // move between the sign-in and this line.
    expect(r.body).toMatchObject({
      utilisateur: { role },
      etablissement: { id: 'etb-cocody', nom: 'Boutique Cocody' },
      entreprise: { nom: 'Boulangerie Le Bon Grain', devise: 'XOF' },
      expires_at: Math.floor(s.horloge.date.getTime() / 1000) + 600,
    });
    const droits = r.body.droits as Record<string, boolean>;
    // The ten keys come back whatever the role: a right that is not granted is a key with a false
    // value, not a missing key. For the livreur that makes one true and nine false.
    expect(Object.keys(droits)).toHaveLength(10);
    // `toEqual` on arrays minds the order, so the lists in the table follow the order in which the
    // server writes the keys. Reordering the rights on either side breaks this line even when the
    // rights themselves are the same.
    expect(Object.keys(droits).filter((d) => droits[d])).toEqual(accordes);
    // The app's own reader takes it as it is.
    const session = Session.fromLogin(r.body);
    expect(session.role).toBe(role);
    expect(session.etablissementNom).toBe('Boutique Cocody');
    // The cast is for the type checker alone: `accordes` is a union of literal tuples, and
    // `includes` on such a union accepts just the values common to them all, which here is none.
    expect(session.droits.livrer).toBe(accordes.includes('livrer' as never));
  });

  it('takes the phone number with spaces or dots', async () => {
    // `normaliserTelephone` drops white space, dots, hyphens and parentheses before the lookup, so
    // this text becomes 0700000001. The failure count uses the same normalised form, so spacing a
    // number differently does not open a second count.
    const r = await s.appel('POST', '/api/v1/auth/login', {
      telephone: ' 07 00.00 00 01 ',
      mot_de_passe: s.motDePasse('caissier'),
    });
    expect(r.status).toBe(200);
  });

  // A wrong password and an unknown number give the same status, message and code, so the answer
  // does not reveal which numbers have an account. Those two rows are the ones that add to this
  // server's failure counts, two for the address in all; the others are turned away before any
  // count.
  it.each([
    [
      'a wrong password',
      { telephone: '0700000001', mot_de_passe: 'faux' },
      401,
      'Numéro de téléphone ou mot de passe incorrect.',
      'identifiants_invalides',
    ],
    [
      'an unknown number',
      { telephone: '0799999999', mot_de_passe: 'caisse2024' },
      401,
      'Numéro de téléphone ou mot de passe incorrect.',
      'identifiants_invalides',
    ],
    [
      'no password',
      { telephone: '0700000001' },
      400,
      'Saisissez votre numéro de téléphone et votre mot de passe.',
      'champs_manquants',
    ],
    [
      'a number as password',
      { telephone: '0700000001', mot_de_passe: 1234 },
      400,
      'Saisissez votre numéro de téléphone et votre mot de passe.',
      'champs_manquants',
    ],
    [
      'a body that is a list',
      [1, 2],
      400,
      'Requête invalide : un objet JSON est attendu.',
      'requete_invalide',
    ],
    [
      'a body that is not JSON',
      '{"telephone": ',
      400,
      "Requête invalide : le corps n'est pas du JSON valide.",
      'json_invalide',
    ],
    [
      'a number of one megabyte',
      { telephone: '0'.repeat(1024 * 1024), mot_de_passe: 'faux' },
      413,
      'Requête trop volumineuse.',
      'trop_volumineux',
    ],
  ])('refuses %s with a French error body', async (_cas, corps, status, message, code) => {
    const r = await s.appel('POST', '/api/v1/auth/login', corps);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: message, code });
  });

  it('slows down guessing: after ten failures the right password waits too', async () => {
    const autre = await ServeurDeTest.demarrer();
    try {
      // `bloque` compares with the count before `compter` adds the new attempt. The tenth guess
      // sees 9 and is still checked, hence 401; the next one sees 10 and gets 429.
      for (let i = 0; i < 10; i++) {
        expect(
          (
            await autre.appel('POST', '/api/v1/auth/login', {
              telephone: '0700000003',
              mot_de_passe: `x${i}`,
            })
          ).status,
        ).toBe(401);
      }
      // The right password does not help here, because `connecter` tests the count before it reads
      // the account or computes the hash.
      const r = await autre.appel('POST', '/api/v1/auth/login', {
        telephone: '0700000003',
        mot_de_passe: autre.motDePasse('livreur'),
      });
      expect(r.status).toBe(429);
      expect(r.body).toEqual({
        error: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
        code: 'trop_de_tentatives',
      });
      // The clock moves in seconds: 16 minutes passes the 15-minute window, which runs from the
      // first failure. An attempt answered 429 is not counted and does not lengthen the wait. At
      // exactly 15 minutes the number would still be blocked, as an entry expires only when its
      // age exceeds the window.
      autre.horloge.avancer(16 * 60);
      expect(await autre.connecter('livreur')).toBeTypeOf('string');
    } finally {
      await autre.arreter();
    }
  });

  it('counts a guess before checking it: of 40 wrong passwords sent together, 10 are checked', async () => {
    const autre = await ServeurDeTest.demarrer();
    try {
      // Checking the count and adding to it happen with no `await` between them, so each request
      // sees the attempts admitted before it, even while their hashes are still being computed.
      // Were the count taken after the password check, many of the 40 could see a low count and be
      // checked.
      const reponses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          autre.appel('POST', '/api/v1/auth/login', { telephone: '0700000003', mot_de_passe: `x${i}` }),
        ),
      );
      const statuts = reponses.map((r) => r.status);
      expect(statuts.filter((n) => n === 401)).toHaveLength(10);
      // The 30 refused by the number's limit throw before either count is raised. The address
      // stays at 10, below its own limit of 30.
      expect(statuts.filter((n) => n === 429)).toHaveLength(30);
    } finally {
      await autre.arreter();
    }
  });

  it('limits the failures from one address, over all numbers; sign-ins that succeed do not count', async () => {
    const autre = await ServeurDeTest.demarrer();
    try {
      // Attempts in flight count until they succeed: 36 sign-ins of the three accounts, 9 at a time.
      const roles = ['caissier', 'gerant', 'livreur'] as const;
      const reussies = [];
      // Groups of nine keep the address at 9 attempts in flight at most, and each number at 3. The
      // total of 36 is above the address limit of 30 on purpose: if successes stayed counted, the
      // 31st sign-in would answer 429.
      for (let groupe = 0; groupe < 4; groupe++) {
        reussies.push(
          ...(await Promise.all(
            Array.from({ length: 9 }, (_, i) =>
              autre.appel('POST', '/api/v1/auth/login', {
                telephone: autre.telephone(roles[i % 3]),
                mot_de_passe: autre.motDePasse(roles[i % 3]),
              }),
            ),
          )),
        );
      }
      // A success clears the number's entry but takes just one off the address's. Clearing the
      // address as well would let one good account wipe out the failures made on other numbers
      // from the same place.
      expect(reussies.every((r) => r.status === 200)).toBe(true);
      // One failure on each of 30 numbers: no number reaches its own limit.
      const echecs = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          autre.appel('POST', '/api/v1/auth/login', {
            telephone: `07990000${String(i).padStart(2, '0')}`,
            mot_de_passe: 'faux',
          }),
        ),
      );
      // The thirtieth attempt sees a count of 29 at most, so it is still checked and answers 401.
      // The address is now at 30, and the next attempt from it is blocked.
      expect(echecs.every((r) => r.status === 401)).toBe(true);
      // This number has no failures of its own and the password is right, so the address is the
      // one thing that can block it; the message that names the address confirms it.
      const bloquee = await autre.appel('POST', '/api/v1/auth/login', {
        telephone: '0700000001',
        mot_de_passe: autre.motDePasse('caissier'),
      });
      expect(bloquee.status).toBe(429);
      expect(bloquee.body).toEqual({
        error: 'Trop de tentatives de connexion depuis cette adresse. Réessayez dans quelques minutes.',
        code: 'trop_de_tentatives',
      });
      autre.horloge.avancer(16 * 60);
      expect(await autre.connecter('caissier')).toBeTypeOf('string');
    } finally {
      await autre.arreter();
    }
  });

  it('refuses a deactivated account, whose tokens stop working', async () => {
    const autre = await ServeurDeTest.demarrer();
    try {
      const login = await autre.appel('POST', '/api/v1/auth/login', {
        telephone: '0700000003',
        mot_de_passe: autre.motDePasse('livreur'),
      });
      // The rows in `jetons` are left as they are. The tokens stop because `authentifier` and
      // `renouveler` read `actif` from the user at each call, so a deactivation takes effect
      // without revoking anything.
      autre.backOffice("UPDATE utilisateurs SET actif = 0 WHERE id = 'usr-livreur'");
      const refusee = await autre.appel('POST', '/api/v1/auth/login', {
        telephone: '0700000003',
        mot_de_passe: autre.motDePasse('livreur'),
      });
      // The 403 comes after the password was found right. A wrong password on a deactivated
      // account gets the ordinary 401, so the state of the account is told only to someone who
      // knows its password.
      expect([refusee.status, refusee.body]).toEqual([
        403,
        { error: 'Ce compte est désactivé. Adressez-vous à votre gérant.', code: 'compte_desactive' },
      ]);
      const expiree = { error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' };
      const catalogue = await autre.appel(
        'GET',
        '/api/v1/catalogue',
        undefined,
        login.body.access_token as string,
      );
      expect([catalogue.status, catalogue.body]).toEqual([401, expiree]);
      const renouvellement = await autre.appel('POST', '/api/v1/auth/refresh', {
        refresh_token: login.body.refresh_token,
      });
      expect([renouvellement.status, renouvellement.body]).toEqual([401, expiree]);
    } finally {
      await autre.arreter();
    }
  });
});

describe('the failure counter', () => {
  it('holds at most its capacity of entries, each key cut to its length', () => {
    const compteur = new CompteurEchecs(3, 60_000, 100, 8);
    const long = '9'.repeat(100_000);
    // The keys differ within their first 8 characters, so cutting does not merge them. From the
    // 101st on, each new key pushes out the oldest, which leaves 100 entries of 8 characters, 800
    // in all, out of 1000 texts of over 100,000 characters.
    for (let i = 0; i < 1000; i++) compteur.compter(`${String(i).padStart(8, '0')}${long}`, 0);
    expect(compteur.taille).toBe(100);
    expect(compteur.caracteres).toBe(800);
  });

  it('blocks a key at its maximum, and forgets it once the window has passed', () => {
    const compteur = new CompteurEchecs(3, 60_000, 100, 10);
    for (let i = 0; i < 3; i++) compteur.compter('0700000001', 0);
    compteur.compter('0700000002', 30_000);
    // At 60,000 the first key's age equals the window, which still counts as inside, and its 3
    // failures reach the maximum. The second key has 1 failure.
    expect([compteur.bloque('0700000001', 60_000), compteur.bloque('0700000002', 60_000)]).toEqual([
      true,
      false,
    ]);
    // One millisecond more and the age exceeds the window. `bloque` itself deletes the expired
    // entry, which is why the size falls to 1: the second key, counted from 30,000, remains.
    expect(compteur.bloque('0700000001', 60_001)).toBe(false);
    expect(compteur.taille).toBe(1);
  });
});

describe('access tokens', () => {
  // The two codes part two cases: `non_authentifie` when no bearer token can be read from the
  // header, `session_expiree` when one is read but matches no live row.
  it.each([
    ['no Authorization header', undefined, 'Authentification requise.', 'non_authentifie'],
    ['an unknown token', 'pas-un-jeton', 'Session expirée, reconnectez-vous.', 'session_expiree'],
  ])('answers 401 to %s', async (_cas, jeton, message, code) => {
    const r = await s.appel('GET', '/api/v1/catalogue', undefined, jeton);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: message, code });
  });

  it('is valid for its life and answered 401 once expired; a renewal then heals the request', async () => {
    const h = await ServeurDeTest.demarrer({ tokenTtlSeconds: 60 });
    try {
      const login = await h.appel('POST', '/api/v1/auth/login', {
        telephone: '0700000002',
        mot_de_passe: h.motDePasse('gerant'),
      });
      const acces = login.body.access_token as string;
      h.horloge.avancer(59);
      expect((await h.appel('GET', '/api/v1/catalogue', undefined, acces)).status).toBe(200);
      // A token is valid while its expiry is strictly later than now. Issued at 0 with a life of
      // 60, it passes at 59 and fails at 60.
      h.horloge.avancer(1);
      const expire = await h.appel('GET', '/api/v1/catalogue', undefined, acces);
      expect(expire.status).toBe(401);
      expect(expire.body).toEqual({ error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' });
      // Other authenticated routes keep the same promise.
      expect((await h.appel('POST', '/api/v1/sync', { operations: [] }, acces)).status).toBe(401);

      const renouvele = await h.appel('POST', '/api/v1/auth/refresh', {
        refresh_token: login.body.refresh_token,
      });
      expect(renouvele.status).toBe(200);
      // The new life starts at the renewal, not at the old expiry or the sign-in. Here both fall
      // at second 60, so the new token expires at second 120.
      expect(renouvele.body.expires_at).toBe(Math.floor(h.horloge.date.getTime() / 1000) + 60);
      expect(renouvele.body.access_token).not.toBe(acces);
      expect(renouvele.body.refresh_token).not.toBe(login.body.refresh_token);
      expect(
        (await h.appel('GET', '/api/v1/catalogue', undefined, renouvele.body.access_token as string)).status,
      ).toBe(200);
    } finally {
      await h.arreter();
    }
  });
});

describe('renewal', () => {
  // Each call is a new sign-in and so starts a new token family: pairs from two calls can be spent
  // or revoked without touching each other.
  async function paire(h: ServeurDeTest) {
    const r = await h.appel('POST', '/api/v1/auth/login', {
      telephone: '0700000001',
      mot_de_passe: h.motDePasse('caissier'),
    });
    return r.body as { access_token: string; refresh_token: string };
  }

  it('lets two renewals racing with the same token both succeed', async () => {
    const { refresh_token } = await paire(s);
    const [a, b] = await Promise.all([
      s.appel('POST', '/api/v1/auth/refresh', { refresh_token }),
      s.appel('POST', '/api/v1/auth/refresh', { refresh_token }),
    ]);
    // The database transactions run one after the other. The second finds the token already spent,
    // but 0 seconds ago and with no spent child, so it gets a twin pair instead of a refusal.
    expect([a.status, b.status]).toEqual([200, 200]);
    for (const r of [a, b])
      expect(
        (await s.appel('GET', '/api/v1/catalogue', undefined, r.body.access_token as string)).status,
      ).toBe(200);
  });

  it('ends the whole session when a spent refresh token comes back later', async () => {
    const h = await ServeurDeTest.demarrer();
    try {
      const p = await paire(h);
      const suivant = await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: p.refresh_token });
      // This step must exceed `DEFAUTS.refreshGraceSeconds`, while the 30 seconds of the twin case
      // below must stay within it. A change of that setting has to keep between the two.
      h.horloge.avancer(120);
      const rejoue = await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: p.refresh_token });
      expect(rejoue.status).toBe(401);
      // Every token of that sign-in is gone, the newest included.
      expect(
        (await h.appel('GET', '/api/v1/catalogue', undefined, suivant.body.access_token as string)).status,
      ).toBe(401);
      // The revocation lasts because `renouveler` returns null from its transaction and throws
      // afterwards. Throwing inside would roll the update back and leave these newest tokens
      // working.
      expect(
        (await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: suivant.body.refresh_token })).status,
      ).toBe(401);
    } finally {
      await h.arreter();
    }
  });

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('keeps one chain of twin renewals: when %s renews again, the other ends', async (_cas, gagnant) => {
    const h = await ServeurDeTest.demarrer();
    try {
      const p = await paire(h);
      const jumeaux: { access_token: string; refresh_token: string }[] = [];
      for (let i = 0; i < 2; i++) {
        const r = await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: p.refresh_token });
        expect(r.status).toBe(200);
        jumeaux.push(r.body as never);
      }
      h.horloge.avancer(30);
      // The twins share one `parent`, and each pair carries the digest of its own refresh token as
      // `paire`. Renewing one revokes the rows with that parent and another `paire`, so the other
      // twin loses both its tokens.
      const suite = await h.appel('POST', '/api/v1/auth/refresh', {
        refresh_token: jumeaux[gagnant].refresh_token,
      });
      expect(suite.status).toBe(200);

      const autre = jumeaux[1 - gagnant];
      const expiree = { error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' };
      const refus = await Promise.all([
        h.appel('GET', '/api/v1/catalogue', undefined, autre.access_token),
        h.appel('POST', '/api/v1/auth/refresh', { refresh_token: autre.refresh_token }),
        // Still within its grace, the parent can make no new twin once a chain has gone on.
        h.appel('POST', '/api/v1/auth/refresh', { refresh_token: p.refresh_token }),
      ]);
      // One answer, three causes: the access token and the twin's refresh token are revoked, while
      // the parent is refused because one of its children is spent. That last refusal revokes
      // nothing, so the surviving chain keeps working below.
      expect(refus.map((r) => [r.status, r.body])).toEqual([
        [401, expiree],
        [401, expiree],
        [401, expiree],
      ]);
      // The chain that went on is untouched.
      expect(
        (await h.appel('GET', '/api/v1/catalogue', undefined, suite.body.access_token as string)).status,
      ).toBe(200);
      expect(
        (await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: suite.body.refresh_token })).status,
      ).toBe(200);
    } finally {
      await h.arreter();
    }
  });

  it('refuses a refresh token past its life', async () => {
    const h = await ServeurDeTest.demarrer({ refreshTtlSeconds: 100 });
    try {
      // Two sessions are needed because the renewal at 99 seconds spends the first token. The
      // second, still unspent, shows that at 100 seconds it is the age that refuses it.
      const [a, b] = [await paire(h), await paire(h)];
      h.horloge.avancer(99);
      expect((await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: a.refresh_token })).status).toBe(
        200,
      );
      h.horloge.avancer(1);
      const r = await h.appel('POST', '/api/v1/auth/refresh', { refresh_token: b.refresh_token });
      expect([r.status, r.body]).toEqual([
        401,
        { error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' },
      ]);
    } finally {
      await h.arreter();
    }
  });

  it.each([
    [
      'an unknown token',
      { refresh_token: 'inconnu' },
      401,
      { error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' },
    ],
    ['an access token', null, 401, { error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' }],
    ['no token', {}, 400, { error: 'Jeton de renouvellement manquant.', code: 'requete_invalide' }],
    [
      'a body of 5 KB',
      { refresh_token: 'x'.repeat(5 * 1024) },
      413,
      { error: 'Requête trop volumineuse.', code: 'trop_volumineux' },
    ],
  ])('is refused for %s', async (_cas, corps, status, body) => {
    const p = await paire(s);
    // The null row stands for an access token, which exists only after the sign-in above, too late
    // for the table. It is refused because `renouveler` looks for rows of the genre
    // `renouvellement`.
    const r = await s.appel('POST', '/api/v1/auth/refresh', corps ?? { refresh_token: p.access_token });
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('does not take a refresh token as a bearer token', async () => {
    const p = await paire(s);
    // The reverse check: `authentifier` accepts the genre `acces` alone. Without that filter a
    // refresh token would open the app's routes for its whole life.
    expect((await s.appel('GET', '/api/v1/catalogue', undefined, p.refresh_token)).status).toBe(401);
  });

  it('keeps only digests of the tokens', async () => {
    const p = await paire(s);
    const db = new Database(path.join(s.dataDir, 'serveur.db'), { readonly: true });
    try {
      const lignes = db.prepare('SELECT empreinte FROM jetons').all() as { empreinte: string }[];
      expect(lignes.some((l) => l.empreinte === p.access_token || l.empreinte === p.refresh_token)).toBe(
        false,
      );
      // A SHA-256 digest in hex has 64 characters, while a raw token is 32 bytes in base64url, 43
      // characters. The pattern thus also covers the tokens that earlier cases left in this shared
      // database.
      expect(lignes.every((l) => /^[0-9a-f]{64}$/.test(l.empreinte))).toBe(true);
    } finally {
      db.close();
    }
  });
});

describe('sign-out', () => {
  async function paire() {
    const r = await s.appel('POST', '/api/v1/auth/login', {
      telephone: '0700000001',
      mot_de_passe: s.motDePasse('caissier'),
    });
    return r.body as { access_token: string; refresh_token: string };
  }
  const catalogue = (acces: string) => s.appel('GET', '/api/v1/catalogue', undefined, acces);
  const renouveler = (refresh_token: string) => s.appel('POST', '/api/v1/auth/refresh', { refresh_token });

  it('ends the access token and the refresh token, as if expired, and answers 204 again after', async () => {
    const p = await paire();
    const autre = await paire();
    const fin = await s.appel(
      'POST',
      '/api/v1/auth/logout',
      { refresh_token: p.refresh_token },
      p.access_token,
    );
    expect([fin.status, fin.texte]).toEqual([204, '']);
    const lu = await catalogue(p.access_token);
    expect([lu.status, lu.body]).toEqual([
      401,
      { error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' },
    ]);
    expect((await renouveler(p.refresh_token)).status).toBe(401);
    const encore = await s.appel(
      'POST',
      '/api/v1/auth/logout',
      { refresh_token: p.refresh_token },
      p.access_token,
    );
    // Revoked rows stay in the table, and `revoquer` finds the family without looking at
    // `revoque`. The second call sets the same flag again and has nothing to fail on.
    expect(encore.status).toBe(204);
    // The same user's session on another phone goes on.
    expect((await catalogue(autre.access_token)).status).toBe(200);
  });

  it('ends the pairs renewed since sign-in, whichever of its tokens are sent', async () => {
    const p = await paire();
    // A renewal keeps the family of the sign-in and leaves the earlier access token unrevoked.
    // Either token sent below therefore leads to the same family, and ending it ends both pairs.
    const renouvele = (await renouveler(p.refresh_token)).body as {
      access_token: string;
      refresh_token: string;
    };
    // The first access token, superseded since, with the latest refresh token.
    const fin = await s.appel(
      'POST',
      '/api/v1/auth/logout',
      { refresh_token: renouvele.refresh_token },
      p.access_token,
    );
    expect(fin.status).toBe(204);
    expect((await catalogue(renouvele.access_token)).status).toBe(401);
    expect((await renouveler(renouvele.refresh_token)).status).toBe(401);
  });

  it.each([
    ['without any token', {}, undefined],
    ['with unknown tokens', { refresh_token: 'inconnu' }, 'inconnu'],
  ])('answers 204 %s and ends nothing else', async (_cas, corps, jeton) => {
    const p = await paire();
    // With no token there is no digest to look up, and an unknown one finds no family, so no row
    // is updated. The caissier's session opened just above proves it.
    expect((await s.appel('POST', '/api/v1/auth/logout', corps, jeton)).status).toBe(204);
    expect((await catalogue(p.access_token)).status).toBe(200);
  });
});

describe('device tokens', () => {
  // Reads the table afresh at each call through a connection of its own, so a case sees what the
  // server has stored at that moment. The sort gives `toEqual` a stable order.
  function jetonsAppareil(): { token: string; utilisateur_id: string; platform: string }[] {
    const db = new Database(path.join(s.dataDir, 'serveur.db'), { readonly: true });
    try {
      return db
        .prepare('SELECT token, utilisateur_id, platform FROM jetons_appareil ORDER BY token')
        .all() as never;
    } finally {
      db.close();
    }
  }

  it('registers, moves to the next user of the phone, and removes a push token', async () => {
    const caissier = await s.connecter('caissier');
    const livreur = await s.connecter('livreur');
    expect(
      (await s.appel('POST', '/api/v1/device-tokens', { token: 'fcm-1', platform: 'android' }, caissier))
        .status,
    ).toBe(200);
    expect(jetonsAppareil()).toEqual([
      { token: 'fcm-1', utilisateur_id: 'usr-caissier', platform: 'android' },
    ]);
    expect(
      (await s.appel('POST', '/api/v1/device-tokens', { token: 'fcm-1', platform: 'android' }, livreur))
        .status,
    ).toBe(200);
    // Still one row: registering a known token changes its owner rather than adding a second
    // entry, so the phone is no longer tied to the previous user.
    expect(jetonsAppareil()).toEqual([
      { token: 'fcm-1', utilisateur_id: 'usr-livreur', platform: 'android' },
    ]);
    // Only its owner removes it; removing twice is no error.
    expect((await s.appel('DELETE', '/api/v1/device-tokens', { token: 'fcm-1' }, caissier)).status).toBe(200);
    // The caissier's removal was answered 200 and yet removed nothing, so the status alone does
    // not tell whether a row went; the table has to be read.
    expect(jetonsAppareil()).toHaveLength(1);
    expect((await s.appel('DELETE', '/api/v1/device-tokens', { token: 'fcm-1' }, livreur)).status).toBe(200);
    expect((await s.appel('DELETE', '/api/v1/device-tokens', { token: 'fcm-1' }, livreur)).status).toBe(200);
    expect(jetonsAppareil()).toEqual([]);
  });

  const sansJeton = {
    error: "Le jeton de notification de l'appareil est obligatoire.",
    code: 'requete_invalide',
  };
  it.each([
    ['without a token', { platform: 'android' }, 'caissier', 400, sansJeton],
    ['with a token that is not text', { token: 12 }, 'caissier', 400, sansJeton],
    [
      'without being signed in',
      { token: 'fcm-2' },
      null,
      401,
      { error: 'Authentification requise.', code: 'non_authentifie' },
    ],
  ] as const)('is refused %s', async (_cas, corps, role, status, body) => {
    // The body of the null row holds a proper token, so its 401 comes from the missing sign-in and
    // not from the body. The other rows sign in first, so that their 400 is about the token field.
    const jeton = role === null ? undefined : await s.connecter(role);
    const r = await s.appel('POST', '/api/v1/device-tokens', corps, jeton);
    expect([r.status, r.body]).toEqual([status, body]);
  });
});
