// The receipts of deposits and repayments: shown after the act, and listed on the order and the client
// with "Réimprimer" (a copy, which says so).
import { useCallback } from 'react';
import type { AppState } from '../../app_state';
import { dateHeure, fcfa } from '../../format';
import { modesPaiement, type OperationRecue } from '../../models';
import { _recuDe } from '../../printing/imprimante';
import { numeroRecu } from '../../printing/recu_operation';
import type { PapierAAfficher } from '../commun/papier';
import { useAppState } from '../commun/use_app_state';
import { useLecture } from '../commun/use_lecture';
import { TexteInsecable } from '../commun/texte_insecable';

export const TEXTES_RECUS = {
  acompteEnregistre: 'Acompte enregistré',
  remboursementEnregistre: 'Remboursement enregistré',
  reimprimer: 'Réimprimer',
  recuImprime: 'Reçu imprimé.',
  titreReimpression: (numero: string): string => `Reçu ${numero}`,
  numeroSousMontant: (o: OperationRecue): string =>
    o.numeroOfficiel === null ? `Reçu ${numeroRecu(o)} (provisoire)` : `Reçu ${o.numeroOfficiel}`,
} as const;

/** The receipt dialog's content for one deposit or repayment. */
export function papierOperation(etat: AppState, o: OperationRecue, original: boolean): PapierAAfficher {
  const devise = etat.session?.devise ?? 'XOF';
  const titre = original
    ? o.genre === 'acompte'
      ? TEXTES_RECUS.acompteEnregistre
      : TEXTES_RECUS.remboursementEnregistre
    : TEXTES_RECUS.titreReimpression(numeroRecu(o));
  return {
    papier: _recuDe(etat, o),
    cle: o.clientOpId,
    original,
    nomFichier: `recu-${numeroRecu(o)}`,
    titre,
    imprime: TEXTES_RECUS.recuImprime,
    ...(original ? { montant: fcfa(o.montant, devise), sousTitre: TEXTES_RECUS.numeroSousMontant(o) } : {}),
  };
}

/** One line of the list: when, how, how much, and whether the server has it yet. */
export function ligneRecu(o: OperationRecue, devise: string): string {
  const etat = o.statut === 'pending' ? ' · en attente' : o.statut === 'erreur' ? ' · refusé' : '';
  return `${dateHeure(o.creeLe)} · ${modesPaiement.get(o.mode) ?? o.mode} · ${fcfa(o.montant, devise)}${etat}`;
}

/** The acts of this device on one order or one client, newest last, each with "Réimprimer". */
export function ListeRecus(props: {
  readonly titre: string;
  readonly lire: (etat: AppState) => Promise<readonly OperationRecue[]>;
  readonly surReimprimer: (o: OperationRecue) => void;
}) {
  const etat = useAppState();
  const { lire } = props;
  const lecture = useCallback(() => lire(etat), [lire, etat]);
  const [recus] = useLecture<readonly OperationRecue[]>(lecture, [], etat.getVersion());
  if (recus.length === 0) return null;
  const devise = etat.session?.devise ?? 'XOF';
  return (
    <section className="recus-liste" aria-label={props.titre}>
      <h3>{props.titre}</h3>
      <ul>
        {recus.map((o) => (
          <li key={o.clientOpId} className="recus-ligne">
            <span>
              <TexteInsecable texte={ligneRecu(o, devise)} />
            </span>
            <button type="button" className="bouton-simple texte" onClick={() => props.surReimprimer(o)}>
              {TEXTES_RECUS.reimprimer}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
