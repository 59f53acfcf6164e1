// The back office's only door to the server: JSON under /api/v1/gestion/, the manager's tokens kept for
// the tab (a reload keeps the session, closing the tab ends it), renewed once on a 401.

export class ErreurApi extends Error {
  /**
   * The status is the HTTP one, or 0 when no answer came at all; code is the server's own, "http"
   * when the body gave no message, or "reseau" when the call failed.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The tokens are found again under this key after a reload; changing it would drop the sessions of
 * open tabs at their next reload.
 */
const CLE = 'panivor-gestion-jetons';
const BASE = '/api/v1/gestion/';

interface Jetons {
  readonly access: string;
  readonly refresh: string;
}

function lireJetons(): Jetons | null {
  try {
    const v = JSON.parse(sessionStorage.getItem(CLE) ?? 'null') as Jetons | null;
    // A missing entry parses as null, and an object without both texts counts as no session, so
    // the rest of the code can use either token unchecked.
    return v && typeof v.access === 'string' && typeof v.refresh === 'string' ? v : null;
  } catch {
    return null;
  }
}

let jetons: Jetons | null = lireJetons();
let surDeconnexion: () => void = () => {};

/**
 * Keeps memory and sessionStorage in step; setting jetons directly would let a reload bring back
 * an older session.
 */
function garder(j: Jetons | null): void {
  jetons = j;
  if (j === null) sessionStorage.removeItem(CLE);
  else sessionStorage.setItem(CLE, JSON.stringify(j));
}

export function connecte(): boolean {
  return jetons !== null;
}

export function quandDeconnecte(f: () => void): void {
  // There is one listener: a second call replaces the first.
  surDeconnexion = f;
}

async function erreurDe(r: Response): Promise<ErreurApi> {
  try {
    const corps = (await r.json()) as { error?: unknown; code?: unknown };
    if (typeof corps.error === 'string')
      return new ErreurApi(r.status, corps.error, typeof corps.code === 'string' ? corps.code : '');
  } catch {
    // not JSON: the generic message below
  }
  return new ErreurApi(r.status, `Le serveur a répondu ${r.status}.`, 'http');
}

/**
 * Reads jetons at the moment of sending, which is why repeating a call after a renewal carries the
 * new access token. HTTP refusals are returned, not thrown.
 */
async function envoyer(chemin: string, init: RequestInit): Promise<Response> {
  const headers = new Headers(init.headers);
  if (jetons) headers.set('Authorization', `Bearer ${jetons.access}`);
  try {
    return await fetch(BASE + chemin, { ...init, headers });
  } catch {
    throw new ErreurApi(0, 'Serveur injoignable. Vérifiez la connexion et réessayez.', 'reseau');
  }
}

/**
 * The renewal in progress, shared by calls that meet a 401 together, so the refresh token is sent
 * once for all of them.
 */
let renouvellement: Promise<boolean> | null = null;

async function renouveler(): Promise<boolean> {
  const courant = jetons;
  if (!courant) return false;
  renouvellement ??= (async () => {
    const r = await fetch(BASE + 'auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: courant.refresh }),
    }).catch(() => null);
    if (!r || !r.ok) return false;
    const c = (await r.json()) as { access_token: string; refresh_token: string };
    garder({ access: c.access_token, refresh: c.refresh_token });
    return true;
  })().finally(() => {
    // Cleared on success and failure alike; otherwise later 401s would get this old result instead
    // of a new attempt.
    renouvellement = null;
  });
  return renouvellement;
}

/** A call of the API; a refusal comes back as an `ErreurApi` with the server's French message. */
export async function appeler(chemin: string, init: RequestInit = {}): Promise<Response> {
  let r = await envoyer(chemin, init);
  // One retry at most. The same init is sent twice, so its body must be reusable, as the strings
  // of ecrire are.
  if (r.status === 401 && jetons && (await renouveler())) r = await envoyer(chemin, init);
  // Still refused after the renewal attempt: the session is dropped and the listener told, and the
  // caller gets the error as well.
  if (r.status === 401 && jetons) {
    garder(null);
    surDeconnexion();
  }
  if (!r.ok) throw await erreurDe(r);
  return r;
}

export async function lire<T>(chemin: string): Promise<T> {
  return (await (await appeler(chemin)).json()) as T;
}

export async function ecrire<T = Record<string, unknown>>(
  method: string,
  chemin: string,
  corps: unknown,
): Promise<T> {
  const r = await appeler(chemin, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(corps),
  });
  // A 204 has no body and parsing it would fail, so it yields an empty object.
  return (r.status === 204 ? {} : await r.json()) as T;
}

export async function connecter(telephone: string, motDePasse: string): Promise<void> {
  // Clearing first keeps an old token out of the login request. The request uses envoyer, not
  // appeler, so a 401 for a wrong password starts no renewal.
  garder(null);
  const r = await envoyer('auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ telephone, mot_de_passe: motDePasse }),
  });
  if (!r.ok) throw await erreurDe(r);
  const c = (await r.json()) as { access_token: string; refresh_token: string };
  garder({ access: c.access_token, refresh: c.refresh_token });
}

export async function deconnecter(): Promise<void> {
  // Copied before clearing, since the server call still needs both tokens. The local session ends
  // first, whatever becomes of that call.
  const j = jetons;
  garder(null);
  if (j)
    await fetch(BASE + 'auth/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${j.access}` },
      body: JSON.stringify({ refresh_token: j.refresh }),
    }).catch(() => null);
}

/** Downloads a CSV of the API as a file the browser saves. */
export async function telecharger(chemin: string, nom: string): Promise<void> {
  const blob = await (await appeler(chemin)).blob();
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nom;
  a.click();
  // The click only starts the download; the URL is kept ten seconds before its memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export interface Page<T> {
  readonly total: number;
  readonly lignes: readonly T[];
}
