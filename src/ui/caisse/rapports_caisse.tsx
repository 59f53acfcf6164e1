// The register's reports on "Ma caisse": the closing report once the register is closed, the running report
// on demand, and the last closing reports kept on the device, each reopened, printed or shared.
import { useCallback } from 'react';
import type { AppState } from '../../app_state';
import { dateHeure } from '../../format';
import { enTeteDe } from '../../printing/imprimante';
import { RapportPapier, TITRES_RAPPORT } from '../../printing/rapport';
import type { RapportCaisse } from '../../rapport_caisse';
import { ActionsPapier, TextePapier, useActionsPapier, type PapierAAfficher } from '../commun/papier';
import { useAppState } from '../commun/use_app_state';
import { useLecture } from '../commun/use_lecture';

export const TEXTES_RAPPORTS = {
  intermediaire: TITRES_RAPPORT.intermediaire,
  cloture: TITRES_RAPPORT.cloture,
  liste: 'Derniers rapports de clôture',
  illisible: "Les chiffres de ce rapport n'ont pas pu être lus sur cet appareil : rien n'a été imprimé.",
  listeIllisible: "Les rapports de clôture n'ont pas pu être lus sur cet appareil.",
  imprime: 'Rapport imprimé.',
  ligne: (r: RapportCaisse): string =>
    `${r.cloture === null ? '' : dateHeure(r.cloture.le)} · Caisse ${r.numero ?? '—'}`,
} as const;

function nomFichier(r: RapportCaisse, le: Date): string {
  const d = r.cloture?.le ?? le;
  const jour = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `rapport-${r.numero ?? 'caisse'}-${jour}`;
}

/** A report in the paper dialog: print and share, never counted as copies. */
export function papierRapport(etat: AppState, r: RapportCaisse, le: Date): PapierAAfficher {
  const papier = new RapportPapier(enTeteDe(etat), r, le);
  return {
    papier,
    cle: null,
    original: true,
    nomFichier: nomFichier(r, le),
    titre: papier.titre,
    imprime: TEXTES_RAPPORTS.imprime,
  };
}

/** The kept reports; a list that cannot be read is an empty list and a word saying so. */
export function useRapportsGardes(): { readonly rapports: readonly RapportCaisse[] | 'illisible' } {
  const etat = useAppState();
  const lire = useCallback(() => etat.caisse.rapportsGardes().catch((): 'illisible' => 'illisible'), [etat]);
  const [rapports] = useLecture<readonly RapportCaisse[] | 'illisible'>(lire, [], etat.getVersion());
  return { rapports };
}

/** The closing report of the register just closed, on the screen itself. */
export function RapportDeCloture(props: { readonly rapport: RapportCaisse | 'illisible' }) {
  const etat = useAppState();
  if (props.rapport === 'illisible')
    return (
      <div className="boite-erreur" role="status">
        {TEXTES_RAPPORTS.illisible}
      </div>
    );
  return <RapportAffiche etat={etat} rapport={props.rapport} />;
}

function RapportAffiche(props: { readonly etat: AppState; readonly rapport: RapportCaisse }) {
  const p = papierRapport(props.etat, props.rapport, new Date());
  const actions = useActionsPapier(p);
  return (
    <section className="caisse-rapport" aria-label={TEXTES_RAPPORTS.cloture}>
      <h2 className="caisse-titre">{TEXTES_RAPPORTS.cloture}</h2>
      <TextePapier papier={p.papier} etiquette={TEXTES_RAPPORTS.cloture} />
      <ActionsPapier actions={actions} />
    </section>
  );
}

/** The last closing reports, newest first, each reopened in the paper dialog. */
export function ListeRapports(props: {
  readonly rapports: readonly RapportCaisse[] | 'illisible';
  readonly ouvrir: (r: RapportCaisse) => void;
}) {
  if (props.rapports === 'illisible') return <p className="caisse-note">{TEXTES_RAPPORTS.listeIllisible}</p>;
  if (props.rapports.length === 0) return null;
  return (
    <section className="caisse-rapports" aria-label={TEXTES_RAPPORTS.liste}>
      <h3>{TEXTES_RAPPORTS.liste}</h3>
      <ul>
        {props.rapports.map((r) => (
          <li key={r.sessionRef}>
            <button
              type="button"
              className="carte-liste caisse-rapport-ligne"
              onClick={() => props.ouvrir(r)}
            >
              {TEXTES_RAPPORTS.ligne(r)}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
