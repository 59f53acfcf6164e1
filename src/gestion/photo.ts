// A product photo is made small in the browser before it travels: at most 800 px a side, as a JPEG.

export const PHOTO_OCTETS_MAX = 10 * 1024 * 1024;
export const PHOTO_COTE_MAX = 800;

export const MESSAGES_PHOTO = {
  tropLourde: 'La photo dépasse 10 Mo.',
  pasUneImage: "Le fichier envoyé n'est pas une image (PNG, JPEG ou WebP).",
} as const;

/** The size that fits in the square of `max`, proportions kept, never enlarged. */
export function dimensionsReduites(largeur: number, hauteur: number, max = PHOTO_COTE_MAX): [number, number] {
  const k = Math.min(1, max / Math.max(largeur, hauteur));
  return [Math.max(1, Math.round(largeur * k)), Math.max(1, Math.round(hauteur * k))];
}

export async function reduirePhoto(fichier: Blob): Promise<Blob> {
  if (fichier.size > PHOTO_OCTETS_MAX) throw new Error(MESSAGES_PHOTO.tropLourde);
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(fichier);
  } catch {
    throw new Error(MESSAGES_PHOTO.pasUneImage);
  }
  const [l, h] = dimensionsReduites(image.width, image.height);
  const toile = document.createElement('canvas');
  toile.width = l;
  toile.height = h;
  const c = toile.getContext('2d');
  if (!c) throw new Error(MESSAGES_PHOTO.pasUneImage);
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, l, h);
  c.drawImage(image, 0, 0, l, h);
  image.close();
  return new Promise((ok, ko) =>
    toile.toBlob((b) => (b ? ok(b) : ko(new Error(MESSAGES_PHOTO.pasUneImage))), 'image/jpeg', 0.85),
  );
}
