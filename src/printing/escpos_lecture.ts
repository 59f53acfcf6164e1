// Reads ESC/POS bytes back into a picture of the paper: what an 80 mm printer would print, line by line, with
// the styles, the positions, the feeds and the cut. The preview printer shows receipts with it, so it follows
// the printer's own rules rather than the generator's intentions: alignment is taken at the start of a line,
// text that runs past the paper edge goes on to the next line, a command the printer does not know is
// skipped. It never throws: a stream cut in the middle of a command shows what arrived before the cut.
import { CARACTERES_PAR_LIGNE, LARGEUR_DOTS, type Alignement } from './escpos';

/** Width of one character of the normal font, in dots. */
export const DOTS_PAR_CARACTERE = LARGEUR_DOTS / CARACTERES_PAR_LIGNE;
/** Default tab stops: every 8 characters of the normal font. */
const DOTS_PAR_TABULATION = 8 * DOTS_PAR_CARACTERE;

/** A run of characters printed side by side in one style. */
export interface SegmentImprime {
  /** Latin-1 decoded. */
  readonly texte: string;
  /** Where the first character starts, in dots from the left edge of the printable width. */
  readonly position: number;
  readonly gras: boolean;
  /** Width factor, 1 to 8. */
  readonly largeur: number;
  /** Height factor, 1 to 8. */
  readonly hauteur: number;
}

export interface LigneTexte {
  readonly type: 'texte';
  /** As set when the line began; the positions of the segments already include it. */
  readonly alignement: Alignement;
  /** The tallest character of the line, in lines of the normal font; 1 for an empty line. */
  readonly hauteur: number;
  readonly segments: readonly SegmentImprime[];
}

/** Blank paper fed through. */
export interface AvancePapier {
  readonly type: 'avance';
  readonly lignes: number;
}

export interface CoupePapier {
  readonly type: 'coupe';
  /** A partial cut leaves a point of paper holding the receipt. */
  readonly partielle: boolean;
}

export type LigneRecu = LigneTexte | AvancePapier | CoupePapier;

export interface RecuImprime {
  readonly lignes: readonly LigneRecu[];
}

