// What every back-office route works with: the signed-in manager and his business's establishments, the
// audit list, and the check of concurrent edits.
import type http from 'node:http';
import type { Authentification } from '../auth';
import type { Db } from '../db';
import { ErreurGestion, introuvable } from './lecture';

export interface Gerant {
  readonly id: string;
  readonly nom: string;
  readonly entrepriseId: string;
  /** The establishments of his business, the only ones he sees and changes. */
  readonly etablissements: readonly string[];
}

export interface ReponseGestion {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer | string;
}

export interface RequeteGestion {
  readonly req: http.IncomingMessage;
  readonly method: string;
  /** The path after /api/v1/gestion, split on slashes ("produits", "prd-1"). */
  readonly segments: readonly string[];
  readonly params: URLSearchParams;
  /** The body as bytes, at most `limite` (the server's usual 413 beyond). */
  corps(limite: number): Promise<Buffer>;
  /** The body as JSON (empty: an empty object). */
  json(limite?: number): Promise<unknown>;
}

/**
 * What a module's routes switch on: the method and the path with the record's id in the second place written
 * `:id` ("PUT produits/:id", "GET clients/:id/releve"). A second segment named in `fixes` is a path of its
 * own, not an id ("POST tournees/copier").
 */
export function cleRoute(r: RequeteGestion, fixes: readonly string[] = []): string {
  const [collection, id, ...suite] = r.segments;
  const parties = [collection ?? ''];
  if (id !== undefined) parties.push(fixes.includes(id) ? id : ':id');
  return `${r.method} ${[...parties, ...suite].join('/')}`;
}

export interface ContexteGestion {
  readonly db: Db;
  readonly auth: Authentification;
  readonly maintenant: () => Date;
  /** Origin written in media URLs. */
  readonly base: (req: http.IncomingMessage) => string;
}

export function json(status: number, valeur: unknown): ReponseGestion {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(valeur),
  };
}

export function csv(nomFichier: string, lignes: readonly (readonly unknown[])[]): ReponseGestion {
  const cellule = (v: unknown) => {
    const t = v === null || v === undefined ? '' : String(v);
    // A cell a spreadsheet would run as a formula is quoted as text.
    const sur = /^[=+\-@\t\r]/.test(t) && !/^-?\d/.test(t) ? `'${t}` : t;
    return /[";\n\r]/.test(sur) ? `"${sur.replace(/"/g, '""')}"` : sur;
  };
  // Semicolons and a byte-order mark: what a French spreadsheet opens as columns, accents intact.
  const texte = '\ufeff' + lignes.map((l) => l.map(cellule).join(';')).join('\r\n') + '\r\n';
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${nomFichier}"`,
    },
    body: texte,
  };
}

export function gerantDe(ctx: ContexteGestion, req: http.IncomingMessage): Gerant {
  const u = ctx.auth.authentifier(req.headers.authorization, 'gestion');
  const e = ctx.db.prepare('SELECT entreprise_id FROM etablissements WHERE id = ?').get(u.etablissementId) as
    { entreprise_id: string } | undefined;
  if (!e) throw new ErreurGestion(403, 'Accès réservé aux gérants.', 'acces_refuse');
  const etablissements = (
    ctx.db
      .prepare('SELECT id FROM etablissements WHERE entreprise_id = ? ORDER BY nom')
      .all(e.entreprise_id) as {
      id: string;
    }[]
  ).map((l) => l.id);
  return { id: u.id, nom: u.nom, entrepriseId: e.entreprise_id, etablissements };
}

/** An establishment of the manager's business; any other is unknown to him. */
export function etablissementDe(g: Gerant, id: string | null): string {
  if (id === null || !g.etablissements.includes(id)) introuvable('Établissement');
  return id;
}

/** A record of an establishment table, seen only when it belongs to the manager's business. */
export function exigerDansEntreprise(
  ctx: ContexteGestion,
  g: Gerant,
  table: string,
  id: string,
  quoi: string,
): void {
  const l = ctx.db.prepare(`SELECT etablissement_id FROM ${table} WHERE id = ?`).get(id) as
    { etablissement_id: string } | undefined;
  if (!l || !g.etablissements.includes(l.etablissement_id)) introuvable(quoi);
}

export function noter(
  ctx: ContexteGestion,
  g: Gerant,
  action: string,
  objet: string,
  objetId: string | null,
  detail: string,
): void {
  ctx.db
    .prepare(
      `INSERT INTO journal_gestion (entreprise_id, utilisateur_id, nom, quand, action, objet, objet_id, detail)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(g.entrepriseId, g.id, g.nom, ctx.maintenant().toISOString(), action, objet, objetId, detail);
}

export const MODIFIE_ENTRE_TEMPS = (nom: string) => `Modifié entre-temps par ${nom}`;

/**
 * Writes the columns of a versioned record if it is still at the version the manager saw; otherwise
 * refuses, naming who saved in between. Answers the new version.
 */
export function ecrireVersionnee(
  ctx: ContexteGestion,
  g: Gerant,
  table: 'produits' | 'categories' | 'utilisateurs' | 'clients' | 'commandes' | 'tournees',
  id: string,
  version: number,
  colonnes: Readonly<Record<string, unknown>>,
): number {
  const noms = Object.keys(colonnes);
  const r = ctx.db
    .prepare(
      `UPDATE ${table} SET ${noms.map((c) => `${c} = ?, `).join('')}version = version + 1, modifie_par = ?
       WHERE id = ? AND version = ?`,
    )
    .run(...noms.map((c) => colonnes[c]), g.id, id, version);
  if (r.changes === 0) {
    const l = ctx.db
      .prepare(`SELECT u.nom FROM ${table} t LEFT JOIN utilisateurs u ON u.id = t.modifie_par WHERE t.id = ?`)
      .get(id) as { nom: string | null } | undefined;
    if (!l) introuvable('Fiche');
    throw new ErreurGestion(409, MODIFIE_ENTRE_TEMPS(l.nom ?? 'un autre gérant'), 'modifie_entre_temps');
  }
  return version + 1;
}

/** "prix : 150 → 200, nom : « A » → « B »" for the audit list: what changed, nothing else. */
export function differences(
  avant: Readonly<Record<string, unknown>>,
  apres: Readonly<Record<string, unknown>>,
): string {
  const montrer = (v: unknown) =>
    v === null || v === undefined ? '—' : typeof v === 'string' ? `« ${v} »` : String(v);
  return Object.keys(apres)
    .filter((k) => avant[k] !== apres[k])
    .map((k) => `${k} : ${montrer(avant[k])} → ${montrer(apres[k])}`)
    .join(', ');
}
