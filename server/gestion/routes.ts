// The back office's API under /api/v1/gestion/: managers only, with tokens of their own that the app's
// routes do not take (nor these the app's).
import { routesCatalogue } from './catalogue_gestion';
import { routesComptes } from './comptes';
import {
  type ContexteGestion,
  type Gerant,
  type ReponseGestion,
  type RequeteGestion,
  gerantDe,
  json,
} from './contexte';
import { ErreurGestion, entierParam, lirePage } from './lecture';
import { routesRapports } from './rapports';
import { routesUtilisateurs } from './utilisateurs';

export const PREFIXE_GESTION = '/api/v1/gestion/';

/** Sign-in carries a phone number and a password, renewal a token: anything bigger is neither. */
const LIMITE_AUTH = 4 * 1024;

/**
 * Reads one text field of an unchecked JSON body. A body that is not an object, a missing field or
 * a value of another type gives an empty string, so the sign-in code below receives strings
 * whatever was sent.
 */
function texteDe(o: unknown, cle: string): string {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return '';
  const v = Object.hasOwn(o, cle) ? (o as Record<string, unknown>)[cle] : undefined;
  return typeof v === 'string' ? v : '';
}

function moi(ctx: ContexteGestion, g: Gerant): ReponseGestion {
  const entreprise = ctx.db.prepare('SELECT nom, devise FROM entreprise WHERE id = ?').get(g.entrepriseId);
  return json(200, { id: g.id, nom: g.nom, entreprise, etablissements: etablissements(ctx, g) });
}

function etablissements(ctx: ContexteGestion, g: Gerant): unknown[] {
  return ctx.db
    .prepare(
      'SELECT id, nom, adresse, ville, telephone FROM etablissements WHERE entreprise_id = ? ORDER BY nom',
    )
    .all(g.entrepriseId);
}

/**
 * The total is counted apart from the page, so the client knows how many entries exist beyond the
 * ones returned. Sorting is by id, newest first; ascending order needs sens to be really present
 * in the query, so that a default from lirePage cannot turn the list round.
 */
function journal(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  const page = lirePage(r.params, ['quand'], 'quand');
  const { total } = ctx.db
    .prepare('SELECT COUNT(*) AS total FROM journal_gestion WHERE entreprise_id = ?')
    .get(g.entrepriseId) as { total: number };
  const lignes = ctx.db
    .prepare(
      `SELECT id, quand, utilisateur_id, nom, action, objet, objet_id, detail FROM journal_gestion
       WHERE entreprise_id = ? ORDER BY id ${page.sens === 'ASC' && r.params.has('sens') ? 'ASC' : 'DESC'}
       LIMIT ? OFFSET ?`,
    )
    .all(g.entrepriseId, page.taille, page.decalage);
  return json(200, { total, lignes });
}

/**
 * An establishment narrows the list only if it is one of the manager's; any other value leaves the
 * whole list in place. There is no offset or total here, just the latest taille alerts.
 */
function alertes(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  const taille = entierParam(r.params, 'taille', 200, 1, 500);
  const etb = r.params.get('etablissement');
  const lieux = etb && g.etablissements.includes(etb) ? [etb] : g.etablissements;
  const lignes = ctx.db
    .prepare(
      `SELECT a.id, a.type, a.message, a.cree_le, a.etablissement_id, e.nom AS etablissement
       FROM alertes a JOIN etablissements e ON e.id = a.etablissement_id
       WHERE a.etablissement_id IN (${lieux.map(() => '?').join(', ')}) ORDER BY a.id DESC LIMIT ?`,
    )
    .all(...lieux, taille);
  return json(200, { lignes });
}

/**
 * Dispatch has two stages. The auth routes come first because their caller may hold no valid
 * access token yet; what follows goes through gerantDe and receives the manager it returns. A
 * route that matches no case falls out of its switch to the next step.
 */
export async function traiterGestion(ctx: ContexteGestion, r: RequeteGestion): Promise<ReponseGestion> {
  try {
    const route = `${r.method} ${r.segments.join('/')}`;
    switch (route) {
      case 'POST auth/login': {
        const corps = await r.json(LIMITE_AUTH);
        const { utilisateur: u, jetons } = await ctx.auth.connecter(
          texteDe(corps, 'telephone'),
          texteDe(corps, 'mot_de_passe'),
          r.req.socket.remoteAddress ?? '',
          'gestion',
        );
        return json(200, {
          access_token: jetons.accessToken,
          refresh_token: jetons.refreshToken,
          expires_at: jetons.expiresAt,
          utilisateur: { id: u.id, nom: u.nom },
        });
      }
      case 'POST auth/refresh': {
        // The same 'gestion' scope as at sign-in is passed for the renewal.
        const j = ctx.auth.renouveler(texteDe(await r.json(LIMITE_AUTH), 'refresh_token'), 'gestion');
        return json(200, {
          access_token: j.accessToken,
          refresh_token: j.refreshToken,
          expires_at: j.expiresAt,
        });
      }
      case 'POST auth/logout': {
        // The access token comes from the header and the refresh token from the body. This runs
        // before gerantDe, so signing out does not depend on its checks.
        ctx.auth.revoquer(r.req.headers.authorization, texteDe(await r.json(LIMITE_AUTH), 'refresh_token'));
        return { status: 204 };
      }
    }
    const g = gerantDe(ctx, r.req);
    switch (route) {
      case 'GET moi':
        return moi(ctx, g);
      case 'GET etablissements':
        return json(200, { lignes: etablissements(ctx, g) });
      case 'GET journal':
        return journal(ctx, g, r);
      case 'GET alertes':
        return alertes(ctx, g, r);
    }
    // The modules are tried in turn, and one answering null hands over to the next. The awaits
    // must stay inside the try: a promise returned without them would reject outside the catch
    // below.
    const reponse =
      (await routesCatalogue(ctx, g, r)) ??
      (await routesUtilisateurs(ctx, g, r)) ??
      (await routesComptes(ctx, g, r)) ??
      (await routesRapports(ctx, g, r));
    return reponse ?? json(404, { error: 'Ressource introuvable.', code: 'introuvable' });
  } catch (e) {
    // Only refusals meant for the client become JSON answers; any other error goes up to the
    // caller unchanged.
    if (e instanceof ErreurGestion) return json(e.status, { error: e.message, code: e.code });
    throw e;
  }
}
