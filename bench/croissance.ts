// npm run bench:croissance: does the app slow down as its journal grows? The reads behind a sale's
// receipt and behind the history and register tabs (and the orders and clients tabs), on a fresh journal
// and on one holding months of settled operations and a large catalogue, in the same run: on the Node
// engine, then in Chromium on the browser's own store engine (OPFS, its worker), on an on-disk profile.
// The ratio (long journal / fresh one) is the figure to watch; the goal is at most 1.2.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { navigateurDisque } from '../test/support/navigateur_disque';
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurNode } from '../src/platform/node/sqlite_node';
import { SqliteStore } from '../src/store/sqlite_store';
import { afficherCroissance, mesurerCroissance, type LigneCroissance } from './mesure_croissance';

const OPERATIONS = Number(process.env.OPERATIONS ?? 50_000);
const PRODUITS = Number(process.env.PRODUITS ?? 5_000);
const TOURS = Number(process.env.TOURS ?? 15);

async function node(): Promise<LigneCroissance[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-croissance-'));
  const stores: SqliteStore[] = [];
  try {
    return await mesurerCroissance(
      async (nom) => {
        const s = new SqliteStore(moteurNode(dossier), new SecureStoreMemoire(), { nomFichier: nom });
        await s.init();
        stores.push(s);
        return s;
      },
      { operations: OPERATIONS, produits: PRODUITS, tours: TOURS, maintenant: () => performance.now() },
    );
  } finally {
    for (const s of stores) await s.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

async function navigateur(): Promise<LigneCroissance[] | null> {
  if (!existsSync('/usr/bin/chromium')) {
    console.log('Chromium absent (/usr/bin/chromium) : mesure du navigateur sautée.');
    return null;
  }
  const nav = await navigateurDisque(
    `bench/croissance_navigateur.html?operations=${OPERATIONS}&produits=${PRODUITS}&tours=${TOURS}`,
  );
  try {
    await nav.page.waitForFunction(() => 'resultatBench' in window, null, {
      timeout: 900_000,
      polling: 1000,
    });
    const r = (await nav.page.evaluate(
      () => (window as unknown as { resultatBench: unknown }).resultatBench,
    )) as { lignes: LigneCroissance[] } | { erreur: string };
    if ('erreur' in r) throw new Error(`Mesure du navigateur : ${r.erreur} ${nav.erreurs.join(' ')}`);
    return r.lignes;
  } finally {
    await nav.fermer();
  }
}

console.log(
  `Journal neuf contre journal de ${OPERATIONS} opérations réglées et ${PRODUITS} produits, ` +
    `même caisse du jour ; médianes de ${TOURS} tours alternés ; rapport = ancien / neuf (objectif ≤ 1,2).`,
);
console.log('Node :');
console.log(afficherCroissance(await node()));
if (process.env.NAVIGATEUR !== '0') {
  const web = await navigateur();
  if (web) {
    console.log('Chromium, moteur du navigateur (OPFS, worker), profil sur disque :');
    console.log(afficherCroissance(web));
  }
}
