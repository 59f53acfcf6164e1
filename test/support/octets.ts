// Printer bytes written out by hand in tests, and a readable form of them for clear failures.
import type { RecuImprime } from '../../src/printing/escpos_lecture';

/** ESC $ n: absolute print position in dots, low byte first. */
export const POS = (dots: number): number[] => [0x1b, 0x24, dots % 256, Math.floor(dots / 256)];
export const GAUCHE = [0x1b, 0x61, 0x30];
export const CENTRE = [0x1b, 0x61, 0x31];
export const DROITE = [0x1b, 0x61, 0x32];
export const GRAS = [0x1b, 0x45, 0x01];
export const MAIGRE = [0x1b, 0x45, 0x00];
/** GS ! n */
export const TAILLE = (n: number): number[] => [0x1d, 0x21, n];
/** FS . */
export const FS = [0x1c, 0x2e];
export const LF = [0x0a];
export const AVANCE_3 = [0x1b, 0x64, 0x03];
export const COUPE = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

/** The bytes of a Latin-1 text written in a test. */
export function t(texte: string): number[] {
  return [...texte].map((c) => {
    const code = c.charCodeAt(0);
    if (code > 0xff) throw new Error(`not Latin-1: ${c}`);
    return code;
  });
}

export const TIRETS = t('-'.repeat(48));

/** Printable ASCII as is, every other byte as <XX>, a line break after each LF: diffs that can be read. */
export function lisible(octets: Iterable<number>): string {
  let s = '';
  for (const o of octets) {
    if (o >= 0x20 && o < 0x7f && o !== 0x3c) s += String.fromCharCode(o);
    else s += `<${o.toString(16).toUpperCase().padStart(2, '0')}>`;
    if (o === 0x0a) s += '\n';
  }
  return s;
}

/**
 * The paper as a printer would lay it out, one string of 48 characters per printed line (trailing spaces
 * dropped), bold text marked by asterisks around it: what a cashier holding the receipt reads.
 */
export function papierLu(octets: Uint8Array, lire: (o: Uint8Array) => RecuImprime): string[] {
  const lignes: string[] = [];
  for (const l of lire(octets).lignes) {
    if (l.type !== 'texte') continue;
    let s = '';
    for (const seg of l.segments) {
      const col = Math.round(seg.position / 12);
      const texte = seg.gras ? `*${seg.texte}*` : seg.texte;
      s = s.padEnd(col, ' ') + texte;
    }
    lignes.push(s.trimEnd());
  }
  // The blank lines before the cutter are the printer's, not the receipt's.
  while (lignes.length > 0 && lignes[lignes.length - 1] === '') lignes.pop();
  return lignes;
}
