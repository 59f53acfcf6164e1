// Storage of the reference back office: one SQLite file, opened without encryption (the server's data is
// not on a phone), schema created and upgraded by the steps listed in `etapes` only.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

export type Db = Database.Database;

/**
 * Name of the file inside the data folder, also quoted in the error raised for a schema that is
 * too recent.
 */
export const NOM_FICHIER = 'serveur.db';

// Each entry upgrades the schema by one version; never edit a step once released, add a new one.
const etapes: readonly string[] = [
  `
  CREATE TABLE meta (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL);
  CREATE TABLE sequences (nom TEXT PRIMARY KEY, valeur INTEGER NOT NULL);

  CREATE TABLE entreprise (
    id TEXT PRIMARY KEY, nom TEXT NOT NULL, devise TEXT NOT NULL, telephone TEXT, adresse TEXT,
    logo TEXT
  );
  CREATE TABLE etablissements (
    id TEXT PRIMARY KEY, entreprise_id TEXT NOT NULL REFERENCES entreprise(id), nom TEXT NOT NULL,
    adresse TEXT, ville TEXT, telephone TEXT
  );
  CREATE TABLE roles (code TEXT PRIMARY KEY, libelle TEXT NOT NULL, droits TEXT NOT NULL);
  CREATE TABLE utilisateurs (
    id TEXT PRIMARY KEY, etablissement_id TEXT NOT NULL REFERENCES etablissements(id),
    nom TEXT NOT NULL, telephone TEXT NOT NULL UNIQUE, role TEXT NOT NULL REFERENCES roles(code),
    mot_de_passe TEXT NOT NULL, actif INTEGER NOT NULL DEFAULT 1
  );
  -- Tokens are kept as SHA-256 digests only: a copy of this file gives no working token.
  CREATE TABLE jetons (
    empreinte TEXT PRIMARY KEY, genre TEXT NOT NULL CHECK (genre IN ('acces', 'renouvellement')),
    utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id), famille TEXT NOT NULL,
    cree_le INTEGER NOT NULL, expire_le INTEGER NOT NULL, utilise_le INTEGER,
    revoque INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX jetons_famille ON jetons(famille);
  CREATE TABLE jetons_appareil (
    token TEXT PRIMARY KEY, utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id),
    platform TEXT NOT NULL, maj TEXT NOT NULL
  );

  CREATE TABLE medias (nom TEXT PRIMARY KEY, type TEXT NOT NULL, contenu BLOB NOT NULL);
  CREATE TABLE categories (id TEXT PRIMARY KEY, nom TEXT NOT NULL, ordre INTEGER NOT NULL);
  CREATE TABLE produits (
    id TEXT PRIMARY KEY, nom TEXT NOT NULL, categorie_id TEXT REFERENCES categories(id),
    unite TEXT NOT NULL, prix INTEGER NOT NULL, photo TEXT REFERENCES medias(nom), code TEXT,
    ordre INTEGER NOT NULL, actif INTEGER NOT NULL DEFAULT 1
  );
  -- Amounts are integer centimes everywhere in this file.
  CREATE TABLE clients (
    id TEXT PRIMARY KEY, etablissement_id TEXT NOT NULL REFERENCES etablissements(id),
    nom TEXT NOT NULL, type TEXT NOT NULL, telephone TEXT, adresse TEXT,
    credit INTEGER NOT NULL DEFAULT 0, plafond INTEGER, solde INTEGER NOT NULL DEFAULT 0,
    actif INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE commandes (
    id TEXT PRIMARY KEY, etablissement_id TEXT NOT NULL REFERENCES etablissements(id),
    numero TEXT NOT NULL UNIQUE, client_id TEXT REFERENCES clients(id), client_nom TEXT NOT NULL,
    client_telephone TEXT, type TEXT NOT NULL, mode_remise TEXT NOT NULL, adresse TEXT,
    date_retrait TEXT NOT NULL, statut TEXT NOT NULL, notes TEXT, remise INTEGER NOT NULL DEFAULT 0,
    acompte INTEGER NOT NULL DEFAULT 0, remise_le TEXT, vente_id TEXT
  );
  CREATE TABLE lignes_commande (
    commande_id TEXT NOT NULL REFERENCES commandes(id), position INTEGER NOT NULL,
    produit_id TEXT NOT NULL REFERENCES produits(id), nom TEXT NOT NULL, quantite REAL NOT NULL,
    prix_unitaire INTEGER NOT NULL, remise INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (commande_id, position)
  );

  CREATE TABLE caisses (
    id TEXT PRIMARY KEY, ref TEXT NOT NULL UNIQUE, numero TEXT NOT NULL UNIQUE,
    utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id),
    etablissement_id TEXT NOT NULL REFERENCES etablissements(id), fond INTEGER NOT NULL,
    ouverte_le TEXT NOT NULL, statut TEXT NOT NULL CHECK (statut IN ('ouverte', 'cloturee')),
    cloturee_le TEXT, montant_compte INTEGER, attendu INTEGER, ecart INTEGER, motif_ecart TEXT
  );
  CREATE TABLE mouvements_caisse (
    id TEXT PRIMARY KEY, caisse_id TEXT NOT NULL REFERENCES caisses(id),
    type TEXT NOT NULL CHECK (type IN ('entree', 'sortie')), montant INTEGER NOT NULL,
    motif TEXT NOT NULL, cree_le TEXT NOT NULL
  );
  CREATE TABLE ventes (
    id TEXT PRIMARY KEY, caisse_id TEXT NOT NULL REFERENCES caisses(id), numero TEXT NOT NULL UNIQUE,
    numero_local TEXT, genre TEXT NOT NULL CHECK (genre IN ('comptoir', 'commande')),
    commande_id TEXT REFERENCES commandes(id), client_id TEXT REFERENCES clients(id),
    remise INTEGER NOT NULL, total INTEGER NOT NULL, acompte INTEGER NOT NULL, credit INTEGER NOT NULL,
    cree_le TEXT NOT NULL, recu_le TEXT NOT NULL
  );
  CREATE TABLE lignes_vente (
    vente_id TEXT NOT NULL REFERENCES ventes(id), position INTEGER NOT NULL, produit_id TEXT NOT NULL,
    nom TEXT NOT NULL, quantite REAL NOT NULL, prix_unitaire INTEGER NOT NULL, remise INTEGER NOT NULL,
    PRIMARY KEY (vente_id, position)
  );
  -- Payments of sales and of deliveries.
  CREATE TABLE paiements (
    origine TEXT NOT NULL CHECK (origine IN ('vente', 'livraison')), origine_id TEXT NOT NULL,
    position INTEGER NOT NULL, mode TEXT NOT NULL, montant INTEGER NOT NULL, reference TEXT,
    PRIMARY KEY (origine, origine_id, position)
  );
  CREATE TABLE acomptes (
    id TEXT PRIMARY KEY, commande_id TEXT NOT NULL REFERENCES commandes(id),
    caisse_id TEXT NOT NULL REFERENCES caisses(id), mode TEXT NOT NULL, montant INTEGER NOT NULL,
    reference TEXT, cree_le TEXT NOT NULL
  );
  CREATE TABLE encaissements (
    id TEXT PRIMARY KEY, client_id TEXT NOT NULL REFERENCES clients(id),
    caisse_id TEXT NOT NULL REFERENCES caisses(id), mode TEXT NOT NULL, montant INTEGER NOT NULL,
    reference TEXT, cree_le TEXT NOT NULL
  );

  CREATE TABLE tournees (
    id TEXT PRIMARY KEY, etablissement_id TEXT NOT NULL REFERENCES etablissements(id),
    numero TEXT NOT NULL UNIQUE, date TEXT NOT NULL, heure TEXT, notes TEXT,
    livreur_id TEXT REFERENCES utilisateurs(id), statut TEXT NOT NULL, demarree_le TEXT
  );
  CREATE TABLE arrets (
    id TEXT PRIMARY KEY, tournee_id TEXT NOT NULL REFERENCES tournees(id), numero TEXT NOT NULL UNIQUE,
    ordre INTEGER NOT NULL, client_id TEXT NOT NULL REFERENCES clients(id), adresse TEXT, note TEXT,
    statut TEXT NOT NULL DEFAULT 'a_livrer', total_livre INTEGER NOT NULL DEFAULT 0,
    paye INTEGER NOT NULL DEFAULT 0, credit INTEGER NOT NULL DEFAULT 0,
    especes INTEGER NOT NULL DEFAULT 0, signataire TEXT, remarque TEXT, motif TEXT, signature BLOB,
    photo BLOB, traite_le TEXT, operation_id TEXT
  );
  CREATE TABLE lignes_arret (
    id TEXT PRIMARY KEY, arret_id TEXT NOT NULL REFERENCES arrets(id), position INTEGER NOT NULL,
    produit_id TEXT REFERENCES produits(id), nom TEXT NOT NULL, unite TEXT NOT NULL,
    prevue REAL NOT NULL, prix INTEGER NOT NULL, remise INTEGER NOT NULL DEFAULT 0,
    livree REAL NOT NULL DEFAULT 0, retour REAL NOT NULL DEFAULT 0, retour_destination TEXT
  );

  -- One row per operation id ever received: an accepted one keeps its result for good.
  CREATE TABLE operations (
    client_op_id TEXT PRIMARY KEY, utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id),
    type TEXT NOT NULL, created_at_appareil TEXT, recu_le TEXT NOT NULL,
    statut TEXT NOT NULL CHECK (statut IN ('ok', 'erreur')), resultat TEXT NOT NULL,
    essais INTEGER NOT NULL DEFAULT 1
  );
  -- What the manager must look at: ceilings passed, cash gaps, registers left open.
  CREATE TABLE alertes (
    id INTEGER PRIMARY KEY AUTOINCREMENT, etablissement_id TEXT NOT NULL, type TEXT NOT NULL,
    message TEXT NOT NULL, cree_le TEXT NOT NULL, operation_id TEXT
  );
  `,
  `
  -- A refresh token knows the one it was exchanged for (parent) and the refresh token of its own pair
  -- (paire, on both tokens of the pair): pairs made from one parent are twins, and only one goes on.
  ALTER TABLE jetons ADD COLUMN parent TEXT;
  ALTER TABLE jetons ADD COLUMN paire TEXT;
  CREATE INDEX jetons_parent ON jetons(parent);
  `,
  `
  -- An operation id belongs to the user who sent it: another user's same id is another operation.
  CREATE TABLE operations_par_auteur (
    client_op_id TEXT NOT NULL, utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id),
    type TEXT NOT NULL, created_at_appareil TEXT, recu_le TEXT NOT NULL,
    statut TEXT NOT NULL CHECK (statut IN ('ok', 'erreur')), resultat TEXT NOT NULL,
    essais INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (client_op_id, utilisateur_id)
  );
  INSERT INTO operations_par_auteur SELECT client_op_id, utilisateur_id, type, created_at_appareil, recu_le,
    statut, resultat, essais FROM operations;
  DROP TABLE operations;
  ALTER TABLE operations_par_auteur RENAME TO operations;
  `,
  `
  -- Every count of a register's closing, the first one included; the register keeps the last.
  CREATE TABLE comptages_caisse (
    id INTEGER PRIMARY KEY AUTOINCREMENT, caisse_id TEXT NOT NULL REFERENCES caisses(id),
    operation_id TEXT, montant_compte INTEGER NOT NULL, attendu INTEGER NOT NULL,
    ecart INTEGER NOT NULL, motif_ecart TEXT, cree_le TEXT NOT NULL
  );
  CREATE INDEX comptages_caisse_caisse ON comptages_caisse(caisse_id);
  INSERT INTO comptages_caisse (caisse_id, operation_id, montant_compte, attendu, ecart, motif_ecart, cree_le)
    SELECT id, NULL, montant_compte, attendu, ecart, motif_ecart, cloturee_le FROM caisses
    WHERE statut = 'cloturee' AND montant_compte IS NOT NULL;
  `,
  `
  -- Stock is followed only for the products the back office counts (NULL: not followed); under its alert
  -- level the managers are told.
  ALTER TABLE produits ADD COLUMN stock REAL;
  ALTER TABLE produits ADD COLUMN seuil_alerte REAL;
  -- A register still open after its day is reported once.
  ALTER TABLE caisses ADD COLUMN signalee_le TEXT;
  `,
  `
  -- Every price a product had, from when (ISO time in UTC): a device that sold offline on an older
  -- catalogue sent that catalogue's price. What came before this table is not known: the price then in
  -- force counts as in force since always.
  CREATE TABLE prix_produits (
    produit_id TEXT NOT NULL REFERENCES produits(id), prix INTEGER NOT NULL, depuis TEXT NOT NULL
  );
  CREATE INDEX prix_produits_produit ON prix_produits(produit_id, depuis);
  INSERT INTO prix_produits (produit_id, prix, depuis) SELECT id, prix, '1970-01-01T00:00:00.000Z' FROM produits;
  `,
  `
  -- The managers of the back office: a flag of this server's own, apart from the app's ten rights. A user's
  -- rights may differ from his role's (NULL: the role's).
  ALTER TABLE utilisateurs ADD COLUMN gestionnaire INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE utilisateurs ADD COLUMN droits TEXT;
  -- A token opens either the app's routes or the back office's, never both.
  ALTER TABLE jetons ADD COLUMN portee TEXT NOT NULL DEFAULT 'app';
  -- A version per record edited in the back office, and who made it: a save made on an older version is
  -- refused rather than written over another manager's.
  ALTER TABLE produits ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE produits ADD COLUMN modifie_par TEXT;
  ALTER TABLE categories ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE categories ADD COLUMN modifie_par TEXT;
  ALTER TABLE categories ADD COLUMN actif INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE utilisateurs ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE utilisateurs ADD COLUMN modifie_par TEXT;
  ALTER TABLE clients ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE clients ADD COLUMN modifie_par TEXT;
  ALTER TABLE clients ADD COLUMN conditions TEXT;
  ALTER TABLE commandes ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE commandes ADD COLUMN modifie_par TEXT;
  ALTER TABLE tournees ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE tournees ADD COLUMN modifie_par TEXT;
  -- Products and categories belong to a business (NULL: not yet attached, see rattacherCatalogue).
  ALTER TABLE produits ADD COLUMN entreprise_id TEXT REFERENCES entreprise(id);
  ALTER TABLE categories ADD COLUMN entreprise_id TEXT REFERENCES entreprise(id);
  CREATE INDEX produits_code ON produits(entreprise_id, code);
  -- Every change made in the back office: who, when, what.
  CREATE TABLE journal_gestion (
    id INTEGER PRIMARY KEY AUTOINCREMENT, entreprise_id TEXT NOT NULL, utilisateur_id TEXT NOT NULL,
    nom TEXT NOT NULL, quand TEXT NOT NULL, action TEXT NOT NULL, objet TEXT NOT NULL, objet_id TEXT,
    detail TEXT NOT NULL
  );
  CREATE INDEX journal_gestion_entreprise ON journal_gestion(entreprise_id, id);
  `,
  `
  -- What the day's and the month's figures read: an establishment's registers by opening time, then each
  -- register's sales, deposits and repayments by time; refused operations by user; rounds by day.
  CREATE INDEX caisses_etablissement ON caisses(etablissement_id, ouverte_le);
  CREATE INDEX ventes_caisse ON ventes(caisse_id, cree_le);
  CREATE INDEX ventes_client ON ventes(client_id);
  CREATE INDEX acomptes_caisse ON acomptes(caisse_id, cree_le);
  CREATE INDEX encaissements_caisse ON encaissements(caisse_id, cree_le);
  CREATE INDEX encaissements_client ON encaissements(client_id);
  CREATE INDEX operations_utilisateur ON operations(utilisateur_id, recu_le);
  CREATE INDEX tournees_etablissement ON tournees(etablissement_id, date);
  CREATE INDEX arrets_tournee ON arrets(tournee_id, ordre);
  CREATE INDEX arrets_client ON arrets(client_id);
  CREATE INDEX utilisateurs_etablissement ON utilisateurs(etablissement_id);
  CREATE INDEX clients_etablissement ON clients(etablissement_id, nom);
  CREATE INDEX produits_ordre ON produits(entreprise_id, ordre, id);
  `,
];

