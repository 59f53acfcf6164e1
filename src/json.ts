// Strict readers of JSON records. Every record reads its JSON through a `Lecteur`, so a missing key or a
// value of the wrong JSON type always fails the same way, with a French message naming record and key,
// and a record is never half-built.

export type Json = null | boolean | number | string | readonly Json[] | JsonObjet;
export type JsonObjet = { readonly [cle: string]: Json };

export class ErreurConversion extends Error {
  constructor(
    readonly record: string,
    readonly cle: string | null,
    detail: string,
  ) {
    super(
      cle === null
        ? `Données illisibles (${record}) : ${detail}.`
        : `Données illisibles (${record}) : la clé "${cle}" ${detail}.`,
    );
    this.name = 'ErreurConversion';
  }
}

export function estObjet(v: unknown): v is JsonObjet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function exigerObjet(v: unknown, record: string): JsonObjet {
  if (!estObjet(v)) throw new ErreurConversion(record, null, 'un objet JSON est attendu');
  return v;
}

/** Parses JSON text, failing with an `ErreurConversion` naming the record. */
export function analyserJson(texte: string, record: string): unknown {
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    throw new ErreurConversion(record, null, "le texte n'est pas du JSON valide");
  }
}

export class Lecteur {
  private constructor(
    readonly record: string,
    private readonly json: JsonObjet,
  ) {}

  static de(valeur: unknown, record: string): Lecteur {
    return new Lecteur(record, exigerObjet(valeur, record));
  }

  private brut(cle: string): unknown {
    const v: unknown = this.json[cle];
    return v === undefined ? null : v;
  }

  private manquante(cle: string): never {
    throw new ErreurConversion(this.record, cle, 'est absente');
  }

  private mauvaisType(cle: string, attendu: string): never {
    throw new ErreurConversion(this.record, cle, `n'est pas ${attendu}`);
  }

  texte(cle: string): string {
    return this.texteOpt(cle) ?? this.manquante(cle);
  }

  texteOpt(cle: string): string | null {
    const v = this.brut(cle);
    if (v === null) return null;
    if (typeof v !== 'string') this.mauvaisType(cle, 'un texte');
    return v;
  }

  nombre(cle: string): number {
    return this.nombreOpt(cle) ?? this.manquante(cle);
  }

  nombreOpt(cle: string): number | null {
    const v = this.brut(cle);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.mauvaisType(cle, 'un nombre');
    return v;
  }

  entier(cle: string): number {
    const v = this.nombre(cle);
    if (!Number.isInteger(v)) this.mauvaisType(cle, 'un entier');
    return v;
  }

  /** True only for the JSON value true; anything else, absent included, is false. */
  vrai(cle: string): boolean {
    return this.brut(cle) === true;
  }

  objet(cle: string): JsonObjet {
    return this.objetOpt(cle) ?? this.manquante(cle);
  }

  objetOpt(cle: string): JsonObjet | null {
    const v = this.brut(cle);
    if (v === null) return null;
    if (!estObjet(v)) this.mauvaisType(cle, 'un objet');
    return v;
  }

  /** A required array, each element read by `lire`. */
  liste<T>(cle: string, lire: (element: unknown) => T): T[] {
    return this.listeOpt(cle, lire) ?? this.manquante(cle);
  }

  /** An optional array: absent or null gives null. */
  listeOpt<T>(cle: string, lire: (element: unknown) => T): T[] | null {
    const v = this.brut(cle);
    if (v === null) return null;
    if (!Array.isArray(v)) this.mauvaisType(cle, 'une liste');
    return (v as unknown[]).map(lire);
  }

  /** A required text holding JSON (the sales table keeps lines and payments that way). */
  jsonTexte(cle: string): unknown {
    return analyserJson(this.texte(cle), this.record);
  }
}

/** A shallow copy of a JSON object into a new plain map. */
export function copieObjet(o: JsonObjet): JsonObjet {
  return { ...o };
}
