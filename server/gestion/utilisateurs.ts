// The app's users: who signs in on which establishment, with which of the ten rights.
import crypto from 'node:crypto';
import { hacherMotDePasse, normaliserTelephone } from '../auth';
import { DROITS, type Droit } from '../seed';
import {
  cleRoute,
  type ContexteGestion,
  type Gerant,
  type ReponseGestion,
  type RequeteGestion,
  differences,
  ecrireVersionnee,
  etablissementDe,
  json,
  noter,
} from './contexte';
import { Champs, introuvable, lirePage, motif, refus } from './lecture';

/** The presets a manager starts from; each right stays editable one by one. */
export const ROLES_PRESETS: Readonly<Record<string, { libelle: string; droits: readonly Droit[] }>> = {
  caissier: {
    libelle: 'Caissier',
    droits: ['vendre', 'remise', 'caisse', 'credit', 'encaisser_credit', 'commandes', 'gerer_commandes'],
  },
  vendeur: { libelle: 'Vendeur', droits: ['vendre', 'caisse', 'commandes'] },
  livreur: { libelle: 'Livreur', droits: ['livrer'] },
  gerant: { libelle: 'Gérant', droits: DROITS },
};

/**
 * The tests next to this file compare several of these texts word for word, so a change of wording
 * has to be made there too.
 */
export const MESSAGES_UTILISATEURS = {
  telephonePris: (nom: string) => `Ce numéro de téléphone est déjà celui de ${nom}.`,
  telephoneInvalide: 'Le numéro de téléphone doit compter de 8 à 15 chiffres (un + devant permis).',
  roleInconnu: 'Rôle inconnu : caissier, vendeur, livreur ou gérant.',
  motDePasseCourt: 'Le mot de passe doit compter au moins 8 caractères.',
  soiMeme: 'Vous ne pouvez pas désactiver votre propre compte ni lui retirer la gestion.',
} as const;

/**
 * The sort names a client may use, with the SQL they stand for. A column name cannot be bound as a
 * value in ORDER BY, so the query takes it from here and not from the request.
 */
const COLONNES: Readonly<Record<string, string>> = {
  nom: 'u.nom',
  telephone: 'u.telephone',
  role: 'u.role',
  etablissement: 'e.nom',
  actif: 'u.actif',
};

/**
 * The pattern is tested on the normalised number, the same form that is stored and compared for
 * duplicates: '07 22 00 00 01' becomes 0722000001, ten digits.
 */
function lireTelephone(c: Champs): string {
  const t = normaliserTelephone(c.texte('telephone', 'Le numéro de téléphone', 30));
  if (!/^\+?\d{8,15}$/.test(t)) refus(MESSAGES_UTILISATEURS.telephoneInvalide);
  return t;
}

/**
 * Lower case and é turned into e bring 'Gérant' and 'gerant' to the same key. What is returned is
 * a key of ROLES_PRESETS, which lireDroits and assurerRole rely on to read the preset.
 */
function lireRole(c: Champs): string {
  const r = c.texte('role', 'Le rôle', 20).toLowerCase().replace('é', 'e');
  if (!Object.hasOwn(ROLES_PRESETS, r)) refus(MESSAGES_UTILISATEURS.roleInconnu);
  return r;
}

/** The ten rights as sent (an object of booleans), over the role's preset for the ones not named. */
function lireDroits(c: Champs, role: string): string[] {
  const preset = new Set<string>(ROLES_PRESETS[role].droits);
  const v = c.brut('droits');
  if (v === undefined || v === null) return DROITS.filter((d) => preset.has(d));
  if (typeof v !== 'object' || Array.isArray(v)) refus('Les droits doivent être un objet de oui ou non.');
  const o = v as Record<string, unknown>;
  // One unknown name or one value that is not a boolean refuses the whole request; a mistyped
  // right is not silently skipped.
  for (const k of Object.keys(o)) {
    if (!(DROITS as readonly string[]).includes(k)) refus(`Droit inconnu : « ${k.slice(0, 40)} ».`);
    if (typeof o[k] !== 'boolean') refus(`Le droit « ${k} » doit valoir oui ou non.`);
  }
  // Filtering DROITS gives its order and no duplicates, whatever order was sent. For a vendeur, {
  // remise: true, caisse: false } gives vendre, remise and commandes.
  return DROITS.filter((d) => (Object.hasOwn(o, d) ? o[d] === true : preset.has(d)));
}

