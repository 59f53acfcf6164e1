// What the register screen computes: which form it shows, the summary's rows, the closing gap, and how a
// typed amount is read before anything is recorded.
import type { Droits } from '../../api/session';
import { fcfa, lireNombre } from '../../format';
import type { CaisseLocale, ResumeCaisse } from '../../models';
import { arrondiCentime } from '../../nombres';

export const MESSAGES_CAISSE = {
  sansDroit: "Votre compte n'a pas l'autorisation d'utiliser la caisse.",
  lectureImpossible: "Le résumé de la caisse n'a pas pu être lu :",
  ouverte: 'Caisse ouverte.',
  mouvement: 'Mouvement enregistré.',
  cloturee: 'Caisse clôturée.',
  // A float typed in words must not open the register with nothing in it.
  fondIllisible: 'Saisissez le fond de caisse en chiffres, par exemple 10 000.',
  // Beyond what the back office can hold to the centime: a slip of the finger, refused before recording.
  tropEleve: 'Montant trop élevé : vérifiez la saisie.',
  noteCloture: (n: number): string =>
    `La clôture exige une connexion : toutes les ventes doivent d'abord être synchronisées (${n} en attente).`,
  ventesEnErreur: (n: number): string => `${n} vente(s) en erreur : voir « Historique ».`,
} as const;

/** The largest amount whose centimes are still an exact integer on the server. */
export const MONTANT_MAX = Math.floor(Number.MAX_SAFE_INTEGER / 100);

export type EtatEcranCaisse = 'sansDroit' | 'ouverture' | 'resume' | 'attente';

/** Which part of the screen is shown: the refusal, the opening form, the summary, or nothing yet. */
export function etatEcran(
  droits: Droits,
  caisse: CaisseLocale | null,
  resume: ResumeCaisse | null,
): EtatEcranCaisse {
  if (!droits.caisse) return 'sansDroit';
  if (caisse === null || caisse.cloturee) return 'ouverture';
  return resume === null ? 'attente' : 'resume';
}

export function titreCaisse(caisse: CaisseLocale): string {
  return `Caisse ${caisse.numero ?? '(numéro à la synchronisation)'}`;
}

export type LigneResume =
  { readonly libelle: string; readonly valeur: string; readonly fort: boolean } | 'separateur';

/** The summary card, row by row; rows without anything to say are left out. */
export function lignesResume(r: ResumeCaisse, devise: string): LigneResume[] {
  const m = (x: number) => fcfa(x, devise);
  const ligne = (libelle: string, valeur: string, fort = false): LigneResume => ({ libelle, valeur, fort });
  const lignes: LigneResume[] = [
    ligne(`Ventes (${r.nbVentes})`, m(r.totalVentes), true),
    ligne('Espèces encaissées', m(r.especes)),
    ligne('Mobile Money', m(r.mobileMoney)),
  ];
  if (r.carteAutres > 0) lignes.push(ligne('Carte et autres', m(r.carteAutres)));
  if (r.credit > 0) lignes.push(ligne('Ventes à crédit (non encaissées)', m(r.credit)));
  if (r.nbEncaissements > 0)
    lignes.push(
      ligne(
        `Remboursements et acomptes encaissés (${r.nbEncaissements})`,
        m(r.encaisseEspeces + r.encaisseAutres),
      ),
    );
  lignes.push(
    ligne('Fond de caisse', m(r.fond)),
    ligne('Entrées / sorties diverses', `${m(r.entrees)} / ${m(r.sorties)}`),
    'separateur',
    ligne('Espèces attendues', m(r.especesAttendues), true),
  );
  return lignes;
}

/** A typed amount: the number to give the register, or the reason it is refused before recording. */
export type Saisie = { readonly montant: number } | { readonly erreur: string };

function horsLimites(x: number): boolean {
  return Math.abs(x) > MONTANT_MAX;
}

/** The opening float: empty is 0; words and absurd figures are refused; a negative goes to the register. */
export function lireFond(texte: string): Saisie {
  if (texte.trim() === '') return { montant: 0 };
  const n = lireNombre(texte);
  if (n === null) return { erreur: MESSAGES_CAISSE.fondIllisible };
  if (horsLimites(n)) return { erreur: MESSAGES_CAISSE.tropEleve };
  return { montant: n };
}

/** A movement's amount: unreadable counts 0, which the register refuses with its own message. */
export function lireMontantMouvement(texte: string): Saisie {
  const n = lireNombre(texte) ?? 0;
  if (horsLimites(n)) return { erreur: MESSAGES_CAISSE.tropEleve };
  return { montant: n };
}

export type Ecart =
  /** Nothing readable: no gap, and the closing cannot be confirmed. */
  | { readonly genre: 'illisible' }
  | { readonly genre: 'tropEleve'; readonly texte: string }
  | { readonly genre: 'aucun'; readonly montant: number; readonly texte: string }
  | { readonly genre: 'ecart'; readonly montant: number; readonly ecart: number; readonly texte: string };

/** The counted amount against the expected cash of the summary shown. */
export function ecartCloture(texteCompte: string, r: ResumeCaisse, devise: string): Ecart {
  const compte = lireNombre(texteCompte);
  if (compte === null) return { genre: 'illisible' };
  if (horsLimites(compte)) return { genre: 'tropEleve', texte: MESSAGES_CAISSE.tropEleve };
  // To the centime, as the register judges it: float noise is no gap, and a centime is one.
  const ecart = arrondiCentime(compte - r.especesAttendues);
  if (ecart === 0) return { genre: 'aucun', montant: compte, texte: 'Aucun écart' };
  return {
    genre: 'ecart',
    montant: compte,
    ecart,
    texte: `Écart : ${ecart > 0 ? '+' : ''}${fcfa(ecart, devise)}`,
  };
}
