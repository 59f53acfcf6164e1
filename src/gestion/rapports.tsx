// The day and the month: figures, tables with their CSV, and a chart of sales per hour or per day.
import { useEffect, useState } from 'react';
import { lire, telecharger } from './api';
import { Erreur, dateLocale, jourDe, montant, useMonte } from './commun';
import type { Etablissement } from './gestion_app';

/**
 * Reads the report of a day or a month and shows its totals, a bar chart and its tables. Period,
 * date and establishment are joined into one request string. When that string changes, the report
 * on screen is cleared and read again, and the CSV buttons extend the same string, so a download
 * matches the table above it. The tables bring their own column names, and `cellule` picks the
 * format of a value from the name of its column.
 */
interface Tableau {
  titre: string;
  colonnes: string[];
  lignes: (string | number | null)[][];
}
interface Rapport {
  /**
   * Looked up with the keys of `TOTAUX`; a key that is not listed there is not displayed.
   */
  totaux: Record<string, number>;
  tableaux: Record<string, Tableau>;
  graphique: { etiquette: string; total: number; ventes: number }[];
}

/**
 * Column names whose numbers are amounts. The match is on the exact text, accents and capitals
 * included, so a column renamed in the answer must be renamed here too or its numbers lose their
 * money format.
 */
const MONTANTS = new Set([
  'Montant',
  'Dont crédit',
  'Crédit',
  'Livré',
  'Payé',
  'Espèces à remettre',
  'Fond',
  'Attendu',
  'Compté',
  'Écart',
]);
const DATES = new Set(['Heure', 'Ouverte', 'Clôturée', 'Reçue']);

/**
 * Null is dealt with first and gives a dash, while 0 goes on and is formatted as an amount. A
 * column in neither set has its value shown as plain text.
 */
function cellule(colonne: string, v: string | number | null): string {
  if (v === null) return '—';
  if (MONTANTS.has(colonne) && typeof v === 'number') return montant(v);
  // The text must also begin like a full date: "2024-03-05T08:10" is put in local form, while "08
  // h" in a column named "Heure" stays as it is.
  if (DATES.has(colonne) && typeof v === 'string' && /^\d{4}-/.test(v)) return dateLocale(v);
  return String(v);
}

/** Bars in plain SVG: the height is the amount, the label under each bar its hour or day. */
export function Graphique(p: { points: Rapport['graphique']; titre: string }) {
  // The floor of 1 keeps the division below from being by zero when the sales are all zero, and
  // gives a valid maximum when there are no points.
  const max = Math.max(1, ...p.points.map((x) => x.total));
  // Width of one slot in SVG units. The bar takes 18 of the 24, with 3 left free on either side:
  // the third one (i = 2) starts at 51 and its label is centred on 60.
  const l = 24;
  // Height kept for the bars. The view box adds 20 below it for the labels.
  const h = 160;
  return (
    <figure className="graphique">
      <figcaption>{p.titre}</figcaption>
      <svg
        viewBox={`0 0 ${p.points.length * l} ${h + 20}`}
        role="img"
        aria-label={p.titre}
        preserveAspectRatio="none"
      >
        {p.points.map((x, i) => {
          // With a maximum of 50000, a total of 20000 gives 64 units. SVG counts y downwards, so
          // that bar starts at 160 - 64 = 96 to stand on the common base.
          const hauteur = Math.round((x.total / max) * h);
          return (
            <g key={x.etiquette}>
              <rect x={i * l + 3} y={h - hauteur} width={l - 6} height={hauteur} className="barre">
                <title>{`${x.etiquette} : ${montant(x.total)} (${x.ventes} ventes)`}</title>
              </rect>
              <text x={i * l + l / 2} y={h + 14} textAnchor="middle">
                {x.etiquette.replace(' h', '')}
              </text>
            </g>
          );
        })}
      </svg>
    </figure>
  );
}

/**
 * Key in `totaux`, label, and whether the figure is money: `true` sends it through `montant`,
 * `false` shows the bare count. The order here is the order on screen.
 */
