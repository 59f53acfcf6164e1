// Categories and products: what the app's catalogue is made of.
import crypto from 'node:crypto';
import { urlMedia } from '../catalogue';
import { arrondi, changerPrix, versCentimes, versFrancs } from '../db';
import { cleGtinValide, ressembleAUnGtin } from './codes_barres';
import {
  cleRoute,
  type ContexteGestion,
  type Gerant,
  type ReponseGestion,
  type RequeteGestion,
  differences,
  ecrireVersionnee,
  json,
  noter,
} from './contexte';
import { PHOTO_COTE_MAX, PHOTO_OCTETS_MAX, lireImage } from './images';
import { BORNES, Champs, ErreurGestion, introuvable, lirePage, motif, refus } from './lecture';

type Ligne = Record<string, unknown>;

export const MESSAGES_CATALOGUE = {
  codePris: (nom: string) => `Ce code-barres est déjà celui du produit « ${nom} ».`,
  codeInvalide: (code: string) =>
    `Le code-barres ${code} n'est pas valide : sa clé de contrôle (dernier chiffre) ne correspond pas.`,
  categorieInconnue: 'Catégorie introuvable.',
  // The plural follows the number: 1 gives "1 produit actif", 3 gives "3 produits actifs".
  categorieOccupee: (n: number) =>
    `La catégorie contient encore ${n} produit${n > 1 ? 's' : ''} actif${n > 1 ? 's' : ''} : déplacez-les ou désactivez-les d'abord.`,
  pasUneImage: "Le fichier envoyé n'est pas une image (PNG, JPEG ou WebP).",
  photoTropLourde: 'La photo dépasse 10 Mo.',
  photoTropGrande: `La photo dépasse ${PHOTO_COTE_MAX} px de côté : réduisez-la avant de l'envoyer.`,
} as const;

// ---------------------------------------------------------------------------------------------------------
// Categories

function categories(ctx: ContexteGestion, g: Gerant): unknown[] {
  // Inactive categories are listed too. The count takes active products only, the same condition
  // on which modifierCategorie refuses a deactivation, so a category shown with 0 can be switched
  // off.
  return ctx.db
    .prepare(
      `SELECT c.id, c.nom, c.ordre, c.actif, c.version,
              (SELECT COUNT(*) FROM produits p WHERE p.categorie_id = c.id AND p.actif = 1) AS produits
       FROM categories c WHERE c.entreprise_id = ? ORDER BY c.ordre, c.nom`,
    )
    .all(g.entrepriseId)
    .map((r) => ({ ...(r as Ligne), actif: (r as Ligne).actif === 1 }));
}

function creerCategorie(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const nom = c.texte('nom', 'Le nom de la catégorie', 80);
  const id = `cat-${crypto.randomUUID()}`;
  // The rank, the row and the journal entry are written together or not at all. transaction()
  // returns a function, hence the call at the end of the block.
  ctx.db.transaction(() => {
    // On an empty table MAX is null and COALESCE makes the first rank 1. The maximum spans the
    // whole table, so ranks within one business can have gaps; their order is what counts.
    const { ordre } = ctx.db.prepare('SELECT COALESCE(MAX(ordre), 0) + 1 AS ordre FROM categories').get() as {
      ordre: number;
    };
    ctx.db
      .prepare('INSERT INTO categories (id, nom, ordre, modifie_par, entreprise_id) VALUES (?, ?, ?, ?, ?)')
      .run(id, nom, ordre, g.id, g.entrepriseId);
    noter(ctx, g, 'création', 'catégorie', id, `« ${nom} »`);
  })();
  // The INSERT leaves the version out, so this 1 has to agree with the column's default: the
  // client sends it back with its first change.
  return json(201, { id, version: 1 });
}

