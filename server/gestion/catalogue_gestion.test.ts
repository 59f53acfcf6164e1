// Categories and products from the back office, as the app's catalogue then says them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { png } from '../images';
import { cleGtinValide, ressembleAUnGtin } from './codes_barres';
import { lireImage } from './images';
import { connecterGerant, type Gestion } from './support_test';

/**
 * One server and one database serve all the tests below, so rows written by one test stay for the
 * next: a barcode used once remains taken, and prd-baguette must still be at version 1 when the
 * photo refusals check it.
 */
let s: ServeurDeTest;
let g: Gestion;
let caissier: string;
beforeAll(async () => {
  s = await ServeurDeTest.demarrer({ tokenTtlSeconds: 7 * 24 * 3600 });
  g = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
  caissier = await s.connecter('caissier');
});
afterAll(() => s.arreter());

type Corps = Record<string, unknown>;
/**
 * The default token is read from g at each call, not when this constant is made, so it works
 * although g is set later, in beforeAll. Another token speaks for a second session.
 */
const api = (method: string, chemin: string, corps?: unknown, jeton = g.jeton) =>
  s.appel<Corps>(method, `/api/v1/gestion/${chemin}`, corps, jeton);

/**
 * A creation that fails throws with the raw answer, so a broken setup shows its cause here rather
 * than as an odd failure further down.
 */
async function creerProduit(corps: Corps): Promise<string> {
  const r = await api('POST', 'produits', corps);
  if (r.status !== 201) throw new Error(r.texte);
  return r.body.id as string;
}

describe('barcodes', () => {
  it.each([
    ['4006381333931', true, true],
    ['6130001000012', true, false],
    ['96385074', true, true],
    ['036000291452', true, true],
    ['036000291453', true, false],
    ['ABC-12', false, false],
    ['1234567', false, false],
  ])('%s: looks like a GS1 code %s, key right %s', (code, forme, cle) => {
    expect(ressembleAUnGtin(code)).toBe(forme);
    // The key is tested only on codes of the right shape, as verifierCode does, because the sum
    // takes each character for a digit. For 036000291452 the weighted sum is 2+15+4+3+9+6+18+3 =
    // 60, a multiple of ten; with a final 3 it is 61 and fails.
    if (forme) expect(cleGtinValide(code)).toBe(cle);
  });
});

