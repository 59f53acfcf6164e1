// Round trips with the reference server: the driver's acts go through the journal and the synchroniser,
// the results come back to the service, and the next catalogue takes over from the local records.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { storeDeTest } from '../test/support/store';
import { ApiClient } from './api/api_client';
import { CaisseException } from './caisse_service';
import type { JsonObjet } from './json';
import { LivraisonService, SaisieLigne } from './livraison_service';
import type { Op } from './store/sqlite_store';
import type { Catalogue } from './models';
import { Paiement } from './models';
import type { ArretCat, TourneeCat } from './models_livraison';
import { FetchHttpClient } from './platform/fetch_http';
import { SyncService } from './sync/sync_service';

let serveur: RunningServer;
let dossierServeur: string;
/**
 * Closers of the stores opened during the current test. `appareil` adds one for each device it
 * builds, so a test with two phones needs no clean-up code of its own.
 */
const aFermer: Array<() => Promise<void>> = [];

beforeEach(async () => {
  dossierServeur = await mkdtemp(join(tmpdir(), 'panivor-livraison-serveur-'));
  // Port 0 lets the system choose a free port, which is why the clients take their address from
  // `serveur.url`.
  serveur = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dossierServeur,
    webDir: join(dossierServeur, 'pas-de-web'),
    log: () => {},
  });
});

afterEach(async () => {
  // `splice(0)` hands over the closers and empties the list in one step, so the next test does not
  // close these stores again. The stores go first, then the server, and the data directory is
  // deleted only once the server has been closed.
  for (const f of aFermer.splice(0)) await f();
  await serveur.close();
  await rm(dossierServeur, { recursive: true, force: true });
});

/** One driver's phone: its own store, client, synchroniser and delivery service. */
async function appareil() {
  const { store, fermer } = await storeDeTest();
  aFermer.push(fermer);
  const api = new ApiClient(new FetchHttpClient(), serveur.url);
  const compte = serveur.accounts.find((c) => c.role === 'livreur');
  if (compte === undefined) throw new Error('pas de livreur de démonstration');
  const session = await api.login(compte.telephone, compte.motDePasse);
  api.session = session;
  // The service gets a function that reads this variable, not the catalogue itself. Assigning a
  // new catalogue in `rafraichir` is therefore enough for the service to see it.
  let catalogue: Catalogue | null = await api.catalogue();
  const service = new LivraisonService({ store, droits: session.droits, catalogue: () => catalogue });
  // The last argument is the way back: the outcome of an operation reaches `surResultat`, which
  // updates the local record it belongs to.
  const sync = new SyncService(
    store,
    api,
    async () => {},
    (op, statut, message) => service.surResultat(op, statut, message),
  );
  return {
    store,
    service,
    sync,
    api,
    async rafraichir() {
      // The new catalogue must be in place before `apresCatalogue` runs, because that call
      // compares the local records with whatever catalogue the service can read at that moment.
      catalogue = await api.catalogue();
      await service.apresCatalogue();
    },
  };
}

function premiereTournee(service: LivraisonService): TourneeCat {
  // Two stops are the minimum because the first test delivers one and fails the other. The round
  // must still be planned so that it can be started.
  const t = service.tournees.find((x) => x.statut === 'planifiee' && x.arrets.length >= 2);
  if (t === undefined) throw new Error('pas de tournée de démonstration');
  return t;
}

/**
 * Entries for a complete delivery: each line of the stop at its planned quantity, with nothing
 * taken back.
 */
const tout = (a: ArretCat) => a.lignes.map((l) => new SaisieLigne(l.id, l.prevue));