function modifierCategorie(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const avant = ctx.db
    .prepare('SELECT nom, actif FROM categories WHERE id = ? AND entreprise_id = ?')
    .get(id, g.entrepriseId) as Ligne | undefined;
  if (!avant) introuvable('Catégorie');
  const version = c.version();
  // Holds just the columns that were sent, under their column names, because the same object feeds
  // both the versioned write and the journal's comparison.
  const apres: Ligne = {};
  if (c.a('nom')) apres.nom = c.texte('nom', 'Le nom de la catégorie', 80);
  const actif = c.booleen('actif', 'Active');
  if (actif !== null) apres.actif = actif ? 1 : 0;
  const v = ctx.db.transaction(() => {
    // Counted inside the transaction, so that the number and the write rest on the same state.
    // Renaming or reactivating a category skips the check.
    if (apres.actif === 0) {
      const { n } = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM produits WHERE categorie_id = ? AND actif = 1')
        .get(id) as { n: number };
      if (n > 0) refus(MESSAGES_CATALOGUE.categorieOccupee(n), 409, 'categorie_occupee');
    }
    // The write comes before the journal entry: a stale version stops here and leaves no trace of
    // a change that did not happen.
    const nv = ecrireVersionnee(ctx, g, 'categories', id, version, apres);
    noter(ctx, g, 'modification', 'catégorie', id, differences(avant, apres));
    return nv;
  })();
  return json(200, { id, version: v });
}

// ---------------------------------------------------------------------------------------------------------
// Products

const COLONNES_PRODUITS: Readonly<Record<string, string>> = {
  nom: 'p.nom',
  categorie: 'c.nom',
  prix: 'p.prix',
  code: 'p.code',
  stock: 'p.stock',
  actif: 'p.actif',
  ordre: 'p.ordre',
};

/**
 * Turns a database row into what the back office receives: hundredths into francs (75000 becomes
 * 750), the 0 or 1 of actif into a boolean, and the photo's stored name into a full address. The
 * row needs the joined categorie column as well as the product's own.
 */
function versProduit(base: string, p: Ligne): Record<string, unknown> {
  return {
    id: p.id,
    nom: p.nom,
    categorie_id: p.categorie_id,
    categorie: p.categorie,
    unite: p.unite,
    prix: versFrancs(p.prix as number),
    code: p.code,
    photo: p.photo === null ? null : urlMedia(base, p.photo as string),
    stock: p.stock,
    seuil_alerte: p.seuil_alerte,
    actif: p.actif === 1,
    version: p.version,
  };
}