describe('products', () => {
  it('creates a category and a product that the next catalogue of the app lists, price history started', async () => {
    const cat = await api('POST', 'categories', { nom: 'Glaces' });
    expect(cat.status).toBe(201);
    // The price goes in as text and must come back from the catalogue as the number 750.
    const id = await creerProduit({
      nom: 'Glace vanille',
      categorie_id: cat.body.id,
      unite: 'pièce',
      prix: '750',
      code: '4006381333931',
      stock: 40,
      seuil_alerte: 5,
    });
    const catalogue = await s.catalogue(caissier);
    expect(catalogue.categories).toContainEqual({ id: cat.body.id, nom: 'Glaces' });
    expect(catalogue.produits).toContainEqual({
      id,
      nom: 'Glace vanille',
      categorie_id: cat.body.id,
      unite: 'pièce',
      prix: 750,
      photo: null,
      code: '4006381333931',
    });
    // Creation itself opens the history: one row, in hundredths of a franc (750 becomes 75000),
    // dated by the test clock.
    expect(s.lire('SELECT prix, depuis FROM prix_produits WHERE produit_id = ?', id)).toEqual([
      { prix: 75000, depuis: s.horloge.date.toISOString() },
    ]);
    expect(s.lire('SELECT stock, seuil_alerte FROM produits WHERE id = ?', id)).toEqual([
      { stock: 40, seuil_alerte: 5 },
    ]);
  });

  it.each([
    [{ prix: 'cent' }, 'Le prix doit être un nombre.'],
    [{ prix: -5 }, 'Le prix ne peut pas être négatif.'],
    [{ prix: 1e12 }, 'Le prix est trop élevé : au plus 10 000 000 F.'],
    [{ prix: 100, stock: 'beaucoup' }, 'Le stock doit être un nombre.'],
    [{ prix: 100, stock: -1 }, 'Le stock ne peut pas être négatif.'],
    [{ prix: 100, seuil_alerte: 5e9 }, "Le seuil d'alerte est trop élevé : au plus 1 000 000."],
    [{ prix: null }, 'Le prix est obligatoire.'],
    [{ prix: 100, nom: '' }, 'Le nom du produit est obligatoire.'],
    [{ prix: 100, nom: 'x'.repeat(121) }, 'Le nom du produit ne doit pas dépasser 120 caractères.'],
    [
      { prix: 100, code: '6130001000012' },
      "Le code-barres 6130001000012 n'est pas valide : sa clé de contrôle (dernier chiffre) ne correspond pas.",
    ],
    [{ prix: 100, code: '6130001000014' }, 'Ce code-barres est déjà celui du produit « Baguette ».'],
    [{ prix: 100, categorie_id: 'cat-nulle' }, 'Catégorie introuvable.'],
  ])('refuses %j in French and writes nothing', async (champs, message) => {
    const avant = s.lire('SELECT COUNT(*) AS n FROM produits');
    // The spread comes last so that a case can replace the name as well as add fields. Of the two
    // barcodes in the table, 6130001000012 sums to 18 and fails its key, while 6130001000014 sums
    // to 20 and passes, but already belongs to a product.
    const r = await api('POST', 'produits', { nom: 'Essai', ...champs });
    // The refusals do not share one status (a barcode already taken answers 409), so the message
    // is what tells them apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error).toBe(message);
    expect(s.lire('SELECT COUNT(*) AS n FROM produits')).toEqual(avant);
  });

  it('keeps every price change in the history, so that a sale at the older price is still taken', async () => {
    const id = await creerProduit({ nom: 'Galette', prix: 400 });
    // Without this hour both prices would bear the same date, and the history could not tell which
    // one was in force at a past moment.
    s.horloge.avancer(3600);
    const r = await api('PUT', `produits/${id}`, { version: 1, prix: 450 });
    expect(r.body).toEqual({ id, version: 2 });
    const h = await api('GET', `produits/${id}/prix`);
    expect(h.body.lignes).toEqual([
      { prix: 450, depuis: s.horloge.date.toISOString() },
      { prix: 400, depuis: new Date(s.horloge.date.getTime() - 3600_000).toISOString() },
    ]);
    const ref = await s.ouvrirCaisse(caissier);
    const vente = (prix: number) =>
      s.op('vente', {
        session_ref: ref,
        lignes: [{ produit_id: id, quantite: 1, prix_unitaire: prix, remise: 0 }],
        remise: 0,
        paiements: [{ mode: 'espece', montant: prix }],
      });
    // The device's date lies half an hour back, inside the hour when 400 was in force, so the old
    // price is right for this sale although the product now costs 450.
    const ancienne = {
      ...vente(400),
      created_at_appareil: new Date(s.horloge.date.getTime() - 1800_000).toISOString(),
    };
    const [a, b] = await s.sync(caissier, ancienne, vente(450));
    expect(a.statut).toBe('ok');
    expect(b.statut).toBe('ok');
  });

  it('refuses a stale save naming who saved in between, and writes nothing', async () => {
    const id = await creerProduit({ nom: 'Tarte citron', prix: 900 });
    const autre = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
    // The name changes after both logins, so the refusal cannot be repeating one remembered from a
    // login.
    s.backOffice("UPDATE utilisateurs SET nom = 'Koffi Mensah' WHERE id = 'usr-gerant'");
    expect((await api('PUT', `produits/${id}`, { version: 1, prix: 950 }, autre.jeton)).status).toBe(200);
    // This save touches another field than the one before it and is refused all the same: the
    // version guards the whole record, not field by field.
    const r = await api('PUT', `produits/${id}`, { version: 1, nom: 'Tarte au citron' });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ error: 'Modifié entre-temps par Koffi Mensah', code: 'modifie_entre_temps' });
    expect(s.lire('SELECT nom, prix, version FROM produits WHERE id = ?', id)).toEqual([
      { nom: 'Tarte citron', prix: 95000, version: 2 },
    ]);
    expect((await api('PUT', `produits/${id}`, { nom: 'x' })).body.error).toBe(
      'Requête invalide : la version de la fiche est obligatoire.',
    );
  });

  it('takes a product out of the app’s catalogue when deactivated, and a barcode move names its owner', async () => {
    const id = await creerProduit({ nom: 'Pain viennois', prix: 600, code: 'VIEN-1' });
    // VIEN-1 has no GS1 shape, so it needs no key. The code is refused before the versioned write,
    // which leaves prd-baguette at version 1.
    const pris = await api('PUT', 'produits/prd-baguette', { version: 1, code: 'VIEN-1' });
    expect(pris.body.error).toBe('Ce code-barres est déjà celui du produit « Pain viennois ».');
    expect((await api('PUT', `produits/${id}`, { version: 1, actif: false })).status).toBe(200);
    const catalogue = await s.catalogue(caissier);
    expect((catalogue.produits as { id: string }[]).some((p) => p.id === id)).toBe(false);
    // Deactivation keeps the row, and the back office still finds it with actif=non. Version 2
    // counts the deactivation alone.
    const liste = await api('GET', 'produits?actif=non&q=viennois');
    expect(liste.body).toMatchObject({ total: 1, lignes: [{ id, actif: false, version: 2 }] });
  });

  it('pages, sorts and searches the list', async () => {
    const page = await api('GET', 'produits?tri=prix&sens=desc&taille=3&page=0');
    expect(page.body.total).toBeGreaterThan(31);
    const prix = (page.body.lignes as { prix: number }[]).map((p) => p.prix);
    // sort works in place, so it runs on a copy; otherwise the list would be compared with itself.
    expect(prix).toEqual([...prix].sort((a, b) => b - a));
    expect(prix).toHaveLength(3);
    // The percent sign is a LIKE wildcard. Unescaped, this search would match names and codes that
    // merely contain 50.
    const q = await api('GET', 'produits?q=' + encodeURIComponent('50%'));
    expect(q.body.lignes).toEqual([]);
    expect((await api('GET', 'produits?tri=mot_de_passe')).body.error).toBe(
      'Tri inconnu : « mot_de_passe ».',
    );
    expect((await api('GET', 'produits?taille=100000')).status).toBe(400);
  });

  it('refuses to deactivate a category that still holds active products', async () => {
    const r = await api('PUT', 'categories/cat-boissons', { version: 1, actif: false });
    expect(r.status).toBe(409);
    // The pattern leaves the number open, since it depends on the products in the database at that
    // point.
    expect(r.body.error).toMatch(/^La catégorie contient encore \d+ produits actifs/);
  });
});

