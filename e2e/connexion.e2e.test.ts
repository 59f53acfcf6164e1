// Sign-in, tabs by rights and sign-out, in the built app against the reference server.
import { describe, expect, it } from 'vitest';
import type { RoleTest } from '../test/support/serveur';
import { bancE2e } from './support/banc';

// Each test on a new phone context, its tab opened on the app.
const banc = bancE2e({ ongletParTest: {} });

/** The tokens the server holds for the account, by kind, revoked ones left out. */
function jetonsActifs(role: RoleTest): string[] {
  return banc.serveur
    .lire<{ genre: string }>(
      `SELECT j.genre FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id
       WHERE u.telephone = ? AND j.revoque = 0 ORDER BY j.genre`,
      banc.serveur.telephone(role),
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
    const [compte] = banc.serveur.lire<{ droits: string }>(
      'SELECT r.droits FROM utilisateurs u JOIN roles r ON r.code = u.role WHERE u.telephone = ?',
      banc.serveur.telephone(role),
    );
    expect([...(JSON.parse(compte.droits) as string[])].sort()).toEqual([...droits].sort());

    await banc.appli.seConnecter(banc.serveur.telephone(role), banc.serveur.motDePasse(role));
    expect(await banc.appli.boutonsNavigation()).toEqual(barre);
    if (plus === null) {
      expect(await banc.appli.navigation.getByRole('button', { name: 'Plus' }).count()).toBe(0);
    } else {
      expect(await banc.appli.lignesPlus()).toEqual(plus);
    }
    // The last tab is reached and shows the settings, signed in as this account.
    await banc.appli.allerA('Réglages');
    const reglages = banc.appli.page.getByRole('region', { name: 'Réglages' });
    await reglages.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    const [{ nom }] = banc.serveur.lire<{ nom: string }>(
      'SELECT nom FROM utilisateurs WHERE telephone = ?',
      banc.serveur.telephone(role),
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
    const telephone = banc.serveur.telephone('gerant');
    const jetonsAvant = jetonsActifs('gerant');
    if (coupure) await banc.contexte.setOffline(true);
    await banc.appli.essayerConnexion(telephone, motDePasse);
    await expect.poll(() => banc.appli.erreur.innerText()).toBe(message);
    expect(await banc.appli.champTelephone.inputValue()).toBe(telephone);
    expect(await banc.appli.champMotDePasse.inputValue()).toBe(motDePasse);
    expect(await banc.appli.navigation.count()).toBe(0);
    expect(jetonsActifs('gerant')).toEqual(jetonsAvant);

    // Put right, the same fields sign in; the red box goes.
    await banc.contexte.setOffline(false);
    await banc.appli.champMotDePasse.clear();
    await banc.appli.taper(banc.appli.champMotDePasse, banc.serveur.motDePasse('gerant'));
    await banc.appli.boutonConnexion.tap();
    await banc.appli.navigation.waitFor();
    expect(await banc.appli.erreur.count()).toBe(0);
  });
});

describe('sign-out', () => {
  it('from the settings returns to an empty sign-in screen, and a reload stays signed out', async () => {
    await banc.appli.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant'));
    await banc.appli.allerA('Réglages');
    await banc.appli.page.getByRole('button', { name: 'Se déconnecter' }).tap();

    await banc.appli.champTelephone.waitFor();
    expect(await banc.appli.champTelephone.inputValue()).toBe('');
    expect(await banc.appli.champMotDePasse.inputValue()).toBe('');
    expect(await banc.appli.navigation.count()).toBe(0);
    // The browser has no push service: no device token reached the server, none is left behind.
    expect(banc.serveur.lire('SELECT token FROM jetons_appareil')).toEqual([]);

    await banc.appli.page.reload();
    await banc.appli.champTelephone.waitFor();
    expect(await banc.appli.navigation.count()).toBe(0);
  });
});

describe('a start with a session saved last time, as the page last knew it', () => {
  /** When the worker was asked for the database, and when the toolkit's chunk was requested, in page time. */
  async function ordreDuDemarrage(): Promise<{ ouverture: number | null; coquille: number | null }> {
    return banc.appli.page.evaluate(() => ({
      ouverture: performance.getEntriesByName('panivor:ouverture')[0]?.startTime ?? null,
      coquille:
        performance
          .getEntriesByType('resource')
          .find((r) => /\/coquille-[^/]*\.js$/.test(new URL(r.name).pathname))?.startTime ?? null,
    }));
  }

  it.each<{ cas: string; connecte: boolean }>([
    { cas: 'signed in, reloaded', connecte: true },
    { cas: 'signed out, with the hint of a session left over', connecte: false },
  ])('$cas: the worker is asked for the database before the toolkit is fetched', async ({ connecte }) => {
    const page = banc.appli.page;
    if (connecte) {
      await banc.appli.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant'));
    } else {
      await banc.appli.champTelephone.waitFor();
      await page.evaluate(() => localStorage.setItem('panivor.session-sauvee', '1'));
    }
    await page.reload();
    // The secure store stays the truth: a hint without a session still lands on the sign-in screen.
    if (connecte) await banc.appli.navigation.waitFor();
    else await banc.appli.champTelephone.waitFor();
    await expect.poll(async () => (await ordreDuDemarrage()).coquille).not.toBeNull();
    const { ouverture, coquille } = await ordreDuDemarrage();
    expect(ouverture).not.toBeNull();
    expect(ouverture!).toBeLessThanOrEqual(coquille!);
    expect(await banc.appli.navigation.count()).toBe(connecte ? 1 : 0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('panivor.session-sauvee')))
      .toBe(connecte ? '1' : null);
  });

  it('signed in, reloaded: one SQLite worker, made by a script of its own that the page runs before the entry when served by the service worker', async () => {
    const page = banc.appli.page;
    await banc.appli.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant'));
    await banc.appli.attendreServiceWorker();
    await banc.appli.navigation.waitFor();
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    await page.reload();
    await banc.appli.navigation.waitFor();
    // Served by the service worker: the worker's own script makes it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Module scripts run in the order the page lists them.
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')].map(
        (s) => new URL(s.src).pathname,
      ),
    );
    expect(scripts).toEqual([
      expect.stringMatching(/^\/assets\/lanceur_sqlite-[^/]*\.js$/),
      expect.stringMatching(/^\/assets\/index-[^/]*\.js$/),
    ]);
    // The entry imports the same module: it takes that worker and makes no second one.
    expect(workers).toEqual([expect.stringMatching(/^\/assets\/sqlite_worker-[^/]*\.js$/)]);
  });
});
