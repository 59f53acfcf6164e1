// What the home app bar says about the journal: the first row that applies wins.
import { heure } from '../../format';

export type IconeStatut = 'synchro' | 'horsligne' | 'erreur' | 'attente' | 'ajour';
export type CouleurStatut = 'blanc' | 'ambre';

export interface StatutSynchro {
  readonly icone: IconeStatut;
  readonly texte: string;
  readonly couleur: CouleurStatut;
}

export interface EtatSynchro {
  readonly synchroEnCours: boolean;
  /** False when the device reports no connection or the last pass could not reach the server. */
  readonly enLigne: boolean;
  readonly enErreur: number;
  readonly enAttente: number;
  readonly derniereSynchro: Date | null;
}

export function statutSynchro(e: EtatSynchro): StatutSynchro {
  if (e.synchroEnCours) return { icone: 'synchro', texte: 'Synchronisation…', couleur: 'blanc' };
  // Offline, "À jour" would be a promise the app cannot keep; what waits still shows, in amber.
  if (!e.enLigne) {
    if (e.enErreur > 0)
      return { icone: 'horsligne', texte: `Hors ligne · ${e.enErreur} en erreur`, couleur: 'ambre' };
    if (e.enAttente > 0)
      return { icone: 'horsligne', texte: `Hors ligne · ${e.enAttente} en attente`, couleur: 'ambre' };
    return { icone: 'horsligne', texte: 'Hors ligne', couleur: 'blanc' };
  }
  if (e.enErreur > 0) return { icone: 'erreur', texte: `${e.enErreur} en erreur`, couleur: 'ambre' };
  if (e.enAttente > 0) return { icone: 'attente', texte: `${e.enAttente} en attente`, couleur: 'ambre' };
  if (e.derniereSynchro !== null)
    return { icone: 'ajour', texte: `À jour ${heure(e.derniereSynchro)}`, couleur: 'blanc' };
  return { icone: 'ajour', texte: 'À jour', couleur: 'blanc' };
}
