// The back office's frame: the manager's sign-in, then a menu of the screens, one establishment at a time
// for the screens that work within one.
import { useEffect, useState } from 'react';
import { EcranAlertes, EcranJournal } from './alertes';
import { connecte, connecter, deconnecter, lire, quandDeconnecte } from './api';
import { EcranClients } from './clients';
import { EcranCommandes } from './commandes';
import { Champ, Erreur, useActe, useMonte } from './commun';
import { EcranProduits } from './produits';
import { EcranRapport } from './rapports';
import { EcranTournees } from './tournees';
import { EcranUtilisateurs } from './utilisateurs';

/**
 * An establishment the signed-in manager can choose. The per-establishment screens receive the
 * whole object and use its `id` to narrow what they read and write.
 */
export interface Etablissement {
  id: string;
  nom: string;
}

/**
 * The answer to `moi`, read after sign-in. `etablissements` may be empty, in which case the
 * screens that need one are not drawn.
 */
interface Moi {
  id: string;
  nom: string;
  entreprise: { nom: string };
  etablissements: Etablissement[];
}

/**
 * Pairs of key and menu label, in menu order. The key is also the link's hash and the value
 * compared when choosing what to draw, so a new entry needs its own branch in `GestionApp`, or its
 * link opens an empty page.
 */
export const ECRANS: readonly [string, string][] = [
  ['jour', 'La journée'],
  ['mois', 'Le mois'],
  ['produits', 'Produits'],
  ['utilisateurs', 'Utilisateurs'],
  ['clients', 'Clients'],
  ['commandes', 'Commandes'],
  ['tournees', 'Tournées'],
  ['alertes', 'Alertes'],
  ['journal', 'Journal'],
];

/**
 * Reads the screen from the address: "#/clients" and "#clients" both give "clients". An empty or
 * unknown hash gives "jour".
 */
function ecranDuLien(): string {
  const e = window.location.hash.replace(/^#\/?/, '');
  return ECRANS.some(([k]) => k === e) ? e : 'jour';
}

/**
 * Moves through three states: the sign-in form while `dedans` is false, a loading message until
 * `moi` arrives, then the frame. The current screen lives in the address hash, not in the menu's
 * clicks.
 */
export function GestionApp() {
  const [moi, setMoi] = useState<Moi | null>(null);
  const [dedans, setDedans] = useState(connecte());
  const [ecran, setEcran] = useState(ecranDuLien());
  const [etablissement, setEtablissement] = useState<string>('');
  const monte = useMonte();
  // The value returned by `quandDeconnecte` becomes the effect's cleanup, so the arrow must keep
  // returning it.
  useEffect(() => quandDeconnecte(() => setDedans(false)), []);
  useEffect(() => {
    // The menu entries are plain links: a click only changes the hash, and this listener redraws.
    // The browser's back button works the same way.
    const suivre = () => setEcran(ecranDuLien());
    window.addEventListener('hashchange', suivre);
    return () => window.removeEventListener('hashchange', suivre);
  }, []);
  // Runs on mount when already connected, and again after each sign-in. Any failure to read `moi`
  // leads back to the sign-in form.
  useEffect(() => {
    if (!dedans) return;
    void lire<Moi>('moi').then(
      (m) => {
        if (!monte.current) return;
        setMoi(m);
        // An earlier choice is kept; otherwise the first establishment is taken, or the empty
        // string when there is none.
        setEtablissement((e) => e || m.etablissements[0]?.id || '');
      },
      () => monte.current && setDedans(false),
    );
  }, [dedans, monte]);

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (!dedans) return <Connexion entrer={() => setDedans(true)} />;
  if (!moi) return <p className="chargement">Chargement…</p>;
  // Falls back to the first establishment when the chosen id is not in the list; undefined only if
  // the list is empty.
  const etb = moi.etablissements.find((e) => e.id === etablissement) ?? moi.etablissements[0];
  const parEtablissement = ['clients', 'commandes', 'tournees'].includes(ecran);
  // The three per-establishment screens are keyed by `etb.id`, so switching remounts them and
  // drops their search, page and open dialog.
  return (
    <div className="cadre">
      <nav className="menu" aria-label="Écrans">
        <div className="marque">
          <strong>Panivor</strong>
          <small>{moi.entreprise.nom}</small>
        </div>
        <ul>
          {ECRANS.map(([k, l]) => (
            <li key={k}>
              <a href={`#/${k}`} aria-current={k === ecran ? 'page' : undefined}>
                {l}
              </a>
            </li>
          ))}
        </ul>
        <div className="moi">
          {moi.nom}
          <button
            type="button"
            className="lien"
            onClick={() =>
              void deconnecter().then(() => {
                // Cleared so that the next sign-in shows the loading message instead of the
                // previous manager's name and establishments.
                setMoi(null);
                setDedans(false);
              })
            }
          >
            Se déconnecter
          </button>
        </div>
      </nav>
      <main className="contenu">
        {parEtablissement && (
          <label className="choix-etablissement">
            Établissement{' '}
            <select value={etb?.id ?? ''} onChange={(e) => setEtablissement(e.target.value)}>
              {moi.etablissements.map((e) => (
                <option key={e.id} value={e.id}>
                  {e.nom}
                </option>
              ))}
            </select>
          </label>
        )}
        {ecran === 'jour' && <EcranRapport key="jour" periode="jour" etablissements={moi.etablissements} />}
        {ecran === 'mois' && <EcranRapport key="mois" periode="mois" etablissements={moi.etablissements} />}
        {ecran === 'produits' && <EcranProduits />}
        {ecran === 'utilisateurs' && <EcranUtilisateurs etablissements={moi.etablissements} />}
        {ecran === 'clients' && etb && <EcranClients key={etb.id} etablissement={etb} />}
        {ecran === 'commandes' && etb && <EcranCommandes key={etb.id} etablissement={etb} />}
        {ecran === 'tournees' && etb && <EcranTournees key={etb.id} etablissement={etb} />}
        {ecran === 'alertes' && <EcranAlertes />}
        {ecran === 'journal' && <EcranJournal />}
      </main>
    </div>
  );
}

/**
 * Holds the typed credentials in its own state, which disappears when the form is replaced by the
 * frame.
 */
function Connexion(p: { entrer: () => void }) {
  const [telephone, setTelephone] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const acte = useActe();
  return (
    <main className="connexion">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void acte.lancer(async () => {
            await connecter(telephone, motDePasse);
            // Called only once `connecter` has resolved; a rejection shows its message and keeps
            // the fields. It unmounts this form, which is why `useActe` checks that it is still
            // mounted before resetting `enCours`.
            p.entrer();
          });
        }}
      >
        <h1>Panivor · Gestion</h1>
        <p>Réservé aux gérants de l'entreprise.</p>
        <Champ libelle="Numéro de téléphone">
          <input
            type="tel"
            autoComplete="username"
            value={telephone}
            onChange={(e) => setTelephone(e.target.value)}
          />
        </Champ>
        <Champ libelle="Mot de passe">
          <input
            type="password"
            autoComplete="current-password"
            value={motDePasse}
            onChange={(e) => setMotDePasse(e.target.value)}
          />
        </Champ>
        <Erreur texte={acte.erreur} />
        <button type="submit" className="principal" disabled={acte.enCours}>
          Se connecter
        </button>
      </form>
    </main>
  );
}
