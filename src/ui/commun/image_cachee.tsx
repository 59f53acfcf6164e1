import { useEffect, useState } from 'react';
import { PhotoCache, typeImage } from '../../photos/photo_cache';

/** What is on screen: a cached file (through its object URL) or the network picture. */
interface Affichage {
  readonly url: string;
  readonly src: string;
  /** The cached file's object URL; null for the network picture. */
  readonly objet: string | null;
}

/**
 * Decodes a picture off screen: the decoded image, or null when the bytes are no picture. Kept, it keeps the
 * browser's resource for its address: a view showing that address again gets the very picture, not one
 * fetched and decoded anew, which the compositor would keep as one more entry of its image cache.
 */
async function decodee(src: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
    return image;
  } catch {
    return null;
  }
}

/** How many pictures no view shows stay decoded, ready: a few screens of the sale grid. */
export const IMAGES_GARDEES = 64;

/**
 * The object URLs of the cached files already decoded, by picture URL, for one photo cache: a view that
 * shows a picture again (a tile scrolled back, a filter erased) shows it in its first frame instead of
 * reading and decoding the file anew behind a placeholder. An object URL is released only when no view
 * holds it and more than `IMAGES_GARDEES` others are kept; the most recently seen go last.
 */
class ImagesDecodees {
  // `image` is never read: held, it keeps the browser's resource for the object URL (see `decodee`).
  private readonly _entrees = new Map<
    string,
    { readonly objet: string; readonly image: HTMLImageElement; vues: number }
  >();

  /** The object URL for a picture, if decoded; marks it as just seen. */
  voir(url: string): string | null {
    const e = this._entrees.get(url);
    if (e === undefined) return null;
    this._entrees.delete(url);
    this._entrees.set(url, e);
    return e.objet;
  }

  /** Holds a decoded picture for a view; null when there is none. */
  prendre(url: string): string | null {
    const objet = this.voir(url);
    if (objet !== null) this._entrees.get(url)!.vues++;
    return objet;
  }

  /**
   * Keeps a picture that a view has just decoded, held by that view; when another view decoded it
   * meanwhile, that one's object URL serves and this one is released.
   */
  garder(url: string, objet: string, image: HTMLImageElement): string {
    const deja = this.prendre(url);
    if (deja !== null) {
      URL.revokeObjectURL(objet);
      return deja;
    }
    this._entrees.set(url, { objet, image, vues: 1 });
    return objet;
  }

  /** A view lets go of a picture. */
  rendre(url: string): void {
    const e = this._entrees.get(url);
    if (e === undefined) return;
    e.vues--;
    let libres = 0;
    for (const x of this._entrees.values()) if (x.vues === 0) libres++;
    // Oldest first: the picture just seen, at the end, stays as long as any may stay.
    for (const [cle, x] of this._entrees) {
      if (libres <= IMAGES_GARDEES) break;
      if (x.vues > 0) continue;
      URL.revokeObjectURL(x.objet);
      this._entrees.delete(cle);
      libres--;
    }
  }
}

/**
 * The network pictures last shown, when there is no cached file: held so that the browser keeps each among
 * the document's available images once its view is gone (it lets an unused one go at its next collection).
 */
const reseauTenues = new Map<string, HTMLImageElement>();

function tenirReseau(src: string): void {
  const deja = reseauTenues.get(src);
  reseauTenues.delete(src);
  reseauTenues.set(src, deja ?? Object.assign(new Image(), { src }));
  for (const cle of reseauTenues.keys()) {
    if (reseauTenues.size <= IMAGES_GARDEES) break;
    reseauTenues.delete(cle);
  }
}

const decodees = new WeakMap<PhotoCache, ImagesDecodees>();

function imagesDe(cache: PhotoCache | null): ImagesDecodees | null {
  if (cache === null) return null;
  let d = decodees.get(cache);
  if (d === undefined) decodees.set(cache, (d = new ImagesDecodees()));
  return d;
}

/**
 * A picture from the catalogue (product photo, business logo): the photo cache's file when the device holds
 * it, the network picture while the cache fetches it, the placeholder when there is neither or the file is
 * no picture. A new address keeps the previous picture until the new file is decoded.
 */
export function ImageCachee(props: {
  readonly url: string | null | undefined;
  readonly alt: string;
  readonly className?: string;
  readonly remplacement?: React.ReactNode;
  /** How the picture fits its box (CSS object-fit). */
  readonly ajustement?: 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
}) {
  const url = props.url ?? '';
  const cache = PhotoCache.instance;
  const [affiche, setAffiche] = useState<Affichage | null>(() => {
    const objet = url === '' ? null : (imagesDe(cache)?.voir(url) ?? null);
    return objet === null ? null : { url, src: objet, objet };
  });
  // The network picture failed to load for this URL.
  const [echecReseau, setEchecReseau] = useState<string | null>(null);

  useEffect(() => {
    if (url === '') return;
    const images = imagesDe(cache);
    const deja = images?.prendre(url) ?? null;
    if (deja !== null) {
      setAffiche((a) => (a?.src === deja ? a : { url, src: deja, objet: deja }));
      return () => images?.rendre(url);
    }
    let actif = true;
    let candidat: string | null = null;
    // Whether this view holds the picture of `url` among the decoded ones.
    let tenue = false;

    const montrerFichier = async (
      memoire: ImagesDecodees,
      fichier: { lire(): Promise<Uint8Array> },
      sinon: Affichage | null,
    ): Promise<void> => {
      const octets = await fichier.lire();
      if (!actif) return;
      const type = typeImage(octets) ?? '';
      candidat = URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>], { type }));
      const image = await decodee(candidat);
      if (!actif) return;
      const objet = candidat;
      candidat = null;
      if (image !== null) {
        const garde = memoire.garder(url, objet, image);
        tenue = true;
        setAffiche({ url, src: garde, objet: garde });
      } else {
        URL.revokeObjectURL(objet);
        setAffiche(sinon);
      }
    };

    void (async () => {
      try {
        const present = cache === null ? null : await cache.enCache(url);
        if (!actif) return;
        if (images !== null && present !== null) return await montrerFichier(images, present, null);
        // Not on the device yet: the network picture meanwhile, the file as soon as the cache has it.
        const reseau = { url, src: url, objet: null };
        setAffiche(reseau);
        const telecharge = cache === null ? null : await cache.fichier(url);
        if (actif && images !== null && telecharge !== null) await montrerFichier(images, telecharge, reseau);
      } catch {
        if (actif) setAffiche({ url, src: url, objet: null });
      }
    })();
    return () => {
      actif = false;
      if (candidat !== null) URL.revokeObjectURL(candidat);
      if (tenue) images?.rendre(url);
    };
  }, [url, cache]);

  const visible = url === '' ? null : affiche;
  if (visible === null || (visible.objet === null && echecReseau === visible.src)) {
    return <>{props.remplacement ?? null}</>;
  }
  return (
    <img
      className={props.className}
      src={visible.src}
      alt={props.alt}
      style={props.ajustement === undefined ? undefined : { objectFit: props.ajustement }}
      onLoad={() => {
        if (visible.objet === null) tenirReseau(visible.src);
      }}
      onError={() => {
        if (visible.objet === null) setEchecReseau(visible.src);
      }}
    />
  );
}
