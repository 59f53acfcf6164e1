// The app's users: role presets, the ten rights flag by flag, password set or reset, deactivation.
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { ecrire } from './api';
import { Champ, Dialogue, FormulaireFiche, useFiche, useActe } from './commun';
import type { Etablissement } from './gestion_app';
import { Liste } from './liste';

/**
 * Lists the users and edits one in a dialog, with a role that fills in a set of rights which can
 * then be ticked one by one. `DROITS` is the reference: the checkboxes, the presets' application
 * and the manager's preset are all built from it. The form saves the user's details through one
 * request, and a second form, shown for an existing user, changes the password through another.
 * Both run in the same act, so they share its busy state.
 */
interface Utilisateur {
  id: string;
  nom: string;
  telephone: string;
  role: string;
  /**
   * Keyed by the names in `DROITS`. A missing key shows as an unticked box.
   */
  droits: Record<string, boolean>;
  etablissement_id: string;
  etablissement: string;
  actif: boolean;
  /**
   * Shown in the list as ", gestion" after the active flag; the form neither edits nor sends it.
   */
  gestionnaire: boolean;
  version: number;
}

/**
 * Key and label, in the order of the checkboxes. A right added here appears in the form and in the
 * `gerant` preset by itself, but the "/ 10" of the list is plain text and must be changed by hand.
 */
export const DROITS: readonly [string, string][] = [
  ['vendre', 'Vendre'],
  ['remise', 'Faire une remise'],
  ['caisse', 'Tenir la caisse'],
  ['annuler', 'Annuler'],
  ['credit', 'Vendre à crédit'],
  ['encaisser_credit', 'Encaisser un crédit'],
  ['depasser', 'Dépasser le plafond'],
  ['commandes', 'Voir les commandes'],
  ['gerer_commandes', 'Gérer les commandes'],
  ['livrer', 'Livrer'],
];

/**
 * Rights given when a role is chosen. They are a starting point: the boxes can be changed
 * afterwards, so a user's rights may differ from the preset of the role.
 */
export const PRESETS: Readonly<Record<string, readonly string[]>> = {
  caissier: ['vendre', 'remise', 'caisse', 'credit', 'encaisser_credit', 'commandes', 'gerer_commandes'],
  vendeur: ['vendre', 'caisse', 'commandes'],
  livreur: ['livrer'],
  gerant: DROITS.map(([d]) => d),
};
/**
 * Roles offered by the form. A key added here needs an entry in `PRESETS`, otherwise choosing it
 * unticks all the rights.
 */
const ROLES: [string, string][] = [
  ['caissier', 'Caissier'],
  ['vendeur', 'Vendeur'],
  ['livreur', 'Livreur'],
  ['gerant', 'Gérant'],
];

/**
 * A role unknown to `ROLES` is listed under its raw key.
 */
const colonnes: ColumnDef<Utilisateur, unknown>[] = [
  { id: 'nom', header: 'Nom', accessorKey: 'nom' },
  { id: 'telephone', header: 'Téléphone', accessorKey: 'telephone' },
  { id: 'role', header: 'Rôle', accessorFn: (u) => ROLES.find(([r]) => r === u.role)?.[1] ?? u.role },
  { id: 'etablissement', header: 'Établissement', accessorKey: 'etablissement' },
  {
    id: 'droits',
    header: 'Droits',
    enableSorting: false,
    // Counts the rights set to true, not the keys present: a user with the unchanged `caissier`
    // preset shows "7 / 10".
    accessorFn: (u) => `${Object.values(u.droits).filter(Boolean).length} / 10`,
  },
  {
    id: 'actif',
    header: 'Actif',
    accessorFn: (u) => (u.actif ? 'oui' : 'non') + (u.gestionnaire ? ', gestion' : ''),
  },
];

export function EcranUtilisateurs(p: { etablissements: readonly Etablissement[] }) {
  const f = useFiche<Utilisateur>();
  return (
    <section>
      <header className="entete-ecran">
        <h1>Utilisateurs</h1>
        <button type="button" className="principal" onClick={f.nouvelle}>
          Nouvel utilisateur
        </button>
      </header>
      <Liste<Utilisateur>
        source="utilisateurs"
        colonnes={colonnes}
        triDefaut="nom"
        recherche="Rechercher un nom ou un numéro"
        etiquette="utilisateurs"
        version={f.version}
        auClic={f.ouvrir}
      />
      {f.ouverte && (
        <FicheUtilisateur u={f.ouverte.fiche} etablissements={p.etablissements} fermer={f.fermer} />
      )}
    </section>
  );
}

