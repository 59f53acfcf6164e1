// Who reaches the back office: managers only, with tokens the app's routes refuse, each within his business.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { hacherMotDePasse } from '../auth';
import { connecterGerant, type Gestion } from './support_test';

/**
 * Puts one server, started once, through sign-in, token separation, the walls between two
 * businesses and the audit list. The tests share that server's data and the manager's session in
 * g, so their order counts: what one test blocks, creates or renews is still there for the next.
 * The second business is written to the database by one group's beforeAll, and the two groups
 * after it sign in with its manager.
 */
let s: ServeurDeTest;
let g: Gestion;
beforeAll(async () => {
  s = await ServeurDeTest.demarrer({ tokenTtlSeconds: 600 });
  g = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
});
afterAll(() => s.arreter());

describe('sign-in to the back office', () => {
  it('gives a manager his tokens, and a user who is no manager a refusal in French', async () => {
    expect(g.jeton).toMatch(/\S{20,}/);
    const r = await s.appel('POST', '/api/v1/gestion/auth/login', {
      telephone: s.telephone('caissier'),
      mot_de_passe: s.motDePasse('caissier'),
    });
    // The password is the right one, so the refusal is about who the user is: 403 with a code of
    // its own, not the 401 of a wrong password.
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ error: 'Accès réservé aux gérants.', code: 'acces_refuse' });
  });

  // This table is built while the tests are being collected, before beforeAll has given s a value.
  // s?. then yields undefined and the demo manager's number written here is used.
  it.each([
    [
      { telephone: s?.telephone('gerant') ?? '0700000002', mot_de_passe: 'faux' },
      401,
      'Numéro de téléphone ou mot de passe incorrect.',
    ],
    [{ telephone: '', mot_de_passe: '' }, 400, 'Saisissez votre numéro de téléphone et votre mot de passe.'],
  ])('refuses %j', async (corps, status, message) => {
    const r = await s.appel('POST', '/api/v1/gestion/auth/login', corps);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(message);
  });

  it("counts failures with the app's own: ten wrong passwords on the back office block the app's sign-in", async () => {
    // The delivery user is chosen because no later test signs him in. Blocking the manager or the
    // cashier would make the sign-ins further down fail.
    const telephone = s.telephone('livreur');
    for (let i = 0; i < 10; i++)
      await s.appel('POST', '/api/v1/gestion/auth/login', { telephone, mot_de_passe: `faux-${i}` });
    // This password is correct, so the 429 can only come from the failures counted on the other
    // route.
    const r = await s.appel('POST', '/api/v1/auth/login', {
      telephone,
      mot_de_passe: s.motDePasse('livreur'),
    });
    expect(r.status).toBe(429);
    expect(r.body.error).toBe('Trop de tentatives de connexion. Réessayez dans quelques minutes.');
  });
});

