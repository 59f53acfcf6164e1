// Sign-in, tabs by rights and sign-out, in the built app against the reference server.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { RoleTest, ServeurDeTest } from '../test/support/serveur';
import { Appli, demarrerServeur, lancerChromium, TELEPHONE } from './support/appli';

let serveur: ServeurDeTest;
let navigateur: Browser;
let contexte: BrowserContext;
let appli: Appli;

beforeAll(async () => {
  [serveur, navigateur] = await Promise.all([demarrerServeur(inject('dossierWeb')), lancerChromium()]);
});
afterAll(async () => {
  await navigateur?.close();
  await serveur?.arreter();
});
beforeEach(async () => {
  contexte = await navigateur.newContext(TELEPHONE);
  appli = await Appli.nouvelOnglet(contexte);
  await appli.ouvrir(serveur.url);
});
afterEach(async () => {
  const incidents = appli.incidents;
  await contexte.close();
  expect(incidents).toEqual([]);
});

/** The tokens the server holds for the account, by kind, revoked ones left out. */
function jetonsActifs(role: RoleTest): string[] {
  return serveur
    .lire<{ genre: string }>(
      `SELECT j.genre FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id
       WHERE u.telephone = ? AND j.revoque = 0 ORDER BY j.genre`,
      serveur.telephone(role),
    )
    .map((j) => j.genre);
}

describe('sign-in with each demo account', () => {
  it.each<{ role: RoleTest; droits: string[]; barre: string[]; plus: string[] | null }>([
    {
      role: 'gerant',
      droits: [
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
      barre: ['Vente', 'Ma caisse', 'Commandes', 'Plus'],
      plus: ['Livraisons', 'Clients', 'Historique', 'Réglages'],
    },
    {
      // Everything but deliveries: six tabs, three of them in the sheet.
      role: 'caissier',
      droits: ['vendre', 'remise', 'caisse', 'credit', 'encaisser_credit', 'commandes', 'gerer_commandes'],
      barre: ['Vente', 'Ma caisse', 'Commandes', 'Plus'],
      plus: ['Clients', 'Historique', 'Réglages'],
    },
    { role: 'livreur', droits: ['livrer'], barre: ['Livraisons', 'Réglages'], plus: null },
  ])('$role sees the tabs of its rights', async ({ role, droits, barre, plus }) => {
    // The demo's rights, as the server holds them: the tabs below follow from them.
    const [compte] = serveur.lire<{ droits: string }>(
      'SELECT r.droits FROM utilisateurs u JOIN roles r ON r.code = u.role WHERE u.telephone = ?',
      serveur.telephone(role),
    );
    expect([...(JSON.parse(compte.droits) as string[])].sort()).toEqual([...droits].sort());

    await appli.seConnecter(serveur.telephone(role), serveur.motDePasse(role));
    expect(await appli.boutonsNavigation()).toEqual(barre);
    if (plus === null) {
      expect(await appli.navigation.getByRole('button', { name: 'Plus' }).count()).toBe(0);
    } else {
      expect(await appli.lignesPlus()).toEqual(plus);
    }
    // The last tab is reached and shows the settings, signed in as this account.
    await appli.allerA('Réglages');
    const reglages = appli.page.getByRole('region', { name: 'Réglages' });
    await reglages.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    const [{ nom }] = serveur.lire<{ nom: string }>(
      'SELECT nom FROM utilisateurs WHERE telephone = ?',
      serveur.telephone(role),
    );
    await reglages.getByRole('heading', { name: nom }).waitFor();
    expect(jetonsActifs(role)).toContain('renouvellement');
  });
});

describe('a refused sign-in', () => {
  it.each<{ cas: string; motDePasse: string; coupure: boolean; message: string }>([
    {
      cas: 'a wrong password shows the server message',
      motDePasse: 'pas-le-bon',
      coupure: false,
      message: 'Numéro de téléphone ou mot de passe incorrect.',
    },
    {
      cas: 'no network shows the network message',
      motDePasse: 'gerant2024',
      coupure: true,
      message: 'Pas de connexion au serveur.',
    },
  ])('$cas in the red box and keeps both fields', async ({ motDePasse, coupure, message }) => {
    const telephone = serveur.telephone('gerant');
    const jetonsAvant = jetonsActifs('gerant');
    if (coupure) await contexte.setOffline(true);
    await appli.essayerConnexion(telephone, motDePasse);
    await expect.poll(() => appli.erreur.innerText()).toBe(message);
    expect(await appli.champTelephone.inputValue()).toBe(telephone);
    expect(await appli.champMotDePasse.inputValue()).toBe(motDePasse);
    expect(await appli.navigation.count()).toBe(0);
    expect(jetonsActifs('gerant')).toEqual(jetonsAvant);

    // Put right, the same fields sign in; the red box goes.
    await contexte.setOffline(false);
    await appli.champMotDePasse.clear();
    await appli.taper(appli.champMotDePasse, serveur.motDePasse('gerant'));
    await appli.boutonConnexion.tap();
    await appli.navigation.waitFor();
    expect(await appli.erreur.count()).toBe(0);
  });
});

describe('sign-out', () => {
  it('from the settings returns to an empty sign-in screen, and a reload stays signed out', async () => {
    await appli.seConnecter(serveur.telephone('gerant'), serveur.motDePasse('gerant'));
    await appli.allerA('Réglages');
    await appli.page.getByRole('button', { name: 'Se déconnecter' }).tap();

    await appli.champTelephone.waitFor();
    expect(await appli.champTelephone.inputValue()).toBe('');
    expect(await appli.champMotDePasse.inputValue()).toBe('');
    expect(await appli.navigation.count()).toBe(0);
    // The browser has no push service: no device token reached the server, none is left behind.
    expect(serveur.lire('SELECT token FROM jetons_appareil')).toEqual([]);

    await appli.page.reload();
    await appli.champTelephone.waitFor();
    expect(await appli.navigation.count()).toBe(0);
  });
});