/**
 * Accepts lengths from 8 to 200, both included, and returns the text unchanged for hashing.
 */
function lireMotDePasse(c: Champs): string {
  const v = c.brut('mot_de_passe');
  if (typeof v !== 'string' || v.length < 8) refus(MESSAGES_UTILISATEURS.motDePasseCourt);
  if (v.length > 200) refus('Le mot de passe ne doit pas dépasser 200 caractères.');
  return v;
}

function verifierTelephoneLibre(ctx: ContexteGestion, telephone: string, id: string | null): void {
  // IS NOT also works with null, where <> would match no row. On creation id is null, so any
  // holder of the number counts; on an edit the user's own row is left out, and sending back his
  // unchanged number is accepted.
  const autre = ctx.db
    .prepare('SELECT nom FROM utilisateurs WHERE telephone = ? AND id IS NOT ?')
    .get(telephone, id) as { nom: string } | undefined;
  if (autre) refus(MESSAGES_UTILISATEURS.telephonePris(autre.nom), 409, 'telephone_pris');
}

// The role column names a row of the roles table; a preset the seed did not write is added once.
function assurerRole(ctx: ContexteGestion, role: string): void {
  // A role already in the table keeps its label and rights. The row has to exist because the list
  // and the edit join roles: a user whose role has no row would be found by neither.
  ctx.db
    .prepare('INSERT OR IGNORE INTO roles (code, libelle, droits) VALUES (?, ?, ?)')
    .run(role, ROLES_PRESETS[role].libelle, JSON.stringify(ROLES_PRESETS[role].droits));
}

/**
 * The stored list of granted rights becomes an object with one boolean for each right in DROITS,
 * so refused rights are visible too. Fields are picked by name, which keeps a column added to the
 * query out of the answer until it is listed here.
 */
function versUtilisateur(l: Record<string, unknown>): Record<string, unknown> {
  const accordes = new Set(JSON.parse(l.droits as string) as string[]);
  return {
    id: l.id,
    nom: l.nom,
    telephone: l.telephone,
    role: l.role,
    droits: Object.fromEntries(DROITS.map((d) => [d, accordes.has(d)])),
    etablissement_id: l.etablissement_id,
    etablissement: l.etablissement,
    actif: l.actif === 1,
    gestionnaire: l.gestionnaire === 1,
    version: l.version,
  };
}

