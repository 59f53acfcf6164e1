// The catalogue answer, built from the tables for the signed-in user's establishment.
import { createHash } from 'node:crypto';
import type { Utilisateur } from './auth';
import { type Db, jourLocal, lendemain, versFrancs } from './db';
import { DROITS } from './seed';

/**
 * An order in any other status drops out of the catalogue. The query below makes one placeholder
 * per entry, so adding a status here is enough to list it.
 */
export const STATUTS_COMMANDE_OUVERTE = ['nouvelle', 'confirmee', 'en_preparation', 'prete'] as const;

/**
 * Every known right gets a key, with an explicit false when the user lacks it, so the app never
 * has to interpret a missing one.
 */
export function droitsJson(u: Utilisateur): Record<string, boolean> {
  return Object.fromEntries(DROITS.map((d) => [d, u.droits.includes(d)]));
}

/**
 * The name is encoded as a single path segment, so a slash in it becomes %2F. The base must come
 * without a trailing slash, or the address would contain two.
 */
export function urlMedia(base: string, nom: string): string {
  return `${base}/media/${encodeURIComponent(nom)}`;
}

/** Total of a line in centimes: quantity × price − discount, never below 0. */
export function totalLigne(quantite: number, prix: number, remise: number): number {
  // The product is rounded before the discount is taken off, because a quantity may be fractional:
  // 0.333 × 25050 gives 8341.65, rounded to 8342, and a discount of 342 leaves 8000. A discount
  // above the amount gives 0.
  return Math.max(0, Math.round(quantite * prix) - remise);
}

/**
 * The logo here is the stored file name, not an address; the catalogue turns it into one with
 * urlMedia.
 */
export interface Entete {
  readonly entreprise: {
    nom: string;
    devise: string;
    telephone: string | null;
    adresse: string | null;
    logo: string | null;
  };
  readonly etablissement: {
    id: string;
    nom: string;
    adresse: string | null;
    ville: string | null;
    telephone: string | null;
  };
}

/**
 * The id must belong to an existing establishment attached to a business, since reading the fields
 * of an absent row throws. The establishment's columns are aliased because both tables have nom,
 * adresse and telephone, and a row object keeps one value per name.
 */
export function entete(db: Db, etablissementId: string): Entete {
  const l = db
    .prepare(
      `SELECT e.nom, e.devise, e.telephone, e.adresse, e.logo,
              t.id AS etb_id, t.nom AS etb_nom, t.adresse AS etb_adresse, t.ville AS etb_ville, t.telephone AS etb_tel
       FROM etablissements t JOIN entreprise e ON e.id = t.entreprise_id WHERE t.id = ?`,
    )
    .get(etablissementId) as Record<string, string | null>;
  return {
    entreprise: {
      nom: l.nom ?? '',
      devise: l.devise ?? 'XOF',
      telephone: l.telephone,
      adresse: l.adresse,
      logo: l.logo,
    },
    etablissement: {
      id: l.etb_id ?? etablissementId,
      nom: l.etb_nom ?? '',
      adresse: l.etb_adresse,
      ville: l.etb_ville,
      telephone: l.etb_tel,
    },
  };
}

type Ligne = Record<string, unknown>;

/** The business of an establishment: its catalogue is the business's (rows of none are everyone's). */
function entrepriseDe(db: Db, etablissementId: string): string | null {
  // When this returns null, the comparison entreprise_id = NULL is never true in SQL, so the
  // callers' queries keep only the rows shared by everyone.
  const l = db.prepare('SELECT entreprise_id FROM etablissements WHERE id = ?').get(etablissementId) as
    { entreprise_id: string } | undefined;
  return l?.entreprise_id ?? null;
}

/**
 * Sums are done on the stored centimes and converted by versFrancs only when a field is written
 * out. The current time serves only to pick the delivery rounds.
 */