const TOTAUX: [string, string, boolean][] = [
  ['chiffre', 'Ventes', true],
  ['ventes', 'Nombre de ventes', false],
  ['credit', 'Crédit accordé', true],
  ['acomptes', 'Acomptes', true],
  ['remboursements', 'Remboursements', true],
  ['livraisons', 'Livré', true],
  ['especes_livreurs', 'Espèces des livreurs', true],
  ['ecarts', 'Écarts de caisse', true],
  ['refus', 'Opérations refusées', false],
];

export function EcranRapport(p: { periode: 'jour' | 'mois'; etablissements: readonly Etablissement[] }) {
  const aujourdhui = jourDe(new Date());
  // A month is the first seven characters of the day: "2024-03-05" becomes "2024-03", the form a
  // month input expects.
  const [quand, setQuand] = useState(p.periode === 'jour' ? aujourdhui : aujourdhui.slice(0, 7));
  const [etablissement, setEtablissement] = useState(p.etablissements[0]?.id ?? '');
  const [rapport, setRapport] = useState<Rapport | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const monte = useMonte();
  // For a day this gives `rapports/jour?date=2024-03-05&etablissement=…`. The choice of the whole
  // company leaves the last parameter out. The `?` is there in both cases, which lets the CSV
  // address go on with `&format=csv`.
  const requete = `rapports/${p.periode}?${p.periode === 'jour' ? 'date' : 'mois'}=${quand}${etablissement ? `&etablissement=${etablissement}` : ''}`;
  useEffect(() => {
    // Removes the old figures at once, so they don't stand under the new date while the next
    // report loads or after its read has failed.
    setRapport(null);
    lire<Rapport>(requete).then(
      (r) => monte.current && (setRapport(r), setErreur(null)),
      (e: unknown) => monte.current && setErreur(e instanceof Error ? e.message : String(e)),
    );
  }, [requete, monte]);
  return (
    <section>
      <header className="entete-ecran">
        <h1>{p.periode === 'jour' ? 'La journée' : 'Le mois'}</h1>
        <input
          type={p.periode === 'jour' ? 'date' : 'month'}
          aria-label={p.periode === 'jour' ? 'Jour' : 'Mois'}
          value={quand}
          onChange={(e) => setQuand(e.target.value)}
        />
        <select
          aria-label="Établissement"
          value={etablissement}
          onChange={(e) => setEtablissement(e.target.value)}
        >
          {p.etablissements.map((e) => (
            <option key={e.id} value={e.id}>
              {e.nom}
            </option>
          ))}
          <option value="">Toute l'entreprise</option>
        </select>
      </header>
      <Erreur texte={erreur} />
      {rapport && (
        <>
          <dl className="totaux">
            {TOTAUX.map(([cle, libelle, argent]) => (
              <div key={cle}>
                <dt>{libelle}</dt>
                <dd>{argent ? montant(rapport.totaux[cle]) : rapport.totaux[cle]}</dd>
              </div>
            ))}
          </dl>
          <Graphique
            points={rapport.graphique}
            titre={p.periode === 'jour' ? 'Ventes par heure' : 'Ventes par jour'}
          />
          {Object.entries(rapport.tableaux).map(([cle, t]) => (
            <div key={cle} className="tableau-rapport">
              <header className="entete-ecran">
                <h2>{t.titre}</h2>
                <button
                  type="button"
                  onClick={() =>
                    void telecharger(
                      `${requete}&format=csv&tableau=${cle}`,
                      `${p.periode}-${quand}-${cle}.csv`,
                    )
                  }
                >
                  CSV
                </button>
              </header>
              {t.lignes.length === 0 ? (
                <p className="vide">Rien sur la période.</p>
              ) : (
                <div className="defile">
                  <table data-tableau={cle}>
                    <thead>
                      <tr>
                        {t.colonnes.map((c) => (
                          <th key={c}>{c}</th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {t.lignes.map((l, i) => (
                        <tr key={i}>
                          {l.map((v, j) => (
                            <td key={j} className={typeof v === 'number' ? 'nombre' : undefined}>
                              {cellule(t.colonnes[j], v)}
                            </td>
                          ))}
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
            </div>
          ))}
        </>
      )}
    </section>
  );
}
