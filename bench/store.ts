// npm run bench:store: a sale recorded encrypted against the same engine unencrypted, and the durable
// commits it costs, on the Node engine and then in Chromium on the browser engine.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurNode } from '../src/platform/node/sqlite_node';
import { SqliteStore } from '../src/store/sqlite_store';
import { afficher, comparer, moteurCompte, type Bilan } from './mesure_store';

// Short alternating rounds, so that the disk's ups and downs fall on both sides. OPFS commits are much
// slower than a native file's, hence fewer sales in Chromium.
const VENTES = Number(process.env.VENTES ?? 100);
const TOURS = Number(process.env.TOURS ?? 9);
const VENTES_NAVIGATEUR = Number(process.env.VENTES_NAVIGATEUR ?? 40);
const TOURS_NAVIGATEUR = Number(process.env.TOURS_NAVIGATEUR ?? 3);
const racine = join(dirname(fileURLToPath(import.meta.url)), '..');

async function node(): Promise<Bilan> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-bench-'));
  try {
    const chiffre = moteurCompte(moteurNode(dossier));
    const clair = moteurCompte(moteurNode(dossier, { chiffrement: false }));
    const storeChiffre = new SqliteStore(chiffre.engine, new SecureStoreMemoire(), {
      nomFichier: 'chiffre.db',
    });
    const storeClair = new SqliteStore(clair.engine, new SecureStoreMemoire(), { nomFichier: 'clair.db' });
    await storeChiffre.init();
    await storeClair.init();
    const bilan = await comparer({
      moteur: 'Node',
      chiffre: { store: storeChiffre, commits: chiffre.commits },
      clair: {
        store: storeClair,
        commits: clair.commits,
        lireFichier: async () => new Uint8Array(await readFile(join(dossier, 'clair.db'))),
      },
      ventes: VENTES,
      tours: TOURS,
      maintenant: () => performance.now(),
    });
    await storeChiffre.fermer();
    await storeClair.fermer();
    return bilan;
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

async function navigateur(): Promise<Bilan | null> {
  if (!existsSync('/usr/bin/chromium')) {
    console.log('Chromium absent (/usr/bin/chromium) : mesure du navigateur sautée.');
    return null;
  }
  const serveur = await createServer({
    root: racine,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
  await serveur.listen();
  const navigateur = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const page = await navigateur.newPage();
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    const adresse = serveur.resolvedUrls?.local[0] ?? '';
    await page.goto(
      `${adresse}bench/store_navigateur.html?ventes=${VENTES_NAVIGATEUR}&tours=${TOURS_NAVIGATEUR}`,
    );
    await page.waitForFunction(() => 'resultatBench' in window, null, { timeout: 600_000 });
    const r = (await page.evaluate(() => (window as unknown as { resultatBench: unknown }).resultatBench)) as
      { bilan: Bilan } | { erreur: string };
    if ('erreur' in r) throw new Error(`Mesure du navigateur : ${r.erreur} ${erreurs.join(' ')}`);
    return r.bilan;
  } finally {
    await navigateur.close();
    await serveur.close();
  }
}

console.log(
  'Tours alternés chiffré / clair sur le même moteur, médianes ; rapport = temps chiffré / temps clair.',
);
console.log(`Node : ${TOURS} tours de ${VENTES} ventes.`);
console.log(afficher(await node()));
if (process.env.NAVIGATEUR !== '0') {
  const web = await navigateur();
  if (web) {
    console.log(`Chromium : ${TOURS_NAVIGATEUR} tours de ${VENTES_NAVIGATEUR} ventes.`);
    console.log(afficher(web));
  }
}
