// The browser half of bench:photos, run by bench/photos.ts in Chromium on an on-disk profile: the photo
// cache filled on OPFS from the bench's picture server, then an ImageCachee showing a cached photo.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { PhotoCache } from '../src/photos/photo_cache';
import { FetchHttpClient } from '../src/platform/fetch_http';
import { FichiersOpfs } from '../src/platform/web/fichiers_opfs';
import { ImageCachee } from '../src/ui/commun/image_cachee';

/** The page's clock at the first frame where the view shows its picture from the cache, decoded. */
function premiereImage(vue: HTMLElement): Promise<number> {
  return new Promise((ok) => {
    const verifier = (): void => {
      const img = vue.querySelector('img');
      if (img !== null && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0) {
        ok(performance.now());
      } else requestAnimationFrame(verifier);
    };
    verifier();
  });
}

async function lancer(): Promise<unknown> {
  const p = new URLSearchParams(location.search);
  // The same addresses as the driver's: the picture server's, one per product.
  const urls = Array.from(
    { length: Number(p.get('photos') ?? 300) },
    (_, i) => `${p.get('serveur') ?? ''}/media/produit-${i}.png`,
  );
  const vues = Number(p.get('vues') ?? 20);
  const racine = await navigator.storage.getDirectory();
  await racine.removeEntry('support', { recursive: true }).catch(() => {});

  const cache = new PhotoCache({ fichiers: new FichiersOpfs(), http: new FetchHttpClient() });
  let t = performance.now();
  await cache.synchroniser(urls);
  const remplissage = performance.now() - t;
  t = performance.now();
  await cache.synchroniser(urls);
  const deuxiemePasse = performance.now() - t;
  let presentes = 0;
  for (const u of urls) if ((await cache.enCache(u)) !== null) presentes++;

  PhotoCache.instance = cache;
  const element = document.getElementById('vue');
  if (element === null) throw new Error('vue absente');
  const affichages: number[] = [];
  for (let i = 0; i < vues; i++) {
    const racineReact = createRoot(element);
    t = performance.now();
    flushSync(() =>
      racineReact.render(createElement(ImageCachee, { url: urls[i % urls.length], alt: 'photo' })),
    );
    affichages.push((await premiereImage(element)) - t);
    racineReact.unmount();
  }
  await racine.removeEntry('support', { recursive: true });
  return { remplissage, deuxiemePasse, presentes, affichages };
}

lancer().then(
  (r) => Object.assign(window, { resultatBench: r }),
  (e: unknown) =>
    Object.assign(window, { resultatBench: { erreur: e instanceof Error ? e.message : String(e) } }),
);
