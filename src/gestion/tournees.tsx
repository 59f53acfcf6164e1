// Delivery rounds of a day: planned with a driver and stops, stops reordered, yesterday's copied.
import { useEffect, useState } from 'react';
import { ecrire, lire } from './api';
import type { Client } from './clients';
import {
  Champ,
  Dialogue,
  Erreur,
  FormulaireFiche,
  useFiche,
  jourDe,
  montant,
  useActe,
  useMonte,
} from './commun';
import type { Etablissement } from './gestion_app';
import { type LigneSaisie, SaisieLignes, useCatalogue } from './saisie_lignes';

/**
 * Shows the delivery rounds of one establishment for one day, and lets the user reorder stops,
 * copy the day before or plan a new round. The rounds are read again when the establishment, the
 * day or the `version` of `useFiche` changes, and the writes end by asking for that refresh. Moves
 * and the copy share one act, which blocks their buttons while it runs. The dialog builds its
 * stops in local state and sends them in a single request.
 */
interface Arret {
  id: string;
  numero: string;
  client_nom: string;
  telephone: string | null;
  adresse: string | null;
  statut: string;
  lignes: { nom: string; prevue: number; prix: number }[];
}
interface Tournee {
  id: string;
  numero: string;
  heure: string | null;
  livreur: string | null;
  statut: string;
  /**
   * Sent back with a new order of stops, to say which state of the round was changed.
   */
  version: number;
  arrets: Arret[];
}

/**
 * Labels of the known statuses. One that is missing here is shown under its raw key.
 */
const STATUTS: Readonly<Record<string, string>> = {
  planifiee: 'planifiée',
  en_cours: 'en cours',
  terminee: 'terminée',
  annulee: 'annulée',
};

export function EcranTournees(p: { etablissement: Etablissement }) {
  const [jour, setJour] = useState(jourDe(new Date()));
  const [tournees, setTournees] = useState<Tournee[]>([]);
  // `never` because no existing round is opened in a dialog: the hook serves for the blank form
  // and for `version`.
  const f = useFiche<never>();
  const version = f.version;
  const acte = useActe();
  const monte = useMonte();
  useEffect(() => {
    void lire<{ lignes: Tournee[] }>(`tournees?etablissement=${p.etablissement.id}&date=${jour}`).then(
      (r) => monte.current && setTournees([...r.lignes]),
    );
  }, [p.etablissement.id, jour, version, monte]);
  // The day before `jour`, worked out by the local calendar. `Date` counts months from 0, hence `m
  // - 1`, and a day of 0 rolls back to the end of the month before: "2024-03-01" gives `new
  // Date(2024, 2, 0)`, which is 29 February.
  const veille = () => {
    const [a, m, j] = jour.split('-').map(Number);
    return jourDe(new Date(a, m - 1, j - 1));
  };
  // Swaps a stop with its neighbour, -1 for up and 1 for down. It does not check the bounds
  // itself: the buttons are disabled on the first and last stops, and a new caller must keep `i +
  // sens` inside the list too.
  const deplacer = (t: Tournee, i: number, sens: -1 | 1) =>
    acte.lancer(async () => {
      // `map` makes a new array, so the swap below leaves the round held in the state untouched.
      const ids = t.arrets.map((a) => a.id);
      // With stops a, b, c, moving the third one up (i = 2, sens = -1) gives a, c, b.
      [ids[i], ids[i + sens]] = [ids[i + sens], ids[i]];
      // The full list of ids is sent, not just the two that moved.
      await ecrire('PUT', `tournees/${t.id}`, { version: t.version, ordre: ids });
      // The screen does not move the stop by itself. Reading the rounds again brings the new
      // order, along with the version the next move will send.
      f.relire();
    });
  return (
    <section>
      <header className="entete-ecran">
        <h1>Tournées</h1>
        <input type="date" aria-label="Jour" value={jour} onChange={(e) => setJour(e.target.value)} />
        <button
          type="button"
          disabled={acte.enCours}
          onClick={() =>
            void acte.lancer(async () => {
              // The displayed day is the target and the day before it the source, whatever today's
              // date is.
              await ecrire('POST', 'tournees/copier', {
                etablissement_id: p.etablissement.id,
                de: veille(),
                vers: jour,
              });
              f.relire();
            })
          }
        >
          Copier la veille
        </button>
        <button type="button" className="principal" onClick={f.nouvelle}>
          Planifier une tournée
        </button>
      </header>
      <Erreur texte={acte.erreur} />
      {tournees.length === 0 && <p className="vide">Aucune tournée ce jour-là.</p>}
      <div className="tournees">
        {tournees.map((t) => (
          <article key={t.id} className="carte">
            <h2>
              {t.numero} · {t.heure ?? '—'} · {t.livreur ?? 'sans livreur'}{' '}
              <small>({STATUTS[t.statut] ?? t.statut})</small>
            </h2>
            <ol>
              {t.arrets.map((a, i) => (
                <li key={a.id}>
                  <div>
                    <strong>{a.client_nom}</strong> · {a.adresse ?? '—'} · {a.telephone ?? '—'}
                    <br />
                    <small>
                      {a.lignes.map((l) => `${l.prevue} × ${l.nom} (${montant(l.prix)})`).join(', ')}
                    </small>
                  </div>
                  {t.statut === 'planifiee' && (
                    <span className="ordre">
                      <button
                        type="button"
                        aria-label={`Monter ${a.client_nom}`}
                        disabled={i === 0 || acte.enCours}
                        onClick={() => void deplacer(t, i, -1)}
                      >
                        ↑
                      </button>
                      <button
                        type="button"
                        aria-label={`Descendre ${a.client_nom}`}
                        disabled={i === t.arrets.length - 1 || acte.enCours}
                        onClick={() => void deplacer(t, i, 1)}
                      >
                        ↓
                      </button>
                    </span>
                  )}
                </li>
              ))}
            </ol>
          </article>
        ))}
      </div>
      {f.ouverte && <NouvelleTournee etablissement={p.etablissement} jour={jour} fermer={f.fermer} />}
    </section>
  );
}

