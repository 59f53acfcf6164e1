/*
 * Runs `ImageCachee` in a real browser over a real `PhotoCache` and the browser's private file
 * storage, replacing only the cache's network with `ImagesFactices`. Each test starts from an
 * erased folder and a new cache, set in the shared `PhotoCache.instance` before anything is
 * rendered. Most tests first put a picture in the cache or the storage, or hold back its download,
 * then render a view and read the address of its image. A `blob:` address means the cached file is
 * shown, a plain one the network picture, and `http.recues` tells what the cache asked of the
 * network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ImagesFactices, png } from '../../../test/support/images_factices';
import { PhotoCache } from '../../photos/photo_cache';
import { FichiersOpfs } from '../../platform/web/fichiers_opfs';
import { IMAGES_GARDEES, ImageCachee } from './image_cachee';

/**
 * The `.example` domain is reserved and serves nothing, so a picture under this address can only
 * come through `http.images` or a file already stored.
 */
const BASE = 'https://boulangerie.example/media';
// A picture the test page can load from its own server, for the network picture.
const RESEAU = `${location.origin}/icons/icon-192.png`;
/**
 * Where the cache keeps its files, as path segments. It lies under the `support` folder that
 * `effacer` removes, so files written here by hand go too.
 */
const PHOTOS = ['support', 'photos'];

let fichiers: FichiersOpfs;
let http: ImagesFactices;

async function effacer(): Promise<void> {
  const racine = await navigator.storage.getDirectory();
  // `removeEntry` rejects when the folder does not exist, as before the first test; that is no
  // failure here.
  await racine.removeEntry('support', { recursive: true }).catch(() => {});
}

beforeEach(async () => {
  await effacer();
  fichiers = new FichiersOpfs();
  http = new ImagesFactices();
  PhotoCache.instance = new PhotoCache({ fichiers, http });
});
// The instance is cleared before the folder is erased, so nothing reaches this test's cache
// through it afterwards.
afterEach(async () => {
  PhotoCache.instance = null;
  vi.restoreAllMocks();
  await effacer();
});

const Remplacement = () => <span data-testid="remplacement">pas de photo</span>;
/**
 * The alternative text is the name `image()` searches for. Rendering `vue` again with another
 * address updates the same component instead of mounting a new one.
 */
const vue = (url: string | null) => (
  <ImageCachee url={url} alt="Photo" ajustement="cover" remplacement={<Remplacement />} />
);
const image = () => page.getByRole('img', { name: 'Photo' });
/**
 * `element()` throws while there is no image: `expect.poll` tries again, but a direct call fails
 * the test. That makes a direct call a check of what is on screen right now.
 */
const src = () => image().element().getAttribute('src') ?? '';

/**
 * Registers a picture with the fake network and waits until the cache has its file, so a view
 * rendered afterwards needs no download. It leaves one entry in `http.recues`.
 */
async function enCache(nom: string, couleur: string): Promise<string> {
  const url = `${BASE}/${nom}`;
  http.images.set(url, await png(couleur));
  expect(await PhotoCache.instance?.fichier(url)).not.toBeNull();
  return url;
}