/**
 * One version per entry of etapes: a database at version v has had the entries of index 0 to v - 1
 * applied. The eight entries above make it 8; with a ninth appended, a database at 8 would run
 * that one alone. Removing or reordering entries would break this link between index and version.
 */
export const VERSION_SCHEMA = etapes.length;

/**
 * Raised when the file's schema is more recent than this server knows. A class of its own lets a
 * caller tell this case from SQLite's errors with instanceof.
 */
export class ErreurSchema extends Error {}

/** Opens the data folder's database, upgraded to `version` (tests build the files of older versions). */
export function ouvrirBase(dossier: string, version = VERSION_SCHEMA): Db {
  // With recursive, missing parent folders are made too, and a folder that already exists is not
  // an error.
  fs.mkdirSync(dossier, { recursive: true });
  const db = new Database(path.join(dossier, NOM_FICHIER));
  try {
    // In WAL mode readers go on while another connection writes. SQLite records this mode in the
    // file itself, whereas the two settings below belong to the connection and have to be given at
    // each opening.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A statement that finds the database locked by another connection waits up to 5 seconds
    // before it fails as busy.
    db.pragma('busy_timeout = 5000');
    mettreANiveau(db, version);
    return db;
  } catch (e) {
    // A failed upgrade must not leave the file open, so the handle is closed before the same error
    // goes on to the caller. Steps committed before the failure stay, and the next opening resumes
    // at the first one not applied.
    db.close();
    throw e;
  }
}