function FicheUtilisateur(p: {
  u: Utilisateur | null;
  etablissements: readonly Etablissement[];
  fermer: (c: boolean) => void;
}) {
  const u = p.u;
  const [nom, setNom] = useState(u?.nom ?? '');
  const [telephone, setTelephone] = useState(u?.telephone ?? '');
  const [role, setRole] = useState(u?.role ?? 'caissier');
  const [etablissement, setEtablissement] = useState(u?.etablissement_id ?? p.etablissements[0]?.id ?? '');
  // An existing user keeps the rights that were stored, whatever the role's preset says. A new one
  // starts with those of `caissier`, to agree with the role chosen by default above.
  const [droits, setDroits] = useState<Record<string, boolean>>(
    u?.droits ?? Object.fromEntries(DROITS.map(([d]) => [d, PRESETS.caissier.includes(d)])),
  );
  // Serves two fields that are never on screen together: the one in the main form for a new user,
  // the one in the separate form for an existing user.
  const [motDePasse, setMotDePasse] = useState('');
  const [note, setNote] = useState<string | null>(null);
  const acte = useActe();
  // Changing the role resets all ten rights, including those ticked by hand. Choosing `livreur`
  // sets `livrer` to true and the nine others to an explicit false; a role without a preset sets
  // them all to false.
  const choisirRole = (r: string) => {
    setRole(r);
    setDroits(Object.fromEntries(DROITS.map(([d]) => [d, PRESETS[r]?.includes(d) ?? false])));
  };
  // `extra` is spread last, so it can add to or override the fields. The activation button uses it
  // for `actif`, and thereby saves the typed changes as well.
  const enregistrer = (extra: Record<string, unknown> = {}) =>
    acte.lancer(async () => {
      const corps = { nom, telephone, role, droits, etablissement_id: etablissement, ...extra };
      // An update carries the version and no password, which has its own form below. A creation
      // sends the password along with the rest.
      if (u) await ecrire('PUT', `utilisateurs/${u.id}`, { ...corps, version: u.version });
      else await ecrire('POST', 'utilisateurs', { ...corps, mot_de_passe: motDePasse });
      p.fermer(true);
    });
  return (
    <Dialogue
      titre={u ? `Utilisateur « ${u.nom} »` : 'Nouvel utilisateur'}
      fermer={() => p.fermer(false)}
      large
    >
      <FormulaireFiche
        acte={acte}
        envoyer={() => void enregistrer()}
        annuler={() => p.fermer(false)}
        activite={u && { actif: u.actif, basculer: () => void enregistrer({ actif: !u.actif }) }}
      >
        <Champ libelle="Nom">
          <input value={nom} onChange={(e) => setNom(e.target.value)} required />
        </Champ>
        <Champ libelle="Téléphone">
          <input type="tel" value={telephone} onChange={(e) => setTelephone(e.target.value)} required />
        </Champ>
        <Champ libelle="Rôle">
          <select value={role} onChange={(e) => choisirRole(e.target.value)}>
            {ROLES.map(([r, l]) => (
              <option key={r} value={r}>
                {l}
              </option>
            ))}
          </select>
        </Champ>
        <Champ libelle="Établissement">
          <select value={etablissement} onChange={(e) => setEtablissement(e.target.value)}>
            {p.etablissements.map((e) => (
              <option key={e.id} value={e.id}>
                {e.nom}
              </option>
            ))}
          </select>
        </Champ>
        {!u && (
          <Champ libelle="Mot de passe (8 caractères au moins)">
            <input
              type="password"
              autoComplete="new-password"
              value={motDePasse}
              onChange={(e) => setMotDePasse(e.target.value)}
            />
          </Champ>
        )}
        <fieldset className="droits">
          <legend>Droits dans l'application</legend>
          {DROITS.map(([d, l]) => (
            <label key={d}>
              <input
                type="checkbox"
                checked={droits[d] ?? false}
                onChange={(e) => setDroits({ ...droits, [d]: e.target.checked })}
              />{' '}
              {l}
            </label>
          ))}
        </fieldset>
        {note && <p className="note">{note}</p>}
      </FormulaireFiche>
      {u && (
        <form
          className="ligne"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the open dialog.
            e.preventDefault();
            void acte.lancer(async () => {
              // Just the password is sent, so changes typed in the main form remain unsaved until
              // that form is submitted.
              await ecrire('POST', `utilisateurs/${u.id}/mot-de-passe`, { mot_de_passe: motDePasse });
              // Emptying the field also disables the button again. The dialog stays open, and the
              // note is what tells the user that the change went through.
              setMotDePasse('');
              setNote('Mot de passe changé.');
            });
          }}
        >
          <Champ libelle="Nouveau mot de passe">
            <input
              type="password"
              autoComplete="new-password"
              value={motDePasse}
              onChange={(e) => setMotDePasse(e.target.value)}
            />
          </Champ>
          <button type="submit" disabled={acte.enCours || motDePasse === ''}>
            Changer le mot de passe
          </button>
        </form>
      )}
    </Dialogue>
  );
}