export function construireCatalogue(
  db: Db,
  u: Utilisateur,
  base: string,
  maintenant: Date,
): Record<string, unknown> {
  const e = entete(db, u.etablissementId);

  const produits = db
    .prepare(
      `SELECT id, nom, categorie_id, unite, prix, photo, code FROM produits
       WHERE actif = 1 AND (entreprise_id IS NULL OR entreprise_id = ?) ORDER BY ordre, nom`,
    )
    .all(entrepriseDe(db, u.etablissementId))
    .map((r) => {
      const p = r as Ligne;
      return {
        id: p.id,
        nom: p.nom,
        categorie_id: p.categorie_id,
        unite: p.unite,
        prix: versFrancs(p.prix as number),
        photo: p.photo === null ? null : urlMedia(base, p.photo as string),
        code: p.code,
      };
    });

  const categories = db
    .prepare(
      `SELECT id, nom FROM categories WHERE actif = 1 AND (entreprise_id IS NULL OR entreprise_id = ?)
       ORDER BY ordre, nom`,
    )
    .all(entrepriseDe(db, u.etablissementId));

  const clients = db
    .prepare(
      `SELECT id, nom, type, telephone, credit, plafond, solde FROM clients
       WHERE etablissement_id = ? AND actif = 1 ORDER BY nom`,
    )
    .all(u.etablissementId)
    .map((r) => {
      const c = r as Ligne;
      // SQLite has no boolean type, so credit is compared with 1. A null ceiling is passed on as
      // null, which keeps it distinct from a ceiling of 0.
      return {
        id: c.id,
        nom: c.nom,
        type: c.type,
        telephone: c.telephone,
        credit: c.credit === 1,
        plafond: c.plafond === null ? null : versFrancs(c.plafond as number),
        solde: versFrancs(c.solde as number),
      };
    });

  // Prepared once and run again for each open order.
  const lignesCommande = db.prepare(
    `SELECT produit_id, nom, quantite, prix_unitaire, remise FROM lignes_commande WHERE commande_id = ? ORDER BY position`,
  );
  // Only question marks are spliced into the text, here four of them; the statuses themselves are
  // bound after the establishment's id, in the order of the placeholders.
  const commandes = db
    .prepare(
      `SELECT * FROM commandes WHERE etablissement_id = ? AND statut IN (${STATUTS_COMMANDE_OUVERTE.map(() => '?').join(', ')})
       ORDER BY date_retrait, numero`,
    )
    .all(u.etablissementId, ...STATUTS_COMMANDE_OUVERTE)
    .map((r) => {
      const c = r as Ligne;
      const lignes = lignesCommande.all(c.id).map((x) => {
        const l = x as {
          produit_id: string;
          nom: string;
          quantite: number;
          prix_unitaire: number;
          remise: number;
        };
        return {
          produit_id: l.produit_id,
          nom: l.nom,
          quantite: l.quantite,
          prix_unitaire: versFrancs(l.prix_unitaire),
          remise: versFrancs(l.remise),
          total: versFrancs(totalLigne(l.quantite, l.prix_unitaire, l.remise)),
        };
      });
      // The total is sent before deduction of the deposit, which travels beside it. With 24000 and
      // 6000, the app works out the remaining 18000 itself.
      return {
        id: c.id,
        numero: c.numero,
        client_id: c.client_id,
        client_nom: c.client_nom,
        client_telephone: c.client_telephone,
        type: c.type,
        mode_remise: c.mode_remise,
        adresse: c.adresse,
        date_retrait: c.date_retrait,
        statut: c.statut,
        notes: c.notes,
        remise: versFrancs(c.remise as number),
        total: versFrancs(totalCommande(db, c.id as string)),
        acompte: versFrancs(c.acompte as number),
        lignes,
      };
    });

  // Without the right to deliver, tournees is an empty list rather than a missing key, and the
  // round queries are not run.
  return {
    produits,
    categories,
    clients,
    commandes,
    droits: droitsJson(u),
    tournees: u.droits.includes('livrer') ? tournees(db, u, maintenant) : [],
    devise: e.entreprise.devise,
    entreprise: {
      nom: e.entreprise.nom,
      logo: e.entreprise.logo === null ? null : urlMedia(base, e.entreprise.logo),
      telephone: e.entreprise.telephone,
      adresse: e.entreprise.adresse,
    },
    etablissement: e.etablissement,
  };
}

/** The order's amount in centimes: its lines less its own discount. */
export function totalCommande(db: Db, commandeId: string): number {
  // Each line is floored at 0 before the sum, so an excessive discount on one cannot eat into
  // another. Lines of 290000 and of 5000 less 8000 give 290000 + 0, and an order discount of 20000
  // leaves 270000.
  const lignes = db
    .prepare('SELECT quantite, prix_unitaire, remise FROM lignes_commande WHERE commande_id = ?')
    .all(commandeId) as { quantite: number; prix_unitaire: number; remise: number }[];
  // The order must exist, because destructuring an absent row throws. An order without lines is
  // fine and comes to 0.
  const { remise } = db.prepare('SELECT remise FROM commandes WHERE id = ?').get(commandeId) as {
    remise: number;
  };
  return Math.max(
    0,
    lignes.reduce((s, l) => s + totalLigne(l.quantite, l.prix_unitaire, l.remise), 0) - remise,
  );
}