describe('tokens stay on their side', () => {
  it("refuses the app's access token on every back-office route and the back office's on the app's", async () => {
    // The same manager signs in on the app's side: his account may enter the back office, so the
    // 401s below come from the token alone.
    const app = await s.connecter('gerant');
    for (const chemin of ['/api/v1/gestion/moi', '/api/v1/gestion/produits', '/api/v1/gestion/journal']) {
      const r = await s.appel('GET', chemin, undefined, app);
      expect(r.status, chemin).toBe(401);
      expect(r.body.code).toBe('session_expiree');
    }
    expect((await s.appel('GET', '/api/v1/gestion/moi')).status).toBe(401);
    expect((await s.appel('GET', '/api/v1/catalogue', undefined, g.jeton)).status).toBe(401);
    // With an empty list there is no operation to refuse, which leaves the token as the reason for
    // the 401.
    const sync = await s.appel('POST', '/api/v1/sync', { operations: [] }, g.jeton);
    expect(sync.status).toBe(401);
  });

  it('renews each pair only on its own side', async () => {
    const appLogin = await s.appel('POST', '/api/v1/auth/login', {
      telephone: s.telephone('gerant'),
      mot_de_passe: s.motDePasse('gerant'),
    });
    const croise1 = await s.appel('POST', '/api/v1/gestion/auth/refresh', {
      refresh_token: appLogin.body.refresh_token,
    });
    expect(croise1.status).toBe(401);
    const croise2 = await s.appel('POST', '/api/v1/auth/refresh', { refresh_token: g.refresh });
    expect(croise2.status).toBe(401);
    // Neither refusal spent the token: each still renews on its side.
    const r = await s.appel('POST', '/api/v1/gestion/auth/refresh', { refresh_token: g.refresh });
    // This exchange uses up g.refresh, so later tests cannot renew with it. They go on with
    // g.jeton, the access token of the older pair, which has to keep working after the renewal.
    expect(r.status).toBe(200);
    const moi = await s.appel('GET', '/api/v1/gestion/moi', undefined, r.body.access_token as string);
    expect(moi.status).toBe(200);
    expect(
      (await s.appel('POST', '/api/v1/auth/refresh', { refresh_token: appLogin.body.refresh_token })).status,
    ).toBe(200);
  });

  it('ends the back-office session at sign-out', async () => {
    // A separate session is opened for this test, since signing out with g would end the one the
    // following tests rely on.
    const autre = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
    const r = await s.appel(
      'POST',
      '/api/v1/gestion/auth/logout',
      { refresh_token: autre.refresh },
      autre.jeton,
    );
    expect(r.status).toBe(204);
    // Only the refresh token was in the body, yet the access token of the same session must stop
    // working at once rather than at its expiry.
    expect((await s.appel('GET', '/api/v1/gestion/moi', undefined, autre.jeton)).status).toBe(401);
  });
});

describe("a manager sees his business's establishments only", () => {
  let autre: Gestion;
  // Rows go in parents first, as the foreign keys require: business, establishment, then user and
  // client. They are not removed afterwards, and the later groups need them.
  beforeAll(async () => {
    s.backOffice(
      "INSERT INTO entreprise (id, nom, devise) VALUES ('ent-autre', 'Pâtisserie Voisine', 'XOF')",
    );
    s.backOffice(
      "INSERT INTO etablissements (id, entreprise_id, nom) VALUES ('etb-voisine', 'ent-autre', 'Voisine Marcory')",
    );
    // gestionnaire defaults to 0 in the schema, so it is set to 1 for an account that must enter
    // the back office. The password is stored hashed, while the sign-in below sends it in clear.
    s.backOffice(
      `INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe, gestionnaire)
       VALUES ('usr-voisin', 'etb-voisine', 'Adjoua Voisin', '0799000001', 'gerant', ?, 1)`,
      hacherMotDePasse('voisin-2024'),
    );
    s.backOffice(
      `INSERT INTO clients (id, etablissement_id, nom, type) VALUES ('cli-voisin', 'etb-voisine', 'Client voisin', 'particulier')`,
    );
    autre = await connecterGerant(s, '0799000001', 'voisin-2024');
  });

  it('lists his own establishments and users, none of the other business', async () => {
    const moi = await s.appel<{ etablissements: { id: string }[] }>(
      'GET',
      '/api/v1/gestion/moi',
      undefined,
      g.jeton,
    );
    // toEqual compares the order of the ids as well, so the list is expected to be sorted the same
    // way each time.
    expect(moi.body.etablissements.map((e) => e.id)).toEqual(['etb-cocody', 'etb-plateau']);
    const siens = await s.appel<{ lignes: { id: string }[] }>(
      'GET',
      '/api/v1/gestion/utilisateurs',
      undefined,
      autre.jeton,
    );
    expect(siens.body.lignes.map((u) => u.id)).toEqual(['usr-voisin']);
  });

  // Each case names a record that does exist, in the first business. The answer is a 404 saying it
  // was not found, not a 403, so the neighbour does not learn that it exists.
  it.each([
    ['GET', '/api/v1/gestion/utilisateurs?etablissement=etb-cocody', undefined, 'Établissement introuvable.'],
    [
      'PUT',
      '/api/v1/gestion/utilisateurs/usr-caissier',
      { version: 1, nom: 'Pirate' },
      'Utilisateur introuvable.',
    ],
    [
      'POST',
      '/api/v1/gestion/utilisateurs/usr-caissier/mot-de-passe',
      { mot_de_passe: 'pirate-2024' },
      'Utilisateur introuvable.',
    ],
  ])("refuses %s %s on the other business's records", async (method, chemin, corps, message) => {
    const r = await s.appel(method, chemin, corps, autre.jeton);
    expect(r.status).toBe(404);
    expect(r.body.error).toBe(message);
    // Reads the table directly, to catch a change written before the refusal was sent.
    expect(s.lire("SELECT nom FROM utilisateurs WHERE id = 'usr-caissier'")).toEqual([{ nom: 'Awa Traoré' }]);
  });
});

