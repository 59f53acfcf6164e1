/*
 * Checks how a batch is cut by payload size, and how a whole pass moves operations from the
 * journal to the server and its answers back into the journal, the sales and the two callbacks.
 * The size cases call limiter directly. The others run a real ApiClient over HTTP against a
 * scripted server, with a test store behind the service. Server, store, service, id generator and
 * callback log are module variables which beforeEach replaces, so the helpers act on the current
 * test's set. A test first writes operations, then scripts the answers, then runs the pass and
 * compares report, requests, store and log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idsSequentiels } from '../../test/support/deterministe';
import { serveurScripte, type RequeteRecue, type ServeurScripte } from '../../test/support/serveur_scripte';
import { storeDeTest } from '../../test/support/store';
import { ApiClient } from '../api/api_client';
import { Session } from '../api/session';
import type { JsonObjet } from '../json';
import { VenteLocale } from '../models';
import { FetchHttpClient } from '../platform/fetch_http';
import { Op, type SqliteStore } from '../store/sqlite_store';
import { limiter, SyncBilan, SyncService } from './sync_service';

const session = Session.fromLogin({
  access_token: 'acces-0',
  refresh_token: 'rafr-0',
  utilisateur: { id: 'u1', nom: 'Awa', role: 'caissier' },
  droits: { vendre: true },
});

const creeLe = new Date(2024, 2, 1, 9, 30);

let serveur: ServeurScripte;
let store: SqliteStore;
let fermerStore: () => Promise<void>;
let sync: SyncService;
/**
 * Both callbacks write to this one log, so a test can compare their order relative to each other
 * as well as their arguments.
 */
let appels: string[];

/**
 * The limiter cases run outside the beforeEach below and draw ids through op, so the generator
 * needs a value here already.
 */
let id = idsSequentiels();

/**
 * Each call draws the next id, so the order in which a test builds its operations decides which
 * one is op-1, op-2 and so on.
 */
const op = (type = 'mouvement_caisse', payload: JsonObjet = { montant: 500 }) =>
  new Op(id(), type, payload, creeLe, 'pending');

async function journal(...ops: Op[]): Promise<Op[]> {
  await store.ecrireAtomique({ ops });
  return ops;
}

/** A sale row beside its operation, to see what the result does to it. */
async function vente(type: 'vente' | 'retrait_commande' = 'vente'): Promise<Op> {
  const o = op(type, { total: 150 });
  // The sale carries the operation's clientOpId. That shared id is what venteDe looks up once the
  // pass has recorded a result, and the sale starts pending with no official number.
  const v = new VenteLocale(
    o.clientOpId,
    'caisse-1',
    'L-1',
    null,
    150,
    0,
    [],
    [],
    creeLe,
    null,
    null,
    0,
    0,
    null,
    'pending',
    null,
  );
  await store.ecrireAtomique({ ops: [o], ventes: [v] });
  return o;
}

const venteDe = async (clientOpId: string) =>
  (await store.ventesRecentes(100)).find((v) => v.clientOpId === clientOpId);

/**
 * Reads the ids out of the request body, in the order sent. toutAccepter uses it to build its
 * answer, so that answer fits whatever batch arrives.
 */
const idsEnvoyes = (r: RequeteRecue) =>
  (r.json() as { operations: Array<{ client_op_id: string }> }).operations.map((o) => o.client_op_id);

/** Answers every operation of a sync request with `statut` (and a number). */
const toutAccepter =
  (statut = 'ok') =>
  (r: RequeteRecue) => ({
    json: { resultats: idsEnvoyes(r).map((i) => ({ client_op_id: i, statut, numero: `N-${i}` })) },
  });

const bilan = (b: SyncBilan) => ({ ...b });

describe('limiter', () => {
  // The wrapper {"p":""} takes 8 characters, hence n - 8. limiter adds its fixed 200 per operation
  // on top of n.
  const taille = (n: number) => op('livraison_photo', { p: 'x'.repeat(n - 8) }); // {"p":"…"} is n characters

  // The exact fit costs 2 × (749 800 + 200) = 1 500 000, which equals the limit and still passes;
  // the next operation does not. In the 1 000 000 and 600 000 case the small third one would fit,
  // yet it is left out: skipping ahead would break journal order.
  it.each([
    ['nothing from nothing', [], 0],
    ['the first operation whatever its size', [3_000_000, 10], 1],
    ['operations up to the limit exactly', [749_800, 749_800, 10], 2],
    ['only the ones before the first that does not fit', [1_000_000, 600_000, 10], 1],
    ['all of many small ones', Array<number>(100).fill(100), 100],
  ])('takes %s', (_cas, tailles, n) => {
    const ops = tailles.map(taille);
    expect(limiter(ops)).toEqual(ops.slice(0, n));
  });
});