describe('ImageCachee', () => {
  it('shows the cached file through an object URL, fitted as asked, and in the first frame of a later view', async () => {
    const url = await enCache('pain.png', '#c80');
    const ecran = await render(vue(url));
    await expect.poll(src).toMatch(/^blob:/);
    const blob = src();
    await expect.element(image()).toBeVisible();
    expect((image().element() as HTMLImageElement).style.objectFit).toBe('cover');
    // The single request is the one made by `enCache`; the view added none.
    expect(http.recues).toEqual([url]);
    await ecran.unmount();

    // A tile scrolled back or a filter erased: no placeholder, no second read of the file.
    const lu = vi.spyOn(PhotoCache.instance!, 'enCache');
    const encore = await render(vue(url));
    // Read without polling: waiting here would let a placeholder shown for a moment pass
    // unnoticed.
    expect(src()).toBe(blob);
    expect(page.getByTestId('remplacement').query()).toBeNull();
    expect(lu).not.toHaveBeenCalled();
    await encore.unmount();
  });

  it(`releases a picture no view shows once ${IMAGES_GARDEES} others are put away, never one still shown`, async () => {
    const revoques = vi.spyOn(URL, 'revokeObjectURL');
    // Shows all the addresses in one view and returns once each has its object URL, `blobs` being
    // in the order of `urls`. The caller chooses when to unmount, which is what puts the pictures
    // away.
    const montrer = async (urls: readonly string[]) => {
      const ecran = await render(
        <>
          {urls.map((u) => (
            <ImageCachee key={u} url={u} alt={u} />
          ))}
        </>,
      );
      const blobs: string[] = [];
      for (const u of urls) {
        const img = page.getByRole('img', { name: u, exact: true });
        await expect.poll(() => img.element().getAttribute('src') ?? '').toMatch(/^blob:/);
        blobs.push(img.element().getAttribute('src')!);
      }
      return { ecran, blobs };
    };
    const premiere = await enCache('premiere.png', '#111');
    const tenue = await enCache('tenue.png', '#c80');
    const autres = await Promise.all(
      Array.from({ length: IMAGES_GARDEES }, (_, i) => enCache(`autre-${i}.png`, `rgb(${i}, 90, 40)`)),
    );
    // The order makes the case: `premiere` is put away first, `tenue` stays mounted, then
    // `IMAGES_GARDEES` others go. That is one more than is kept, so exactly one address is
    // revoked, the oldest put away.
    const p = await montrer([premiere]);
    await p.ecran.unmount();
    const t = await montrer([tenue]);
    const a = await montrer(autres);
    await a.ecran.unmount();
    // The oldest put away goes; the one still shown, older than the others, stays.
    expect(revoques.mock.calls.map((c) => c[0])).toEqual([p.blobs[0]]);
    // Fetching a revoked object URL rejects, while a live one still answers.
    await expect(fetch(p.blobs[0])).rejects.toThrow();
    expect((await fetch(t.blobs[0])).ok).toBe(true);
    expect((await fetch(a.blobs[0])).ok).toBe(true);
    await t.ecran.unmount();
  });

  it('shows the network picture while the cache fetches the file, then the file', async () => {
    const url = RESEAU;
    http.images.set(url, await png('#fc0'));
    // Holds the cache's answer until `lacher` is called. The browser's own loading of the same
    // address does not go through `http`, so the network picture can appear meanwhile.
    const lacher = http.retenir(url);
    const ecran = await render(<ImageCachee url={url} alt="Photo" remplacement={<Remplacement />} />);
    await expect.element(image()).toHaveAttribute('src', url);
    // A width above zero proves the picture was decoded, not merely that its address was set.
    await expect.poll(() => (image().element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    lacher();
    await expect.poll(src).toMatch(/^blob:/);
    expect(await fichiers.taille([...PHOTOS, 'icon-192.png'])).toBeGreaterThan(0);
    await ecran.unmount();
  });

  it('falls back on the placeholder when the network picture fails and the cache cannot have it', async () => {
    const url = `${location.origin}/absent/manque.png`;
    const lacher = http.retenir(url);
    await render(vue(url));
    // The page's server has no such picture: once the browser has tried it, the view gives up on it
    // while the cache still tries.
    await expect.poll(() => performance.getEntriesByName(url).length).toBeGreaterThan(0);
    await expect.element(page.getByTestId('remplacement')).toBeVisible();
    expect(http.recues).toEqual([url]);
    lacher();
    // No picture was registered for this address, so the released request gives the cache nothing.
    // The unchanged list of requests below shows that this question did not start another
    // download.
    expect(await PhotoCache.instance?.enCache(url)).toBeNull();
    expect(http.recues).toEqual([url]);
    await expect.element(page.getByTestId('remplacement')).toBeVisible();
    expect(image().query()).toBeNull();
  });

  // The first column only completes the test's title; the second is the address given to the view.
  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('shows the placeholder for %s, and asks nothing', async (_cas, url) => {
    await render(vue(url));
    await expect.element(page.getByTestId('remplacement')).toBeVisible();
    expect(http.recues).toEqual([]);
  });

  it('shows the placeholder for a cached file that is no picture', async () => {
    await fichiers.creerDossier(PHOTOS);
    // Written straight into the storage, so the cache finds a file without any request. Its bytes
    // are plain text, which the browser cannot decode as an image.
    await fichiers.ecrire([...PHOTOS, 'casse.png'], new TextEncoder().encode('pas une image'));
    await render(vue(`${BASE}/casse.png`));
    await expect.element(page.getByTestId('remplacement')).toBeVisible();
    expect(http.recues).toEqual([]);
  });

  it('keeps the previous picture until the new one is shown', async () => {
    const pain = await enCache('pain.png', '#c80');
    const logo = await enCache('logo.png', '#651f04');
    const ecran = await render(vue(pain));
    await expect.poll(src).toMatch(/^blob:/);
    const premier = src();
    await ecran.rerender(vue(logo));
    // Checked right after the address changes, before the new picture is awaited, when a gap would
    // show.
    expect(page.getByTestId('remplacement').query()).toBeNull();
    await expect.poll(src).not.toBe(premier);
    expect(src()).toMatch(/^blob:/);
    expect(page.getByTestId('remplacement').query()).toBeNull();
    await ecran.unmount();
  });

  it('shows the network picture when no cache is set', async () => {
    PhotoCache.instance = null;
    await render(vue(RESEAU));
    await expect.element(image()).toHaveAttribute('src', RESEAU);
    await expect.poll(() => (image().element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
  });

  // A tile scrolled away and back, a row the grid's window let go: the browser must not fetch and decode the
  // picture anew once its view is gone and the garbage collected, each decoding a new entry of its image
  // cache that stays there.
  it.each([
    ['the cached file', true],
    ['the network picture, with no cache', false],
  ])('keeps %s ready for a later view after its view went away', async (_cas, avecCache) => {
    if (!avecCache) PhotoCache.instance = null;
    // The query makes this address differ from the one used by earlier tests, whose picture the
    // browser may still hold.
    const url = avecCache ? await enCache('pain.png', '#c80') : `${RESEAU}?tenue`;
    const ecran = await render(vue(url));
    if (avecCache) await expect.poll(src).toMatch(/^blob:/);
    await expect.poll(() => (image().element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    const montre = src();
    await ecran.unmount();
    // Must come after the unmounting: while the view is there, its own image element would keep
    // the picture alive.
    await commands.ramasserMiettes();
    // A picture among the document's available images loads at once, from the very resource shown before.
    const sonde = new Image();
    sonde.src = montre;
    // Nothing is awaited after setting the address: a picture that had to be loaded again would
    // not be complete yet.
    expect(sonde.complete).toBe(true);
    expect(sonde.naturalWidth).toBeGreaterThan(0);
  });
});
