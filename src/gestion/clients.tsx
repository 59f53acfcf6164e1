// Clients, their credit and their statement.
import type { ColumnDef } from '@tanstack/react-table';
import { useEffect, useState } from 'react';
import { ecrire, lire, telecharger } from './api';
import { Champ, Dialogue, FormulaireFiche, useFiche, dateLocale, montant, useActe, useMonte } from './commun';
import type { Etablissement } from './gestion_app';
import { Liste } from './liste';

/**
 * A client as the server sends it. The form edits a copy of some of these fields; solde is only
 * displayed, never sent back.
 */
export interface Client {
  id: string;
  etablissement_id: string;
  nom: string;
  type: string;
  telephone: string | null;
  adresse: string | null;
  credit: boolean;
  plafond: number | null;
  solde: number;
  conditions: string | null;
  actif: boolean;
  version: number;
}

/**
 * Columns of the client list. A column with only a cell renderer has no accessor and reads the
 * whole row instead, which lets the ceiling depend on another field.
 */
const colonnes: ColumnDef<Client, unknown>[] = [
  { id: 'nom', header: 'Nom', accessorKey: 'nom' },
  { id: 'type', header: 'Type', accessorKey: 'type' },
  { id: 'telephone', header: 'Téléphone', accessorFn: (c) => c.telephone ?? '—' },
  {
    id: 'solde',
    header: 'Solde dû',
    cell: (c) => <span className="nombre">{montant(c.row.original.solde)}</span>,
  },
  {
    id: 'plafond',
    header: 'Plafond',
    // The ceiling is shown only if credit is allowed; a figure left on a client without credit is
    // hidden behind "pas de crédit".
    cell: (c) => (
      <span className="nombre">
        {c.row.original.credit ? montant(c.row.original.plafond) : 'pas de crédit'}
      </span>
    ),
  },
  { id: 'actif', header: 'Actif', accessorFn: (c) => (c.actif ? 'oui' : 'non') },
];

/**
 * Joins the list to the form through one useFiche state: a click on a row opens that client, the
 * button opens an empty form, and f.version goes to the list alongside the filter on the chosen
 * establishment.
 */
export function EcranClients(p: { etablissement: Etablissement }) {
  const f = useFiche<Client>();
  return (
    <section>
      <header className="entete-ecran">
        <h1>Clients</h1>
        <button type="button" className="principal" onClick={f.nouvelle}>
          Nouveau client
        </button>
      </header>
      <Liste<Client>
        source="clients"
        filtres={{ etablissement: p.etablissement.id }}
        colonnes={colonnes}
        triDefaut="nom"
        recherche="Rechercher un nom ou un numéro"
        etiquette="clients"
        version={f.version}
        auClic={f.ouvrir}
      />
      {f.ouverte && (
        <FicheClient client={f.ouverte.fiche} etablissement={p.etablissement} fermer={f.fermer} />
      )}
    </section>
  );
}

/**
 * One line of the statement. In the table debit is credit granted, credit is money repaid, paye is
 * what was paid at once, and solde is the balance after the line. Zero amounts are left blank
 * except in the balance.
 */
interface LigneReleve {
  date: string | null;
  libelle: string;
  debit: number;
  credit: number;
  paye: number;
  solde: number;
}

/**
 * The form for one client, new when client is null. fermer receives true after a successful save
 * and false when the user cancels or closes.
 */
