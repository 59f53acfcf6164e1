// npm run bench:store: a sale recorded encrypted against the same engine unencrypted, and the durable
// commits it costs, on the Node engine and then in Chromium on the browser engine, on an on-disk profile
// (a private context keeps OPFS in memory and would measure nothing of the storage).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { navigateurDisque } from '../test/support/navigateur_disque';
import { SecureStoreMemoire } from '../src/platform/memoire';
import { moteurNode } from '../src/platform/node/sqlite_node';
import { SqliteStore } from '../src/store/sqlite_store';
import {
  afficher,
  afficherDecompte,
  comparer,
  moteurCompte,
  type Bilan,
  type Decompte,
} from './mesure_store';

// Short alternating rounds, so that the disk's ups and downs fall on both sides.
const VENTES = Number(process.env.VENTES ?? 100);
const TOURS = Number(process.env.TOURS ?? 9);
const VENTES_NAVIGATEUR = Number(process.env.VENTES_NAVIGATEUR ?? 100);
const TOURS_NAVIGATEUR = Number(process.env.TOURS_NAVIGATEUR ?? 9);
// PROFIL=1: then where a browser sale's time goes, encrypted and plain, timed inside the worker.
const PROFIL = process.env.PROFIL === '1';

type Resultat = { bilan: Bilan; profil: Record<'chiffre' | 'clair', Decompte> | null };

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
      clair: { store: storeClair, commits: clair.commits },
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

async function navigateur(): Promise<Resultat | null> {
  if (!existsSync('/usr/bin/chromium')) {
    console.log('Chromium absent (/usr/bin/chromium) : mesure du navigateur sautée.');
    return null;
  }
  const nav = await navigateurDisque(
    `bench/store_navigateur.html?ventes=${VENTES_NAVIGATEUR}&tours=${TOURS_NAVIGATEUR}&profil=${PROFIL ? 1 : 0}`,
  );
  try {
    await nav.page.waitForFunction(() => 'resultatBench' in window, null, { timeout: 600_000 });
    const r = (await nav.page.evaluate(
      () => (window as unknown as { resultatBench: unknown }).resultatBench,
    )) as Resultat | { erreur: string };
    if ('erreur' in r) throw new Error(`Mesure du navigateur : ${r.erreur} ${nav.erreurs.join(' ')}`);
    return r;
  } finally {
    await nav.fermer();
  }
}

console.log(
  'Tours alternés chiffré / clair sur le même moteur, médianes ; rapport = temps chiffré / temps clair.',
);
console.log(`Node : ${TOURS} tours de ${VENTES} ventes.`);
const bilanNode = await node();
console.log(afficher(bilanNode));
if (process.env.NAVIGATEUR !== '0') {
  const resultat = await navigateur();
  if (resultat) {
    const web = resultat.bilan;
    console.log(`Chromium (profil sur disque) : ${TOURS_NAVIGATEUR} tours de ${VENTES_NAVIGATEUR} ventes.`);
    console.log(afficher(web));
    // The goal: a browser sale at least half as fast as a Node one, encrypted, the counter in the write.
    const vitesse = (b: Bilan): number =>
      b.lignes.find((l) => l.chemin === 'compteurSuivant')!.chiffreParSeconde;
    console.log(
      `Chromium / Node, ventes chiffrées par seconde (compteurSuivant) : ${(vitesse(web) / vitesse(bilanNode)).toFixed(2)}`,
    );
    if (resultat.profil) {
      console.log('Décompte d’une vente dans Chromium (compteurSuivant), temps mesurés dans le worker :');
      console.log(afficherDecompte(resultat.profil));
    }
  }
}