describe('photos', () => {
  // The body is the picture's raw bytes, so the version travels in the query string and the call
  // bypasses api.
  const envoyer = (id: string, octets: Buffer, version: number) =>
    fetch(`${s.url}/api/v1/gestion/produits/${id}/photo?version=${version}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${g.jeton}`, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(octets),
    });

  it('stores a picture, serves it under /media/ and names it in the app’s catalogue', async () => {
    const id = await creerProduit({ nom: 'Photo', prix: 100 });
    const image = png(40, () => [200, 100, 50]);
    const r = await envoyer(id, image, 1);
    expect(r.status).toBe(200);
    const corps = (await r.json()) as { photo: string; version: number };
    expect(corps.version).toBe(2);
    const servie = await fetch(corps.photo);
    expect(servie.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await servie.arrayBuffer()).equals(image)).toBe(true);
    const catalogue = await s.catalogue(caissier);
    expect((catalogue.produits as { id: string; photo: string }[]).find((p) => p.id === id)?.photo).toBe(
      corps.photo,
    );
    // A new picture gets a new name (the device's cache keys on it) and the old one goes.
    const r2 = await envoyer(
      id,
      png(40, () => [0, 0, 0]),
      2,
    );
    const nouvelle = ((await r2.json()) as { photo: string }).photo;
    expect(nouvelle).not.toBe(corps.photo);
    // No other product uses the first picture, so replacing it deletes its row and the old address
    // answers 404.
    expect((await fetch(corps.photo)).status).toBe(404);
  });

  // The sizes sit just past the limits: 801 px against 800, and 10485761 bytes against 10485760.
  // The last buffer is no image either, so its 413 also shows that the weight is judged before the
  // format.
  it.each([
    [
      'a text',
      Buffer.from('pas une image du tout, juste du texte'),
      415,
      "Le fichier envoyé n'est pas une image (PNG, JPEG ou WebP).",
    ],
    [
      'a picture over 800 px',
      png(801, () => [1, 2, 3]),
      400,
      "La photo dépasse 800 px de côté : réduisez-la avant de l'envoyer.",
    ],
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1), 413, 'La photo dépasse 10 Mo.'],
  ])('refuses %s', async (_nom, octets, status, message) => {
    const r = await envoyer('prd-baguette', octets, 1);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: string }).error).toBe(message);
    expect(s.lire("SELECT photo, version FROM produits WHERE id = 'prd-baguette'")).toEqual([
      { photo: 'prd-baguette-1.png', version: 1 },
    ]);
  });

  it.each([
    [
      'jpeg',
      Buffer.from(
        'ffd8ffe000104a46494600010100000100010000ffc0001108012c00c8030122000211010311010000',
        'hex',
      ),
      200,
      300,
    ],
  ])('reads the size of a %s from its header', (_k, octets, l, h) => {
    // Width and height differ, so swapping them would fail.
    expect(lireImage(octets)).toMatchObject({ largeur: l, hauteur: h });
  });
});
