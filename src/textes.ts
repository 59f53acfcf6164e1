// The longest texts the server takes in a payload: the device refuses longer ones before recording, so
// that no operation comes back refused for a length.

export const LONGUEUR_NOM = 120;
export const LONGUEUR_MOTIF = 500;
export const LONGUEUR_REFERENCE = 64;

/** Characters as a reader counts them (code points); the usual short text is not walked through. */
export function depasse(texte: string, max: number): boolean {
  if (texte.length <= max) return false;
  let n = 0;
  for (const _ of texte) if (++n > max) return true;
  return false;
}

/** Whether one of the payments carries a reference longer than the server takes. */
export function referenceTropLongue(paiements: readonly { readonly reference: string | null }[]): boolean {
  return paiements.some((p) => p.reference !== null && depasse(p.reference, LONGUEUR_REFERENCE));
}
