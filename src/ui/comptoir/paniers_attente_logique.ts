// What the counter writes about the carts put aside: the bar's button and one line per cart in the list.
import { fcfa, heure, quantite } from '../../format';
import type { PanierEnAttente } from '../../paniers_attente';

export const TEXTES_ATTENTE = {
  mettre: 'Mettre en attente',
  misEnAttente: 'Panier mis en attente.',
  titreListe: 'Paniers en attente',
  fermer: 'Fermer',
  reprendre: 'Reprendre',
  courantGarde: 'Le panier en cours a été mis en attente à sa place.',
  bouton: (n: number): string => `En attente (${n})`,
  sansClient: 'Sans client',
} as const;

export const texteArticles = (n: number): string => `${quantite(n)} article${n >= 2 ? 's' : ''}`;

/** One cart of the list: the time it was put aside, its item count, its total, its client. */
export function lignePanierAttente(
  p: PanierEnAttente,
  devise: string,
): { readonly heure: string; readonly articles: string; readonly total: string; readonly client: string } {
  return {
    heure: heure(p.creeLe),
    articles: texteArticles(p.articles),
    total: fcfa(p.total, devise),
    client: p.client?.nom ?? TEXTES_ATTENTE.sansClient,
  };
}