function liste(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  const page = lirePage(r.params, Object.keys(COLONNES), 'nom');
  const etb = r.params.get('etablissement');
  const lieux = etb ? [etablissementDe(g, etb)] : g.etablissements;
  // filtres and valeurs grow together, in the order of the question marks. The count and the page
  // share both, so the total matches the filter; the page size and offset are bound last.
  const filtres = [`u.etablissement_id IN (${lieux.map(() => '?').join(', ')})`];
  const valeurs: unknown[] = [...lieux];
  if (page.q !== '') {
    filtres.push("(u.nom LIKE ? ESCAPE '\\' OR u.telephone LIKE ? ESCAPE '\\')");
    valeurs.push(motif(page.q), motif(page.q));
  }
  const de = `FROM utilisateurs u JOIN etablissements e ON e.id = u.etablissement_id
              JOIN roles r ON r.code = u.role WHERE ${filtres.join(' AND ')}`;
  const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total ${de}`).get(...valeurs) as { total: number };
  // A user without rights of his own gets those of his role through COALESCE. Sorting on u.id
  // after the chosen column settles ties, so two users with the same name do not change places
  // between pages.
  const lignes = ctx.db
    .prepare(
      `SELECT u.id, u.nom, u.telephone, u.role, COALESCE(u.droits, r.droits) AS droits, u.etablissement_id,
              e.nom AS etablissement, u.actif, u.gestionnaire, u.version
       ${de} ORDER BY ${COLONNES[page.tri]} ${page.sens}, u.id LIMIT ? OFFSET ?`,
    )
    .all(...valeurs, page.taille, page.decalage) as Record<string, unknown>[];
  return json(200, { total, lignes: lignes.map(versUtilisateur) });
}

/**
 * The fields are read and checked before the transaction opens, so a bad one is refused with
 * nothing written. The role comes before the rights, since rights not named are taken from its
 * preset.
 */
function creer(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const telephone = lireTelephone(c);
  const nom = c.texte('nom', 'Le nom', 120);
  const role = lireRole(c);
  const droits = lireDroits(c, role);
  const etb = etablissementDe(g, c.texteOpt('etablissement_id', "L'établissement", 64));
  const gestionnaire = c.booleen('gestionnaire', 'Gérant du back office') ?? false;
  const hache = hacherMotDePasse(lireMotDePasse(c));
  const id = `usr-${crypto.randomUUID()}`;
  // The password is already hashed at this point, so the transaction stays short. It joins the
  // check on the number, the role row, the user and the journal entry, which belong together.
  ctx.db.transaction(() => {
    verifierTelephoneLibre(ctx, telephone, null);
    assurerRole(ctx, role);
    ctx.db
      .prepare(
        `INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe, droits, gestionnaire, modifie_par)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, etb, nom, telephone, role, hache, JSON.stringify(droits), gestionnaire ? 1 : 0, g.id);
    noter(ctx, g, 'création', 'utilisateur', id, `« ${nom} », ${role}, droits : ${droits.join(' ')}`);
  })();
  // The insert leaves version to the table; 1 is the number that the first edit has to send back.
  return json(201, { id, version: 1 });
}

/**
 * Only the fields present in the body enter colonnes, so the others keep their value. version is
 * the one the client last read, and ecrireVersionnee receives it along with the changes.
 */
function modifier(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const avant = ctx.db
    .prepare(
      `SELECT u.*, COALESCE(u.droits, r.droits) AS droits_effectifs FROM utilisateurs u
       JOIN roles r ON r.code = u.role WHERE u.id = ?`,
    )
    .get(id) as Record<string, unknown> | undefined;
  // An unknown id and a user of an establishment outside the manager's list get the same answer.
  if (!avant || !g.etablissements.includes(avant.etablissement_id as string)) introuvable('Utilisateur');
  const version = c.version();
  const colonnes: Record<string, unknown> = {};
  if (c.a('telephone')) colonnes.telephone = lireTelephone(c);
  if (c.a('nom')) colonnes.nom = c.texte('nom', 'Le nom', 120);
  const role = c.a('role') ? lireRole(c) : (avant.role as string);
  if (c.a('role')) colonnes.role = role;
  if (c.a('role') || c.a('droits')) {
    // Rights not named keep what they were, unless the role changes: then they start from its preset.
    const base = c.a('role') ? null : new Set(JSON.parse(avant.droits_effectifs as string) as string[]);
    // What counts is that role was sent, not that it differs: sending 'caissier' again to a
    // cashier starts from the preset once more. Without role, { credit: false } on a user holding
    // vendre and credit leaves vendre.
    const droits = base === null ? lireDroits(c, role) : lireDroitsSur(c, base);
    colonnes.droits = JSON.stringify(droits);
  }
  if (c.a('etablissement_id'))
    colonnes.etablissement_id = etablissementDe(g, c.texteOpt('etablissement_id', "L'établissement", 64));
  const actif = c.booleen('actif', 'Actif');
  if (actif !== null) colonnes.actif = actif ? 1 : 0;
  const gestionnaire = c.booleen('gestionnaire', 'Gérant du back office');
  if (gestionnaire !== null) colonnes.gestionnaire = gestionnaire ? 1 : 0;
  // Tested on the values about to be written, so a manager may still change his own name or send
  // actif: true.
  if (id === g.id && (colonnes.actif === 0 || colonnes.gestionnaire === 0))
    refus(MESSAGES_UTILISATEURS.soiMeme);
  // The order matters: the number is checked and the role row ensured before the user's row is
  // written, and tokens are revoked after that write.
  const v = ctx.db.transaction(() => {
    if (typeof colonnes.telephone === 'string') verifierTelephoneLibre(ctx, colonnes.telephone, id);
    if (c.a('role')) assurerRole(ctx, role);
    const nv = ecrireVersionnee(ctx, g, 'utilisateurs', id, version, colonnes);
    // A closed account stops now: every token it holds, the app's and the back office's, ends.
    if (colonnes.actif === 0)
      ctx.db.prepare('UPDATE jetons SET revoque = 1 WHERE utilisateur_id = ?').run(id);
    // Losing the back office ends the tokens of that scope alone; a session opened on the app goes
    // on.
    if (colonnes.gestionnaire === 0)
      ctx.db.prepare("UPDATE jetons SET revoque = 1 WHERE utilisateur_id = ? AND portee = 'gestion'").run(id);
    noter(ctx, g, 'modification', 'utilisateur', id, differences(avant, colonnes));
    return nv;
  })();
  return json(200, { id, version: v });
}

