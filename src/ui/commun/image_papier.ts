// A receipt or a report as a picture: its 34-column text in a monospaced font, black on white, 576 px wide
// like the 80 mm paper, as tall as its lines need. Customers keep the picture a messaging app brings them.
import { LARGEUR_TEXTE } from '../../printing/papier';

export const LARGEUR_IMAGE = 576;
const MARGE = 16;
const POLICE = "'DejaVu Sans Mono', 'Roboto Mono', 'Droid Sans Mono', ui-monospace, monospace";

/** The lines as drawn: a line wider than the paper (the provisional number's note) goes on to the next. */
export function lignesImage(texte: string): string[] {
  const lignes: string[] = [];
  for (const l of texte.replace(/\n$/, '').split('\n')) {
    const car = [...l];
    if (car.length <= LARGEUR_TEXTE) lignes.push(l);
    else
      for (let i = 0; i < car.length; i += LARGEUR_TEXTE)
        lignes.push(car.slice(i, i + LARGEUR_TEXTE).join(''));
  }
  return lignes;
}

/** The PNG bytes of the text form. */
export async function imagePapier(texte: string): Promise<Uint8Array> {
  const lignes = lignesImage(texte);
  const canvas = document.createElement('canvas');
  canvas.width = LARGEUR_IMAGE;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error("L'image du ticket n'a pas pu être dessinée.");
  // The font size that puts 34 characters across the paper, whatever monospaced font the device has.
  ctx.font = `100px ${POLICE}`;
  const taille = Math.floor(
    (100 * (LARGEUR_IMAGE - 2 * MARGE)) / (ctx.measureText('M').width * LARGEUR_TEXTE),
  );
  const interligne = Math.ceil(taille * 1.3);
  canvas.height = 2 * MARGE + lignes.length * interligne;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000000';
  ctx.font = `${taille}px ${POLICE}`;
  ctx.textBaseline = 'top';
  lignes.forEach((l, i) => ctx.fillText(l, MARGE, MARGE + i * interligne));
  const blob = await new Promise<Blob | null>((fin) => canvas.toBlob(fin, 'image/png'));
  if (blob === null) throw new Error("L'image du ticket n'a pas pu être dessinée.");
  return new Uint8Array(await blob.arrayBuffer());
}