/** The end of a segment, in dots. */
export function finSegment(s: SegmentImprime): number {
  return s.position + s.texte.length * DOTS_PAR_CARACTERE * s.largeur;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const HT = 0x09;
const FF = 0x0c;

/** The input ends inside a command. */
class FinDesOctets {}

/** Total length of the fixed-length ESC commands the decoder skips, the two command bytes included. */
const LONGUEUR_ESC: ReadonlyMap<number, number> = new Map([
  [0x20, 3], // ESC SP n   character spacing
  [0x25, 3], // ESC % n    user-defined characters on/off
  [0x2d, 3], // ESC - n    underline
  [0x32, 2], // ESC 2      default line spacing
  [0x33, 3], // ESC 3 n    line spacing
  [0x3c, 2], // ESC <      return home
  [0x3d, 3], // ESC = n    peripheral device
  [0x3f, 3], // ESC ? n    cancel user-defined character
  [0x47, 3], // ESC G n    double strike
  [0x4c, 2], // ESC L      page mode
  [0x4d, 3], // ESC M n    font
  [0x52, 3], // ESC R n    international character set
  [0x53, 2], // ESC S      standard mode
  [0x54, 3], // ESC T n    print direction in page mode
  [0x55, 3], // ESC U n    unidirectional printing
  [0x56, 3], // ESC V n    90° rotation
  [0x57, 10], // ESC W ... print area in page mode
  [0x63, 4], // ESC c 3/4/5 n  paper sensors, panel buttons
  [0x65, 3], // ESC e n    reverse feed
  [0x70, 5], // ESC p m t1 t2  cash drawer pulse
  [0x72, 3], // ESC r n    print colour
  [0x74, 3], // ESC t n    code table
  [0x75, 3], // ESC u n    peripheral status
  [0x76, 2], // ESC v      paper sensor status
  [0x7b, 3], // ESC { n    upside-down printing
  [0x0c, 2], // ESC FF     print in page mode
]);

/** Same for GS. */
const LONGUEUR_GS: ReadonlyMap<number, number> = new Map([
  [0x23, 3], // GS # n     active downloaded image
  [0x24, 4], // GS $ nL nH vertical position in page mode
  [0x2f, 3], // GS / m     print downloaded bit image
  [0x3a, 2], // GS :       macro definition
  [0x42, 3], // GS B n     reverse printing
  [0x45, 3], // GS E n     print density
  [0x48, 3], // GS H n     barcode text position
  [0x49, 3], // GS I n     printer id
  [0x4c, 4], // GS L nL nH left margin
  [0x50, 4], // GS P x y   motion units
  [0x54, 3], // GS T n     print position to line start
  [0x57, 4], // GS W nL nH print area width
  [0x5c, 4], // GS \ nL nH relative vertical position in page mode
  [0x5e, 5], // GS ^ r t m macro
  [0x61, 3], // GS a n     automatic status back
  [0x62, 3], // GS b n     smoothing
  [0x66, 3], // GS f n     barcode font
  [0x67, 5], // GS g 0/2 m nL nH  maintenance counters
  [0x68, 3], // GS h n     barcode height
  [0x72, 3], // GS r n     status
  [0x77, 3], // GS w n     barcode module width
]);

/** Same for FS. */
const LONGUEUR_FS: ReadonlyMap<number, number> = new Map([
  [0x21, 3], // FS ! n     Kanji print mode
  [0x26, 2], // FS &       Kanji mode on
  [0x2d, 3], // FS - n     Kanji underline
  [0x2e, 2], // FS .       Kanji mode off
  [0x43, 3], // FS C n     Kanji code system
  [0x53, 4], // FS S n1 n2 Kanji spacing
  [0x57, 3], // FS W n     Kanji quadruple size
  [0x70, 4], // FS p n m   print stored logo
]);

const ALIGNEMENTS: ReadonlyMap<number, Alignement> = new Map([
  [0, 'gauche'],
  [0x30, 'gauche'],
  [1, 'centre'],
  [0x31, 'centre'],
  [2, 'droite'],
  [0x32, 'droite'],
]);

interface SegmentEnCours {
  texte: string;
  position: number;
  readonly gras: boolean;
  readonly largeur: number;
  readonly hauteur: number;
}

class Lecture {
  readonly lignes: LigneRecu[] = [];
  private _i = 0;
  // Print modes, as the last commands set them.
  private _alignement: Alignement = 'gauche';
  private _gras = false;
  private _largeur = 1;
  private _hauteur = 1;
  // The line being filled.
  private _segments: SegmentEnCours[] = [];
  private _alignementLigne: Alignement | null = null;
  private _position = 0;

  constructor(private readonly _o: Uint8Array) {}

  lire(): void {
    try {
      while (this._i < this._o.length) this._suivant();
    } catch (e) {
      if (!(e instanceof FinDesOctets)) throw e;
    }
    // A line without its line feed is shown all the same: the preview shows everything that was sent.
    if (this._segments.length > 0) this._imprimerLigne();
  }

  /** The byte `decalage` places after the current one; the input may end there. */
  private _octet(decalage: number): number {
    const j = this._i + decalage;
    if (j >= this._o.length) throw new FinDesOctets();
    return this._o[j];
  }

  /** Moves past `n` bytes, which must all be there. */
  private _sauter(n: number): void {
    if (this._i + n > this._o.length) throw new FinDesOctets();
    this._i += n;
  }

  private _suivant(): void {
    const o = this._o[this._i];
    if (o === ESC) return this._esc();
    if (o === GS) return this._gs();
    if (o === FS) return this._sauter(LONGUEUR_FS.get(this._octet(1)) ?? 2);
    if (o === DLE) return this._dle();
    this._i++;
    if (o === LF || o === FF) return this._imprimerLigne();
    if (o === HT) {
      this._position = Math.min(
        LARGEUR_DOTS,
        (Math.floor(this._position / DOTS_PAR_TABULATION) + 1) * DOTS_PAR_TABULATION,
      );
      return;
    }
    // Other control bytes (CR included: printers feed on LF) print nothing.
    if (o < 0x20 || o === 0x7f) return;
    // Latin-1 has no letters there; the printer would print something, so the preview shows that it did.
    this._caractere(o >= 0x80 && o <= 0x9f ? '?' : String.fromCharCode(o));
  }

  private _esc(): void {
    const c = this._octet(1);
    switch (c) {
      case 0x40: // ESC @: initialise, which also drops what the line held
        this._i += 2;
        this._alignement = 'gauche';
        this._gras = false;
        this._largeur = 1;
        this._hauteur = 1;
        this._segments = [];
        this._alignementLigne = null;
        this._position = 0;
        return;
      case 0x61: {
        // ESC a n: takes effect on the line that starts next, when set after the first character
        const a = ALIGNEMENTS.get(this._octet(2));
        this._i += 3;
        if (a !== undefined) this._alignement = a;
        return;
      }
      case 0x45: // ESC E n
        this._gras = (this._octet(2) & 1) === 1;
        this._i += 3;
        return;
      case 0x21: {
        // ESC ! n: bold, double height, double width in one byte
        const n = this._octet(2);
        this._i += 3;
        this._gras = (n & 0x08) !== 0;
        this._hauteur = n & 0x10 ? 2 : 1;
        this._largeur = n & 0x20 ? 2 : 1;
        return;
      }
      case 0x24: {
        // ESC $ nL nH: absolute position; outside the paper it is ignored
        const p = this._octet(2) + 256 * this._octet(3);
        this._i += 4;
        if (p < LARGEUR_DOTS) this._position = p;
        return;
      }
      case 0x5c: {
        // ESC \ nL nH: relative position, signed
        let d = this._octet(2) + 256 * this._octet(3);
        if (d >= 0x8000) d -= 0x10000;
        this._i += 4;
        const p = this._position + d;
        if (p >= 0 && p < LARGEUR_DOTS) this._position = p;
        return;
      }
      case 0x64: {
        // ESC d n: prints the line, then feeds n lines in all (the printed line counts as the first)
        const n = this._octet(2);
        this._i += 3;
        let reste = n;
        if (this._segments.length > 0 && n > 0) {
          this._imprimerLigne();
          reste--;
        }
        if (reste > 0) this.lignes.push({ type: 'avance', lignes: reste });
        return;
      }
      case 0x4a: // ESC J n: prints the line, then a feed of n dots
        this._octet(2);
        this._i += 3;
        if (this._segments.length > 0) this._imprimerLigne();
        return;
      case 0x69: // ESC i, ESC m: the old partial cuts
      case 0x6d:
        this._i += 2;
        return this._couper(true);
      case 0x2a: {
        // ESC * m nL nH d…: bit image, one byte per column in 8-dot modes, three in 24-dot modes
        const m = this._octet(2);
        const n = this._octet(3) + 256 * this._octet(4);
        return this._sauter(5 + (m === 32 || m === 33 ? 3 * n : n));
      }
      case 0x44: // ESC D n… NUL: tab stops
        return this._sauterJusquANul(2);
      case 0x26: {
        // ESC & y c1 c2 [x d1…d(y×x)]…: user-defined characters
        const y = this._octet(2);
        const c1 = this._octet(3);
        const c2 = this._octet(4);
        let j = 5;
        for (let code = c1; code <= c2; code++) {
          const x = this._octet(j);
          j += 1 + y * x;
        }
        return this._sauter(j);
      }
      default:
        // Unknown commands are taken to carry no parameter: all a decoder can do without the model's manual.
        return this._sauter(LONGUEUR_ESC.get(c) ?? 2);
    }
  }

  private _gs(): void {
    const c = this._octet(1);
    switch (c) {
      case 0x21: {
        // GS ! n: width factor in the high nibble, height in the low one
        const n = this._octet(2);
        this._i += 3;
        this._largeur = ((n >> 4) & 7) + 1;
        this._hauteur = (n & 7) + 1;
        return;
      }
      case 0x56: {
        // GS V m [n]: cut; the forms with a feed carry one more byte
        const m = this._octet(2);
        const avecAvance = m !== 0 && m !== 1 && m !== 0x30 && m !== 0x31;
        this._sauter(avecAvance ? 4 : 3);
        return this._couper([1, 0x31, 66, 98, 104].includes(m));
      }
      case 0x6b: {
        // GS k m …: barcode, its data ended by NUL in the old forms, counted in the new ones
        const m = this._octet(2);
        if (m <= 6) return this._sauterJusquANul(3);
        return this._sauter(4 + this._octet(3));
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d…: raster image
        const x = this._octet(4) + 256 * this._octet(5);
        const y = this._octet(6) + 256 * this._octet(7);
        return this._sauter(8 + x * y);
      }
      case 0x28: // GS ( fn pL pH …: QR codes, PDF417 and the other extended functions
        return this._sauter(5 + this._octet(3) + 256 * this._octet(4));
      case 0x38: {
        // GS 8 L p1 p2 p3 p4 …: the long form of GS (
        const n = this._octet(3) + 256 * this._octet(4) + 65536 * this._octet(5) + 16777216 * this._octet(6);
        return this._sauter(7 + n);
      }
      case 0x2a: // GS * x y d…: downloaded bit image
        return this._sauter(4 + this._octet(2) * this._octet(3) * 8);
      default:
        return this._sauter(LONGUEUR_GS.get(c) ?? 2);
    }
  }

  /** Real-time commands: DLE EOT n, DLE ENQ n, DLE DC4 fn a b. A lone DLE prints nothing. */
  private _dle(): void {
    const c = this._octet(1);
    if (c === 0x04 || c === 0x05) return this._sauter(3);
    if (c === 0x14) return this._sauter(5);
    this._i += 1;
  }

  private _sauterJusquANul(depuis: number): void {
    let j = depuis;
    while (this._octet(j) !== 0) j++;
    this._i += j + 1;
  }

  private _caractere(c: string): void {
    const largeur = DOTS_PAR_CARACTERE * this._largeur;
    // Past the paper edge, the printer prints the line and goes on with the next one.
    if (this._position + largeur > LARGEUR_DOTS) {
      if (this._segments.length > 0) this._imprimerLigne();
      this._position = 0;
    }
    if (this._alignementLigne === null) this._alignementLigne = this._alignement;
    const dernier = this._segments.at(-1);
    if (
      dernier !== undefined &&
      dernier.gras === this._gras &&
      dernier.largeur === this._largeur &&
      dernier.hauteur === this._hauteur &&
      finSegment(dernier) === this._position
    ) {
      dernier.texte += c;
    } else {
      this._segments.push({
        texte: c,
        position: this._position,
        gras: this._gras,
        largeur: this._largeur,
        hauteur: this._hauteur,
      });
    }
    this._position += largeur;
  }

  private _imprimerLigne(): void {
    const alignement = this._alignementLigne ?? this._alignement;
    let decalage = 0;
    if (this._segments.length > 0 && alignement !== 'gauche') {
      // The printer moves the whole line, as filled from the left edge.
      const fin = Math.max(...this._segments.map(finSegment));
      const libre = Math.max(0, LARGEUR_DOTS - fin);
      decalage = alignement === 'centre' ? Math.floor(libre / 2) : libre;
    }
    this.lignes.push({
      type: 'texte',
      alignement,
      hauteur: Math.max(1, ...this._segments.map((s) => s.hauteur)),
      segments: this._segments.map((s) => ({ ...s, position: s.position + decalage })),
    });
    this._segments = [];
    this._alignementLigne = null;
    this._position = 0;
  }

  private _couper(partielle: boolean): void {
    if (this._segments.length > 0) this._imprimerLigne();
    this.lignes.push({ type: 'coupe', partielle });
  }
}

/** The picture of what a printer would make of these bytes. Never throws. */
export function lireEscPos(octets: Uint8Array): RecuImprime {
  const lecture = new Lecture(octets);
  lecture.lire();
  return { lignes: lecture.lignes };
}
