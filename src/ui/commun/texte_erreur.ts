import { SessionExpireeException } from '../../api/api_client';

/** The text a screen shows for a failed act: the error's own French message. */
export function texteErreur(e: unknown): string {
  if (e instanceof SessionExpireeException) return 'Session expirée, reconnectez-vous.';
  if (e instanceof Error && e.message !== '') return e.message;
  return 'Une erreur inattendue est survenue.';
}
