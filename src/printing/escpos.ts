// Our own small ESC/POS writer, for 80 mm thermal receipt printers: 576 dots of printable width, 48
// characters of 12 dots per line in the normal font. It writes only what a receipt needs: full-width lines,
// rows of columns counted in twelfths of the paper, a feed and a full cut. Style commands are sent only when
// the style changes; no initialisation and no code-table selection is ever sent, so the printer keeps its own
// settings and the text goes out as plain Latin-1.
import { Lecteur } from '../json';

export const LARGEUR_DOTS = 576;
export const CARACTERES_PAR_LIGNE = 48;
const DOTS_PAR_CARACTERE = LARGEUR_DOTS / CARACTERES_PAR_LIGNE; // 12
const DOTS_PAR_DOUZIEME = LARGEUR_DOTS / 12; // 48
/** Room kept free at the right edge of each column, so neighbouring columns never touch. */
const MARGE_COLONNE = 5;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export class ErreurEscPos extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErreurEscPos';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Capability profile

export interface PageDeCodes {
  readonly id: number;
  readonly nom: string;
}

/** What a printer model is known to support. Ours only lists code pages, none of which a receipt selects. */
export class ProfilCapacites {
  constructor(
    readonly nom: string,
    readonly description: string,
    readonly pagesDeCodes: readonly PageDeCodes[],
  ) {}

  static fromJson(json: unknown): ProfilCapacites {
    const l = Lecteur.de(json, 'ProfilCapacites');
    return new ProfilCapacites(
      l.texte('nom'),
      l.texteOpt('description') ?? '',
      l.liste('pagesDeCodes', (p) => {
        const lp = Lecteur.de(p, 'ProfilCapacites.pagesDeCodes');
        return { id: lp.entier('id'), nom: lp.texte('nom') };
      }),
    );
  }
}

/** Gives the raw JSON of a profile; the default one reads the resource shipped with the app. */
export type ChargeurProfil = () => Promise<unknown>;

export const chargerProfilParDefaut: ChargeurProfil = async () =>
  (await import('./profil_escpos.json')).default;

const PROFIL_INTROUVABLE = "Profil de l'imprimante introuvable dans les ressources de l'application.";

