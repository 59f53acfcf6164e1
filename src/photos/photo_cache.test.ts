/*
 * Runs the picture cache against a real temporary folder and a local HTTP server. As the cache
 * answers a failure with null instead of an error, the tests judge it from outside: which files
 * remain on disk, and how many requests the server counted per path. Every test gets a new folder
 * and a new server, and each call to cache() makes an instance that remembers nothing, as after a
 * restart. The cases go from file names, through single lookups, to whole passes over a
 * catalogue's URLs, and end with recognising an image by its bytes.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  jpeg,
  serveurImages,
  type ReponseImage,
  type ServeurImages,
} from '../../test/support/serveur_images';
import { FetchHttpClient } from '../platform/fetch_http';
import { FichiersNode } from '../platform/node/fichiers_node';
import type { CheminFichier, FileStore } from '../platform/ports';
import { PhotoCache, typeImage } from './photo_cache';

/**
 * Not passed to the cache, so it must stay equal to the folder the cache chooses by itself; tests
 * write here directly to prepare files.
 */
const DOSSIER: CheminFichier = ['support', 'photos'];

let racine: string;
let fichiers: FichiersNode;
let serveur: ServeurImages;

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'panivor-photos-'));
  fichiers = new FichiersNode(racine);
  serveur = await serveurImages();
});
// The test of an unreachable server has already closed it, so fermer has to accept a second call.
afterEach(async () => {
  await serveur.fermer();
  await rm(racine, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the adapter that beforeEach made for the
 * current test.
 */
const cache = (f: FileStore = fichiers, delaiMs?: number) =>
  new PhotoCache({ fichiers: f, http: new FetchHttpClient(), delaiMs });

/** Every file under the store's root, as relative paths, sorted. */
async function tout(): Promise<string[]> {
  // Walks the whole root, not just the picture folder, so a file written elsewhere or a leftover
  // partial file shows up too.
  const entrees = await readdir(racine, { recursive: true, withFileTypes: true });
  return entrees
    .filter((e) => e.isFile())
    .map((e) => relative(racine, join(e.parentPath, e.name)))
    .sort();
}

/**
 * A file outside the folder would stand out: support/photos/pain.jpg gives pain.jpg, but
 * support/pain.jpg would give a path starting with `..`.
 */
const photos = async () => (await tout()).map((c) => relative(join('support', 'photos'), c));

/**
 * Makes an answer the server holds back until the test calls `lacher`, which lets a test act in
 * the middle of a download. The `!` is sound because a Promise runs its function at once, so
 * `lacher` is set before the return.
 */
function retenir(): { reponse: ReponseImage; lacher: (r: ReponseImage) => void } {
  let lacher!: (r: ReponseImage) => void;
  const retenue = new Promise<ReponseImage>((ok) => (lacher = ok));
  return { reponse: { retenue }, lacher };
}

describe('PhotoCache.nomFichier', () => {
  // The query and fragment don't count, and percent codes are decoded before the name is checked:
  // %5F gives an accepted underscore, while %2F gives a slash and is refused. The longest name
  // accepted has 120 characters, 116 plus `.jpg`; 121 is too many. A malformed code such as
  // %E0%A4%A must give null, not an error.
  it.each<[string | null | undefined, string | null]>([
    ['https://boulangerie.example/media/pain_complet.jpg', 'pain_complet.jpg'],
    ['https://boulangerie.example/media/pain_complet.jpg?v=3#haut', 'pain_complet.jpg'],
    ['https://boulangerie.example/pain-1.PNG', 'pain-1.PNG'],
    ['https://boulangerie.example/media/pain%5Fcomplet.jpg', 'pain_complet.jpg'],
    [`https://b.example/${'a'.repeat(116)}.jpg`, `${'a'.repeat(116)}.jpg`],
    // The parser resolves dot segments before the name is taken: the name stays a plain file name.
    ['https://b.example/media/../../pain.jpg', 'pain.jpg'],
    [null, null],
    [undefined, null],
    ['', null],
    ['https://b.example/media/ab', null],
    [`https://b.example/${'a'.repeat(117)}.jpg`, null],
    ['https://b.example/media/pain complet.jpg', null],
    ['https://b.example/media/p%C3%A2tisserie.jpg', null],
    ['https://b.example/media/pâtisserie.jpg', null],
    ['https://b.example/media/pain..jpg', null],
    ['https://b.example/media/..', null],
    ['https://b.example/media/pain.jpg.part', null],
    ['https://b.example', null],
    ['https://b.example/', null],
    ['https://b.example/media/', null],
    ['https://b.example/media/..%2F..%2Fpain.jpg', null],
    ['https://b.example/media/%2E%2E%2Fpain.jpg', null],
    ['https://b.example/media/a%5Cb.jpg', null],
    ['https://b.example/media/%E0%A4%A.jpg', null],
    ['/media/pain.jpg', null],
    ['pas une adresse', null],
  ])('%s gives %s', (url, nom) => {
    expect(PhotoCache.nomFichier(url)).toBe(nom);
  });
});

describe('PhotoCache.fichier', () => {
  it('downloads a missing picture once, then serves the file; two lookups at once make one download', async () => {
    const image = jpeg(40_000, 3);
    const { reponse, lacher } = retenir();
    serveur.servir('/media/pain.jpg', reponse);
    const c = cache();
    const url = `${serveur.url}/media/pain.jpg`;
    const a = c.fichier(url);
    // Another query but the same file name, so this lookup has to join the download already
    // started instead of making its own.
    const b = c.fichier(`${url}?v=2`);
    // Waits for the request to arrive before releasing the answer, so both lookups are pending
    // while the download is open.
    await expect.poll(() => serveur.recues.get('/media/pain.jpg')).toBe(1);
    lacher({ octets: image });
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa?.chemin).toEqual([...DOSSIER, 'pain.jpg']);
    expect(fb?.chemin).toEqual([...DOSSIER, 'pain.jpg']);
    expect(await fa?.lire()).toEqual(image);

    expect((await c.fichier(url))?.chemin).toEqual([...DOSSIER, 'pain.jpg']);
    // A new instance has no memory of the download; it must find the file on disk, and the count
    // below stays at 1.
    expect(await cache().fichier(url)).not.toBeNull();
    expect(serveur.recues.get('/media/pain.jpg')).toBe(1);
    expect(await photos()).toEqual(['pain.jpg']);
  });

  it('downloads again a picture whose file was left empty', async () => {
    await fichiers.creerDossier(DOSSIER);
    // An empty file stands for a picture that never got its bytes; its presence alone must not
    // count as cached.
    await fichiers.ecrire([...DOSSIER, 'pain.jpg'], new Uint8Array());
    serveur.servir('/pain.jpg', { octets: jpeg(100) });
    const c = cache();
    expect(await c.enCache(`${serveur.url}/pain.jpg`)).toBeNull();
    expect(await (await c.fichier(`${serveur.url}/pain.jpg`))?.lire()).toEqual(jpeg(100));
    // One request for two calls: enCache looked at the disk only, and fichier did the download.
    expect(serveur.recues.get('/pain.jpg')).toBe(1);
  });

  it('never asks the server for a URL that gives no name', async () => {
    const c = cache();
    for (const chemin of ['/ab', '/pain%20complet.jpg', '/pain.jpg.part', '/']) {
      expect(await c.fichier(`${serveur.url}${chemin}`)).toBeNull();
    }
    // No path was requested at all: the name is judged before any network use.
    expect(serveur.recues.size).toBe(0);
  });

  // The 404 and 500 carry valid JPEG bytes, so the status alone has to refuse them. The cut bodies
  // send 5,000 of 40,000 announced bytes: one ends by closing the connection, the other keeps it
  // open, so only the time limit can end it.
  it.each<[string, ReponseImage]>([
    ['a 404', { statut: 404, octets: jpeg(100) }],
    ['a 500', { statut: 500, octets: jpeg(100) }],
    ['an empty body', { octets: new Uint8Array() }],
    ['an HTML page', { octets: new TextEncoder().encode('<!DOCTYPE html><html>Portail wifi</html>') }],
    [
      'a JSON answer',
      { octets: new TextEncoder().encode('{"error":"introuvable"}'), type: 'application/json' },
    ],
    ['a body cut short (connection closed)', { tronque: jpeg(5000), annonce: 40_000 }],
    ['2 097 153 bytes', { octets: jpeg(2_097_153) }],
    ['no answer within the limit', 'silence'],
    ['a body that stops coming within the limit', { tronque: jpeg(5000), annonce: 40_000, garder: true }],
  ])('%s leaves no file and gives nothing', async (_cas, reponse) => {
    serveur.servir('/pain.jpg', reponse);
    // The short limit of 400 ms ends the two silent cases quickly. It must also cover the body,
    // since in the last case the answer has already begun.
    const c = cache(fichiers, 400);
    expect(await c.fichier(`${serveur.url}/pain.jpg`)).toBeNull();
    expect(await tout()).toEqual([]);
  });

  it('keeps a picture of exactly 2 MiB', async () => {
    // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes are kept, and the case above with
    // one byte more is refused.
    serveur.servir('/grand.jpg', { octets: jpeg(2_097_152) });
    const f = await cache().fichier(`${serveur.url}/grand.jpg`);
    expect((await f?.lire())?.length).toBe(2_097_152);
  });

  it('gives nothing, and no error, when the server cannot be reached or the files cannot be made', async () => {
    await serveur.fermer();
    expect(await cache().fichier(`${serveur.url}/pain.jpg`)).toBeNull();
    const casse: FileStore = {
      ...fichiersDe(fichiers),
      // Fails before anything can be written; both fichier and synchroniser must absorb the error,
      // because a missing picture should not stop their caller.
      creerDossier: () => Promise.reject(new Error('EACCES')),
    };
    expect(await cache(casse).fichier(`${serveur.url}/pain.jpg`)).toBeNull();
    await expect(cache(casse).synchroniser([`${serveur.url}/pain.jpg`])).resolves.toBeUndefined();
  });

  it('writes nothing outside its folder, whatever the URL holds', async () => {
    // The server answers any path with a picture, so a wrongly accepted name would leave a file
    // for tout() to find.
    serveur.parDefaut({ octets: jpeg(10) });
    const c = cache();
    for (const u of [
      '/media/../../../evil.jpg',
      '/media/..%2F..%2Fevil.jpg',
      '/media/%2E%2E%2F%2E%2E%2Fevil.jpg',
      '/media/..%5Cevil.jpg',
      '/media/%2Fetc%2Fevil.jpg',
    ]) {
      await c.fichier(`${serveur.url}${u}`);
    }
    // Only the dot segments the parser resolves came through, as a plain name inside the folder.
    expect(await tout()).toEqual([join('support', 'photos', 'evil.jpg')]);
  });
});

/** The adapter's methods as a plain object, to override one of them. */
function fichiersDe(f: FichiersNode): FileStore {
  // Spreading the adapter itself would lose its methods, which live on the class prototype and not
  // on the object. The arrow functions also keep each call bound to `f` when a test copies this
  // object and replaces one method.
  return {
    dossierSupport: f.dossierSupport,
    dossierBases: f.dossierBases,
    creerDossier: (c) => f.creerDossier(c),
    lister: (c) => f.lister(c),
    taille: (c) => f.taille(c),
    lire: (c) => f.lire(c),
    ecrire: (c, o) => f.ecrire(c, o),
    renommer: (de, vers) => f.renommer(de, vers),
    supprimer: (c) => f.supprimer(c),
  };
}

describe('PhotoCache.synchroniser', () => {
  const url = (nom: string, requete = '') => `${serveur.url}/media/${nom}${requete}`;

  it('downloads what is missing once, one at a time, and removes what the catalogue no longer wants', async () => {
    // The starting folder holds one case of each kind: a subfolder, a picture no longer wanted, an
    // unfinished download and a picture already present with bytes of its own.
    await fichiers.creerDossier([...DOSSIER, 'sous-dossier']);
    await fichiers.ecrire([...DOSSIER, 'ancien.jpg'], jpeg(10));
    await fichiers.ecrire([...DOSSIER, 'croissant.jpg.part'], jpeg(10));
    await fichiers.ecrire([...DOSSIER, 'baguette.jpg'], jpeg(10, 9));
    let enCours = 0;
    let auPlus = 0;
    for (const nom of ['croissant.jpg', 'pain.jpg', 'logo.png']) {
      serveur.servir(`/media/${nom}`, async () => {
        // `enCours` counts the answers being prepared and `auPlus` keeps its peak. The 20 ms pause
        // gives parallel downloads time to overlap, so a peak of 1 shows they ran one after
        // another.
        auPlus = Math.max(auPlus, ++enCours);
        await new Promise((ok) => setTimeout(ok, 20));
        enCours--;
        return { octets: jpeg(1000) };
      });
    }
    const urls = [
      url('croissant.jpg'),
      url('baguette.jpg'),
      url('ab'),
      url('pain.jpg', '?v=1'),
      url('pain.jpg', '?v=2'),
      url('logo.png'),
    ];
    const c = cache();
    await c.synchroniser(urls);
    expect(await photos()).toEqual(['baguette.jpg', 'croissant.jpg', 'logo.png', 'pain.jpg']);
    // The bytes written before the pass are still there, so a wanted picture already on disk was
    // not replaced.
    expect(await fichiers.lire([...DOSSIER, 'baguette.jpg'])).toEqual(jpeg(10, 9));
    // Cleaning removes files only; a subfolder is left alone.
    expect((await fichiers.lister(DOSSIER)).filter((e) => e.dossier)).toEqual([
      { nom: 'sous-dossier', dossier: true },
    ]);
    expect(auPlus).toBe(1);
    // The two pain.jpg URLs differ only by query and make one request. baguette.jpg was on disk
    // and `ab` gives no name, so neither appears.
    expect(Object.fromEntries(serveur.recues)).toEqual({
      '/media/croissant.jpg': 1,
      '/media/pain.jpg': 1,
      '/media/logo.png': 1,
    });

    // A product leaves the catalogue: its picture goes, nothing is fetched again.
    await c.synchroniser(urls.filter((u) => !u.includes('croissant')));
    expect(await photos()).toEqual(['baguette.jpg', 'logo.png', 'pain.jpg']);
    expect([...serveur.recues.values()].reduce((a, b) => a + b)).toBe(3);
  });

  it('opens no file at a later pass over pictures already whole on the device', async () => {
    for (const nom of ['pain.jpg', 'croissant.jpg']) serveur.servir(`/media/${nom}`, { octets: jpeg(100) });
    const ouverts: string[] = [];
    const compte: FileStore = {
      ...fichiersDe(fichiers),
      // The comma expression notes the call, then passes it to the real adapter. `lister` is not
      // noted: a pass may still list the folder, which is how it notices a picture that has gone.
      taille: (ch) => (ouverts.push(`taille ${ch.join('/')}`), fichiers.taille(ch)),
      lire: (ch) => (ouverts.push(`lire ${ch.join('/')}`), fichiers.lire(ch)),
    };
    const urls = [url('pain.jpg'), url('croissant.jpg')];
    const c = cache(compte);
    await c.synchroniser(urls);
    // Every catalogue refresh (one a sale) runs a pass: each file opened then was one more file object.
    ouverts.length = 0;
    for (let i = 0; i < 3; i++) await c.synchroniser(urls);
    expect(ouverts).toEqual([]);
    expect(await photos()).toEqual(['croissant.jpg', 'pain.jpg']);
    expect([...serveur.recues.values()].reduce((a, b) => a + b)).toBe(2);
    // A screen's lookup still checks the file.
    expect(await (await c.enCache(url('pain.jpg')))?.lire()).toEqual(jpeg(100));
  });

  // Each row pairs a way to damage the stored picture with the call that must notice it: a pass
  // compares names, while a lookup checks the size.
  it.each<
    [string, (chemin: CheminFichier) => Promise<unknown>, (c: PhotoCache, u: string) => Promise<unknown>]
  >([
    // Storage cleared: the next refresh's pass sees the name gone from the folder.
    ['removed, at the next pass', (ch) => fichiers.supprimer(ch), (c, u) => c.synchroniser([u])],
    // Still listed, so the pass trusts it; the screen's lookup reads its size and fetches it.
    ['emptied, at a screen lookup', (ch) => fichiers.ecrire(ch, new Uint8Array(0)), (c, u) => c.fichier(u)],
  ])('fetches again a picture %s', async (_cas, abimer, reparer) => {
    serveur.servir('/media/pain.jpg', { octets: jpeg(100, 4) });
    const c = cache();
    await c.synchroniser([url('pain.jpg')]);
    await abimer([...DOSSIER, 'pain.jpg']);
    await reparer(c, url('pain.jpg'));
    // Two requests in all: the first download and the repair.
    expect(serveur.recues.get('/media/pain.jpg')).toBe(2);
    expect(await fichiers.lire([...DOSSIER, 'pain.jpg'])).toEqual(jpeg(100, 4));
    // Seen whole again: the next pass opens nothing.
    await c.synchroniser([url('pain.jpg')]);
    expect(serveur.recues.get('/media/pain.jpg')).toBe(2);
  });

  it('takes the last URL of a name', async () => {
    serveur.servir('/v1/pain.jpg', { octets: jpeg(10, 1) });
    serveur.servir('/v2/pain.jpg', { octets: jpeg(10, 2) });
    await cache().synchroniser([`${serveur.url}/v1/pain.jpg`, `${serveur.url}/v2/pain.jpg`]);
    expect(await fichiers.lire([...DOSSIER, 'pain.jpg'])).toEqual(jpeg(10, 2));
    // The older URL was never requested, so the choice between URLs of one name is made before
    // downloading, not by overwriting.
    expect(serveur.recues.get('/v1/pain.jpg')).toBeUndefined();
  });

  it('keeps the newer catalogue when a refresh comes in the middle of a download', async () => {
    const lent = retenir();
    serveur.servir('/media/a.jpg', lent.reponse);
    serveur.servir('/media/b.jpg', { octets: jpeg(10, 2) });
    serveur.servir('/media/c.jpg', { octets: jpeg(10, 3) });
    const c = cache();
    // Not awaited on purpose: this pass must still be stuck on a.jpg when the newer list arrives.
    const premiere = c.synchroniser([url('a.jpg'), url('b.jpg')]);
    await expect.poll(() => serveur.recues.get('/media/a.jpg')).toBe(1);

    // The new catalogue no longer has a.jpg: its download ends, then the picture goes.
    await c.synchroniser([url('b.jpg'), url('c.jpg')]);
    expect(await photos()).toEqual(['b.jpg', 'c.jpg']);
    // The late picture now arrives for a list that no longer wants it; it must not stay, nor may
    // the older pass remove c.jpg, which it never knew.
    lent.lacher({ octets: jpeg(10, 1) });
    await premiere;
    expect(await photos()).toEqual(['b.jpg', 'c.jpg']);
    // The older pass also wanted b.jpg but must not fetch it again once resumed.
    expect(serveur.recues.get('/media/b.jpg')).toBe(1);
  });

  it('leaves the folder as it was when the disk is full, and serves what it holds', async () => {
    await fichiers.creerDossier(DOSSIER);
    await fichiers.ecrire([...DOSSIER, 'garde.jpg'], jpeg(10, 7));
    // A full disk: the write starts, leaves half a file, then fails.
    const plein: FileStore = {
      ...fichiersDe(fichiers),
      ecrire: async (c, o) => {
        // Leaves 2,500 of the 5,000 bytes before failing, so the cache has something to clean up.
        await fichiers.ecrire(c, o.subarray(0, o.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    serveur.servir('/media/neuf.jpg', { octets: jpeg(5000) });
    const c = cache(plein);
    await c.synchroniser([url('garde.jpg'), url('neuf.jpg')]);
    // The half-written file is gone under any name, and the picture already stored was not given
    // up to make room.
    expect(await photos()).toEqual(['garde.jpg']);
    expect(await fichiers.lire([...DOSSIER, 'garde.jpg'])).toEqual(jpeg(10, 7));
    // The failed write must not be remembered as a success: a later lookup still gives null, while
    // garde.jpg, which the server doesn't offer, comes from disk.
    expect(await c.fichier(url('neuf.jpg'))).toBeNull();
    expect(await (await c.fichier(url('garde.jpg')))?.lire()).toEqual(jpeg(10, 7));
  });
});

describe('typeImage', () => {
  // The type comes from the content, whatever the server declared. WebP needs both of its markers,
  // as RIFF also opens other formats. SVG is text and may follow an XML declaration, but an `svg`
  // element inside an HTML page doesn't make that page an image.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', jpeg(10), 'image/jpeg'],
    ['PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['GIF', new TextEncoder().encode('GIF89a...'), 'image/gif'],
    ['WebP', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['SVG', new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="x"></svg>'), 'image/svg+xml'],
    ['HTML', new TextEncoder().encode('<html><body><svg></svg></body></html>'), null],
    ['text', new TextEncoder().encode('Not Found'), null],
  ])('%s', (_cas, octets, type) => {
    expect(typeImage(octets)).toBe(type);
  });
});