/**
 * Works like lireDroits, but rights not named come from base, the user's present rights. It is
 * called when droits was sent without role, and a null is refused here, where lireDroits reads it
 * as the plain preset.
 */
function lireDroitsSur(c: Champs, base: ReadonlySet<string>): string[] {
  const o = c.brut('droits');
  if (typeof o !== 'object' || o === null || Array.isArray(o))
    refus('Les droits doivent être un objet de oui ou non.');
  const droits = o as Record<string, unknown>;
  for (const k of Object.keys(droits)) {
    if (!(DROITS as readonly string[]).includes(k)) refus(`Droit inconnu : « ${k.slice(0, 40)} ».`);
    if (typeof droits[k] !== 'boolean') refus(`Le droit « ${k} » doit valoir oui ou non.`);
  }
  return DROITS.filter((d) => (Object.hasOwn(droits, d) ? droits[d] === true : base.has(d)));
}

function changerMotDePasse(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const l = ctx.db.prepare('SELECT etablissement_id, nom FROM utilisateurs WHERE id = ?').get(id) as
    { etablissement_id: string; nom: string } | undefined;
  if (!l || !g.etablissements.includes(l.etablissement_id)) introuvable('Utilisateur');
  // Checked and hashed before the transaction, so a password that is too short leaves both the
  // user and the journal untouched. The journal entry below names the user, not the password.
  const hache = hacherMotDePasse(lireMotDePasse(c));
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE utilisateurs SET mot_de_passe = ? WHERE id = ?').run(hache, id);
    noter(ctx, g, 'mot de passe', 'utilisateur', id, `mot de passe de « ${l.nom} » changé`);
  })();
  return { status: 204 };
}

export async function routesUtilisateurs(
  ctx: ContexteGestion,
  g: Gerant,
  r: RequeteGestion,
): Promise<ReponseGestion | null> {
  // Undefined for the list and the creation, which do not use it; the two routes with :id have it
  // as their second segment.
  const id = r.segments[1];
  switch (cleRoute(r)) {
    case 'GET utilisateurs':
      return liste(ctx, g, r);
    case 'POST utilisateurs':
      return creer(ctx, g, Champs.de(await r.json()));
    case 'PUT utilisateurs/:id':
      return modifier(ctx, g, id, Champs.de(await r.json()));
    case 'POST utilisateurs/:id/mot-de-passe':
      return changerMotDePasse(ctx, g, id, Champs.de(await r.json()));
  }
  // Null tells traiterGestion to try the next module.
  return null;
}
