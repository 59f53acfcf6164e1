// The browser half of bench:store, run in Chromium by bench/store.ts.
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurWeb } from '../src/platform/web/sqlite_web';
import { SqliteStore } from '../src/store/sqlite_store';
import { comparer, moteurCompte } from './mesure_store';

async function lancer(): Promise<unknown> {
  const parametres = new URLSearchParams(location.search);
  const moteur = moteurWeb();
  for (const f of await moteur.fichiers()) await moteur.supprimer(f);
  const chiffre = moteurCompte(moteur);
  const clair = moteurCompte(moteur.sansChiffrement());
  const storeChiffre = new SqliteStore(chiffre.engine, new SecureStoreMemoire(), {
    nomFichier: 'chiffre.db',
  });
  const storeClair = new SqliteStore(clair.engine, new SecureStoreMemoire(), { nomFichier: 'clair.db' });
  await storeChiffre.init();
  await storeClair.init();
  // The plain file is read while open: the pool reads it at once, and a commit has written it whole.
  const bilan = await comparer({
    moteur: 'Chromium',
    chiffre: { store: storeChiffre, commits: chiffre.commits },
    clair: { store: storeClair, commits: clair.commits, lireFichier: () => moteur.exporter('clair.db') },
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