function listeProduits(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  // The keys of COLONNES_PRODUITS are the accepted sort names. The matching column is pasted into
  // the SQL text below, where a placeholder cannot stand, so an unknown name has to be refused
  // here.
  const page = lirePage(r.params, Object.keys(COLONNES_PRODUITS), 'ordre');
  // filtres and valeurs grow in step: the values must stay in the order of the question marks,
  // since both queries below spread the same array. The business comes first and is present
  // whatever the other filters.
  const filtres: string[] = ['p.entreprise_id = ?'];
  const valeurs: unknown[] = [g.entrepriseId];
  if (page.q !== '') {
    filtres.push("(p.nom LIKE ? ESCAPE '\\' OR p.code LIKE ? ESCAPE '\\')");
    // Pushed twice because the condition holds two placeholders, one for the name and one for the
    // code.
    valeurs.push(motif(page.q), motif(page.q));
  }
  const categorie = r.params.get('categorie');
  if (categorie) {
    filtres.push('p.categorie_id = ?');
    valeurs.push(categorie);
  }
  const actif = r.params.get('actif');
  // Any other value, or none, sets no filter, and active and inactive products are listed
  // together.
  if (actif === 'oui' || actif === 'non') {
    filtres.push('p.actif = ?');
    valeurs.push(actif === 'oui' ? 1 : 0);
  }
  const ou = `WHERE ${filtres.join(' AND ')}`;
  const de = 'FROM produits p LEFT JOIN categories c ON c.id = p.categorie_id';
  // Counts with the same conditions but without LIMIT, so the total covers the whole search and
  // not just the page. The LEFT JOIN keeps products that have no category.
  const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total ${de} ${ou}`).get(...valeurs) as {
    total: number;
  };
  // p.id breaks ties: without it, products at the same price could change places between two
  // requests and appear on two pages or on none.
  const lignes = ctx.db
    .prepare(
      `SELECT p.*, c.nom AS categorie ${de} ${ou}
       ORDER BY ${COLONNES_PRODUITS[page.tri]} ${page.sens}, p.id LIMIT ? OFFSET ?`,
    )
    .all(...valeurs, page.taille, page.decalage) as Ligne[];
  const base = ctx.base(r.req);
  return json(200, { total, lignes: lignes.map((p) => versProduit(base, p)) });
}

/** A barcode is unique in the business's catalogue; one that has the shape of a GS1 code must carry its key. */
function verifierCode(ctx: ContexteGestion, g: Gerant, code: string | null, produitId: string | null): void {
  // Having no barcode is allowed, and for several products at once.
  if (code === null) return;
  // IS NOT also works with null. On creation produitId is null and "id IS NOT NULL" keeps the
  // whole catalogue in the comparison, where "id <> NULL" would match no row and let duplicates
  // through. On a change, it leaves the product itself out.
  const autre = ctx.db
    .prepare('SELECT nom FROM produits WHERE entreprise_id = ? AND code = ? AND id IS NOT ?')
    .get(g.entrepriseId, code, produitId) as { nom: string } | undefined;
  if (autre) refus(MESSAGES_CATALOGUE.codePris(autre.nom), 409, 'code_barre_pris');
  if (ressembleAUnGtin(code) && !cleGtinValide(code)) refus(MESSAGES_CATALOGUE.codeInvalide(code));
}

/**
 * An inactive category is answered like an unknown one, as is one of another business; null means
 * no category and passes.
 */
function verifierCategorie(ctx: ContexteGestion, g: Gerant, id: string | null): void {
  if (id === null) return;
  const l = ctx.db
    .prepare('SELECT 1 FROM categories WHERE id = ? AND actif = 1 AND entreprise_id = ?')
    .get(id, g.entrepriseId);
  if (!l) refus(MESSAGES_CATALOGUE.categorieInconnue);
}

/** A product of the manager's business; any other is unknown to him. */
function produitDe(ctx: ContexteGestion, g: Gerant, id: string): Ligne {
  const l = ctx.db
    .prepare('SELECT * FROM produits WHERE id = ? AND entreprise_id = ?')
    .get(id, g.entrepriseId) as Ligne | undefined;
  if (!l) introuvable('Produit');
  return l;
}

/**
 * An absent field was not sent and stays as it is, while null empties the column. The price is in
 * francs here; callers convert it before it reaches the database.
 */
interface SaisieProduit {
  nom?: string;
  categorie_id?: string | null;
  unite?: string;
  prix?: number;
  code?: string | null;
  stock?: number | null;
  seuil_alerte?: number | null;
  actif?: number;
}

/** Only the fields sent; every one checked before anything is written. */
function lireProduit(c: Champs, creation: boolean): SaisieProduit {
  const s: SaisieProduit = {};
  // On creation the fields are read even when absent, so a missing name or price raises its error
  // and the optional ones become null. On a change, an absent field is skipped.
  if (creation || c.a('nom')) s.nom = c.texte('nom', 'Le nom du produit', 120);
  if (creation || c.a('categorie_id')) s.categorie_id = c.texteOpt('categorie_id', 'La catégorie', 64);
  // An empty unit becomes 'pièce', on a change as well as on creation.
  if (creation || c.a('unite')) s.unite = c.texteOpt('unite', "L'unité", 20) ?? 'pièce';
  if (creation || c.a('prix')) s.prix = arrondi(c.nombre('prix', 'Le prix', BORNES.prix, ' F'));
  // Spaces are removed before the checks, so "4006381 333931" and "4006381333931" count as the
  // same code for uniqueness and for the key.
  if (creation || c.a('code')) s.code = c.texteOpt('code', 'Le code-barres', 64)?.replace(/\s+/g, '') ?? null;
  if (creation || c.a('stock')) s.stock = c.nombreOpt('stock', 'Le stock', BORNES.stock);
  if (creation || c.a('seuil_alerte'))
    s.seuil_alerte = c.nombreOpt('seuil_alerte', "Le seuil d'alerte", BORNES.stock);
  const actif = c.booleen('actif', 'Actif');
  if (actif !== null) s.actif = actif ? 1 : 0;
  return s;
}

function creerProduit(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const s = lireProduit(c, true);
  const id = `prd-${crypto.randomUUID()}`;
  ctx.db.transaction(() => {
    verifierCategorie(ctx, g, s.categorie_id ?? null);
    verifierCode(ctx, g, s.code ?? null, null);
    const { ordre } = ctx.db.prepare('SELECT COALESCE(MAX(ordre), 0) + 1 AS ordre FROM produits').get() as {
      ordre: number;
    };
    // lireProduit has set the price on creation; the 0 merely satisfies the optional type.
    const centimes = versCentimes(s.prix ?? 0);
    ctx.db
      .prepare(
        `INSERT INTO produits (id, nom, categorie_id, unite, prix, code, ordre, stock, seuil_alerte, modifie_par, entreprise_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        s.nom,
        s.categorie_id,
        s.unite,
        centimes,
        s.code,
        ordre,
        s.stock,
        s.seuil_alerte,
        g.id,
        g.entrepriseId,
      );
    // Opens the price history with the first price, so a sale can be judged against it from the
    // start. It follows the INSERT because it works on the product's row.
    changerPrix(ctx.db, id, centimes, ctx.maintenant());
    noter(ctx, g, 'création', 'produit', id, `« ${s.nom} », prix ${s.prix} F`);
  })();
  return json(201, { id, version: 1 });
}

