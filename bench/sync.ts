// Drains 10 000 small pending operations to a local server that accepts everything, and compares the
// time with posting the same batches by bare `fetch` in the same run: the ratio is what the journal
// (reading, cutting, wire form, recording, callbacks) adds to the network's own cost. The pass's time
// is split between the store's reads, the store's recording and the rest, to show where it goes.
// A second measure adds 20 ms to each answer, as a good mobile network would.
//
//   npm run bench:sync

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../src/api/api_client';
import { Session } from '../src/api/session';
import { FetchHttpClient } from '../src/platform/fetch_http';
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurNode } from '../src/platform/node/sqlite_node';
import { Op, SqliteStore, type ResultatAEnregistrer } from '../src/store/sqlite_store';
import { SyncService } from '../src/sync/sync_service';
import { serveurScripte, type RequeteRecue } from '../test/support/serveur_scripte';

/**
 * `parSeconde` divides this constant by the time, so it holds only for full journals, not for the
 * warm-up's 1000 operations.
 */
const N = 10_000;
const TOURS = 5;
/**
 * Cuts the bare side only. It must equal the batch size that the sync service uses, or the two
 * sides would not post the same batches.
 */
const LOT = 100;

const session = Session.fromLogin({
  access_token: 'acces',
  refresh_token: 'rafr',
  utilisateur: { id: 'u1', nom: 'Banc', role: 'caissier' },
  droits: { vendre: true },
});

/** The store, timing its two calls that a pass makes. */
class StoreChronometre extends SqliteStore {
  /**
   * Milliseconds, summed over the calls until `parJournal` sets them back to zero.
   */
  lecture = 0;
  ecriture = 0;

  override async opsEnAttente(): Promise<Op[]> {
    const debut = performance.now();
    try {
      // The `await` matters: without it `finally` would run as soon as the promise existed, and
      // the read would count for almost nothing.
      return await super.opsEnAttente();
    } finally {
      this.lecture += performance.now() - debut;
    }
  }

  override async enregistrerResultats(r: readonly ResultatAEnregistrer[]): Promise<void> {
    const debut = performance.now();
    try {
      await super.enregistrerResultats(r);
    } finally {
      this.ecriture += performance.now() - debut;
    }
  }
}

/**
 * The delay applies to each request. At 20 ms, the 100 batches that `parFetch` posts in turn take
 * at least 2 seconds.
 */
const accepter = (retardMs: number) => async (r: RequeteRecue) => {
  if (retardMs > 0) await new Promise((ok) => setTimeout(ok, retardMs));
  return {
    json: {
      resultats: (r.json() as { operations: Array<{ client_op_id: string }> }).operations.map((o) => ({
        client_op_id: o.client_op_id,
        statut: 'ok',
        numero: `N-${o.client_op_id}`,
      })),
    },
  };
};

/**
 * The round is part of the identifier, as in `t2-op-1`, so no two rounds share one; the warm-up
 * uses round 0.
 */
function ops(n: number, tour: number): Op[] {
  const creeLe = new Date(2024, 2, 1, 9, 30);
  return Array.from(
    { length: n },
    (_, i) =>
      new Op(
        `t${tour}-op-${i + 1}`,
        'mouvement_caisse',
        { montant: 500, motif: 'Monnaie' },
        creeLe,
        'pending',
      ),
  );
}

/** The same batches, already encoded, posted one after the other. */
async function parFetch(url: string, journal: readonly Op[]): Promise<number> {
  // Encoding ends before the clock starts, so its cost counts on the journal's side alone.
  const corps: string[] = [];
  for (let i = 0; i < journal.length; i += LOT)
    corps.push(JSON.stringify({ operations: journal.slice(i, i + LOT).map((o) => o.toApi()) }));
  const debut = performance.now();
  for (const c of corps) {
    const r = await fetch(`${url}/api/v1/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer acces' },
      body: c,
    });
    // The answer is read to its end, so that its transfer and decoding are in the time.
    await r.json();
  }
  return performance.now() - debut;
}

interface MesureJournal {
  total: number;
  lecture: number;
  ecriture: number;
}

/**
 * Each call has a new folder and database, so a round never finds the operations of the one
 * before.
 */
async function parJournal(url: string, journal: readonly Op[]): Promise<MesureJournal> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-bench-'));
  const store = new StoreChronometre(moteurNode(dossier), new SecureStoreMemoire());
  try {
    await store.init();
    await store.ecrireAtomique({ ops: journal });
    const api = new ApiClient(new FetchHttpClient(), url);
    api.session = session;
    const sync = new SyncService(
      store,
      api,
      async () => {},
      async () => {},
    );
    // Filling the journal is not part of the pass: the counters restart just before the clock
    // does.
    store.lecture = 0;
    store.ecriture = 0;
    const debut = performance.now();
    const bilan = await sync.synchroniser();
    const total = performance.now() - debut;
    // A pass that left operations behind would look faster than it is, so it gives an error and no
    // figure. The check comes after `total` is taken, as `compter` queries the store too.
    if (bilan.ok !== journal.length || (await store.compter('pending')) !== 0)
      throw new Error(`Passe incomplète : ${JSON.stringify(bilan)}`);
    return { total, lecture: store.lecture, ecriture: store.ecriture };
  } finally {
    await store.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, then takes the middle: index 2 of 5 values, index 0 of one. For an even count it
 * is the upper of the two middle values, so the result is always one of those measured.
 */
const mediane = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);
const parSeconde = (duree: number) => `${Math.round((N / duree) * 1000)} ops/s`;

async function mesurer(retardMs: number, tours: number): Promise<void> {
  const serveur = await serveurScripte({ parDefaut: accepter(retardMs) });
  try {
    // Warm both roads up before measuring.
    await parFetch(serveur.url, ops(1000, 0));
    await parJournal(serveur.url, ops(1000, 0));

    const f: number[] = [];
    const j: MesureJournal[] = [];
    for (let tour = 1; tour <= tours; tour++) {
      // Both sides of a round send this same journal, one after the other, so they meet similar
      // conditions.
      const journal = ops(N, tour);
      f.push(await parFetch(serveur.url, journal));
      j.push(await parJournal(serveur.url, journal));
      // Empties the server's record of requests, which would otherwise grow with each round.
      serveur.requetes.length = 0;
    }
    const tf = mediane(f);
    const tj = mediane(j.map((m) => m.total));
    // The split comes from the very round whose total is the median. Separate medians of reads and
    // recording might belong to different rounds and not add up to the total.
    const m = j.find((x) => x.total === tj) ?? j[0];
    console.log(
      `${N} operations in batches of ${LOT}, ${retardMs} ms added per answer, median of ${tours} round(s)`,
    );
    console.log(`  bare fetch: ${ms(tf)}  ${parSeconde(tf)}`);
    console.log(`  journal:    ${ms(tj)}  ${parSeconde(tj)}`);
    console.log(
      `    store reads ${ms(m.lecture).trim()}, store recording ${ms(m.ecriture).trim()}, ` +
        `the rest (wire form, HTTP, answers) ${ms(m.total - m.lecture - m.ecriture).trim()}`,
    );
    console.log(`  ratio journal / bare fetch: ${(tj / tf).toFixed(2)} (goal: at most 1.50)`);
  } finally {
    await serveur.fermer();
  }
}

// Awaited in turn, so that the two measures do not compete for the machine.
await mesurer(0, TOURS);
await mesurer(20, 1);