function FicheClient(p: {
  client: Client | null;
  etablissement: Etablissement;
  fermer: (c: boolean) => void;
}) {
  const c = p.client;
  // Taken from the client on first render only; a different client passed to the same mounted form
  // would not refill these fields.
  const [champs, setChamps] = useState({
    nom: c?.nom ?? '',
    type: c?.type ?? 'particulier',
    telephone: c?.telephone ?? '',
    adresse: c?.adresse ?? '',
    plafond: c?.plafond === null || c?.plafond === undefined ? '' : String(c.plafond),
    conditions: c?.conditions ?? '',
  });
  // Kept apart from champs, whose values are all text and share one change handler; a new client
  // starts without credit.
  const [credit, setCredit] = useState(c?.credit ?? false);
  const [releve, setReleve] = useState<LigneReleve[]>([]);
  const acte = useActe();
  const monte = useMonte();
  // Only an existing client has a statement to fetch. A reply arriving once the form is gone is
  // ignored.
  useEffect(() => {
    if (c)
      void lire<{ lignes: LigneReleve[] }>(`clients/${c.id}/releve`).then(
        (r) => monte.current && setReleve(r.lignes),
      );
  }, [c, monte]);
  // Builds the change handler of one text field. The whole object is copied because setChamps
  // replaces the state instead of merging into it.
  const maj = (k: keyof typeof champs) => (e: { target: { value: string } }) =>
    setChamps({ ...champs, [k]: e.target.value });
  // Serves both the plain save and the active switch. The switch passes the flipped actif as
  // extra, so it also saves whatever has been typed so far; a plain save sends no actif.
  const enregistrer = (extra: Record<string, unknown> = {}) =>
    acte.lancer(async () => {
      // An empty ceiling is sent as null, meaning no ceiling, while "0" stays a ceiling of zero.
      // Other ceilings go as typed text. extra is spread last so that it wins over the form.
      const corps = { ...champs, credit, plafond: champs.plafond === '' ? null : champs.plafond, ...extra };
      // An update carries the version the client was loaded with; a creation has none and names
      // its establishment instead.
      if (c) await ecrire('PUT', `clients/${c.id}`, { ...corps, version: c.version });
      else await ecrire('POST', 'clients', { ...corps, etablissement_id: p.etablissement.id });
      // Reached only if the write succeeded: a refusal throws before this line, so the form stays
      // open with what was typed.
      p.fermer(true);
    });
  return (
    <Dialogue titre={c ? `Client « ${c.nom} »` : 'Nouveau client'} fermer={() => p.fermer(false)} large>
      <FormulaireFiche
        acte={acte}
        envoyer={() => void enregistrer()}
        annuler={() => p.fermer(false)}
        activite={c && { actif: c.actif, basculer: () => void enregistrer({ actif: !c.actif }) }}
      >
        <Champ libelle="Nom">
          <input value={champs.nom} onChange={maj('nom')} required />
        </Champ>
        <Champ libelle="Type">
          <input value={champs.type} onChange={maj('type')} />
        </Champ>
        <Champ libelle="Téléphone">
          <input type="tel" value={champs.telephone} onChange={maj('telephone')} />
        </Champ>
        <Champ libelle="Adresse">
          <input value={champs.adresse} onChange={maj('adresse')} />
        </Champ>
        <label className="case">
          <input type="checkbox" checked={credit} onChange={(e) => setCredit(e.target.checked)} /> Crédit
          autorisé
        </label>
        <Champ libelle="Plafond (FCFA)">
          <input
            inputMode="decimal"
            value={champs.plafond}
            onChange={maj('plafond')}
            placeholder="sans plafond"
          />
        </Champ>
        <Champ libelle="Conditions">
          <input value={champs.conditions} onChange={maj('conditions')} />
        </Champ>
      </FormulaireFiche>
      {c && (
        <div className="releve">
          <header className="entete-ecran">
            <h3>Relevé · solde {montant(c.solde)}</h3>
            <button
              type="button"
              onClick={() => void telecharger(`clients/${c.id}/releve?format=csv`, `releve-${c.nom}.csv`)}
            >
              Exporter en CSV
            </button>
          </header>
          <table>
            <thead>
              <tr>
                <th>Date</th>
                <th>Opération</th>
                <th>Crédit accordé</th>
                <th>Remboursé</th>
                <th>Payé comptant</th>
                <th>Solde après</th>
              </tr>
            </thead>
            <tbody>
              {releve.map((l, i) => (
                <tr key={i}>
                  <td>{l.date ? dateLocale(l.date) : ''}</td>
                  <td>{l.libelle}</td>
                  <td className="nombre">{l.debit ? montant(l.debit) : ''}</td>
                  <td className="nombre">{l.credit ? montant(l.credit) : ''}</td>
                  <td className="nombre">{l.paye ? montant(l.paye) : ''}</td>
                  <td className="nombre">{montant(l.solde)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Dialogue>
  );
}