function modifierProduit(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const avant = produitDe(ctx, g, id);
  const version = c.version();
  const s = lireProduit(c, false);
  // A copy, because s keeps the price in francs while colonnes takes it in hundredths, ready for
  // the database.
  const colonnes: Ligne = { ...s };
  if (s.prix !== undefined) colonnes.prix = versCentimes(s.prix);
  const v = ctx.db.transaction(() => {
    // Checked only when it changes: an inactive product whose category has since been switched off
    // can still be edited.
    if (s.categorie_id !== undefined && s.categorie_id !== avant.categorie_id)
      verifierCategorie(ctx, g, s.categorie_id);
    if (s.code !== undefined && s.code !== avant.code) verifierCode(ctx, g, s.code, id);
    const prix = colonnes.prix;
    // The price leaves the ordinary columns because changerPrix writes it. When the price is the
    // only field sent, colonnes ends up empty and the versioned write still moves the version on.
    delete colonnes.prix;
    // Comes before the price change, so a save with a stale version adds nothing to the history.
    const nv = ecrireVersionnee(ctx, g, 'produits', id, version, colonnes);
    // A new price goes through the history, so that a sale made on the older catalogue is still judged right.
    if (typeof prix === 'number' && prix !== avant.prix) changerPrix(ctx.db, id, prix, ctx.maintenant());
    // The journal speaks in francs, so both sides are converted; comparing 75000 with 750 would
    // report a change where there is none.
    const vus = { ...avant, prix: versFrancs(avant.prix as number) };
    noter(
      ctx,
      g,
      'modification',
      'produit',
      id,
      differences(vus, { ...colonnes, ...(prix === undefined ? {} : { prix: versFrancs(prix as number) }) }),
    );
    return nv;
  })();
  return json(200, { id, version: v });
}

function historiquePrix(ctx: ContexteGestion, g: Gerant, id: string): ReponseGestion {
  // Called for its check alone: the history query below filters by product and not by business, so
  // this keeps a manager to his own products.
  produitDe(ctx, g, id);
  const lignes = (
    ctx.db
      .prepare('SELECT prix, depuis FROM prix_produits WHERE produit_id = ? ORDER BY depuis DESC')
      .all(id) as {
      prix: number;
      depuis: string;
    }[]
  ).map((l) => ({ prix: versFrancs(l.prix), depuis: l.depuis }));
  return json(200, { lignes });
}

/**
 * Checks run from cheapest to dearest: announced size, product, bytes, format, dimensions. The
 * database is written only once these have passed.
 */