export async function chargerProfil(
  chargeur: ChargeurProfil = chargerProfilParDefaut,
): Promise<ProfilCapacites> {
  let brut: unknown;
  try {
    brut = await chargeur();
  } catch {
    throw new ErreurEscPos(PROFIL_INTROUVABLE);
  }
  if (brut === null || brut === undefined) throw new ErreurEscPos(PROFIL_INTROUVABLE);
  try {
    return ProfilCapacites.fromJson(brut);
  } catch (e) {
    throw new ErreurEscPos(
      `Profil de l'imprimante illisible : ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Text encoding

const REMPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['\u2019', "'"], // ’
  ['\u00b4', "'"], // ´
  ['\u00bb', '"'], // »
  ['\u00a0', ' '], // no-break space
  ['\u2022', '.'], // •
]);

function estControle(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/**
 * The Latin-1 bytes of a text, after the few replacements printers need. Control characters become spaces:
 * a name coming from the server must never reach the printer as a command.
 */
export function octetsLatin1(texte: string): number[] {
  const octets: number[] = [];
  // Composed first, so an accent typed as a combining mark prints as its Latin-1 letter.
  for (const c of texte.normalize('NFC')) {
    const code = (REMPLACEMENTS.get(c) ?? c).codePointAt(0) ?? 0x20;
    if (code > 0xff) {
      const hex = code.toString(16).toUpperCase().padStart(4, '0');
      throw new ErreurEscPos(`Le caractère « ${c} » (U+${hex}) ne peut pas être imprimé.`);
    }
    octets.push(estControle(code) ? 0x20 : code);
  }
  return octets;
}

// ---------------------------------------------------------------------------------------------------------
// Styles and layout

export type Alignement = 'gauche' | 'centre' | 'droite';

export interface StyleEscPos {
  readonly alignement: Alignement;
  readonly gras: boolean;
  /** Height factor, 1 to 8. */
  readonly hauteur: number;
  /** Width factor, 1 to 8. */
  readonly largeur: number;
}

export const styleNormal: StyleEscPos = { alignement: 'gauche', gras: false, hauteur: 1, largeur: 1 };

export interface ColonneEscPos {
  readonly texte: string;
  /** In twelfths of the paper width; the columns of a row add up to 12. */
  readonly largeur: number;
  /** A column is placed by absolute position, so only left or right alignment makes sense. */
  readonly style?: Partial<StyleEscPos> & { readonly alignement?: 'gauche' | 'droite' };
}

function complet(style: Partial<StyleEscPos> | undefined): StyleEscPos {
  const s = { ...styleNormal, ...style };
  for (const f of [s.hauteur, s.largeur])
    if (!Number.isInteger(f) || f < 1 || f > 8)
      throw new ErreurEscPos(`Taille de caractère invalide : ${f}.`);
  return s;
}

const CODE_ALIGNEMENT: Readonly<Record<Alignement, number>> = { gauche: 0x30, centre: 0x31, droite: 0x32 };

interface ColonnePrete {
  readonly octets: readonly number[];
  readonly largeur: number;
  readonly style: StyleEscPos;
}

/** Accumulates the commands of one receipt. */
export class GenerateurEscPos {
  private readonly _octets: number[] = [];
  private _style: StyleEscPos = styleNormal;

  constructor(readonly profil: ProfilCapacites) {}

  /** One full-width line. */
  texte(texte: string, style?: Partial<StyleEscPos>): this {
    this._position(0);
    this._regler(complet(style));
    this._octets.push(...octetsLatin1(texte), LF);
    return this;
  }

  /** A line of hyphens across the paper, in the normal style. */
  filet(): this {
    return this.texte('-'.repeat(CARACTERES_PAR_LIGNE));
  }

  /** A row of columns. Text too long for its column goes on to following rows, in the same column. */
  rangee(colonnes: readonly ColonneEscPos[]): this {
    const total = colonnes.reduce((s, c) => s + c.largeur, 0);
    if (colonnes.some((c) => !Number.isInteger(c.largeur) || c.largeur < 1) || total !== 12)
      throw new ErreurEscPos('Les largeurs des colonnes doivent faire 12 douzièmes.');
    this._rangee(
      colonnes.map((c) => {
        const style = complet(c.style);
        if (style.alignement === 'centre')
          throw new ErreurEscPos('Une colonne est alignée à gauche ou à droite.');
        return { octets: octetsLatin1(c.texte), largeur: c.largeur, style };
      }),
    );
    return this;
  }

  /** Feeds the paper by some lines. */
  avance(lignes: number): this {
    this._octets.push(ESC, 0x64, lignes);
    return this;
  }

  /** Clears the tear bar, then a full cut. */
  coupe(): this {
    this._octets.push(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
    return this;
  }

  get octets(): Uint8Array {
    return Uint8Array.from(this._octets);
  }

  private _rangee(colonnes: readonly ColonnePrete[]): void {
    const suite: ColonnePrete[] = [];
    let continuer = false;
    let avant = 0; // twelfths before the current column
    for (const c of colonnes) {
      const dotsCaractere = DOTS_PAR_CARACTERE * c.style.largeur;
      const capacite = Math.floor((c.largeur * DOTS_PAR_DOUZIEME - MARGE_COLONNE) / dotsCaractere);
      const ici = c.octets.slice(0, capacite);
      const reste = c.octets.slice(capacite);
      if (reste.length > 0) continuer = true;
      suite.push({ ...c, octets: reste });

      let position: number;
      if (c.style.alignement === 'gauche') {
        position = avant === 0 ? 0 : avant * DOTS_PAR_DOUZIEME - 1;
      } else {
        const fin = (avant + c.largeur) * DOTS_PAR_DOUZIEME - 1;
        position = Math.max(0, fin - MARGE_COLONNE - ici.length * dotsCaractere);
      }
      this._position(position);
      this._regler(c.style);
      this._octets.push(...ici);
      avant += c.largeur;
    }
    this._octets.push(LF);
    if (continuer) this._rangee(suite);
  }

  /** ESC $: absolute print position in dots, low byte first. */
  private _position(dots: number): void {
    this._octets.push(ESC, 0x24, dots & 0xff, (dots >> 8) & 0xff);
  }

  /** Sends only the settings that changed, then cancels Kanji mode so the bytes read as single characters. */
  private _regler(style: StyleEscPos): void {
    const avant = this._style;
    if (style.alignement !== avant.alignement)
      this._octets.push(ESC, 0x61, CODE_ALIGNEMENT[style.alignement]);
    if (style.gras !== avant.gras) this._octets.push(ESC, 0x45, style.gras ? 1 : 0);
    if (style.hauteur !== avant.hauteur || style.largeur !== avant.largeur)
      this._octets.push(GS, 0x21, style.hauteur - 1 + 16 * (style.largeur - 1));
    this._octets.push(FS, 0x2e);
    this._style = style;
  }
}
