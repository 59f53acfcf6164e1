// The receipt dialog's words: its title, the number under the total, the cash handed over.
import { fcfa } from '../../format';
import type { VenteLocale } from '../../models';

export const TEXTES_TICKET = {
  enregistree: 'Vente enregistrée',
  nouvelleVente: 'Nouvelle vente',
  fermer: 'Fermer',
  imprimer: 'Imprimer',
  imprime: 'Ticket imprimé.',
} as const;

const numero = (v: VenteLocale): string => v.numeroOfficiel ?? v.numeroLocal;

/** After a sale or a hand-over, "Vente enregistrée"; reopened from the history, the receipt's number. */
export function titreTicket(vente: VenteLocale, confirmation: boolean): string {
  return confirmation ? TEXTES_TICKET.enregistree : `Ticket ${numero(vente)}`;
}

/** Under the total: the number, provisional until the server gives the official one. */
export function numeroTicket(vente: VenteLocale): string {
  return vente.numeroOfficiel === null
    ? `Ticket ${vente.numeroLocal} (provisoire)`
    : `Ticket ${vente.numeroOfficiel}`;
}

/**
 * Above the receipt after a cash sale whose amount received was typed, while the change is counted: the
 * amount received and the change due, each kept whole on a narrow screen.
 */
export function partiesEspeces(
  e: { readonly recu: number; readonly monnaie: number },
  devise: string,
): readonly [string, string] {
  return [`Reçu ${fcfa(e.recu, devise)}`, `Monnaie à rendre ${fcfa(e.monnaie, devise)}`];
}

export const SEPARATEUR_ESPECES = ' · ';

export function texteEspeces(e: { readonly recu: number; readonly monnaie: number }, devise: string): string {
  return partiesEspeces(e, devise).join(SEPARATEUR_ESPECES);
}
