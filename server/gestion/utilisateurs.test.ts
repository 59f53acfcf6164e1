// The app's users as a manager creates, edits and closes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { connecterGerant, type Gestion } from './support_test';

let s: ServeurDeTest;
let g: Gestion;
// One server and one manager session serve the whole file, so the tests share a database. They
// must therefore use phone numbers that differ from one test to the next. The one-hour token life
// keeps the session from ending during the run.
beforeAll(async () => {
  s = await ServeurDeTest.demarrer({ tokenTtlSeconds: 3600 });
  g = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
});
afterAll(() => s.arreter());

type Corps = Record<string, unknown>;
/**
 * Calls the back office as the signed-in manager; g is read at the time of the call, after
 * beforeAll has filled it.
 */
const api = (method: string, chemin: string, corps?: unknown) =>
  s.appel<Corps>(method, `/api/v1/gestion/${chemin}`, corps, g.jeton);
const connexionApp = (telephone: string, mot_de_passe: string) =>
  s.appel<Corps>('POST', '/api/v1/auth/login', { telephone, mot_de_passe });

/**
 * Setup for tests that need an existing user: anything but a 201 stops the test with the server's
 * text.
 */
async function creer(corps: Corps): Promise<string> {
  const r = await api('POST', 'utilisateurs', corps);
  if (r.status !== 201) throw new Error(r.texte);
  return r.body.id as string;
}

/**
 * Turns the object of booleans into the list of granted rights, in the order of its keys. The
 * comparisons with toEqual below thus check that order too.
 */
const accordes = (droits: Record<string, boolean>) => Object.keys(droits).filter((d) => droits[d]);