function tournees(db: Db, u: Utilisateur, maintenant: Date): unknown[] {
  // A driver sees the rounds given to him; anyone else allowed to deliver sees the establishment's.
  const seulementLesSiennes = u.role === 'livreur';
  // Only today's and tomorrow's rounds that are planned or under way are kept. The bound flag
  // switches the driver filter: 0 makes its condition true for every row, 1 requires the user's
  // own id. The left join keeps rounds that have no driver yet.
  const lignes = db
    .prepare(
      `SELECT t.*, u.nom AS livreur_nom FROM tournees t LEFT JOIN utilisateurs u ON u.id = t.livreur_id
       WHERE t.etablissement_id = ? AND t.date IN (?, ?) AND t.statut IN ('planifiee', 'en_cours')
         AND (? = 0 OR t.livreur_id = ?)
       ORDER BY t.date, t.heure, t.numero`,
    )
    .all(
      u.etablissementId,
      jourLocal(maintenant),
      jourLocal(lendemain(maintenant)),
      seulementLesSiennes ? 1 : 0,
      u.id,
    );
  // Credit, ceiling and balance are read from the client's row as it stands now, so two stops for
  // the same client show the same balance. The aliases keep them apart from the stop's own credit.
  const arrets = db.prepare(
    `SELECT a.*, c.nom AS client_nom, c.telephone AS client_telephone, c.adresse AS client_adresse,
            c.credit AS client_credit, c.plafond AS client_plafond, c.solde AS client_solde
     FROM arrets a JOIN clients c ON c.id = a.client_id WHERE a.tournee_id = ? ORDER BY a.ordre`,
  );
  const lignesArret = db.prepare('SELECT * FROM lignes_arret WHERE arret_id = ? ORDER BY position');
  return lignes.map((r) => {
    const t = r as Ligne;
    // Filled as a side effect of the mapping below, so the stops must be built before the round's
    // object reads it. It adds up cash only: a stop paid 25000 francs, 20000 of it in cash,
    // contributes 20000.
    let especes = 0;
    const listeArrets = arrets.all(t.id).map((x) => {
      const a = x as Ligne;
      especes += a.especes as number;
      const brutes = lignesArret.all(a.id) as Ligne[];
      // Based on the planned quantities, so the figure does not move when less is delivered. A
      // stop without lines gives 0.
      const prevu = brutes.reduce(
        (somme, l) => somme + totalLigne(l.prevue as number, l.prix as number, l.remise as number),
        0,
      );
      const lignesA = brutes.map((l) => ({
        id: l.id,
        nom: l.nom,
        unite: l.unite,
        prevue: l.prevue,
        prix: versFrancs(l.prix as number),
        remise: versFrancs(l.remise as number),
        livree: l.livree,
      }));
      // An address set on the stop wins over the client's; the fallback applies to null only, so
      // an empty string would be sent as it is.
      return {
        id: a.id,
        numero: a.numero,
        ordre: a.ordre,
        client_id: a.client_id,
        client_nom: a.client_nom,
        telephone: a.client_telephone,
        adresse: a.adresse ?? a.client_adresse,
        credit_autorise: a.client_credit === 1,
        plafond: a.client_plafond === null ? null : versFrancs(a.client_plafond as number),
        solde: versFrancs(a.client_solde as number),
        statut: a.statut,
        note: a.note,
        total_prevu: versFrancs(prevu),
        total_livre: versFrancs(a.total_livre as number),
        paye: versFrancs(a.paye as number),
        credit: versFrancs(a.credit as number),
        signataire: a.signataire,
        lignes: lignesA,
      };
    });
    return {
      id: t.id,
      numero: t.numero,
      statut: t.statut,
      date: t.date,
      heure: t.heure,
      notes: t.notes,
      livreur: (t.livreur_nom as string | null) ?? '',
      especes_attendues: versFrancs(especes),
      arrets: listeArrets,
    };
  });
}

/** The catalogue's version tag: a strong ETag made of the answer's text, so equal texts share it. */
export function etiquetteCatalogue(texte: string): string {
  // The quotes are part of the tag and must be kept when it is compared. The base64url digest
  // contains no comma, which lets the header be split on commas below.
  return `"${createHash('sha256').update(texte, 'utf8').digest('base64url')}"`;
}

/** Whether an If-None-Match header names this tag (a list of tags, weak ones compared alike, or *). */
export function etiquetteCorrespond(entete: string | string[] | undefined, etag: string): boolean {
  if (entete === undefined) return false;
  const sansFaible = (t: string) => t.trim().replace(/^W\//, '');
  // A repeated header may arrive as an array, hence the flattening. For example, "abc", W/"def"
  // splits into two tags, and the second matches "def" once its weak prefix is removed.
  return [entete]
    .flat()
    .flatMap((e) => e.split(','))
    .some((t) => t.trim() === '*' || sansFaible(t) === etag);
}
