// Money arithmetic shared by every service: amounts are doubles of CFA francs, compared and stored
// rounded to the centime; messages show whole francs. JavaScript keeps -0, our figures never do.

function arrondiMoitieLoinDeZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}

/** To the centime: ×100, round half away from zero, ÷100. */
export function arrondiCentime(montant: number): number {
  const c = arrondiMoitieLoinDeZero(montant * 100);
  return c === 0 ? 0 : c / 100;
}

/** To the whole franc, half away from zero, never -0. */
export function francsEntiers(montant: number): number {
  return arrondiMoitieLoinDeZero(montant);
}

/** An amount as it appears inside a message: whole francs, plain digits, no grouping. */
export function montantMessage(montant: number): string {
  return String(francsEntiers(montant));
}

/** Truncation toward zero without -0. */
export function tronquer(x: number): number {
  const t = Math.trunc(x);
  return t === 0 ? 0 : t;
}
