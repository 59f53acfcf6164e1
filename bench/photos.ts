// npm run bench:photos: 300 product photos of about 40 kB from a picture server on 127.0.0.1. The time to
// fill the photo cache (node:fs over a temp folder, then Chromium on OPFS with an on-disk profile), the
// time of a pass that finds everything there, and the time for an ImageCachee to show a cached photo.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PhotoCache } from '../src/photos/photo_cache';
import { FetchHttpClient } from '../src/platform/fetch_http';
import { FichiersNode } from '../src/platform/node/fichiers_node';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { pngBruit, serveurImages } from '../test/support/serveur_images';

const PHOTOS = Number(process.env.PHOTOS ?? 300);
const VUES = Number(process.env.VUES ?? 30);

const ms = (t: number): string => `${Math.round(t)} ms`;
function mediane(v: readonly number[]): number {
  const t = [...v].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 === 1 ? (t[m] ?? 0) : ((t[m - 1] ?? 0) + (t[m] ?? 0)) / 2;
}

const serveur = await serveurImages();
let octets = 0;
const urls: string[] = [];
for (let i = 0; i < PHOTOS; i++) {
  const image = pngBruit(116, i + 1);
  octets += image.length;
  serveur.servir(`/media/produit-${i}.png`, { octets: image, type: 'image/png' });
  urls.push(`${serveur.url}/media/produit-${i}.png`);
}
console.log(
  `${PHOTOS} photos PNG, ${Math.round(octets / PHOTOS / 1000)} kB en moyenne, servies depuis 127.0.0.1.`,
);

try {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-bench-photos-'));
  try {
    const cache = new PhotoCache({ fichiers: new FichiersNode(dossier), http: new FetchHttpClient() });
    let t = performance.now();
    await cache.synchroniser(urls);
    const remplissage = performance.now() - t;
    t = performance.now();
    await cache.synchroniser(urls);
    const deuxieme = performance.now() - t;
    console.log(
      `Node (node:fs) : cache rempli en ${ms(remplissage)} (${ms(remplissage / PHOTOS)} par photo), ` +
        `passe sans rien à télécharger ${ms(deuxieme)}.`,
    );
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }

  if (!existsSync('/usr/bin/chromium')) {
    console.log('Chromium absent (/usr/bin/chromium) : mesure du navigateur sautée.');
  } else if (process.env.NAVIGATEUR !== '0') {
    serveur.recues.clear();
    // The page's own Vite server (React pre-bundled) and Chromium on an on-disk profile: a private context
    // would keep OPFS in memory.
    const vite = await createServer({
      configFile: false,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0 },
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime'],
      },
    });
    await vite.listen();
    const profil = await mkdtemp(join(tmpdir(), 'panivor-profil-'));
    const contexte = await chromium.launchPersistentContext(profil, {
      executablePath: '/usr/bin/chromium',
      headless: true,
    });
    try {
      const page = contexte.pages()[0] ?? (await contexte.newPage());
      const erreurs: string[] = [];
      page.on('pageerror', (e) => erreurs.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') erreurs.push(m.text());
      });
      const origine = vite.resolvedUrls?.local[0] ?? '';
      await page.goto(
        `${origine}bench/photos_navigateur.html?vues=${VUES}&photos=${PHOTOS}&serveur=${encodeURIComponent(serveur.url)}`,
      );
      await page
        .waitForFunction(() => 'resultatBench' in window, null, { timeout: 300_000 })
        .catch((e: unknown) => {
          throw new Error(`Mesure du navigateur interrompue : ${String(e)} ${erreurs.join(' ')}`);
        });
      const r = (await page.evaluate(
        () => (window as unknown as { resultatBench: unknown }).resultatBench,
      )) as
        | { remplissage: number; deuxiemePasse: number; presentes: number; affichages: number[] }
        | { erreur: string };
      if ('erreur' in r) throw new Error(`Mesure du navigateur : ${r.erreur} ${erreurs.join(' ')}`);
      const requetes = [...serveur.recues.values()].reduce((a, b) => a + b, 0);
      console.log(
        `Chromium (OPFS, profil sur disque) : cache rempli en ${ms(r.remplissage)} ` +
          `(${ms(r.remplissage / PHOTOS)} par photo, ${r.presentes}/${PHOTOS} présentes, ${requetes} requêtes), ` +
          `passe sans rien à télécharger ${ms(r.deuxiemePasse)}.`,
      );
      console.log(
        `ImageCachee, photo en cache jusqu'à l'image décodée à l'écran : médiane ${ms(mediane(r.affichages))}, ` +
          `pire ${ms(Math.max(...r.affichages))} sur ${r.affichages.length} vues.`,
      );
    } finally {
      await contexte.close();
      await vite.close();
      await rm(profil, { recursive: true, force: true });
    }
  }
} finally {
  await serveur.fermer();
}
