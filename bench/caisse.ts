// How long the clients and orders screens wait for their figures at a busy shop's size: the register
// service's one-pass computation next to the literal one-client-at-a-time (one-order-at-a-time) one, on
// the real encrypted store, in the same run.
//
//   npm run bench:caisse

import { ApiClient } from '../src/api/api_client';
import { Droits } from '../src/api/session';
import { CaisseService } from '../src/caisse_service';
import { Catalogue } from '../src/models';
import { FetchHttpClient } from '../src/platform/fetch_http';
import { SyncService } from '../src/sync/sync_service';
import { clientsAvecSoldeNaifs, commandesOuvertesNaives } from '../test/support/caisse_naive';
import { remplir, type Volume } from '../test/support/caisse_volume';
import { storeDeTest } from '../test/support/store';

const VOLUME: Volume = { clients: 2000, commandes: 300, ventes: 1000, operations: 5000 };
const MESURES = 25;
const ECHANTILLON = 100;

/**
 * Runs are awaited one after another, so they do not overlap. The numeric comparator matters,
 * since a bare sort would compare the durations as text. With n = 25 the result is index 12, the
 * 13th of 25 values; an even n would give the upper of the two middle ones.
 */
async function mediane(f: () => Promise<unknown>, n: number): Promise<number> {
  const temps: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    temps.push(performance.now() - t);
  }
  temps.sort((a, b) => a - b);
  return temps[Math.floor(n / 2)];
}

async function chrono(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const s = await storeDeTest();
  try {
    await remplir(s.store, VOLUME);
    const api = new ApiClient(new FetchHttpClient(), 'http://127.0.0.1:9');
    const sync = new SyncService(
      s.store,
      api,
      async () => {},
      async () => {},
    );
    const caisse = new CaisseService({
      store: s.store,
      sync,
      api,
      droits: new Droits(),
      enLigne: () => false,
    });
    // Must follow remplir, which fills the store, and come before the catalogue is read: the code
    // below takes the catalogue as non-null.
    await caisse.charger();
    const catalogue = caisse.catalogue;

    // The literal computation reads the store twice per client: it is timed on a sample of clients and
    // scaled, which is exact enough since every client costs the same two reads.
    const echantillon = new Catalogue(
      catalogue!.produits,
      catalogue!.categories,
      catalogue!.clients.slice(0, ECHANTILLON),
      catalogue!.commandes,
      null,
      catalogue!.tournees,
      catalogue!.devise,
      catalogue!.entreprise,
      catalogue!.etablissement,
      catalogue!.maj,
    );

    // Same answers, or the timings mean nothing.
    const soldes = (await caisse.clientsAvecSolde()).map((c) => ({ clientId: c.client.id, solde: c.solde }));
    // As with the balances, the orders are reduced to ids and amounts because the check compares
    // JSON text, where key order counts: these fields must stay in the order the literal functions
    // return them.
    const commandes = (await caisse.commandesOuvertes()).map((o) => ({
      commandeId: o.commande.id,
      acompte: o.acompte,
      reste: o.reste,
    }));
    // Only the first 100 balances are compared, as the literal side sees just the sample's
    // clients; this needs both lists in the same client order. Orders are compared whole.
    const memes =
      JSON.stringify(soldes.slice(0, ECHANTILLON)) ===
        JSON.stringify(await clientsAvecSoldeNaifs(s.store, echantillon)) &&
      JSON.stringify(commandes) === JSON.stringify(await commandesOuvertesNaives(s.store, catalogue));
    if (!memes) throw new Error('the one-pass and the one-at-a-time figures differ');

    // Three unmeasured rounds let the engine warm up before the medians. The literal functions
    // have already run once each in the check above.
    for (let i = 0; i < 3; i++) {
      await caisse.clientsAvecSolde();
      await caisse.commandesOuvertes();
    }
    const soldesUnePasse = await mediane(() => caisse.clientsAvecSolde(), MESURES);
    // One run over 100 clients, multiplied by 2000 / 100 = 20: a sample taking 50 ms is reported
    // as 1000 ms.
    const soldesParClient =
      ((await chrono(() => clientsAvecSoldeNaifs(s.store, echantillon))) * VOLUME.clients) / ECHANTILLON;
    const commandesUnePasse = await mediane(() => caisse.commandesOuvertes(), MESURES);
    // A single run over the catalogue's orders, neither repeated nor scaled, so it is noisier than
    // the median beside it.
    const commandesParCommande = await chrono(() => commandesOuvertesNaives(s.store, catalogue));
    const enAttente = await s.store.compter('pending');

    console.log(
      `${VOLUME.clients} clients, ${VOLUME.commandes} orders, ${VOLUME.ventes} recent sales, ` +
        `${VOLUME.operations} journal operations of which ${enAttente} pending (Node ${process.version}, encrypted store)`,
    );
    console.log(
      `clientsAvecSolde : ${ms(soldesUnePasse)} (median of ${MESURES}); per client ${ms(soldesParClient)} ` +
        `(${ECHANTILLON} clients timed, scaled); ` +
        `ratio ${(soldesParClient / soldesUnePasse).toFixed(0)}x`,
    );
    console.log(
      `commandesOuvertes: ${ms(commandesUnePasse)} (median of ${MESURES}); per order ${ms(commandesParCommande)}; ` +
        `ratio ${(commandesParCommande / commandesUnePasse).toFixed(0)}x`,
    );
    // Reached only when the check above passed, since a mismatch throws first.
    console.log('same figures both ways: yes');
  } finally {
    await s.fermer();
  }
}

await main();
