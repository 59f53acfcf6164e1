// Strict reading of the back office's inputs: every field checked and capped, refusals in French, nothing
// written when one field is wrong (each route reads everything before it writes).
import { depasse } from '../sync';

export class ErreurGestion extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function refus(message: string, status = 400, code = 'requete_invalide'): never {
  throw new ErreurGestion(status, message, code);
}

export function introuvable(quoi: string): never {
  throw new ErreurGestion(404, `${quoi} introuvable.`, 'introuvable');
}

/** Bounds of amounts and quantities: beyond them a figure is a typing slip, not a bakery's. */
export const BORNES = {
  prix: 10_000_000,
  plafond: 1_000_000_000,
  stock: 1_000_000,
  quantite: 100_000,
} as const;

function francs(n: number): string {
  return new Intl.NumberFormat('fr-FR').format(n).replace(/\u202f|\u00a0/g, ' ');
}

export class Champs {
  constructor(private readonly o: Readonly<Record<string, unknown>>) {}

  static de(v: unknown): Champs {
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      refus('Requête invalide : un objet JSON est attendu.');
    return new Champs(v as Record<string, unknown>);
  }

  a(cle: string): boolean {
    return Object.hasOwn(this.o, cle) && this.o[cle] !== undefined;
  }

  brut(cle: string): unknown {
    return Object.hasOwn(this.o, cle) ? this.o[cle] : undefined;
  }

  /** A text, trimmed; `libelle` names the field in the message ("Le nom"). */
  texte(cle: string, libelle: string, max: number): string {
    const t = this.texteOpt(cle, libelle, max);
    if (t === null) refus(`${libelle} est obligatoire.`);
    return t;
  }

  texteOpt(cle: string, libelle: string, max: number): string | null {
    const v = this.brut(cle);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') refus(`${libelle} doit être un texte.`);
    const t = v.trim();
    if (depasse(t, max)) refus(`${libelle} ne doit pas dépasser ${max} caractères.`);
    return t === '' ? null : t;
  }

  booleen(cle: string, libelle: string): boolean | null {
    const v = this.brut(cle);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') refus(`${libelle} doit valoir oui ou non.`);
    return v;
  }

  /**
   * A figure: a number (or a text that is one, as a form sends it), not negative, at most `max`.
   * `libelle` is the field as a sentence starts with it ("Le prix").
   */
  nombreOpt(cle: string, libelle: string, max: number, unite = ''): number | null {
    const v = this.brut(cle);
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim().replace(',', '.')) : NaN;
    const e = libelle.startsWith('La ') ? 'e' : '';
    if (!Number.isFinite(n)) refus(`${libelle} doit être un nombre.`);
    if (n < 0) refus(`${libelle} ne peut pas être négati${e ? 've' : 'f'}.`);
    if (n > max) refus(`${libelle} est trop élevé${e} : au plus ${francs(max)}${unite}.`);
    return n === 0 ? 0 : n;
  }

  nombre(cle: string, libelle: string, max: number, unite = ''): number {
    const n = this.nombreOpt(cle, libelle, max, unite);
    if (n === null) refus(`${libelle} est obligatoire.`);
    return n;
  }

  /** The version the manager's screen was showing, for the check of concurrent edits. */
  version(): number {
    const v = this.brut('version');
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
      refus('Requête invalide : la version de la fiche est obligatoire.');
    return v;
  }

  liste(cle: string, libelle: string, max: number): unknown[] {
    const v = this.brut(cle);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) refus(`${libelle} doit être une liste.`);
    if (v.length > max) refus(`${libelle} ne doit pas compter plus de ${max} éléments.`);
    return v;
  }
}

/** Query parameters of a list: search, sort on a listed column, page. */
export interface Page {
  readonly q: string;
  readonly tri: string;
  readonly sens: 'ASC' | 'DESC';
  readonly taille: number;
  readonly decalage: number;
}

export const TAILLE_PAGE_MAX = 500;

export function lirePage(params: URLSearchParams, colonnes: readonly string[], defaut: string): Page {
  const q = (params.get('q') ?? '').trim().slice(0, 100);
  const tri = params.get('tri') ?? defaut;
  if (!colonnes.includes(tri)) refus(`Tri inconnu : « ${tri.slice(0, 40)} ».`);
  const sens = (params.get('sens') ?? 'asc').toLowerCase() === 'desc' ? 'DESC' : 'ASC';
  const taille = entierParam(params, 'taille', 50, 1, TAILLE_PAGE_MAX);
  const page = entierParam(params, 'page', 0, 0, 1_000_000);
  return { q, tri, sens, taille, decalage: page * taille };
}

export function entierParam(
  params: URLSearchParams,
  nom: string,
  defaut: number,
  min: number,
  max: number,
): number {
  const brut = params.get(nom);
  if (brut === null || brut === '') return defaut;
  const n = Number(brut);
  if (!Number.isInteger(n) || n < min || n > max)
    refus(`Paramètre « ${nom} » invalide : un entier de ${min} à ${max} est attendu.`);
  return n;
}

/** A LIKE pattern that takes the searched text literally. */
export function motif(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}
