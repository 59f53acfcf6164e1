import { useEffect, useState } from 'react';
import { PhotoCache, typeImage } from '../photos/photo_cache';

/** What is on screen: a cached file (through its object URL) or the network picture. */
interface Affichage {
  readonly url: string;
  readonly src: string;
  /** The object URL to release once the picture leaves the screen. */
  readonly objet: string | null;
}

/** Decodes a picture off screen: false when the bytes are no picture. */
async function decodable(src: string): Promise<boolean> {
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
    return true;
  } catch {
    return false;
  }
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
  const [affiche, setAffiche] = useState<Affichage | null>(null);
  // The network picture failed to load for this URL.
  const [echecReseau, setEchecReseau] = useState<string | null>(null);

  useEffect(() => {
    if (url === '') return;
    let actif = true;
    let candidat: string | null = null;
    const cache = PhotoCache.instance;

    const montrerFichier = async (
      fichier: { lire(): Promise<Uint8Array> },
      sinon: Affichage | null,
    ): Promise<void> => {
      const octets = await fichier.lire();
      if (!actif) return;
      const type = typeImage(octets) ?? '';
      candidat = URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>], { type }));
      const ok = await decodable(candidat);
      if (!actif) return;
      const objet = candidat;
      candidat = null;
      if (ok) {
        setAffiche({ url, src: objet, objet });
      } else {
        URL.revokeObjectURL(objet);
        setAffiche(sinon);
      }
    };

    void (async () => {
      try {
        const present = cache === null ? null : await cache.enCache(url);
        if (!actif) return;
        if (present !== null) return await montrerFichier(present, null);
        // Not on the device yet: the network picture meanwhile, the file as soon as the cache has it.
        const reseau = { url, src: url, objet: null };
        setAffiche(reseau);
        const telecharge = cache === null ? null : await cache.fichier(url);
        if (actif && telecharge !== null) await montrerFichier(telecharge, reseau);
      } catch {
        if (actif) setAffiche({ url, src: url, objet: null });
      }
    })();
    return () => {
      actif = false;
      if (candidat !== null) URL.revokeObjectURL(candidat);
    };
  }, [url]);

  // The object URL goes when its picture is replaced or the view leaves the screen.
  useEffect(() => {
    const objet = affiche?.objet ?? null;
    return () => {
      if (objet !== null) URL.revokeObjectURL(objet);
    };
  }, [affiche]);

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
      onError={() => {
        if (visible.objet === null) setEchecReseau(visible.src);
      }}
    />
  );
}