async function envoyerPhoto(
  ctx: ContexteGestion,
  g: Gerant,
  id: string,
  r: RequeteGestion,
): Promise<ReponseGestion> {
  // A request without this header counts as 0 and goes on; the limit given to r.corps then applies
  // while reading. Refusing here leaves the body unread, which is why the answer closes the
  // connection.
  const declaree = Number(r.req.headers['content-length'] ?? '0');
  if (declaree > PHOTO_OCTETS_MAX)
    return {
      ...json(413, { error: MESSAGES_CATALOGUE.photoTropLourde, code: 'trop_volumineux' }),
      headers: { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' },
    };
  const avant = produitDe(ctx, g, id) as { photo: string | null; version: number };
  const octets = await r.corps(PHOTO_OCTETS_MAX);
  const image = lireImage(octets);
  if (image === null) refus(MESSAGES_CATALOGUE.pasUneImage, 415, 'pas_une_image');
  if (image.largeur > PHOTO_COTE_MAX || image.hauteur > PHOTO_COTE_MAX)
    refus(MESSAGES_CATALOGUE.photoTropGrande, 400, 'photo_trop_grande');
  const version = Number(r.params.get('version'));
  if (!Number.isInteger(version)) refus('Requête invalide : la version de la fiche est obligatoire.');
  // The device caches a photo under its URL's last segment: a new picture gets a new name.
  const empreinte = crypto.createHash('sha256').update(octets).digest('hex').slice(0, 12);
  const nom = `${id}-${empreinte}.${image.extension}`;
  // The picture is stored before the versioned write, so a stale version has to undo it: the
  // transaction takes back the new medias row along with the rest.
  const v = ctx.db.transaction(() => {
    // The name depends on the content, so sending the same picture again finds its row already
    // there; REPLACE accepts that.
    ctx.db
      .prepare('INSERT OR REPLACE INTO medias (nom, type, contenu) VALUES (?, ?, ?)')
      .run(nom, image.type, octets);
    const nv = ecrireVersionnee(ctx, g, 'produits', id, version, { photo: nom });
    // When the same picture is sent again, old and new names are equal and deleting the old one
    // would remove the row just written.
    if (avant.photo !== null && avant.photo !== nom) {
      // Asked after the product points to its new picture, so it no longer counts itself. Another
      // product may still show the old one, and then the row stays.
      const encore = ctx.db.prepare('SELECT 1 FROM produits WHERE photo = ?').get(avant.photo);
      if (!encore) ctx.db.prepare('DELETE FROM medias WHERE nom = ?').run(avant.photo);
    }
    noter(ctx, g, 'photo', 'produit', id, `${image.largeur} × ${image.hauteur} px, ${octets.length} octets`);
    return nv;
  })();
  return json(200, { id, version: v, photo: urlMedia(ctx.base(r.req), nom) });
}

/**
 * Answers null for a route it does not know, which lets the caller tell "not mine" from a refusal.
 */
export async function routesCatalogue(
  ctx: ContexteGestion,
  g: Gerant,
  r: RequeteGestion,
): Promise<ReponseGestion | null> {
  // Undefined on the routes without an id, whose cases do not use it.
  const id = r.segments[1];
  switch (cleRoute(r)) {
    case 'GET categories':
      return json(200, { lignes: categories(ctx, g) });
    case 'POST categories':
      return creerCategorie(ctx, g, Champs.de(await r.json()));
    case 'PUT categories/:id':
      return modifierCategorie(ctx, g, id, Champs.de(await r.json()));
    case 'GET produits':
      return listeProduits(ctx, g, r);
    case 'POST produits':
      return creerProduit(ctx, g, Champs.de(await r.json()));
    case 'PUT produits/:id':
      return modifierProduit(ctx, g, id, Champs.de(await r.json()));
    case 'GET produits/:id/prix':
      return historiquePrix(ctx, g, id);
    // The request is passed whole, its body unread: these are raw bytes, which r.json would
    // consume as text.
    case 'POST produits/:id/photo':
      return envoyerPhoto(ctx, g, id, r);
  }
  return null;
}

export { ErreurGestion };
