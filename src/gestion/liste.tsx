// A list of the back office: searched, sorted and paged by the server, drawn by TanStack Table, and
// virtualised once a page holds more rows than a screen can take at once.
import { type ColumnDef, flexRender, getCoreRowModel, useReactTable } from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Page, lire } from './api';
import { useMonte } from './commun';

/** Past this many rows in a page, only the rows in view are in the page. */
export const SEUIL_VIRTUEL = 200;
const HAUTEUR_LIGNE = 44;

export interface ProprietesListe<T> {
  readonly source: string;
  readonly filtres?: Readonly<Record<string, string>>;
  readonly colonnes: readonly ColumnDef<T, unknown>[];
  readonly triDefaut: string;
  readonly recherche?: string;
  /** Changed by the screen to read the list again (after a save). */
  readonly version?: number;
  readonly auClic?: (ligne: T) => void;
  readonly etiquette: string;
}

export function Liste<T>(p: ProprietesListe<T>) {
  const monte = useMonte();
  const [q, setQ] = useState('');
  const [tri, setTri] = useState<{ id: string; desc: boolean }>({ id: p.triDefaut, desc: false });
  const [page, setPage] = useState(0);
  const [taille, setTaille] = useState(50);
  const [donnees, setDonnees] = useState<Page<T>>({ total: 0, lignes: [] });
  const [erreur, setErreur] = useState<string | null>(null);
  const [charge, setCharge] = useState(true);
  const filtres = JSON.stringify(p.filtres ?? {});

  useEffect(() => {
    const params = new URLSearchParams({
      ...(JSON.parse(filtres) as Record<string, string>),
      q,
      tri: tri.id,
      sens: tri.desc ? 'desc' : 'asc',
      page: String(page),
      taille: String(taille),
    });
    setCharge(true);
    const minuterie = setTimeout(() => {
      lire<Page<T>>(`${p.source}?${params.toString()}`).then(
        (d) => {
          if (!monte.current) return;
          setDonnees(d);
          setErreur(null);
          setCharge(false);
        },
        (e: unknown) => {
          if (!monte.current) return;
          setErreur(e instanceof Error ? e.message : String(e));
          setCharge(false);
        },
      );
    }, 150);
    return () => clearTimeout(minuterie);
  }, [p.source, filtres, q, tri, page, taille, p.version, monte]);

  const table = useReactTable<T>({
    data: donnees.lignes as T[],
    columns: p.colonnes as ColumnDef<T, unknown>[],
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualPagination: true,
    state: { sorting: [tri] },
    onSortingChange: (maj) => {
      const suivant = typeof maj === 'function' ? maj([tri]) : maj;
      setTri(suivant[0] ?? { id: p.triDefaut, desc: false });
      setPage(0);
    },
  });
  const lignes = table.getRowModel().rows;
  const cadre = useRef<HTMLDivElement>(null);
  const virtuel = lignes.length > SEUIL_VIRTUEL;
  // The rows of a long page are guessed as high as those of the last page drawn whole, then measured as
  // they come into view: a guess off by a few pixels a row moved the view away from where it was scrolled.
  const hauteurLigne = useRef(HAUTEUR_LIGNE);
  useLayoutEffect(() => {
    const corps = cadre.current?.querySelector('tbody');
    if (virtuel || corps == null || lignes.length === 0) return;
    hauteurLigne.current = corps.getBoundingClientRect().height / lignes.length;
  });
  const v = useVirtualizer({
    count: virtuel ? lignes.length : 0,
    getScrollElement: () => cadre.current,
    estimateSize: () => hauteurLigne.current,
    overscan: 10,
    // A measured row re-renders the list when React schedules it, not synchronously inside the resize
    // observer's callback, which the browser then reports as a resize loop.
    useFlushSync: false,
  });
  const visibles = virtuel ? v.getVirtualItems() : lignes.map((_, index) => ({ index, start: 0, end: 0 }));
  // The spacers follow the rows as measured: sized by a guess, they made a frame whose end was not the
  // list's end, and a scroll to the end drew rows short of the last ones.
  const avant = virtuel && visibles.length > 0 ? visibles[0].start : 0;
  const apres = virtuel && visibles.length > 0 ? v.getTotalSize() - visibles[visibles.length - 1].end : 0;
  const pages = Math.max(1, Math.ceil(donnees.total / taille));
  const colonnes = p.colonnes.length;

  return (
    <div className="liste">
      <div className="liste-outils">
        <input
          type="search"
          aria-label={p.recherche ?? 'Rechercher'}
          placeholder={p.recherche ?? 'Rechercher'}
          value={q}
          onChange={(e) => {
            setQ(e.target.value);
            setPage(0);
          }}
        />
        <span className="liste-total" aria-live="polite">
          {charge ? 'Chargement…' : `${donnees.total.toLocaleString('fr-FR')} ${p.etiquette}`}
        </span>
      </div>
      {erreur && (
        <p className="erreur" role="alert">
          {erreur}
        </p>
      )}
      <div className={virtuel ? 'liste-cadre virtuel' : 'liste-cadre'} ref={cadre}>
        <table>
          <thead>
            {table.getHeaderGroups().map((g) => (
              <tr key={g.id}>
                {g.headers.map((h) => {
                  const triable = h.column.getCanSort();
                  const sens = h.column.getIsSorted();
                  return (
                    <th
                      key={h.id}
                      aria-sort={sens === 'asc' ? 'ascending' : sens === 'desc' ? 'descending' : undefined}
                    >
                      {triable ? (
                        <button type="button" className="tri" onClick={h.column.getToggleSortingHandler()}>
                          {flexRender(h.column.columnDef.header, h.getContext())}
                          <span aria-hidden="true">
                            {sens === 'asc' ? ' ▲' : sens === 'desc' ? ' ▼' : ''}
                          </span>
                        </button>
                      ) : (
                        flexRender(h.column.columnDef.header, h.getContext())
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {avant > 0 && <tr style={{ height: avant }} aria-hidden="true" />}
            {visibles.map(({ index }) => {
              const ligne = lignes[index];
              return (
                <tr
                  key={ligne.id}
                  data-index={index}
                  ref={virtuel ? v.measureElement : undefined}
                  className={p.auClic ? 'cliquable' : undefined}
                  onClick={p.auClic ? () => p.auClic?.(ligne.original) : undefined}
                >
                  {ligne.getVisibleCells().map((c) => (
                    <td key={c.id}>{flexRender(c.column.columnDef.cell, c.getContext())}</td>
                  ))}
                </tr>
              );
            })}
            {apres > 0 && <tr style={{ height: apres }} aria-hidden="true" />}
            {!charge && lignes.length === 0 && (
              <tr>
                <td colSpan={colonnes} className="vide">
                  Aucun résultat.
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <div className="liste-pages">
        <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
          Précédente
        </button>
        <span>
          Page {page + 1} / {pages}
        </span>
        <button type="button" disabled={page + 1 >= pages} onClick={() => setPage(page + 1)}>
          Suivante
        </button>
        <label>
          Par page{' '}
          <select
            value={taille}
            onChange={(e) => {
              setTaille(Number(e.target.value));
              setPage(0);
            }}
          >
            {[50, 100, 500].map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}