/**
 * Applies the steps from the stored version up to index cible - 1. A new file has user_version 0
 * and starts at the first step; a file at 5 with a target of 8 runs indexes 5, 6 and 7 and ends at
 * 8. A file already at the target or past it goes through no step, since there is no way down.
 */
function mettreANiveau(db: Db, cible: number): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // The comparison is with VERSION_SCHEMA, not with cible: a file at 8 opened with a target of 3
  // stays at 8 without an error. Only a version this server has no steps for is refused, before
  // anything in the schema is touched.
  if (version > VERSION_SCHEMA) {
    throw new ErreurSchema(
      `La base ${NOM_FICHIER} est de la version ${version}, plus récente que ce serveur (${VERSION_SCHEMA}).`,
    );
  }
  for (let v = version; v < cible; v++) {
    // The schema change and the new version number share one transaction. SQLite rolls
    // user_version back with the rest, so a step that fails half-way leaves the file at version v
    // without any of its tables or columns, and it can be run again. Apart, a crash between the
    // two would make the next start repeat a CREATE TABLE that already took effect.
    db.transaction(() => {
      // exec runs all the statements of a step's text, where prepare accepts a single one.
      db.exec(etapes[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Null means the key was never written. An empty text comes back as it is, because ?? replaces
 * only null and undefined.
 */
export function lireMeta(db: Db, cle: string): string | null {
  const r = db.prepare('SELECT valeur FROM meta WHERE cle = ?').get(cle) as { valeur: string } | undefined;
  return r?.valeur ?? null;
}

/**
 * cle is the primary key, so a second write under the same key takes the DO UPDATE branch and
 * replaces the value; excluded.valeur is the value the INSERT brought.
 */
export function ecrireMeta(db: Db, cle: string, valeur: string): void {
  db.prepare(
    'INSERT INTO meta (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur',
  ).run(cle, valeur);
}

/** Next value of a named counter, starting at 1; call inside the transaction that uses it. */
export function prochaineValeur(db: Db, nom: string): number {
  // The first call for a name inserts 1, and later ones meet the conflict and add one: three calls
  // give 1, 2 and 3. RETURNING hands back the value within the same statement, so no other
  // connection can come between the increment and its reading. If the caller's transaction is
  // rolled back, the increment goes with it and the number is given again, which leaves no gap.
  const r = db
    .prepare(
      'INSERT INTO sequences (nom, valeur) VALUES (?, 1) ON CONFLICT (nom) DO UPDATE SET valeur = valeur + 1 RETURNING valeur',
    )
    .get(nom) as { valeur: number };
  return r.valeur;
}

// ---------------------------------------------------------------------------------------------------------
// Prices: every change is kept with its time, so that a sale can be judged on the catalogue its device had.

/** How long a replaced price is still taken from a device: what it sells offline on an older catalogue. */
export const DUREE_ANCIEN_PRIX_MS = 7 * 24 * 3600 * 1000;

/** Writes a product's price in force from `depuis` (the seed's first price, or a change). */
export function changerPrix(db: Db, produitId: string, centimes: number, depuis: Date): void {
  // Both writes succeed or neither does. prixDuCatalogue finds the end of an old price in the
  // start of the next history row, so a change without its row would leave the replaced price
  // valid with no end. Inside a caller's own transaction, better-sqlite3 turns this one into a
  // savepoint.
  db.transaction(() => {
    db.prepare('UPDATE produits SET prix = ? WHERE id = ?').run(centimes, produitId);
    // For an unknown product the UPDATE above touches no row and raises nothing; it is this INSERT
    // that fails, on the foreign key to produits.
    db.prepare('INSERT INTO prix_produits (produit_id, prix, depuis) VALUES (?, ?, ?)').run(
      produitId,
      centimes,
      depuis.toISOString(),
    );
  })();
}

/**
 * Gives the products and categories that belong to no business yet (the seed's, an older database's, rows
 * written by hand) to the server's first business: a server of one business, as it was before businesses
 * owned their catalogue.
 */
export function rattacherCatalogue(db: Db): void {
  // MIN(id) is the first id in text order, not the oldest business. While entreprise is empty the
  // subquery gives NULL, so the rows stay unattached and a later call can still attach them. Rows
  // that have an owner are left out by the WHERE, so calling it again changes nothing for them.
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is written into the SQL from this fixed
    // list.
    for (const table of ['produits', 'categories'])
      db.prepare(
        `UPDATE ${table} SET entreprise_id = (SELECT MIN(id) FROM entreprise) WHERE entreprise_id IS NULL`,
      ).run();
  })();
}

/** Starts the history of the products that have none (the seed's, a back office's new ones) at `depuis`. */
export function noterPrixInitiaux(db: Db, depuis: Date): void {
  // Products that already have a history row are skipped, so a second call adds nothing. NOT IN
  // would reject every product if the subquery returned a NULL, which the NOT NULL on
  // prix_produits.produit_id rules out. The date matters: a sale created before `depuis` finds no
  // match in the new row and passes only on the price in force.
  db.prepare(
    `INSERT INTO prix_produits (produit_id, prix, depuis)
     SELECT id, prix, ? FROM produits WHERE id NOT IN (SELECT produit_id FROM prix_produits)`,
  ).run(depuis.toISOString());
}

/**
 * Whether a unit price sent for a sale created at `creeLe` is the catalogue's: the price in force now, or
 * one in force at some moment of the week before the sale.
 */
export function prixDuCatalogue(db: Db, produitId: string, centimes: number, creeLe: Date): boolean {
  // For an unknown product courant is undefined, which equals no amount, so the answer then rests
  // on the history alone.
  const courant = db.prepare('SELECT prix FROM produits WHERE id = ?').get(produitId) as
    { prix: number } | undefined;
  // The price in force passes whatever the sale's date, so a sale made before the latest change
  // may also carry the new price.
  if (courant?.prix === centimes) return true;
  // A history row runs from its own depuis to the next later one of the same product; the last has
  // no successor, and '9999' stands for its end. It counts if it began no later than the sale and
  // ended after the sale minus 7 days. For a sale on the 20th, a price replaced on the 15th passes
  // and one replaced on the 12th does not. Times are compared as text, which follows time order
  // because toISOString writes them all in UTC at the same width.
  const trouve = db
    .prepare(
      `SELECT 1 FROM prix_produits h
       WHERE h.produit_id = ? AND h.prix = ? AND h.depuis <= ?
         AND COALESCE((SELECT MIN(n.depuis) FROM prix_produits n
                       WHERE n.produit_id = h.produit_id AND n.depuis > h.depuis), '9999') > ?`,
    )
    .get(
      produitId,
      centimes,
      creeLe.toISOString(),
      new Date(creeLe.getTime() - DUREE_ANCIEN_PRIX_MS).toISOString(),
    );
  return trouve !== undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Money: francs on the wire (doubles), integer centimes in the tables.

/** Rounds to the centime, half away from zero. */
export function arrondi(francs: number): number {
  // Math.round takes halves upwards, so -2.5 would give -2. Rounding the absolute value and
  // putting the sign back makes both sides alike: -0.125 becomes 12.5, then 13, then -0.13.
  const r = (Math.sign(francs) * Math.round(Math.abs(francs) * 100)) / 100;
  // A small negative such as -0.001 rounds to -0, which is replaced by a plain 0 here. Object.is
  // and strict test comparisons tell the two apart.
  return r === 0 ? 0 : r;
}

/**
 * Rounds as arrondi does but stays in centimes: 150.5 gives 15050 and -0.125 gives -13. A finite
 * amount comes out whole, as the INTEGER columns expect.
 */
export function versCentimes(francs: number): number {
  const c = Math.sign(francs) * Math.round(Math.abs(francs) * 100);
  return c === 0 ? 0 : c;
}

/**
 * Divides without rounding, so 15050 gives 150.5. The test on 0 only turns a -0 into 0.
 */
export function versFrancs(centimes: number): number {
  const f = centimes / 100;
  return f === 0 ? 0 : f;
}

/** Whole francs, half away from zero, as written in messages. */
export function francsEntiers(francs: number): string {
  // Takes francs, not centimes: 1234.5 gives "1235", -2.5 gives "-3" and -0.4 gives "0" without a
  // minus sign. An amount read from the tables has to go through versFrancs first.
  const r = Math.sign(francs) * Math.round(Math.abs(francs));
  return String(r === 0 ? 0 : r);
}

// ---------------------------------------------------------------------------------------------------------
// Dates: the business's day is the server's local day.

export function jourLocal(d: Date): string {
  // Two digits for month and day keep the text in date order: "2024-3-2" would sort after
  // "2024-12-1", while "2024-03-02" sorts before "2024-12-01".
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. toISOString would give the UTC day instead: on a server
  // one hour ahead of UTC, half past midnight on 2 March is still 1 March there.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function lendemain(d: Date): Date {
  // setDate changes the object it is called on, so the work is done on a copy and the caller's
  // date stays as it was.
  const r = new Date(d.getTime());
  // A day past the month's end carries over, so 31 January gives 1 February. The local time of day
  // is kept, where adding 24 hours would move it by an hour when the clocks change.
  r.setDate(r.getDate() + 1);
  return r;
}
