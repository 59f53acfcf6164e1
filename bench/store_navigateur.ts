// The browser half of bench:store, run by bench/store.ts in Chromium on an on-disk profile. The worker
// carries the I/O spy (counting only), so that the storage's flushes are counted beside the rate.
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurWeb } from '../src/platform/web/sqlite_web';
import { SqliteStore } from '../src/store/sqlite_store';
import type { CommandeEspion, ReponseEspion } from '../test/support/sqlite_espion_es';
import { comparer, moteurCompte } from './mesure_store';

async function lancer(): Promise<unknown> {
  const parametres = new URLSearchParams(location.search);
  const worker = new Worker(new URL('../test/support/sqlite_worker_espion.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  const envoyer = (c: CommandeEspion): void => worker.postMessage(c);
  envoyer({ espion: 'compterSeulement' });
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
  await storeChiffre.fermer();
  await storeClair.fermer();
  for (const f of await moteur.fichiers()) await moteur.supprimer(f);
  return { bilan };
}

lancer().then(
  (r) => Object.assign(window, { resultatBench: r }),
  (e: unknown) =>
    Object.assign(window, { resultatBench: { erreur: e instanceof Error ? e.message : String(e) } }),
);
