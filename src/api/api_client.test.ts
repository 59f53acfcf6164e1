/*
 * Drives `ApiClient` through real HTTP exchanges with a scripted local server, and checks both
 * what goes over the wire and which result or error class comes back. A test queues answers with
 * `repondre`, or installs a handler with `quandVide`, then calls the client and inspects the
 * requests the server recorded. Each test gets its own server, client and list of sessions
 * reported through `surSession`, while one signed-in session is shared by all of them. The renewal
 * tests go further and control when answers leave, because their outcome depends on how requests
 * overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { horlogeFigee } from '../../test/support/deterministe';
import { catalogueServeur } from '../../test/support/fixtures';
import {
  certificatAutoSigne,
  portFerme,
  serveurScripte,
  type RequeteRecue,
  type ServeurScripte,
} from '../../test/support/serveur_scripte';
import { FetchHttpClient } from '../platform/fetch_http';
import { Op } from '../store/sqlite_store';
import { ApiClient, ApiException, ReseauException, SessionExpireeException } from './api_client';
import { Droits, Session } from './session';

/**
 * The fractional expiry is deliberate: reading it must drop the fraction, which the sign-in test
 * checks. The `-0` tokens are the starting pair that later tests compare renewed tokens with.
 */
const reponseLogin = {
  access_token: 'acces-0',
  refresh_token: 'rafr-0',
  expires_at: 1700000000.9,
  utilisateur: { id: 'u1', nom: 'Awa', role: 'caissier' },
  droits: { vendre: true },
  etablissement: { id: 'e1', nom: 'Plateau' },
  entreprise: { nom: 'Panivor', devise: 'XOF' },
};

/**
 * Shared by all the tests, so it must stay unchanged. Tests that need other tokens take the result
 * of `avecJetons`, and one test compares the client's session with this very object.
 */
const session = Session.fromLogin(reponseLogin);

let serveur: ServeurScripte;
let api: ApiClient;
let sessions: Session[];

beforeEach(async () => {
  serveur = await serveurScripte();
  api = new ApiClient(new FetchHttpClient({ delaiMs: 2000 }), serveur.url, horlogeFigee());
  sessions = [];
  api.surSession = (s) => {
    sessions.push(s);
  };
});
afterEach(async () => {
  await serveur.fermer();
});

/**
 * A promise that fulfils gives null here, which fails the `instanceof` check, so a call that
 * wrongly succeeds cannot pass unnoticed. The rejection handler is attached at once, so a test may
 * start a failing call, do other work and await the error later.
 */
async function erreurDe(p: Promise<unknown>): Promise<Error> {
  const e: unknown = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(Error);
  return e as Error;
}

const resume = (r: RequeteRecue) => `${r.methode} ${r.chemin} ${r.jeton ?? '-'}`;

