// The browser half of bench:croissance, run by bench/croissance.ts in Chromium on an on-disk profile:
// the same reads on the app's own browser engine (its worker, OPFS).
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurWeb } from '../src/platform/web/sqlite_web';
import { SqliteStore } from '../src/store/sqlite_store';
import { mesurerCroissance } from './mesure_croissance';

async function lancer(): Promise<unknown> {
  const p = new URLSearchParams(location.search);
  const moteur = moteurWeb();
  for (const f of await moteur.fichiers()) await moteur.supprimer(f);
  const stores: SqliteStore[] = [];
  const lignes = await mesurerCroissance(
    async (nom) => {
      const s = new SqliteStore(moteur, new SecureStoreMemoire(), { nomFichier: nom });
      await s.init();
      stores.push(s);
      return s;
    },
    {
      operations: Number(p.get('operations') ?? 50_000),
      produits: Number(p.get('produits') ?? 5_000),
      tours: Number(p.get('tours') ?? 15),
      maintenant: () => performance.now(),
    },
  );
  for (const s of stores) await s.fermer();
  for (const f of await moteur.fichiers()) await moteur.supprimer(f);
  return { lignes };
}

lancer().then(
  (r) => Object.assign(window, { resultatBench: r }),
  (e: unknown) =>
    Object.assign(window, { resultatBench: { erreur: e instanceof Error ? e.message : String(e) } }),
);