describe('SyncService.synchroniser', () => {
  beforeEach(async () => {
    id = idsSequentiels();
    serveur = await serveurScripte();
    const t = await storeDeTest();
    store = t.store;
    fermerStore = t.fermer;
    const api = new ApiClient(new FetchHttpClient({ delaiMs: 5000 }), serveur.url);
    api.session = session;
    appels = [];
    // Numbering restarts at op-1 for each test; the ids written out in scripted answers and
    // expectations depend on it.
    id = idsSequentiels();
    sync = new SyncService(
      store,
      api,
      async (clientOpId, numero, sessionId) => {
        appels.push(`ouverture ${clientOpId} ${numero} ${sessionId}`);
      },
      async (op, statut, message) => {
        appels.push(`resultat ${op.clientOpId} ${statut} ${message}`);
      },
    );
  });
  afterEach(async () => {
    await serveur.fermer();
    await fermerStore();
  });

  it('sends nothing for an empty journal', async () => {
    expect(await sync.synchroniser()).toEqual(SyncBilan.vide);
    expect(serveur.requetes).toHaveLength(0);
    expect(bilan(SyncBilan.vide)).toEqual({
      ok: 0,
      erreurs: 0,
      horsLigne: false,
      sessionExpiree: false,
      message: null,
    });
  });

  // The cuts at 100 come from what the store hands over per read, not from limiter: a payload of
  // 15 characters costs 215, so 100 of them make 21 500, far under the limit. The pass ends when a
  // fourth read finds nothing pending.
  it('drains 250 operations in requests of 100, 100 and 50, in journal order', async () => {
    const ops = await journal(...Array.from({ length: 250 }, () => op()));
    // One handler here serves all three requests, whereas the answers given to repondre are used
    // up one per request.
    serveur.quandVide(toutAccepter());
    expect(bilan(await sync.synchroniser())).toEqual({ ...SyncBilan.vide, ok: 250 });
    expect(serveur.requetes.map((r) => idsEnvoyes(r))).toEqual([
      ops.slice(0, 100).map((o) => o.clientOpId),
      ops.slice(100, 200).map((o) => o.clientOpId),
      ops.slice(200).map((o) => o.clientOpId),
    ]);
    // Pins the key order and the UTC timestamp. creeLe is 09:30 local time on 1 March (month index
    // 2), so 08:30Z holds where the local zone is one hour ahead of UTC.
    expect(serveur.requetes[0].corps).toMatch(
      /^\{"operations":\[\{"client_op_id":"op-1","type":"mouvement_caisse","created_at_appareil":"2024-03-01T08:30:00.000Z","payload":\{"montant":500\}\},/,
    );
    expect(await store.compter('pending')).toBe(0);
    expect(await store.compter('ok')).toBe(250);
    expect(appels).toHaveLength(250);
    expect(sync.enCours).toBe(false);
  });

  // Each payload is 800 012 characters as JSON and costs 800 212. Two would cost 1 600 424, above
  // 1 500 000, so each operation travels alone.
  it('sends three 800 000-character payloads in three requests', async () => {
    await journal(...Array.from({ length: 3 }, () => op('livraison_photo', { photo: 'A'.repeat(800_000) })));
    serveur.quandVide(toutAccepter());
    expect((await sync.synchroniser()).ok).toBe(3);
    expect(serveur.requetes.map(idsEnvoyes)).toEqual([['op-1'], ['op-2'], ['op-3']]);
  });

  it('matches results by id, handles them in batch order and sends omitted ones again', async () => {
    const [a, b] = await journal(op(), op());
    const c = await vente();
    const d = await vente('retrait_commande');
    // The answer is out of order, names an unknown id and leaves out op-2. The unknown one is
    // neither counted nor passed on, while op-2 stays pending and makes up the second request
    // alone.
    serveur.repondre(
      {
        json: {
          resultats: [
            { client_op_id: d.clientOpId, statut: 'erreur' },
            { client_op_id: 'inconnue', statut: 'ok' },
            { client_op_id: c.clientOpId, statut: 'ok', numero: 'V-2024-7' },
            { client_op_id: a.clientOpId, statut: 'erreur', message: 'Caisse fermée' },
          ],
        },
      },
      { json: { resultats: [{ client_op_id: b.clientOpId, statut: 'ok' }] } },
    );
    expect(bilan(await sync.synchroniser())).toEqual({ ...SyncBilan.vide, ok: 2, erreurs: 2 });
    expect(serveur.requetes.map(idsEnvoyes)).toEqual([['op-1', 'op-2', 'op-3', 'op-4'], ['op-2']]);
    expect(appels).toEqual([
      'resultat op-1 erreur Caisse fermée',
      'resultat op-3 ok null',
      'resultat op-4 erreur Erreur',
      'resultat op-2 ok null',
    ]);
    // Refused operations leave the pending state too, which is why op-1 and op-4 are absent from
    // the second request.
    expect((await store.opsParStatut('erreur')).map((o) => o.clientOpId)).toEqual(['op-1', 'op-4']);
    expect(await venteDe(c.clientOpId)).toMatchObject({
      statut: 'ok',
      numeroOfficiel: 'V-2024-7',
      message: null,
    });
    expect(await venteDe(d.clientOpId)).toMatchObject({
      statut: 'erreur',
      numeroOfficiel: null,
      message: 'Erreur',
    });
  });

  // Only the exact statut 'erreur' means refusal. Any other text is stored as 'ok', so an
  // operation the server already knows does not stay in the journal as pending.
  it('counts a duplicate-style statut as accepted, and keeps no number when none is given', async () => {
    const v = await vente();
    serveur.repondre({
      json: { resultats: [{ client_op_id: v.clientOpId, statut: 'doublon_deja_traite' }] },
    });
    expect((await sync.synchroniser()).ok).toBe(1);
    expect(await store.compter('ok')).toBe(1);
    expect(await venteDe(v.clientOpId)).toMatchObject({ statut: 'ok', numeroOfficiel: null });
  });

  it('tells the register of an accepted opening only', async () => {
    await journal(op('ouverture_caisse'), op('ouverture_caisse'));
    serveur.repondre({
      json: {
        resultats: [
          { client_op_id: 'op-1', statut: 'ok', numero: 'C-12', session_id: 'srv-9' },
          { client_op_id: 'op-2', statut: 'erreur', message: 'Déjà ouverte', session_id: 'srv-8' },
        ],
      },
    });
    await sync.synchroniser();
    // The opening callback comes before the result callback of the same operation. For the refused
    // opening, srv-8 is never passed on.
    expect(appels).toEqual([
      'ouverture op-1 C-12 srv-9',
      'resultat op-1 ok null',
      'resultat op-2 erreur Déjà ouverte',
    ]);
  });

  // A refusal has its message read but not its numero; an acceptance has its numero read but not
  // its message; an unknown id has neither read. Each odd value here sits in a key that is skipped
  // for its result.
  it('reads only the keys it uses: odd values elsewhere do not stall the journal', async () => {
    await journal(op());
    const v = await vente();
    serveur.repondre({
      json: {
        resultats: [
          { client_op_id: 'inconnue', statut: 'ok', numero: 7, message: ['x'] },
          { client_op_id: 'op-1', statut: 'erreur', message: 'Refusée', numero: 12 },
          { client_op_id: 'op-2', statut: 'ok', numero: 'M-2', message: { detail: 'doublon' } },
        ],
      },
    });
    expect(bilan(await sync.synchroniser())).toEqual({ ...SyncBilan.vide, ok: 1, erreurs: 1 });
    expect(appels).toEqual(['resultat op-1 erreur Refusée', 'resultat op-2 ok null']);
    expect(await venteDe(v.clientOpId)).toMatchObject({ statut: 'ok', numeroOfficiel: 'M-2' });
  });

  // Without a stop on an empty set of matches, the same two operations would be read and sent
  // again without end.
  it('ends after one request when the server answers none of the batch', async () => {
    await journal(op(), op());
    serveur.repondre({ json: { resultats: [] } });
    expect(bilan(await sync.synchroniser())).toEqual(bilan(SyncBilan.vide));
    expect(serveur.requetes).toHaveLength(1);
    expect(await store.compter('pending')).toBe(2);
  });

  describe('stops at the first failing batch, keeping the earlier results', () => {
    it.each([
      ['a network failure', ['couper'], { horsLigne: true }],
      ['an expired session', [{ statut: 401 }, { statut: 400 }], { sessionExpiree: true }],
      [
        'an error status',
        [{ statut: 503, json: { error: 'Maintenance en cours' } }],
        { message: 'Maintenance en cours' },
      ],
    ] as const)('on %s', async (_cas, echec, attendu) => {
      // 150 operations make two batches, so the failure strikes the second one, after the first
      // 100 results are already committed and counted.
      await journal(...Array.from({ length: 150 }, () => op()));
      serveur.repondre(toutAccepter(), ...echec);
      expect(bilan(await sync.synchroniser())).toEqual({ ...SyncBilan.vide, ok: 100, ...attendu });
      expect(await store.compter('ok')).toBe(100);
      // The failed batch stays pending in its order, so a later pass resumes at op-101.
      expect((await store.opsEnAttente()).map((o) => o.clientOpId)[0]).toBe('op-101');
      expect(sync.enCours).toBe(false);
      expect(serveur.imprevues).toBe(0);
    });
  });

  // These errors are not turned into a report: they reject the pass. In the second case op-1 is
  // well formed, yet it stays pending as well, because the whole answer is read before anything is
  // written.
  describe('rejects a malformed answer without recording its batch', () => {
    it.each([
      ['without resultats', { ok: true }, 'la clé "resultats" est absente'],
      [
        'with a result without statut',
        { resultats: [{ client_op_id: 'op-1', statut: 'ok' }, { client_op_id: 'op-2' }] },
        'la clé "statut" est absente',
      ],
      [
        'with a result without client_op_id',
        { resultats: [{ statut: 'ok' }] },
        'la clé "client_op_id" est absente',
      ],
      [
        'with a number that is not text',
        { resultats: [{ client_op_id: 'op-1', statut: 'ok', numero: 7 }] },
        'la clé "numero" n\'est pas un texte',
      ],
    ])('%s', async (_cas, corps, detail) => {
      await journal(op(), op());
      serveur.repondre({ json: corps });
      await expect(sync.synchroniser()).rejects.toThrow(detail);
      expect(await store.compter('pending')).toBe(2);
      expect(appels).toEqual([]);
      expect(sync.enCours).toBe(false);
    });
  });

  // Results are committed before the first callback runs, so a throw there undoes nothing. Both
  // operations are 'ok' and no longer pending, so a later pass will not send them or call back for
  // them again.
  it("lets a callback's error through with the batch's results recorded", async () => {
    await journal(op(), op());
    serveur.repondre(toutAccepter());
    const panne = new Error('panne du service');
    const s = new SyncService(
      store,
      sync.api,
      async () => {},
      async () => {
        throw panne;
      },
    );
    await expect(s.synchroniser()).rejects.toBe(panne);
    expect(await store.compter('ok')).toBe(2);
    expect(s.enCours).toBe(false);
  });

  it('refuses a second pass while one runs, at once', async () => {
    await journal(op());
    let repondre!: () => void;
    // The promise executor runs synchronously, so repondre is assigned before it is used. The
    // server holds its answer until then, which keeps the first pass open.
    const retenue = new Promise<void>((ok) => (repondre = ok));
    serveur.repondre(async (r) => {
      await retenue;
      return toutAccepter()(r);
    });
    const premiere = sync.synchroniser();
    // The flag is set before the pass first awaits, so it is already true when the call returns
    // its promise.
    expect(sync.enCours).toBe(true);
    // Awaited while the first answer is still held: a second pass that queued behind the first
    // would hang here instead of returning the shared empty report.
    expect(await sync.synchroniser()).toBe(SyncBilan.vide);
    repondre();
    expect((await premiere).ok).toBe(1);
    expect(serveur.requetes).toHaveLength(1);
    expect(sync.enCours).toBe(false);
  });
});