describe('users', () => {
  it.each([
    [
      'caissier',
      ['vendre', 'remise', 'caisse', 'credit', 'encaisser_credit', 'commandes', 'gerer_commandes'],
    ],
    ['vendeur', ['vendre', 'caisse', 'commandes']],
    ['livreur', ['livrer']],
    [
      'gérant',
      [
        'vendre',
        'remise',
        'caisse',
        'annuler',
        'credit',
        'encaisser_credit',
        'depasser',
        'commandes',
        'gerer_commandes',
        'livrer',
      ],
    ],
  ])('creates a %s with the preset rights, who signs in on the app with them', async (role, droits) => {
    // The number of rights makes the phone number unique: 7, 3, 1 and 10 rights give 0711000007,
    // 0711000003, 0711000001 and 0711000010. A new role with one of these counts would collide
    // with an earlier row and be refused.
    const telephone = `07110000${String(droits.length).padStart(2, '0')}`;
    const r = await api('POST', 'utilisateurs', {
      telephone,
      nom: `Essai ${role}`,
      role,
      mot_de_passe: 'secret-2024',
      etablissement_id: 'etb-plateau',
    });
    expect(r.status).toBe(201);
    // Looks through the whole answer for the password just sent, which contains 'secret', and for
    // the mark of its hash.
    expect(JSON.stringify(r.body)).not.toMatch(/secret|scrypt/);
    const app = await connexionApp(telephone, 'secret-2024');
    expect(app.status).toBe(200);
    expect(accordes(app.body.droits as Record<string, boolean>)).toEqual(droits);
    expect(app.body.etablissement).toMatchObject({ id: 'etb-plateau' });
  });

  it('changes rights flag by flag, never shows a password, and a reset takes the new one only', async () => {
    // The phone number is sent with spaces and expected back as 0722000001, the form that the
    // sign-ins below use.
    const id = await creer({
      telephone: '07 22 00 00 01',
      nom: 'Mariam Koné',
      role: 'caissier',
      droits: { remise: false, annuler: true },
      mot_de_passe: 'premier-mdp',
      etablissement_id: 'etb-cocody',
    });
    const liste = await api('GET', 'utilisateurs?q=Mariam');
    expect(liste.body.total).toBe(1);
    const fiche = (liste.body.lignes as Corps[])[0];
    expect(fiche).toMatchObject({ id, telephone: '0722000001', role: 'caissier', actif: true, version: 1 });
    expect(Object.keys(fiche)).not.toContain('mot_de_passe');
    // The cashier preset without remise, refused at creation, and with annuler, granted on top.
    // The other six rights were not named and come from the preset.
    expect(accordes(fiche.droits as Record<string, boolean>)).toEqual([
      'vendre',
      'caisse',
      'annuler',
      'credit',
      'encaisser_credit',
      'commandes',
      'gerer_commandes',
    ]);
    // No role is sent, so the rights not named must stay as they were: annuler stays granted and
    // remise refused, where a return to the preset would reverse both.
    expect((await api('PUT', `utilisateurs/${id}`, { version: 1, droits: { credit: false } })).status).toBe(
      200,
    );
    const app = await connexionApp('0722000001', 'premier-mdp');
    expect(app.body.droits).toMatchObject({ credit: false, annuler: true, remise: false, vendre: true });

    const r = await api('POST', `utilisateurs/${id}/mot-de-passe`, { mot_de_passe: 'second-mdp' });
    expect(r.status).toBe(204);
    expect(r.texte).toBe('');
    // Both passwords are tried, since the new one working would not prove that the old one has
    // stopped.
    expect((await connexionApp('0722000001', 'premier-mdp')).status).toBe(401);
    expect((await connexionApp('0722000001', 'second-mdp')).status).toBe(200);
  });

  it('stops a deactivated user at once: his next sync and renewal are refused as any ended session', async () => {
    const id = await creer({
      telephone: '0722000002',
      nom: 'Yao Kouassi',
      role: 'caissier',
      mot_de_passe: 'mdp-yao-2024',
      etablissement_id: 'etb-cocody',
    });
    const app = await connexionApp('0722000002', 'mdp-yao-2024');
    const jeton = app.body.access_token as string;
    // The token has to work before the deactivation, otherwise the 401 that follows would prove
    // nothing. It is the very same token in both calls.
    expect((await s.appel('POST', '/api/v1/sync', { operations: [] }, jeton)).status).toBe(200);
    expect((await api('PUT', `utilisateurs/${id}`, { version: 1, actif: false })).status).toBe(200);
    const sync = await s.appel('POST', '/api/v1/sync', { operations: [] }, jeton);
    expect(sync.status).toBe(401);
    // The exact body matters: the app gets the code of an ordinary expired session, with no sign
    // that the account was closed.
    expect(sync.body).toEqual({ error: 'Session expirée, reconnectez-vous.', code: 'session_expiree' });
    expect(
      (await s.appel('POST', '/api/v1/auth/refresh', { refresh_token: app.body.refresh_token })).status,
    ).toBe(401);
    // Looks at the table itself, so a token that this test did not try is covered as well.
    expect(s.lire('SELECT COUNT(*) AS n FROM jetons WHERE utilisateur_id = ? AND revoque = 0', id)).toEqual([
      { n: 0 },
    ]);
    // The right password is sent here; the refusal comes from the closed account and says so,
    // unlike the one given to the old token.
    expect((await connexionApp('0722000002', 'mdp-yao-2024')).body.error).toBe(
      'Ce compte est désactivé. Adressez-vous à votre gérant.',
    );
  });

  it.each([
    [{ telephone: '0700000001' }, 'Ce numéro de téléphone est déjà celui de Awa Traoré.'],
    [{ telephone: '12' }, 'Le numéro de téléphone doit compter de 8 à 15 chiffres (un + devant permis).'],
    [{ role: 'pilote' }, 'Rôle inconnu : caissier, vendeur, livreur ou gérant.'],
    [{ mot_de_passe: 'court' }, 'Le mot de passe doit compter au moins 8 caractères.'],
    [{ droits: { voler: true } }, 'Droit inconnu : « voler ».'],
    [{ droits: { vendre: 'oui' } }, 'Le droit « vendre » doit valoir oui ou non.'],
    [{ etablissement_id: 'etb-ailleurs' }, 'Établissement introuvable.'],
    [{ nom: '' }, 'Le nom est obligatoire.'],
  ])('refuses %j and writes nothing', async (champ, message) => {
    // The count is compared before and after, not with a fixed number, because the tests above
    // have already added users.
    const avant = s.lire('SELECT COUNT(*) AS n FROM utilisateurs');
    // champ is spread last, so it replaces one field of a body that is otherwise valid. The
    // expected message can then only come from that field.
    const r = await api('POST', 'utilisateurs', {
      telephone: '0733000009',
      nom: 'Refusé',
      role: 'caissier',
      mot_de_passe: 'assez-long',
      etablissement_id: 'etb-cocody',
      ...champ,
    });
    expect(r.body.error).toBe(message);
    expect(s.lire('SELECT COUNT(*) AS n FROM utilisateurs')).toEqual(avant);
  });

  // usr-gerant is the account that g signed in with, so the request targets the caller himself.
  it('keeps a manager from closing his own account', async () => {
    const r = await api('PUT', 'utilisateurs/usr-gerant', { version: 1, actif: false });
    expect(r.body.error).toBe('Vous ne pouvez pas désactiver votre propre compte ni lui retirer la gestion.');
  });
});
