// The paper every money act gets beyond the sale: a short list of lines written once and laid out in both
// forms, 34 columns of text for the screen (and the shared picture) and 48-column ESC/POS for the printer,
// under the same header and above the same footer as the sale's receipt.
import { chargerProfil, GenerateurEscPos, type ChargeurProfil } from './escpos';
import { sansAccents } from './ticket';

export const LARGEUR_TEXTE = 34;

/** Length in characters, not UTF-16 units. */
function longueur(s: string): number {
  return [...s].length;
}

export function centrer(s: string): string {
  const n = longueur(s);
  return (n < LARGEUR_TEXTE ? ' '.repeat(Math.floor((LARGEUR_TEXTE - n) / 2)) : '') + s + '\n';
}

/** Left and right texts on one line; when they do not fit, the right one ends column 34 of the next line. */
export function ligneDeux(gauche: string, droite: string): string {
  const ecart = LARGEUR_TEXTE - longueur(gauche) - longueur(droite);
  if (ecart >= 1) return gauche + ' '.repeat(ecart) + droite + '\n';
  return gauche + '\n' + ' '.repeat(Math.max(0, LARGEUR_TEXTE - longueur(droite))) + droite + '\n';
}

/** The shop's names as every paper heads them, and who is at the till. */
export interface EnTete {
  readonly entreprise: string;
  readonly etablissement: string;
  readonly adresse: string;
  readonly telephone: string | null;
  readonly caissier: string | null;
  readonly devise: string;
}

export type ElementPapier =
  /** The business name: centred, and large on paper. */
  | { readonly genre: 'titre'; readonly texte: string }
  | { readonly genre: 'centre'; readonly texte: string; readonly gras?: boolean }
  | { readonly genre: 'texte'; readonly texte: string; readonly gras?: boolean }
  /** Shown on screen only: what the paper drops to keep its width (the long provisional note). */
  | { readonly genre: 'ecran'; readonly texte: string }
  /** Printed only: the paper's short form of an `ecran` line. */
  | { readonly genre: 'papier'; readonly texte: string }
  | { readonly genre: 'deux'; readonly gauche: string; readonly droite: string; readonly gras?: boolean }
  | { readonly genre: 'filet' };

export const DUPLICATA = 'DUPLICATA'; // the same word as on a sale's copy

export function elementsEnTete(e: EnTete, duplicata: boolean): ElementPapier[] {
  const l: ElementPapier[] = [
    { genre: 'titre', texte: e.entreprise.toUpperCase() },
    { genre: 'centre', texte: e.etablissement },
  ];
  if (e.adresse !== '') l.push({ genre: 'centre', texte: e.adresse });
  if (e.telephone !== null && e.telephone !== '') l.push({ genre: 'centre', texte: `Tel : ${e.telephone}` });
  if (duplicata) l.push({ genre: 'centre', texte: DUPLICATA, gras: true });
  l.push({ genre: 'filet' });
  return l;
}

export const PIED: readonly ElementPapier[] = [
  { genre: 'filet' },
  { genre: 'centre', texte: 'Merci de votre visite !' },
  { genre: 'centre', texte: 'Panivor by KELVAMORE' },
];

/** The text form: 34 columns, every line ended by a line feed, without accents. */
export function texteDuPapier(elements: readonly ElementPapier[]): string {
  let t = '';
  for (const e of elements) {
    switch (e.genre) {
      case 'titre':
      case 'centre':
        t += centrer(e.texte);
        break;
      case 'texte':
      case 'ecran':
        t += e.texte + '\n';
        break;
      case 'papier':
        break;
      case 'deux':
        t += ligneDeux(e.gauche, e.droite);
        break;
      case 'filet':
        t += '-'.repeat(LARGEUR_TEXTE) + '\n';
        break;
    }
  }
  return sansAccents(t);
}

/** The bytes form, for an 80 mm printer; fails on a character that Latin-1 cannot encode. */
export async function octetsDuPapier(
  elements: readonly ElementPapier[],
  chargeur?: ChargeurProfil,
): Promise<Uint8Array> {
  const g = new GenerateurEscPos(await chargerProfil(chargeur));
  for (const e of elements) {
    switch (e.genre) {
      case 'titre':
        g.texte(sansAccents(e.texte), { alignement: 'centre', gras: true, hauteur: 2, largeur: 2 });
        break;
      case 'centre':
        g.texte(sansAccents(e.texte), { alignement: 'centre', gras: e.gras ?? false });
        break;
      case 'texte':
      case 'papier':
        g.texte(sansAccents(e.texte), { gras: 'gras' in e ? (e.gras ?? false) : false });
        break;
      case 'ecran':
        break;
      case 'deux':
        g.rangee([
          { texte: sansAccents(e.gauche), largeur: 6, style: { gras: e.gras ?? false } },
          {
            texte: sansAccents(e.droite),
            largeur: 6,
            style: { alignement: 'droite', gras: e.gras ?? false },
          },
        ]);
        break;
      case 'filet':
        g.filet();
        break;
    }
  }
  g.avance(3);
  g.coupe();
  return g.octets;
}

/** What the printer, the screen and the shared picture take: one paper in its two forms. */
export interface Imprimable {
  texte(): string;
  octets(chargeur?: ChargeurProfil): Promise<Uint8Array>;
}
