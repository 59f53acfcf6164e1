// A small seeded generator: a run that found something is run again from its printed seed.

export class Hasard {
  private etat: number;

  constructor(readonly graine: number) {
    this.etat = graine >>> 0;
  }

  /** mulberry32: uniform in [0, 1). */
  suivant(): number {
    this.etat = (this.etat + 0x6d2b79f5) >>> 0;
    let t = this.etat;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from min to max, both included. */
  entier(min: number, max: number): number {
    return min + Math.floor(this.suivant() * (max - min + 1));
  }

  choisir<T>(liste: readonly T[]): T {
    return liste[Math.floor(this.suivant() * liste.length)];
  }

  /** A shuffled copy (Fisher-Yates). */
  melanger<T>(liste: readonly T[]): T[] {
    const copie = [...liste];
    for (let i = copie.length - 1; i > 0; i--) {
      const j = Math.floor(this.suivant() * (i + 1));
      [copie[i], copie[j]] = [copie[j], copie[i]];
    }
    return copie;
  }

  /** True with probability p. */
  pile(p: number): boolean {
    return this.suivant() < p;
  }

  /** A choice weighted by the given weights. */
  tirer<T extends string>(poids: Readonly<Record<T, number>>): T {
    const cles = Object.keys(poids) as T[];
    const total = cles.reduce((s, c) => s + poids[c], 0);
    let x = this.suivant() * total;
    for (const c of cles) {
      x -= poids[c];
      if (x < 0) return c;
    }
    return cles[cles.length - 1];
  }
}

/** A seed from the environment variable when set, else a fresh one. */
export function graineDe(variable: string | undefined): number {
  if (variable !== undefined && variable.trim() !== '') {
    const n = Number(variable);
    if (!Number.isInteger(n) || n < 0) throw new Error(`graine invalide : ${variable}`);
    return n >>> 0;
  }
  return Math.floor(Math.random() * 2 ** 32) >>> 0;
}
