// A product photo as uploaded: its kind and size read from its own header, never from what the request
// claims. The back office's screen scales the picture down in the browser before sending it.

export const PHOTO_OCTETS_MAX = 10 * 1024 * 1024;
export const PHOTO_COTE_MAX = 800;

export interface Image {
  readonly type: 'image/png' | 'image/jpeg' | 'image/webp';
  readonly extension: 'png' | 'jpg' | 'webp';
  readonly largeur: number;
  readonly hauteur: number;
}

function png(b: Buffer): Image | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 33 || signature.some((o, i) => b[i] !== o)) return null;
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { type: 'image/png', extension: 'png', largeur: b.readUInt32BE(16), hauteur: b.readUInt32BE(20) };
}

function jpeg(b: Buffer): Image | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marqueur = b[i + 1];
    if (marqueur === 0xff) {
      i += 1;
      continue;
    }
    const longueur = b.readUInt16BE(i + 2);
    // Start of frame (every kind but the tables that share the range) holds the size.
    if (marqueur >= 0xc0 && marqueur <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marqueur)) {
      return {
        type: 'image/jpeg',
        extension: 'jpg',
        hauteur: b.readUInt16BE(i + 5),
        largeur: b.readUInt16BE(i + 7),
      };
    }
    if (longueur < 2) return null;
    i += 2 + longueur;
  }
  return null;
}

function webp(b: Buffer): Image | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return null;
  const bloc = b.toString('latin1', 12, 16);
  const image = (largeur: number, hauteur: number): Image => ({
    type: 'image/webp',
    extension: 'webp',
    largeur,
    hauteur,
  });
  if (bloc === 'VP8 ') return image(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  if (bloc === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return image((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  if (bloc === 'VP8X') return image(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
  return null;
}

/** The picture the bytes are, or null when they are none of the kinds a phone shows. */
export function lireImage(b: Buffer): Image | null {
  const i = png(b) ?? jpeg(b) ?? webp(b);
  return i && i.largeur > 0 && i.hauteur > 0 ? i : null;
}