describe('requests', () => {
  it('signs in with the phone and password, without authorisation, and reads the session', async () => {
    // A session is in place on purpose: the missing token in the recorded request then proves that
    // sign-in leaves it out, not that there was none to send.
    api.session = session.avecJetons('ancien', 'ancien', 0);
    serveur.repondre({ json: reponseLogin });
    const s = await api.login('0700000000', 'secret');
    expect(s.toJson()).toEqual(session.toJson());
    expect(s.expiresAt).toBe(1700000000);
    const r = serveur.requetes[0];
    expect(resume(r)).toBe('POST /api/v1/auth/login -');
    // The body is compared as text, so the order of the keys counts too: `JSON.stringify` writes
    // them in the order the client lists them.
    expect(r.corps).toBe('{"telephone":"0700000000","mot_de_passe":"secret"}');
    expect(r.entetes['content-type']).toBe('application/json');
  });

  it('accepts only status 200 for sign-in', async () => {
    // The body is a complete sign-in answer, so only the status can cause the refusal. It holds no
    // `error` text, hence the fallback message built from the status.
    serveur.repondre({ statut: 201, json: reponseLogin });
    const e = await erreurDe(api.login('0700', 'x'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('Erreur 201');
  });

  it('fetches the catalogue with a GET carrying the JSON content type, the token and no body', async () => {
    api.session = session;
    serveur.repondre({ json: catalogueServeur() });
    const c = await api.catalogue();
    expect(c.produits.map((p) => p.nom)).toEqual(['Baguette', 'Croissant']);
    expect(c.maj).toEqual(new Date(2024, 2, 1, 9, 30));
    const r = serveur.requetes[0];
    expect(resume(r)).toBe('GET /api/v1/catalogue acces-0');
    expect(r.entetes['content-type']).toBe('application/json');
    expect(r.corps).toBe('');
  });

  it('sends the operations in order and returns the results', async () => {
    api.session = session;
    // The results come in the opposite order to the operations sent. The client must hand them
    // back as received, so a caller has to match them by `client_op_id` and not by position.
    const resultats = [
      { client_op_id: 'op-2', statut: 'ok', numero: 'V-1' },
      { client_op_id: 'op-1', statut: 'erreur', message: 'Refusée' },
    ];
    serveur.repondre({ json: { resultats } });
    // The date is built in local time and expected on the wire in UTC, 09:30 becoming 08:30Z. The
    // expectation therefore holds only where the local zone is one hour ahead of UTC.
    const op = (id: string) => new Op(id, 'vente', { total: 150 }, new Date(2024, 2, 1, 9, 30), 'pending');
    expect(await api.sync([op('op-1'), op('op-2')])).toEqual(resultats);
    expect(serveur.requetes[0].json()).toEqual({
      operations: [
        {
          client_op_id: 'op-1',
          type: 'vente',
          created_at_appareil: '2024-03-01T08:30:00.000Z',
          payload: { total: 150 },
        },
        {
          client_op_id: 'op-2',
          type: 'vente',
          created_at_appareil: '2024-03-01T08:30:00.000Z',
          payload: { total: 150 },
        },
      ],
    });
  });

  // The last case gives the same message as the first because `_corps` turns a JSON array into an
  // empty object before the list is looked up.
  it.each([
    ['no resultats', { autre: 1 }, 'la clé "resultats" est absente'],
    ['resultats that is not a list', { resultats: 'non' }, "n'est pas une liste"],
    ['a result that is not an object', { resultats: [1] }, 'un objet JSON est attendu'],
    ['a body that is not an object', [1, 2], 'la clé "resultats" est absente'],
  ])('fails a sync answer with %s', async (_cas, corps, detail) => {
    api.session = session;
    serveur.repondre({ json: corps });
    // An empty list of operations still sends a request, so the malformed answer is read.
    const e = await erreurDe(api.sync([]));
    expect(e.message).toContain(detail);
  });

  it.each([
    ['enregistrerJetonAppareil', 'POST', '{"token":"fcm-1","platform":"android"}'],
    ['retirerJetonAppareil', 'DELETE', '{"token":"fcm-1"}'],
  ] as const)('%s sends the token', async (operation, methode, corps) => {
    api.session = session;
    // A 204 has no body to parse. `_corps` catches the parse failure and gives an empty object, so
    // the call resolves.
    serveur.repondre({ statut: 204 });
    await api[operation]('fcm-1');
    expect(resume(serveur.requetes[0])).toBe(`${methode} /api/v1/device-tokens acces-0`);
    expect(serveur.requetes[0].corps).toBe(corps);
  });
});

describe('error answers', () => {
  // Whatever the body, an error status must give an `ApiException`. `error` and `code` are used
  // only when they are strings. The decoder does not throw on invalid UTF-8 but substitutes
  // characters, so that case fails later, in the JSON parse, and ends in the same fallback as the
  // HTML page.
  it.each([
    [
      "the server's text and code",
      422,
      { json: { error: 'Stock insuffisant', code: 'stock' } },
      'Stock insuffisant',
      'stock',
    ],
    ['an HTML page of a proxy', 502, { texte: '<html><body>Bad Gateway</body></html>' }, 'Erreur 502', null],
    ['an empty body', 500, {}, 'Erreur 500', null],
    ['a JSON list', 400, { json: [{ error: 'x' }] }, 'Erreur 400', null],
    ['an error that is not text', 409, { json: { error: 12, code: 3 } }, 'Erreur 409', null],
    [
      'bytes that are not UTF-8',
      503,
      { octets: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
      'Erreur 503',
      null,
    ],
  ])('read %s', async (_cas, statut, corps, message, code) => {
    api.session = session;
    serveur.repondre({ statut, ...corps });
    const e = await erreurDe(api.catalogue());
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(message);
    expect((e as ApiException).code).toBe(code);
  });

  it("shows a refused sign-in's text and never renews", async () => {
    // With a session present a renewal would be possible, so the single recorded request shows
    // that sign-in bypasses it. A 401 here means wrong credentials, and the server's text must
    // reach the user instead of the session-expired message.
    api.session = session;
    serveur.repondre({ statut: 401, json: { error: 'Mot de passe incorrect' } });
    const e = await erreurDe(api.login('0700', 'faux'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('Mot de passe incorrect');
    expect(serveur.requetes).toHaveLength(1);
  });
});

describe('renewal on 401', () => {
  // Without `expires` the key is left out altogether, not sent as undefined or null.
  const renouvellement = (acces: string, rafr: string, expires?: number) => ({
    json: {
      access_token: acces,
      refresh_token: rafr,
      ...(expires === undefined ? {} : { expires_at: expires }),
    },
  });

  it('renews once, resends with the new token and tells surSession', async () => {
    api.session = session;
    // Three answers are used up in order: the 401 to the first attempt, the renewal, then the
    // catalogue for the resend.
    serveur.repondre({ statut: 401 }, renouvellement('acces-1', 'rafr-1', 1800000000.7), {
      json: catalogueServeur(),
    });
    const c = await api.catalogue();
    expect(c.produits).toHaveLength(2);
    expect(serveur.requetes.map(resume)).toEqual([
      'GET /api/v1/catalogue acces-0',
      'POST /api/v1/auth/refresh -',
      'GET /api/v1/catalogue acces-1',
    ]);
    expect(serveur.requetes[1].corps).toBe('{"refresh_token":"rafr-0"}');
    expect(sessions).toHaveLength(1);
    // The listener must receive the same object the client now holds, so that what it stores
    // cannot differ from what is in use.
    expect(api.session).toBe(sessions[0]);
    expect([api.session?.accessToken, api.session?.refreshToken, api.session?.expiresAt]).toEqual([
      'acces-1',
      'rafr-1',
      1800000000,
    ]);
    // The renewal answer carries tokens only; the user comes from the session that was renewed.
    expect(api.session?.userId).toBe('u1');
  });

  it('takes 0 as the expiry when the renewal gives none', async () => {
    api.session = session;
    serveur.repondre({ statut: 401 }, renouvellement('acces-1', 'rafr-1'), { statut: 204 });
    await api.enregistrerJetonAppareil('fcm');
    expect(api.session?.expiresAt).toBe(0);
  });

  it('gives up on a second 401 without renewing again', async () => {
    api.session = session;
    // The resend gets a 401 even with the new token. The client makes one renewal per call, so the
    // total stops at three requests: first attempt, refresh, resend.
    serveur.repondre({ statut: 401 }, renouvellement('acces-1', 'rafr-1'), { statut: 401 });
    const e = await erreurDe(api.catalogue());
    expect(e).toBeInstanceOf(SessionExpireeException);
    expect(e.message).toBe('Session expirée, reconnectez-vous.');
    expect(serveur.requetes).toHaveLength(3);
    expect(serveur.imprevues).toBe(0);
  });

  // Any status but 200 ends the same way, even a 500, and the server's `error` text is not shown.
  // The client keeps its session object and does not call the listener: clearing it is left to the
  // caller.
  it.each([400, 401, 500])('reports the session expired when the renewal is answered %i', async (statut) => {
    api.session = session;
    serveur.repondre({ statut: 401 }, { statut, json: { error: 'Jeton inconnu' } });
    const e = await erreurDe(api.catalogue());
    expect(e).toBeInstanceOf(SessionExpireeException);
    expect(serveur.requetes).toHaveLength(2);
    expect(sessions).toHaveLength(0);
    expect(api.session).toBe(session);
  });

  it('reports the session expired on a 401 without a session, without renewing', async () => {
    serveur.repondre({ statut: 401 });
    const e = await erreurDe(api.catalogue());
    expect(e).toBeInstanceOf(SessionExpireeException);
    expect(resume(serveur.requetes[0])).toBe('GET /api/v1/catalogue -');
    expect(serveur.requetes).toHaveLength(1);
  });

  it('lets a network failure of the renewal through', async () => {
    api.session = session;
    // The refresh request is the one that is cut. Its failure must stay a network error, since
    // reporting an expired session would ask the user to sign in again merely for losing the
    // connection.
    serveur.repondre({ statut: 401 }, 'couper');
    const e = await erreurDe(api.catalogue());
    expect(e).toBeInstanceOf(ReseauException);
    expect(e.message).toBe('Pas de connexion au serveur.');
  });

  it('does not bring the tokens back when the user signed out during the renewal', async () => {
    api.session = session;
    // A function as answer runs once the refresh request has arrived, which places the sign-out
    // between the request and its reply. `_renouvelerSeul` must look at the session again after
    // the wait, or the new tokens would undo the sign-out.
    serveur.repondre({ statut: 401 }, () => {
      api.session = null;
      return renouvellement('acces-1', 'rafr-1');
    });
    const e = await erreurDe(api.catalogue());
    expect(e).toBeInstanceOf(SessionExpireeException);
    expect(api.session).toBeNull();
    expect(sessions).toHaveLength(0);
  });

  it('renews a session signed in during an older renewal on its own, not through the old one', async () => {
    // The two promises act as gates: `premiereArrivee` opens when the old refresh reaches the
    // server, and `retenue` holds back its reply until `liberer` is called. A promise executor
    // runs synchronously, so both functions are assigned before use.
    let arrivee!: () => void;
    const premiereArrivee = new Promise<void>((ok) => (arrivee = ok));
    let liberer!: () => void;
    const retenue = new Promise<void>((ok) => (liberer = ok));
    // Answers depend on the token and not on a queue, because the requests of the two sessions
    // interleave. Only `acces-b2` is accepted, so both `acces-0` and `acces-b` lead to a renewal.
    serveur.quandVide(async (r) => {
      if (r.chemin === '/api/v1/auth/refresh') {
        const { refresh_token } = r.json() as { refresh_token: string };
        if (refresh_token === 'rafr-b') return renouvellement('acces-b2', 'rafr-b2');
        arrivee();
        await retenue;
        return renouvellement('acces-1', 'rafr-1');
      }
      return r.jeton === 'acces-b2' ? { statut: 204 } : { statut: 401 };
    });
    // The old renewal is let go only once the new session's 401 is in hand, so both overlap.
    const fetch = new FetchHttpClient({ delaiMs: 2000 });
    const a = new ApiClient(
      {
        envoyer: async (q) => {
          const r = await fetch.envoyer(q);
          // Called after the answer to `acces-b` is in. The old refresh is thus still pending when
          // the second session asks for a renewal, and joining it would be the mistake this test
          // looks for.
          if (q.entetes['Authorization'] === 'Bearer acces-b') liberer();
          return r;
        },
      },
      serveur.url,
    );
    a.surSession = api.surSession;
    a.session = session;
    const ancienne = erreurDe(a.enregistrerJetonAppareil('a'));
    await premiereArrivee;
    // Stands for a new sign-in while the old refresh is held. Its different refresh token is what
    // makes `_renouveler` start a second renewal instead of sharing the first.
    a.session = session.avecJetons('acces-b', 'rafr-b', 0);
    await a.enregistrerJetonAppareil('b');
    // When the old reply lands, the current refresh token is no longer `rafr-0`, so its tokens are
    // dropped and the first call fails. Only the second session is reported to the listener.
    expect(await ancienne).toBeInstanceOf(SessionExpireeException);
    expect(a.session?.accessToken).toBe('acces-b2');
    expect(sessions.map((s) => s.accessToken)).toEqual(['acces-b2']);
  });

  it('keeps rights changed during the renewal', async () => {
    api.session = session;
    const droits = new Droits({ livrer: true });
    serveur.repondre(
      { statut: 401 },
      () => {
        // Changing the rights leaves the refresh token as it was, so the renewal is still
        // accepted. The new session must be built from the current one, not from the one the
        // renewal started with, or these rights would be lost.
        api.session = api.session?.avecDroits(droits) ?? null;
        return renouvellement('acces-1', 'rafr-1');
      },
      { statut: 204 },
    );
    await api.enregistrerJetonAppareil('fcm');
    expect(api.session?.accessToken).toBe('acces-1');
    expect(api.session?.droits.identique(droits)).toBe(true);
  });

  describe('with a server that rotates refresh tokens', () => {
    // Each refresh token works once; the catalogue answers 401 to the old access token.
    let renouvellements: number;
    let attendreRenouvellement: Promise<void>;
    let renouvele: () => void;
    beforeEach(() => {
      renouvellements = 0;
      attendreRenouvellement = new Promise((ok) => (renouvele = ok));
    });
    // `premier401` lets each test delay the 401 given to an outdated token. It receives the number
    // of `acces-0` requests recorded so far, so a test can single out one of them. Resends carry
    // `acces-1` and skip it.
    const routeur = (premier401: (n: number) => Promise<void>) => async (r: RequeteRecue) => {
      if (r.chemin === '/api/v1/auth/refresh') {
        renouvellements++;
        const { refresh_token } = r.json() as { refresh_token: string };
        if (refresh_token !== 'rafr-0') return { statut: 401, json: { error: 'Jeton déjà utilisé' } };
        renouvele();
        return renouvellement('acces-1', 'rafr-1');
      }
      if (r.jeton !== 'acces-1') {
        await premier401(serveur.requetes.filter((x) => x.jeton === 'acces-0').length);
        return { statut: 401 };
      }
      return { statut: 204 };
    };

    it('shares one renewal between requests answered 401 together', async () => {
      api.session = session;
      let arrives = 0;
      let tousLa: () => void;
      const barriere = new Promise<void>((ok) => (tousLa = ok));
      serveur.quandVide(
        routeur(async () => {
          // The first two requests wait and the third opens the barrier, so all three were sent
          // with `acces-0` before any of them learns of its 401.
          if (++arrives === 3) tousLa();
          await barriere;
        }),
      );
      await Promise.all([
        api.enregistrerJetonAppareil('a'),
        api.enregistrerJetonAppareil('b'),
        api.retirerJetonAppareil('c'),
      ]);
      expect(renouvellements).toBe(1);
      expect(sessions).toHaveLength(1);
      // Each of the three calls must be resent with the new token, including those that only
      // waited for the renewal.
      expect(serveur.requetes.filter((r) => r.jeton === 'acces-1')).toHaveLength(3);
    });

    it('resends without renewing when another request renewed meanwhile', async () => {
      api.session = session;
      serveur.quandVide(
        routeur(async (n) => {
          // Holds the second 401 until the refresh request has reached the server, so that the
          // other call is the one that starts the renewal. A caller whose token differs from the
          // session's on return resends straight away.
          if (n === 2) await attendreRenouvellement;
        }),
      );
      await Promise.all([api.enregistrerJetonAppareil('a'), api.enregistrerJetonAppareil('b')]);
      expect(renouvellements).toBe(1);
      expect(serveur.requetes.filter((r) => r.jeton === 'acces-1')).toHaveLength(2);
    });
  });
});

describe('network failures', () => {
  it('reports a refused connection', async () => {
    const a = new ApiClient(new FetchHttpClient(), `http://127.0.0.1:${await portFerme()}`);
    const e = await erreurDe(a.login('0700', 'x'));
    expect(e).toBeInstanceOf(ReseauException);
    expect(e.message).toBe('Pas de connexion au serveur.');
  });

  it('reports a server that never answers once the limit is past', async () => {
    // A short limit of its own keeps the wait at 200 ms instead of the 2000 ms of the shared
    // client.
    const a = new ApiClient(new FetchHttpClient({ delaiMs: 200 }), serveur.url);
    a.session = session;
    serveur.repondre('silence');
    const e = await erreurDe(a.catalogue());
    expect(e).toBeInstanceOf(ReseauException);
    expect(e.message).toBe('Le serveur ne répond pas.');
  });

  it('reports a failed TLS handshake', async () => {
    // The self-signed certificate makes the client refuse the handshake, so no HTTP answer is
    // needed. `afterEach` closes only the shared server, hence the `finally` for this one.
    const tls = await serveurScripte({ tls: certificatAutoSigne() });
    try {
      const a = new ApiClient(new FetchHttpClient(), tls.url);
      const e = await erreurDe(a.login('0700', 'x'));
      expect(e).toBeInstanceOf(ReseauException);
      expect(e.message).toBe('Connexion sécurisée impossible.');
    } finally {
      await tls.fermer();
    }
  });

  it("lets errors other than the HTTP client's through unchanged", async () => {
    // Not an `ErreurHttp`, so `_envoyer` must rethrow it. `toBe` requires the same object, which
    // rules out a wrapper or a copy; the stub rejects before any network access.
    const panne = new RangeError('panne');
    const a = new ApiClient({ envoyer: () => Promise.reject(panne) }, 'https://x');
    expect(await erreurDe(a.login('0700', 'x'))).toBe(panne);
  });
});
