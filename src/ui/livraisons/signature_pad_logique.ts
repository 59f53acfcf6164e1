// What the signature pad computes without a canvas: whether anything was signed, and the size of the
// exported picture, which is always 480 wide whatever the phone, so the back office gets uniform images.

/** A point in CSS pixels from the pad's top-left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The path of one finger from touch to release. */
export type Trait = readonly Point[];

export interface Taille {
  readonly largeur: number;
  readonly hauteur: number;
}

export const LARGEUR_EXPORT = 480;
const HAUTEUR_EXPORT_MIN = 60;
const HAUTEUR_EXPORT_MAX = 400;

/** Nothing signed: no stroke, or only taps (a stroke of one point draws nothing). */
export function estVide(traits: readonly Trait[]): boolean {
  return traits.every((t) => t.length < 2);
}

/** The strokes that draw something. */
export function traitsVisibles(traits: readonly Trait[]): readonly Trait[] {
  return traits.filter((t) => t.length >= 2);
}

/**
 * The exported picture: the drawing scaled by `echelle` on both axes into `largeur` × `hauteur` pixels;
 * a pad very tall for its width loses what lies below the height limit.
 */
export function formatExport(taille: Taille): {
  readonly echelle: number;
  readonly largeur: number;
  readonly hauteur: number;
} {
  const echelle = LARGEUR_EXPORT / (taille.largeur > 0 ? taille.largeur : 1);
  const hauteur = Math.min(HAUTEUR_EXPORT_MAX, Math.max(HAUTEUR_EXPORT_MIN, taille.hauteur * echelle));
  // Always at least 60, so Math.round's half-up is half away from zero.
  return { echelle, largeur: LARGEUR_EXPORT, hauteur: Math.round(hauteur) };
}