describe("each business's catalogue", () => {
  it("keeps a business's products and categories from another's manager and cashiers", async () => {
    const voisin = await connecterGerant(s, '0799000001', 'voisin-2024');
    const api = (method: string, chemin: string, corps?: unknown) =>
      s.appel<Record<string, unknown>>(method, `/api/v1/gestion/${chemin}`, corps, voisin.jeton);
    // The server already holds the first business's products, so a total of 0 shows that the count
    // is filtered too, not just the rows.
    expect((await api('GET', 'produits')).body).toEqual({ total: 0, lignes: [] });
    expect((await api('GET', 'categories')).body).toEqual({ lignes: [] });
    expect((await api('PUT', 'produits/prd-baguette', { version: 1, prix: 1 })).body.error).toBe(
      'Produit introuvable.',
    );
    expect((await api('GET', 'produits/prd-baguette/prix')).status).toBe(404);
    // A barcode is unique within a business: the neighbour may use one that Le Bon Grain uses.
    const code = { nom: 'Pain maison', prix: 175, code: 'MAISON-1' };
    // This creation has to succeed: without the code present in the first business, the
    // neighbour's 201 would prove nothing.
    expect((await s.appel('POST', '/api/v1/gestion/produits', code, g.jeton)).status).toBe(201);
    const r = await api('POST', 'produits', { ...code, nom: 'Baguette voisine' });
    expect(r.status).toBe(201);
    const commande = await api('POST', 'commandes', {
      etablissement_id: 'etb-voisine',
      client_nom: 'Passant',
      date_retrait: '2024-03-02T10:00',
      lignes: [{ produit_id: 'prd-baguette', quantite: 1 }],
    });
    expect(commande.body.error).toBe('Produit introuvable : « prd-baguette ».');
    const catalogue = await s.catalogue(await s.connecter('caissier'));
    // The neighbour's product was created just above, so its absence here shows that the app's
    // catalogue is filtered by business as well.
    expect((catalogue.produits as { nom: string }[]).map((p) => p.nom)).not.toContain('Baguette voisine');
    // The column is in centimes: 15000 is 150 francs, whereas the refused change to 1 franc would
    // have left 100.
    expect(s.lire("SELECT prix FROM produits WHERE id = 'prd-baguette'")).toEqual([{ prix: 15000 }]);
  });
});

describe('the audit list', () => {
  it('tells who changed what and when, and only to his business', async () => {
    const r = await s.appel('POST', '/api/v1/gestion/categories', { nom: 'Glaces' }, g.jeton);
    expect(r.status).toBe(201);
    const j = await s.appel<{ lignes: Record<string, unknown>[] }>(
      'GET',
      '/api/v1/gestion/journal',
      undefined,
      g.jeton,
    );
    // Earlier tests have already written entries for this business, so finding this one at index 0
    // also checks that the latest comes first. quand is compared with the test server's own clock.
    expect(j.body.lignes[0]).toMatchObject({
      nom: 'Koffi Mensah',
      utilisateur_id: 'usr-gerant',
      action: 'création',
      objet: 'catégorie',
      objet_id: r.body.id,
      detail: '« Glaces »',
      quand: s.horloge.date.toISOString(),
    });
    const voisin = await connecterGerant(s, '0799000001', 'voisin-2024');
    const v = await s.appel<{ lignes: { nom: string }[] }>(
      'GET',
      '/api/v1/gestion/journal',
      undefined,
      voisin.jeton,
    );
    // The neighbour's list need not be empty, as he created a product of his own earlier; the
    // check is therefore on who made the entries.
    expect(v.body.lignes.map((l) => l.nom)).not.toContain('Koffi Mensah');
  });
});
