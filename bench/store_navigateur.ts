// The browser half of bench:store, run by bench/store.ts in Chromium on an on-disk profile. The worker
// carries the I/O spy (counting only), so that the storage's flushes are counted beside the rate.
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurWeb } from '../src/platform/web/sqlite_web';
import { SqliteStore } from '../src/store/sqlite_store';
import type { CommandeEspion, Profil, ReponseEspion } from '../test/support/sqlite_espion_es';
import { comparer, mesurer, moteurCompte, type Decompte } from './mesure_store';

/**
 * Resolves with the totals of `comparer` and, when the page is asked for them with `profil=1`, the
 * timed breakdown of each side. Both stores go through one worker, so their measures must follow
 * one another and never overlap.
 */
async function lancer(): Promise<unknown> {
  const parametres = new URLSearchParams(location.search);
  const worker = new Worker(new URL('../test/support/sqlite_worker_espion.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  // The engine's requests posted to the worker, for the breakdown's messages per sale.
  let requetes = 0;
  // The native method is kept, bound to its worker, before the property is replaced: the wrapper
  // would otherwise call itself without end, and an unbound call would be refused for lack of its
  // receiver.
  const poster = worker.postMessage.bind(worker) as (m: unknown, t?: Transferable[]) => void;
  worker.postMessage = ((m: unknown, t?: Transferable[]) => {
    // The spy's own commands carry `espion` and no `requete`, so they leave the count alone.
    if ((m as { requete?: unknown }).requete !== undefined) requetes++;
    poster(m, t);
  }) as typeof worker.postMessage;
  const envoyer = (c: CommandeEspion): void => worker.postMessage(c);
  envoyer({ espion: 'compterSeulement' });
  // Replies carry no request number, only their kind. Two overlapping calls would both resolve on
  // the first reply, so each must be awaited before the next.
  const profilActuel = (): Promise<Profil> =>
    new Promise((ok) => {
      const f = (ev: MessageEvent): void => {
        const r = ev.data as ReponseEspion | { espion?: undefined };
        if (r.espion !== 'profil') return;
        worker.removeEventListener('message', f);
        ok(r);
      };
      worker.addEventListener('message', f);
      envoyer({ espion: 'profil' });
    });
  const flushes = (): Promise<number> =>
    new Promise((ok) => {
      const f = (ev: MessageEvent): void => {
        const r = ev.data as ReponseEspion | { espion?: undefined };
        if (r.espion !== 'compte') return;
        worker.removeEventListener('message', f);
        ok(r.flushes);
      };
      worker.addEventListener('message', f);
      envoyer({ espion: 'compter' });
    });
  const moteur = moteurWeb({ worker });
  // The profile is on disk, so databases of an interrupted run may still be there. They go before
  // either store opens.
  for (const f of await moteur.fichiers()) await moteur.supprimer(f);
  const chiffre = moteurCompte(moteur);
  const clair = moteurCompte(moteur.sansChiffrement());
  const storeChiffre = new SqliteStore(chiffre.engine, new SecureStoreMemoire(), {
    nomFichier: 'chiffre.db',
  });
  const storeClair = new SqliteStore(clair.engine, new SecureStoreMemoire(), { nomFichier: 'clair.db' });
  await storeChiffre.init();
  await storeClair.init();
  const bilan = await comparer({
    moteur: 'Chromium',
    chiffre: { store: storeChiffre, commits: chiffre.commits },
    clair: { store: storeClair, commits: clair.commits },
    flushes,
    ventes: Number(parametres.get('ventes') ?? 300),
    tours: Number(parametres.get('tours') ?? 3),
    maintenant: () => performance.now(),
  });
  let profil: Record<'chiffre' | 'clair', Decompte> | null = null;
  if (parametres.get('profil') === '1') {
    // Alternating rounds again, this time with every request and file call timed in the worker.
    const ventes = Number(parametres.get('ventes') ?? 300);
    const tours = Number(parametres.get('tours') ?? 3);
    const sommes = { chiffre: [] as Decompte[], clair: [] as Decompte[] };
    for (let t = 0; t < tours; t++)
      for (const [cote, s] of [
        ['chiffre', storeChiffre],
        ['clair', storeClair],
      ] as const) {
        // Not awaited: a worker receives messages in the order they were posted, so this command
        // arrives ahead of the requests that the sales post.
        envoyer({ espion: 'profiler' });
        const avant = requetes;
        const m = await mesurer(
          s,
          () => 0,
          'compteurSuivant',
          ventes,
          () => performance.now(),
        );
        const p = await profilActuel();
        // `mesurer` gives a mean per sale, and `cumuler` needs totals: 2 ms over 300 sales is put
        // back as 600 ms.
        sommes[cote].push({ ms: m.msParVente * ventes, messages: requetes - avant, ventes, ...p });
      }
    profil = { chiffre: cumuler(sommes.chiffre), clair: cumuler(sommes.clair) };
  }
  await storeChiffre.fermer();
  await storeClair.fermer();
  for (const f of await moteur.fichiers()) await moteur.supprimer(f);
  return { bilan, profil };
}

/**
 * Adds the rounds of one side into fresh counters, field by field. Nothing is averaged here:
 * `ventes` is summed too, so that a reader can divide by it.
 */
function cumuler(ds: readonly Decompte[]): Decompte {
  const ajouter = (
    a: Record<string, { n: number; ms: number }>,
    b: Record<string, { n: number; ms: number }>,
  ) => {
    for (const [k, v] of Object.entries(b)) {
      // A kind of request first met in a later round starts from zero. The new object also keeps
      // the additions out of the round's own record.
      const c = (a[k] ??= { n: 0, ms: 0 });
      c.n += v.n;
      c.ms += v.ms;
    }
  };
  const fichiers = { lecture: { n: 0, ms: 0 }, ecriture: { n: 0, ms: 0 }, flush: { n: 0, ms: 0 } };
  const requetes: Record<string, { n: number; ms: number }> = {};
  for (const d of ds) {
    ajouter(fichiers, d.fichiers);
    ajouter(requetes, d.requetes);
  }
  const somme = (f: (d: Decompte) => number) => ds.reduce((t, d) => t + f(d), 0);
  return {
    ms: somme((d) => d.ms),
    messages: somme((d) => d.messages),
    ventes: somme((d) => d.ventes),
    fichiers,
    requetes,
  };
}

// Success and failure both set `resultatBench`, so whoever waits on that property also learns of a
// rejection, as a message under `erreur`.
lancer().then(
  (r) => Object.assign(window, { resultatBench: r }),
  (e: unknown) =>
    Object.assign(window, { resultatBench: { erreur: e instanceof Error ? e.message : String(e) } }),
);
