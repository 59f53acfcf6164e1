// Product photos and the logo, kept on the device so that screens show them offline and never download
// them twice: one file per image, named after the URL's last path segment, in the support directory's
// "photos" folder. Nothing else is stored: a non-empty file of the name is the image.
import type { CheminFichier, FileStore, HttpClient } from '../platform/ports';

const DELAI_MS = 15_000;
const TAILLE_MAX = 2_097_152;
const SUFFIXE_PARTIEL = '.part';
const NOM_VALIDE = /^[A-Za-z0-9._-]{3,120}$/;

/** A cached image file. */
export interface FichierPhoto {
  readonly chemin: CheminFichier;
  lire(): Promise<Uint8Array>;
}

export interface OptionsPhotoCache {
  readonly fichiers: FileStore;
  readonly http: HttpClient;
  /** Where the photos live; by default the support directory's "photos" folder. */
  readonly dossier?: () => Promise<CheminFichier>;
  /** The download time limit; 15 s unless a test needs it shorter. */
  readonly delaiMs?: number;
}

/** The parts of the URL parser business code relies on (the global exists on every target). */
interface AnalyseurUrl {
  new (url: string): { readonly protocol: string; readonly pathname: string };
}

export class PhotoCache {
  /** The application's cache, set once at start-up; screens' tests set their own. */
  static instance: PhotoCache | null = null;

  private readonly _fichiers: FileStore;
  private readonly _http: HttpClient;
  private readonly _source: () => Promise<CheminFichier>;
  private readonly _delaiMs: number;
  private _resolu: CheminFichier | null = null;
  /**
   * Downloads in flight, by file name rather than by URL: two URLs of the same name (a query apart) must
   * not write the same ".part" file at once.
   */
  private readonly _enVol = new Map<string, Promise<FichierPhoto | null>>();
  /** The newest pass's number and wanted names (name → URL). */
  private _passes = 0;
  private _voulus = new Map<string, string>();
  /**
   * Names this cache has seen whole on the device (found non-empty or written). A pass runs at every
   * catalogue refresh, that is after every sale: it skips those still listed in the folder rather than
   * opening every file again to learn its size (in the browser, one file object per picture per sale).
   */
  private readonly _sains = new Set<string>();

  constructor(options: OptionsPhotoCache) {
    this._fichiers = options.fichiers;
    this._http = options.http;
    this._source = options.dossier ?? (() => this._dossierParDefaut());
    this._delaiMs = options.delaiMs ?? DELAI_MS;
  }

  private _dossierParDefaut(): Promise<CheminFichier> {
    return Promise.resolve([...this._fichiers.dossierSupport, 'photos']);
  }

  /** The file name for a URL, or null when the URL cannot be cached. */
  static nomFichier(url: string | null | undefined): string | null {
    if (url === null || url === undefined || url === '') return null;
    const Url = (globalThis as unknown as { URL: AnalyseurUrl }).URL;
    let analyse: { readonly protocol: string; readonly pathname: string };
    try {
      // Only absolute URLs parse here: a scheme is required.
      analyse = new Url(url);
    } catch {
      return null;
    }
    if (analyse.protocol === '' || !analyse.pathname.startsWith('/')) return null;
    const segments = analyse.pathname.slice(1).split('/');
    if (segments.length === 1 && segments[0] === '') return null;
    let candidat: string;
    try {
      // Decoded as the segment means it: "%2F" becomes a slash, and is then refused below.
      candidat = decodeURIComponent(segments[segments.length - 1] ?? '');
    } catch {
      return null;
    }
    if (!NOM_VALIDE.test(candidat) || candidat.includes('..') || candidat.endsWith(SUFFIXE_PARTIEL)) {
      return null;
    }
    return candidat;
  }

  /** The cached file of a URL, downloading it when needed; null when it cannot be had. */
  async fichier(url: string): Promise<FichierPhoto | null> {
    const nom = PhotoCache.nomFichier(url);
    if (nom === null) return null;
    try {
      const dossier = await this._dossier();
      const present = await this._present(dossier, nom);
      if (present !== null) return present;
      const enCours = this._enVol.get(nom);
      if (enCours !== undefined) return await enCours;
      const telechargement = this._telecharger(url, [...dossier, nom]).finally(() => {
        this._enVol.delete(nom);
      });
      this._enVol.set(nom, telechargement);
      return await telechargement;
    } catch {
      return null;
    }
  }

  /** The cached file of a URL when it is already on the device; never downloads. */
  async enCache(url: string): Promise<FichierPhoto | null> {
    const nom = PhotoCache.nomFichier(url);
    if (nom === null) return null;
    try {
      return await this._present(await this._dossier(), nom);
    } catch {
      return null;
    }
  }

