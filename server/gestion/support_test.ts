// Signing in to the back office in server tests.
import type { ServeurDeTest } from '../../test/support/serveur';

export interface Gestion {
  readonly jeton: string;
  readonly refresh: string;
}

/**
 * Goes through the real sign-in route, so the returned tokens have the back office's scope.
 */
export async function connecterGerant(
  s: ServeurDeTest,
  telephone: string,
  motDePasse: string,
): Promise<Gestion> {
  const r = await s.appel('POST', '/api/v1/gestion/auth/login', { telephone, mot_de_passe: motDePasse });
  // Failing here with the server's answer is clearer than a later 401 caused by an undefined
  // token.
  if (r.status !== 200) throw new Error(`connexion gestion : ${r.status} ${r.texte}`);
  return { jeton: r.body.access_token as string, refresh: r.body.refresh_token as string };
}
