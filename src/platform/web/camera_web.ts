// The camera in the browser: the system's own capture sheet through a file input, then the picture decoded,
// scaled down and encoded again as JPEG here, so that a 12-megapixel photo leaves the phone small.
//
// Browsers open a file chooser only from a user's gesture: the screen must call `prendrePhoto` directly in
// its tap handler (no await before it), else the input's click is silently ignored.
import type { Camera, OptionsPhoto } from '../ports';

export const MESSAGES_CAMERA = {
  pasUnePhoto: "Ce fichier n'est pas une photo.",
  indisponible: "L'appareil photo n'est pas disponible sur cet appareil.",
} as const;

/** Width and height of a picture brought to at most `largeurMax` wide, proportions kept, never enlarged. */
export function dimensionsReduites(
  largeur: number,
  hauteur: number,
  largeurMax: number,
): { readonly largeur: number; readonly hauteur: number } {
  if (largeur <= largeurMax) return { largeur, hauteur };
  return { largeur: largeurMax, hauteur: Math.max(1, Math.round((hauteur * largeurMax) / largeur)) };
}

export class CameraWeb implements Camera {
  prendrePhoto(options: OptionsPhoto): Promise<Uint8Array | null> {
    const champ = document.createElement('input');
    champ.type = 'file';
    champ.accept = 'image/*';
    // The rear camera straight away on phones; desktops show the file chooser.
    champ.setAttribute('capture', 'environment');
    champ.hidden = true;
    // In the page while it waits, so that every engine delivers its events.
    document.body.append(champ);
    return new Promise<Uint8Array | null>((resolu, rejete) => {
      const ecoute = new AbortController();
      const fin = (): void => {
        ecoute.abort();
        champ.remove();
      };
      champ.addEventListener(
        'change',
        () => {
          const fichier = champ.files?.[0] ?? null;
          fin();
          if (fichier === null) resolu(null);
          else reduireEnJpeg(fichier, options).then(resolu, rejete);
        },
        { signal: ecoute.signal },
      );
      // The user closed the sheet without a picture.
      champ.addEventListener(
        'cancel',
        () => {
          fin();
          resolu(null);
        },
        { signal: ecoute.signal },
      );
      champ.click();
    });
  }
}

/** The picture decoded (upright, as its EXIF says), at most `largeurMax` wide, as JPEG bytes. */
export async function reduireEnJpeg(fichier: Blob, options: OptionsPhoto): Promise<Uint8Array> {
  if (typeof createImageBitmap !== 'function') throw new Error(MESSAGES_CAMERA.indisponible);
  if (fichier.type !== '' && !fichier.type.startsWith('image/')) throw new Error(MESSAGES_CAMERA.pasUnePhoto);
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(fichier, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(MESSAGES_CAMERA.pasUnePhoto);
  }
  try {
    const { largeur, hauteur } = dimensionsReduites(image.width, image.height, options.largeurMax);
    const qualite = Math.min(100, Math.max(0, options.qualite)) / 100;
    const blob = await encoder(image, largeur, hauteur, qualite);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}

async function encoder(image: ImageBitmap, largeur: number, hauteur: number, qualite: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const toile = new OffscreenCanvas(largeur, hauteur);
    dessiner(toile.getContext('2d'), image, largeur, hauteur);
    return toile.convertToBlob({ type: 'image/jpeg', quality: qualite });
  }
  const toile = document.createElement('canvas');
  toile.width = largeur;
  toile.height = hauteur;
  dessiner(toile.getContext('2d'), image, largeur, hauteur);
  try {
    return await new Promise<Blob>((resolu, rejete) =>
      toile.toBlob(
        (b) => (b === null ? rejete(new Error(MESSAGES_CAMERA.pasUnePhoto)) : resolu(b)),
        'image/jpeg',
        qualite,
      ),
    );
  } finally {
    // Lets the engine drop the backing store now rather than at the next collection.
    toile.width = 0;
    toile.height = 0;
  }
}

function dessiner(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  image: ImageBitmap,
  largeur: number,
  hauteur: number,
): void {
  if (ctx === null) throw new Error(MESSAGES_CAMERA.indisponible);
  // JPEG has no transparency: what a PNG leaves clear comes out white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, largeur, hauteur);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, largeur, hauteur);
}