  /** Brings the folder in line with the catalogue's image URLs: downloads what is missing, drops the rest. */
  async synchroniser(urls: readonly string[]): Promise<void> {
    const voulus = new Map<string, string>();
    for (const url of urls) {
      const nom = PhotoCache.nomFichier(url);
      // The last URL of a name wins, at the place of the name's first appearance.
      if (nom !== null) voulus.set(nom, url);
    }
    const passe = ++this._passes;
    this._voulus = voulus;
    try {
      const dossier = await this._dossier();
      // A file gone from the folder (storage cleared) is fetched again, whatever this cache has seen.
      const listes = new Set((await this._fichiers.lister(dossier)).map((e) => e.nom));
      // One download at a time: a pass must never crowd out the screens' own lookups. A newer catalogue
      // makes this pass's remaining downloads pointless.
      for (const [nom, url] of voulus) {
        if (passe !== this._passes) break;
        if (this._sains.has(nom) && listes.has(nom)) continue;
        await this.fichier(url);
      }
      await this._nettoyer();
    } catch {
      // The next catalogue refresh tries again.
    }
  }

  /**
   * Deletes every file the newest catalogue does not want: a pass that ends after a newer one must not
   * delete the newer catalogue's pictures, and what it fetched for an older one goes too.
   */
  private async _nettoyer(): Promise<void> {
    const dossier = await this._dossier();
    for (const entree of await this._fichiers.lister(dossier)) {
      if (entree.dossier || this._voulus.has(entree.nom)) continue;
      // A view's download still writing its ".part" renames it in a moment: not a leftover yet.
      const nom = entree.nom.endsWith(SUFFIXE_PARTIEL) ? entree.nom.slice(0, -SUFFIXE_PARTIEL.length) : null;
      if (nom !== null && this._enVol.has(nom)) continue;
      this._sains.delete(entree.nom);
      await this._fichiers.supprimer([...dossier, entree.nom]).catch(() => {});
    }
  }

  /** The photos folder, resolved once and created when missing. */
  async _dossier(): Promise<CheminFichier> {
    this._resolu ??= await this._source();
    await this._fichiers.creerDossier(this._resolu);
    return this._resolu;
  }

  /** One download into `chemin`, written whole to a ".part" file then renamed; null on any failure. */
  async _telecharger(url: string, chemin: CheminFichier): Promise<FichierPhoto | null> {
    const partiel = [...chemin.slice(0, -1), `${chemin[chemin.length - 1] ?? ''}${SUFFIXE_PARTIEL}`];
    let ecrit = false;
    try {
      const reponse = await avantDelai(
        this._http.envoyer({ methode: 'GET', url, entetes: {}, corps: null, delaiMs: this._delaiMs }),
        this._delaiMs,
      );
      const corps = reponse.corps;
      if (reponse.statut !== 200 || corps.length < 1 || corps.length > TAILLE_MAX) return null;
      // A captive portal or a misrouted proxy answers 200 with a page: cached, it would stand for the
      // photo for good.
      if (typeImage(corps) === null) return null;
      ecrit = true;
      await this._fichiers.ecrire(partiel, corps);
      await this._fichiers.renommer(partiel, chemin);
      ecrit = false;
      this._sains.add(chemin[chemin.length - 1] ?? '');
      return this._fichierDe(chemin);
    } catch {
      return null;
    } finally {
      // A full disk or a failed rename leaves nothing half-written behind.
      if (ecrit) await this._fichiers.supprimer(partiel).catch(() => {});
    }
  }

  private async _present(dossier: CheminFichier, nom: string): Promise<FichierPhoto | null> {
    const chemin = [...dossier, nom];
    const taille = await this._fichiers.taille(chemin);
    if (taille === null || taille <= 0) {
      this._sains.delete(nom);
      return null;
    }
    this._sains.add(nom);
    return this._fichierDe(chemin);
  }

  private _fichierDe(chemin: CheminFichier): FichierPhoto {
    return { chemin, lire: () => this._fichiers.lire(chemin) };
  }
}

/** The request's promise, or a rejection once `ms` have passed, whichever comes first. */
function avantDelai<T>(promesse: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((ok, ko) => {
    const minuteur = setTimeout(() => ko(new Error('délai dépassé')), ms);
    promesse.then(
      (v) => {
        clearTimeout(minuteur);
        ok(v);
      },
      (e: unknown) => {
        clearTimeout(minuteur);
        ko(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const commencePar = (o: Uint8Array, debut: readonly number[], depuis = 0): boolean =>
  o.length >= depuis + debut.length && debut.every((b, i) => o[depuis + i] === b);

const ascii = (texte: string): number[] => [...texte].map((c) => c.charCodeAt(0));

/**
 * The picture's MIME type read from its first bytes, or null when the bytes are no picture a screen can
 * show (an HTML page, JSON, text).
 */
export function typeImage(o: Uint8Array): string | null {
  if (commencePar(o, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (commencePar(o, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (commencePar(o, ascii('GIF87a')) || commencePar(o, ascii('GIF89a'))) return 'image/gif';
  if (commencePar(o, ascii('RIFF')) && commencePar(o, ascii('WEBP'), 8)) return 'image/webp';
  if (commencePar(o, ascii('ftypavif'), 4) || commencePar(o, ascii('ftypavis'), 4)) return 'image/avif';
  if (commencePar(o, ascii('BM'))) return 'image/bmp';
  if (commencePar(o, [0, 0, 1, 0])) return 'image/x-icon';
  // An SVG logo: text whose first tag is <svg, possibly after an XML declaration or comments.
  const debut = new TextDecoder()
    .decode(o.subarray(0, 1024))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(debut)) {
    return 'image/svg+xml';
  }
  return null;
}