/**
 * A stop as it is being typed. The whole client is kept rather than its id, so that the form can
 * show the phone number.
 */
interface ArretSaisi {
  client: Client | null;
  q: string;
  adresse: string;
  lignes: LigneSaisie[];
}

function NouvelleTournee(p: { etablissement: Etablissement; jour: string; fermer: (c: boolean) => void }) {
  const [heure, setHeure] = useState('07:30');
  const [livreurs, setLivreurs] = useState<{ id: string; nom: string }[]>([]);
  const [livreur, setLivreur] = useState('');
  const [clients, setClients] = useState<Client[]>([]);
  // Starts with one stop holding one line of quantity 1; the button that adds a stop appends the
  // same shape.
  const [arrets, setArrets] = useState<ArretSaisi[]>([
    { client: null, q: '', adresse: '', lignes: [{ produit_id: '', quantite: '1' }] },
  ]);
  const acte = useActe();
  const monte = useMonte();
  const produits = useCatalogue();
  // The two reads are independent and run side by side, so drivers and clients may arrive in
  // either order.
  useEffect(() => {
    void lire<{ lignes: { id: string; nom: string; actif: boolean; droits: Record<string, boolean> }[] }>(
      `utilisateurs?etablissement=${p.etablissement.id}&taille=500`,
    ).then((r) => {
      if (!monte.current) return;
      // A driver must be active and hold the `livrer` right; the role is not looked at.
      const l = r.lignes.filter((u) => u.actif && u.droits.livrer);
      setLivreurs(l);
      // Puts the first driver in the state as well. A select whose value matches no option
      // displays the first one, so without this the form could show a driver while sending none.
      setLivreur(l[0]?.id ?? '');
    });
    void lire<{ lignes: Client[] }>(`clients?etablissement=${p.etablissement.id}&taille=500`).then(
      (r) => monte.current && setClients(r.lignes.filter((c) => c.actif)),
    );
  }, [p.etablissement.id, monte]);
  // Works from the `arrets` of the current render. Two calls in one event would both start from
  // that array and the second would undo the first, so fields that change together must go in one
  // call.
  const maj = (i: number, a: Partial<ArretSaisi>) =>
    setArrets(arrets.map((x, j) => (j === i ? { ...x, ...a } : x)));
  return (
    <Dialogue
      titre={`Nouvelle tournée du ${p.jour.split('-').reverse().join('/')}`}
      fermer={() => p.fermer(false)}
      large
    >
      <FormulaireFiche
        acte={acte}
        annuler={() => p.fermer(false)}
        valider="Planifier"
        envoyer={() =>
          void acte.lancer(async () => {
            // Blank entries are dropped: a stop without a client, then a line without a product.
            // Of three stops with one left without a client, two are sent, in the order of the
            // form. A stop that has a client but no product goes with an empty list of lines.
            await ecrire('POST', 'tournees', {
              etablissement_id: p.etablissement.id,
              date: p.jour,
              heure,
              livreur_id: livreur,
              arrets: arrets
                .filter((a) => a.client)
                .map((a) => ({
                  client_id: a.client?.id,
                  adresse: a.adresse || null,
                  lignes: a.lignes
                    .filter((l) => l.produit_id)
                    .map((l) => ({ produit_id: l.produit_id, prevue: l.quantite })),
                })),
            });
            p.fermer(true);
          })
        }
      >
        <Champ libelle="Heure de départ">
          <input type="time" value={heure} onChange={(e) => setHeure(e.target.value)} />
        </Champ>
        <Champ libelle="Livreur">
          <select value={livreur} onChange={(e) => setLivreur(e.target.value)}>
            {livreurs.map((l) => (
              <option key={l.id} value={l.id}>
                {l.nom}
              </option>
            ))}
          </select>
        </Champ>
        {arrets.map((a, i) => (
          <fieldset key={i} className="arret">
            <legend>Arrêt {i + 1}</legend>
            <Champ libelle="Client">
              <select
                value={a.client?.id ?? ''}
                onChange={(e) => {
                  // The blank choice matches no client and gives null, which also hides the phone
                  // number.
                  const c = clients.find((x) => x.id === e.target.value) ?? null;
                  // Choosing a client replaces the address with the client's own, even one typed
                  // by hand. It can be edited afterwards for this stop.
                  maj(i, { client: c, adresse: c?.adresse ?? '' });
                }}
              >
                <option value="">Choisir un client</option>
                {clients.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.nom}
                  </option>
                ))}
              </select>
            </Champ>
            <Champ libelle="Adresse">
              <input value={a.adresse} onChange={(e) => maj(i, { adresse: e.target.value })} />
            </Champ>
            {a.client && <p className="note">Téléphone : {a.client.telephone ?? '—'}</p>}
            <SaisieLignes
              libelle="Quantités prévues"
              lignes={a.lignes}
              changer={(l) => maj(i, { lignes: l })}
              produits={produits}
            />
          </fieldset>
        ))}
        <button
          type="button"
          onClick={() =>
            setArrets([
              ...arrets,
              { client: null, q: '', adresse: '', lignes: [{ produit_id: '', quantite: '1' }] },
            ])
          }
        >
          Ajouter un arrêt
        </button>
      </FormulaireFiche>
    </Dialogue>
  );
}
