// Small PNG pictures for the demo products and logo, drawn here so that the demo needs no image files.
import zlib from 'node:zlib';

type Rgb = readonly [number, number, number];

function bloc(type: string, donnees: Buffer): Buffer {
  const longueur = Buffer.alloc(4);
  longueur.writeUInt32BE(donnees.length);
  const corps = Buffer.concat([Buffer.from(type, 'ascii'), donnees]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(corps) >>> 0);
  return Buffer.concat([longueur, corps, crc]);
}

/** A PNG of `taille` × `taille` pixels, RGB, from a pixel function. */
export function png(taille: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const ligne = 1 + taille * 3;
  const brut = Buffer.alloc(ligne * taille);
  for (let y = 0; y < taille; y++) {
    brut[y * ligne] = 0; // no filter
    for (let x = 0; x < taille; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * ligne + 1 + x * 3;
      brut[o] = r;
      brut[o + 1] = g;
      brut[o + 2] = b;
    }
  }
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(taille, 0);
  entete.writeUInt32BE(taille, 4);
  entete[8] = 8; // bit depth
  entete[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', entete),
    bloc('IDAT', zlib.deflateSync(brut)),
    bloc('IEND', Buffer.alloc(0)),
  ]);
}

function melange(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
}

/** A round loaf on a coloured ground: one colour per product, so that the pictures tell products apart. */
export function vignetteProduit(teinte: Rgb, graine: number): Buffer {
  const taille = 96;
  const fond = melange(teinte, [255, 248, 238], 0.75);
  const croute = teinte;
  const mie = melange(teinte, [255, 255, 255], 0.45);
  const rayon = 30 + (graine % 8);
  return png(taille, (x, y) => {
    const dx = x - taille / 2;
    const dy = (y - taille / 2) * 1.25;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > rayon) return fond;
    // Three scores across the crust.
    const entaille = Math.abs(((dx + dy * 0.6 + 200) % 18) - 9) < 1.5 && d < rayon - 6;
    return entaille ? mie : melange(croute, mie, 1 - d / rayon);
  });
}

export function logo(): Buffer {
  const taille = 128;
  const brun: Rgb = [111, 63, 29];
  const ble: Rgb = [232, 180, 90];
  return png(taille, (x, y) => {
    const dx = x - taille / 2;
    const dy = y - taille / 2;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > 60) return [255, 255, 255];
    if (d > 54) return brun;
    // An ear of wheat: grains along the vertical axis.
    const grain = Math.abs(dx) < 10 - Math.abs(((dy + 64) % 16) - 8) && Math.abs(dy) < 40;
    return grain || (Math.abs(dx) < 2 && dy > 0 && dy < 46) ? ble : brun;
  });
}