describe('delivery round trip with the reference server', () => {
  it('starts, delivers and fails a stop, then hands over to the next catalogue', async () => {
    const { store, service, sync, rafraichir } = await appareil();
    const tournee = premiereTournee(service);
    const [a1, a2] = tournee.arrets;
    await service.demarrer(tournee);
    // Taking the amount from the service's own calculation makes the payment match the delivered
    // total exactly, so no credit is needed whether or not this client may have it.
    const montant = LivraisonService.totalLivre(a1, tout(a1));
    await service.livrer(
      a1,
      'RAS',
      [new Paiement('espece', montant)],
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      tout(a1),
      'Koffi',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    await service.nonLivre(a2, 'Client absent');
    expect(service.especesEncaissees(tournee)).toBe(tournee.especesAttendues + montant);

    const bilan = await sync.synchroniser();
    // Four operations are expected from three acts: the start, the delivery, its photo as a
    // separate operation, and the failed stop.
    expect([bilan.ok, bilan.erreurs]).toEqual([4, 0]);
    expect([service.locales.get(a1.id)?.etat, service.locales.get(a2.id)?.etat]).toEqual(['ok', 'ok']);
    // Accepted, but the catalogue in hand does not count it yet: the driver still holds that cash.
    expect(service.especesEncaissees(tournee)).toBe(tournee.especesAttendues + montant);

    await rafraichir();
    // Both records were accepted and the new catalogue shows both stops treated, so nothing local
    // is needed any more. From here the statuses come from the server.
    expect(service.locales.size).toBe(0);
    expect(service.departsLocaux.size).toBe(0);
    const t = service.tournees.find((x) => x.id === tournee.id);
    expect(t?.statut).toBe('en_cours');
    expect(t && t.arrets.slice(0, 2).map((a) => service.statutArret(a))).toEqual(['livree', 'non_livree']);
    expect(t?.arrets[0].signataire).toBe('Koffi');
    expect(await store.compter('pending')).toBe(0);
    // Now counted by the server's figure, and only there.
    expect(t?.especesAttendues).toBe(tournee.especesAttendues + montant);
    expect(t && service.especesEncaissees(t)).toBe(tournee.especesAttendues + montant);
  });

  it('counts the cash of a stop once when the answer was lost and the next catalogue shows it treated', async () => {
    const { service, sync, rafraichir } = await appareil();
    const tournee = premiereTournee(service);
    const arret = tournee.arrets[0];
    await service.demarrer(tournee);
    // The start is sent beforehand, so the fault set up below falls on a request that carries the
    // delivery alone.
    await sync.synchroniser();
    const montant = LivraisonService.totalLivre(arret, tout(arret));
    await service.livrer(arret, '', [new Paiement('espece', montant)], null, tout(arret), 'Koffi', null);
    const attendu = tournee.especesAttendues + montant;
    expect(service.especesEncaissees(tournee)).toBe(attendu);

    // The server applies the delivery, then the line drops before its answer.
    serveur.faults.next({ path: '/api/v1/sync', kind: 'lost' });
    await sync.synchroniser();
    // A lost answer is not a refusal: the synchroniser returns normally and the record goes on
    // waiting, although the server has already applied the delivery.
    expect(service.locales.get(arret.id)?.etat).toBe('attente');
    expect(service.especesEncaissees(tournee)).toBe(attendu);

    await rafraichir();
    const t = service.tournees.find((x) => x.id === tournee.id);
    expect(t?.especesAttendues).toBe(attendu);
    // The record is still waiting, yet its cash is not added again, because the catalogue now
    // shows the stop treated. Adding it would give `attendu + montant`.
    expect(t && service.especesEncaissees(t)).toBe(attendu);

    // The operation sent again is answered with its first result; the figure stays where it is.
    await sync.synchroniser();
    expect(service.locales.get(arret.id)?.etat).toBe('ok');
    expect(t && service.especesEncaissees(t)).toBe(attendu);
    await rafraichir();
    const apres = service.tournees.find((x) => x.id === tournee.id);
    expect(service.locales.size).toBe(0);
    expect(apres && service.especesEncaissees(apres)).toBe(attendu);
  });

  it('keeps a stop refused by the server treated on the device that lost the race', async () => {
    // Both devices sign in with the same driver account and fetch their catalogue before either
    // one acts. The second copy is thus out of date once the first phone has synchronised.
    const premier = await appareil();
    const second = await appareil();
    const tournee = premiereTournee(premier.service);
    const arret = tournee.arrets[0];
    await premier.service.nonLivre(arret, 'Fermé à clé');
    await premier.sync.synchroniser();

    // The second phone still has the catalogue from before.
    await second.service.nonLivre(arret, 'Porte close');
    // Nothing on the second phone could stop this act, as its catalogue still showed the stop to
    // be done. The conflict appears only when the server answers.
    const bilan = await second.sync.synchroniser();
    expect(bilan.erreurs).toBe(1);
    const locale = second.service.locales.get(arret.id);
    expect(locale?.etat).toBe('erreur');
    expect(locale?.message).toMatch(/déjà été traitée/);

    await second.rafraichir();
    // A refusal outlives the refresh, unlike an accepted record, so the driver can still see that
    // this phone's version was not kept.
    expect(second.service.locales.get(arret.id)?.etat).toBe('erreur');
    expect(second.service.estTraite(arret)).toBe(true);
  });
});

describe('texts too long for the server', () => {
  // Each `é` is one character but two bytes in UTF-8. A limit counted in bytes would refuse
  // `e(120)`, which is 240 bytes long, so these texts show that the limits count characters.
  const e = (n: number) => 'é'.repeat(n);

  it('are refused on the device in the server’s own words; the longest it takes go through', async () => {
    const { store, service, sync, api } = await appareil();
    const [a1, a2, a3] = premiereTournee(service).arrets;
    if (a3 === undefined) throw new Error('tournée de démonstration trop courte');
    const livrer = (a: ArretCat, note: string, reference: string, signataire: string) =>
      service.livrer(
        a,
        note,
        [new Paiement('orange_money', LivraisonService.totalLivre(a, tout(a)), reference)],
        null,
        tout(a),
        signataire,
        null,
      );
    const refus = async (acte: Promise<unknown>, message: string) =>
      expect(acte).rejects.toThrow(new CaisseException(message));
    const nom = 'Le nom de la personne qui reçoit la livraison ne doit pas dépasser 120 caractères.';
    const remarque = 'La remarque ne doit pas dépasser 500 caractères.';
    const reference = 'La référence de la transaction ne doit pas dépasser 64 caractères.';
    const motif = 'Le motif ne doit pas dépasser 500 caractères.';
    await refus(livrer(a1, '', '', e(121)), nom);
    await refus(livrer(a1, e(501), '', 'Koffi'), remarque);
    await refus(livrer(a1, '', e(65), 'Koffi'), reference);
    await refus(service.nonLivre(a3, e(501)), motif);
    // None of the four refusals left an operation behind. The stops also stay open, which lets the
    // same ones be used again below.
    expect(await store.compter('pending')).toBe(0);

    await livrer(a1, '', '', e(120));
    await livrer(a2, e(500), e(64), 'Awa');
    await service.nonLivre(a3, e(500));
    // The operations the device made, one character longer: what the server would have said of them.
    const [l1, l2] = await store.toutesOps('livraison');
    const [n3] = await store.toutesOps('livraison_non_livree');
    // The quotes produced by `JSON.stringify` are part of the search, so only a complete value
    // matches. Without them, the search for 64 characters would hit the first 64 of the
    // 500-character note instead of the reference. The suffix gives each altered copy its own id,
    // which matters because `l2` is used twice.
    const plusLong = (op: Op, max: number, suffixe: string): unknown => ({
      ...(JSON.parse(
        JSON.stringify(op.toApi()).replace(JSON.stringify(e(max)), JSON.stringify(e(max + 1))),
      ) as object),
      client_op_id: `${op.clientOpId}-${suffixe}`,
    });
    // Posting directly goes around the service, whose own checks would refuse these texts before
    // they reached the server.
    const r = await api._envoyer('POST', '/api/v1/sync', {
      operations: [
        plusLong(l1, 120, 'a'),
        plusLong(l2, 500, 'b'),
        plusLong(l2, 64, 'c'),
        plusLong(n3, 500, 'd'),
      ],
    } as JsonObjet);
    const resultats = (api._corps(r) as { resultats: { message?: string }[] }).resultats;
    expect(resultats.map((x) => x.message)).toEqual([nom, remarque, reference, motif]);

    // The three original operations were still waiting in the journal. They pass with texts of
    // exactly 120, 500 and 64 characters, so the limits are inclusive, and the refused copies did
    // not use up their stops.
    const bilan = await sync.synchroniser();
    expect([bilan.ok, bilan.erreurs]).toEqual([3, 0]);
  });
});
