// Customer orders: created with their lines, a client, a pick-up time and a first deposit; cancelled
// while not handed over.
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { ecrire, lire } from './api';
import type { Client } from './clients';
import { Champ, Dialogue, Erreur, FormulaireFiche, useFiche, dateLocale, montant, useActe } from './commun';
import type { Etablissement } from './gestion_app';
import { Liste } from './liste';
import { type LigneSaisie, SaisieLignes, useCatalogue } from './saisie_lignes';

/**
 * A row of the list as `Liste` reads it from `commandes`. `statut` holds the raw code, which the
 * table turns into a label, and `total` and `acompte` go through `montant`, which formats them as
 * XOF. `version` is never displayed: it is sent back with a cancellation, so the server receives
 * the version of the row the manager was looking at.
 */
interface Commande {
  id: string;
  numero: string;
  client_nom: string;
  date_retrait: string;
  statut: string;
  total: number;
  acompte: number;
  version: number;
}

/**
 * Labels by status code. The column falls back to the code itself when it has no entry here, so an
 * unlisted status still shows up. The filter's "ouvertes" is absent because it is only a filter
 * value, passed to the server as it stands.
 */
const STATUTS: Readonly<Record<string, string>> = {
  nouvelle: 'Nouvelle',
  confirmee: 'Confirmée',
  en_preparation: 'En préparation',
  prete: 'Prête',
  remise: 'Remise',
  annulee: 'Annulée',
};

/**
 * Lists one establishment's orders. `Liste` reads again when the filters or `f.version` change; a
 * cancellation bumps that version through `relire`, and a creation does so through `fermer(true)`.
 * The parent keys this component by establishment, so the filter and any open dialog start afresh
 * when another one is chosen.
 */
export function EcranCommandes(p: { etablissement: Etablissement }) {
  // Typed `never` because no existing order is opened here: `ouverte` only ever holds a null
  // `fiche`, set by `nouvelle`.
  const f = useFiche<never>();
  // The empty string stands for all orders: the `statut` key is then left out of the filters
  // altogether rather than sent empty.
  const [filtre, setFiltre] = useState('ouvertes');
  // One act serves every row, so all the cancel buttons are disabled while one cancellation runs,
  // and its error shows above the list. The creation dialog has an act of its own.
  const acte = useActe();
  const colonnes: ColumnDef<Commande, unknown>[] = [
    { id: 'numero', header: 'Numéro', accessorKey: 'numero' },
    { id: 'client_nom', header: 'Client', accessorKey: 'client_nom' },
    { id: 'date_retrait', header: 'Retrait', accessorFn: (c) => dateLocale(c.date_retrait) },
    { id: 'statut', header: 'Statut', accessorFn: (c) => STATUTS[c.statut] ?? c.statut },
    {
      id: 'total',
      header: 'Total',
      enableSorting: false,
      cell: (c) => <span className="nombre">{montant(c.row.original.total)}</span>,
    },
    {
      id: 'acompte',
      header: 'Acompte',
      enableSorting: false,
      cell: (c) => <span className="nombre">{montant(c.row.original.acompte)}</span>,
    },
    {
      id: 'actions',
      header: '',
      enableSorting: false,
      // An order handed over or already cancelled gets no button; any other status does, including
      // one missing from `STATUTS`.
      cell: (c) =>
        ['remise', 'annulee'].includes(c.row.original.statut) ? null : (
          <button
            type="button"
            className="lien"
            disabled={acte.enCours}
            onClick={() =>
              void acte.lancer(async () => {
                // Declining returns normally from the act: nothing is written, no error appears
                // and the list is not read again.
                if (!window.confirm(`Annuler la commande ${c.row.original.numero} ?`)) return;
                await ecrire('POST', `commandes/${c.row.original.id}/annuler`, {
                  version: c.row.original.version,
                });
                // Reached only once the write has succeeded. If it rejects, `lancer` shows the
                // message and the rows stay as they were.
                f.relire();
              })
            }
          >
            Annuler la commande
          </button>
        ),
    },
  ];
  return (
    <section>
      <header className="entete-ecran">
        <h1>Commandes</h1>
        <select aria-label="Statut" value={filtre} onChange={(e) => setFiltre(e.target.value)}>
          <option value="ouvertes">En cours</option>
          <option value="remise">Remises</option>
          <option value="annulee">Annulées</option>
          <option value="">Toutes</option>
        </select>
        <button type="button" className="principal" onClick={f.nouvelle}>
          Nouvelle commande
        </button>
      </header>
      <Erreur texte={acte.erreur} />
      <Liste<Commande>
        source="commandes"
        filtres={{ etablissement: p.etablissement.id, ...(filtre ? { statut: filtre } : {}) }}
        colonnes={colonnes}
        triDefaut="date_retrait"
        recherche="Rechercher un numéro ou un client"
        etiquette="commandes"
        version={f.version}
      />
      {f.ouverte && <NouvelleCommande etablissement={p.etablissement} fermer={f.fermer} />}
    </section>
  );
}

