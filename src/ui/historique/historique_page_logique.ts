// The sales history's figures: when to read the list again, and what each sale's card says.
import { dateHeure, fcfa } from '../../format';
import { modesPaiement, type VenteLocale } from '../../models';

/** How many sales the history reads: the most recent ones, newest first. */
export const LIMITE_HISTORIQUE = 150;

export const TEXTES_HISTORIQUE = {
  aucuneVente: 'Aucune vente enregistrée sur cet appareil.',
  lectureImpossible: "L'historique n'a pas pu être lu :",
  remettreEnFile: 'Touchez pour les remettre en file et réessayer.',
  enAttente: 'en attente de synchronisation',
  erreur: 'erreur',
  credit: 'Crédit',
  avecCredit: ' + crédit',
  acompte: 'Acompte',
  titreErreurs: (n: number): string => `${n} opération(s) en erreur`,
} as const;

export interface EtatJournal {
  readonly enAttente: number;
  readonly enErreur: number;
  readonly derniereSynchro: Date | null;
}

/**
 * Changes after every recorded operation (the pending count), every pass that reached the server (its
 * time) and whenever errors appear or are cleared: the list is read again each time it changes.
 */
export function cleRafraichissement(e: EtatJournal): number {
  return e.enAttente + 1000 * e.enErreur + (e.derniereSynchro?.getTime() ?? 0);
}

export type IconeVente = 'ok' | 'erreur' | 'attente';

export interface CarteVente {
  readonly icone: IconeVente;
  readonly titre: string;
  readonly sousTitre: string;
}

/** Any state but "ok" and "erreur" is a sale still waiting: a refused sale is never shown as accepted. */
export function iconeVente(statut: string): IconeVente {
  if (statut === 'ok') return 'ok';
  if (statut === 'erreur') return 'erreur';
  return 'attente';
}

/**
 * How the sale was paid, as the cashier says it: the modes in order, the part left on the client's account
 * named, an order settled by its deposits alone said so; null when there is nothing to name.
 */
export function modeVente(vente: VenteLocale): string | null {
  const modes = vente.paiements.map((p) => modesPaiement.get(p.mode) ?? p.mode).join(', ');
  if (vente.credit > 0) return modes === '' ? TEXTES_HISTORIQUE.credit : modes + TEXTES_HISTORIQUE.avecCredit;
  if (modes !== '') return modes;
  return vente.acompte > 0 ? TEXTES_HISTORIQUE.acompte : null;
}

export function carteVente(vente: VenteLocale, devise: string): CarteVente {
  const numero = vente.numeroOfficiel ?? vente.numeroLocal;
  const parties = [dateHeure(vente.creeLe)];
  const mode = modeVente(vente);
  if (mode !== null) parties.push(mode);
  if (vente.statut === 'pending') parties.push(TEXTES_HISTORIQUE.enAttente);
  if (vente.statut === 'erreur')
    parties.push(vente.message === null || vente.message === '' ? TEXTES_HISTORIQUE.erreur : vente.message);
  return {
    icone: iconeVente(vente.statut),
    titre: `${numero} · ${fcfa(vente.total, devise)}`,
    sousTitre: parties.join(' · '),
  };
}
