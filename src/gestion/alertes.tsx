// What the server pushed to the managers, and what the managers changed.
import { useEffect, useState } from 'react';
import { lire } from './api';
import { dateLocale, useMonte } from './commun';

/**
 * One row of the alerts answer. The type is a server code, turned into a label through TYPES, and
 * cree_le stays text until dateLocale shows it.
 */
interface Alerte {
  id: number;
  type: string;
  message: string;
  cree_le: string;
  etablissement: string;
}
/**
 * One row of the change journal: who (nom) did what (action) to which thing (objet), and when.
 */
interface Entree {
  id: number;
  quand: string;
  nom: string;
  action: string;
  objet: string;
  detail: string;
}

/**
 * Labels for the known alert codes. A code absent here is shown as received, so a new server type
 * still appears in the table before it gets a label.
 */
const TYPES: Readonly<Record<string, string>> = {
  stock_bas: 'Stock bas',
  ecart_caisse: 'Écart de caisse',
  caisse_non_cloturee: 'Caisse non clôturée',
  plafond_depasse: 'Plafond dépassé',
};

/**
 * Reads the list at chemin once on mounting and again when the path changes. It starts as an empty
 * array, so the calling screen can render before the answer arrives.
 */
function useLecture<T>(chemin: string): T[] {
  const [l, setL] = useState<T[]>([]);
  const monte = useMonte();
  useEffect(() => {
    // The answer may come after the screen is left; monte is checked at that moment so a late one
    // sets no state.
    void lire<{ lignes: T[] }>(chemin).then((r) => monte.current && setL([...r.lignes]));
  }, [chemin, monte]);
  return l;
}

export function EcranAlertes() {
  const alertes = useLecture<Alerte>('alertes');
  return (
    <section>
      <header className="entete-ecran">
        <h1>Alertes</h1>
      </header>
      {alertes.length === 0 && <p className="vide">Aucune alerte.</p>}
      <table>
        <thead>
          <tr>
            <th>Heure</th>
            <th>Établissement</th>
            <th>Type</th>
            <th>Message</th>
          </tr>
        </thead>
        <tbody>
          {alertes.map((a) => (
            <tr key={a.id}>
              <td>{dateLocale(a.cree_le)}</td>
              <td>{a.etablissement}</td>
              <td>{TYPES[a.type] ?? a.type}</td>
              <td>{a.message}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function EcranJournal() {
  // The size is fixed in the path and the screen has no pager, so what this single call returns is
  // all it shows.
  const entrees = useLecture<Entree>('journal?taille=500');
  return (
    <section>
      <header className="entete-ecran">
        <h1>Journal des modifications</h1>
      </header>
      <table>
        <thead>
          <tr>
            <th>Quand</th>
            <th>Qui</th>
            <th>Action</th>
            <th>Quoi</th>
            <th>Détail</th>
          </tr>
        </thead>
        <tbody>
          {entrees.map((e) => (
            <tr key={e.id}>
              <td>{dateLocale(e.quand)}</td>
              <td>{e.nom}</td>
              <td>{e.action}</td>
              <td>{e.objet}</td>
              <td>{e.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