/**
 * Mounted only while the dialog is open, so each new order begins with blank fields. The client is
 * either a registered one picked from the suggestions or a name and telephone typed by hand; a
 * picked client wins and hides the two manual fields.
 */
function NouvelleCommande(p: { etablissement: Etablissement; fermer: (c: boolean) => void }) {
  const [q, setQ] = useState('');
  const [clients, setClients] = useState<Client[]>([]);
  const [client, setClient] = useState<Client | null>(null);
  const [nom, setNom] = useState('');
  const [telephone, setTelephone] = useState('');
  const [retrait, setRetrait] = useState('');
  // Kept as typed text. An empty field is sent as 0, while "5000" is sent as the string "5000",
  // with no conversion here.
  const [acompte, setAcompte] = useState('');
  const [notes, setNotes] = useState('');
  // Starts with one blank line for the user to fill. A line whose product was never chosen is
  // dropped on submit, so leaving this one untouched sends an empty `lignes` array.
  const [lignes, setLignes] = useState<LigneSaisie[]>([{ produit_id: '', quantite: '1' }]);
  const produits = useCatalogue();
  const acte = useActe();
  return (
    <Dialogue titre="Nouvelle commande" fermer={() => p.fermer(false)} large>
      <FormulaireFiche
        acte={acte}
        annuler={() => p.fermer(false)}
        valider="Créer la commande"
        envoyer={() =>
          void acte.lancer(async () => {
            // With a picked client, only its id is sent and the name and telephone are null, even
            // if something had been typed there before the pick. `date_retrait` is the raw value
            // of the datetime-local input, which carries no time zone.
            await ecrire('POST', 'commandes', {
              etablissement_id: p.etablissement.id,
              client_id: client?.id ?? null,
              client_nom: client ? null : nom,
              client_telephone: client ? null : telephone,
              date_retrait: retrait,
              acompte: acompte === '' ? 0 : acompte,
              notes,
              lignes: lignes
                .filter((l) => l.produit_id !== '')
                .map((l) => ({ produit_id: l.produit_id, quantite: l.quantite })),
            });
            // Comes after the write so that a rejection leaves the dialog open with its fields
            // intact; `true` makes the list read again.
            p.fermer(true);
          })
        }
      >
        <Champ libelle="Client enregistré">
          <input
            type="search"
            value={client ? client.nom : q}
            placeholder="Rechercher un client"
            onChange={(e) => {
              // Typing after a pick undoes it. The input was showing the client's name, so the
              // edited name becomes the new search text and the manual fields come back.
              setClient(null);
              setQ(e.target.value);
              // One character triggers no search: "A" reads nothing, "Aw" asks for up to ten
              // clients. Earlier results stay in `clients` when the text gets shorter, which is
              // why the suggestions also test the length of `q`.
              if (e.target.value.length >= 2)
                void lire<{ lignes: Client[] }>(
                  `clients?etablissement=${p.etablissement.id}&taille=10&q=${encodeURIComponent(e.target.value)}`,
                ).then((r) => setClients([...r.lignes]));
            }}
          />
        </Champ>
        {!client && clients.length > 0 && q.length >= 2 && (
          <ul className="suggestions">
            {clients.map((c) => (
              <li key={c.id}>
                <button type="button" className="lien" onClick={() => setClient(c)}>
                  {c.nom} {c.telephone ? `· ${c.telephone}` : ''}
                </button>
              </li>
            ))}
          </ul>
        )}
        {!client && (
          <>
            <Champ libelle="Ou nom du client">
              <input value={nom} onChange={(e) => setNom(e.target.value)} />
            </Champ>
            <Champ libelle="Téléphone">
              <input type="tel" value={telephone} onChange={(e) => setTelephone(e.target.value)} />
            </Champ>
          </>
        )}
        <Champ libelle="Retrait le">
          <input
            type="datetime-local"
            value={retrait}
            onChange={(e) => setRetrait(e.target.value)}
            required
          />
        </Champ>
        <Champ libelle="Acompte versé (FCFA)">
          <input inputMode="decimal" value={acompte} onChange={(e) => setAcompte(e.target.value)} />
        </Champ>
        <Champ libelle="Notes">
          <input value={notes} onChange={(e) => setNotes(e.target.value)} />
        </Champ>
        <SaisieLignes libelle="Lignes" lignes={lignes} changer={setLignes} produits={produits} />
      </FormulaireFiche>
    </Dialogue>
  );
}
