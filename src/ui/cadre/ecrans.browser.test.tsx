import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import {
  serveurFactice as serveur,
  tousLesDroitsServeur,
  toutAccepterSync,
} from '../../../test/support/http_factice';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

const barre = () => page.getByRole('navigation', { name: 'Navigation principale' });

async function boutonsDeLaBarre(): Promise<string[]> {
  await expect.element(barre()).toBeVisible();
  return barre()
    .getByRole('button')
    .elements()
    .map((b) => b.textContent?.trim() ?? '');
}

describe('home navigation by rights', () => {
  it.each([
    ['every right', tousLesDroitsServeur, ['Vente', 'Ma caisse', 'Commandes', 'Plus']],
    ['a driver', { livrer: true }, ['Livraisons', 'Réglages']],
    ['a cashier who only sells', { vendre: true }, ['Vente', 'Ma caisse', 'Historique', 'Réglages']],
    ['selling and orders', { vendre: true, commandes: true }, ['Vente', 'Ma caisse', 'Commandes', 'Plus']],
  ])('%s', async (_cas, droits, boutons) => {
    app = await monterApp(moteur, { http: serveur(droits) });
    await seConnecter();
    expect(await boutonsDeLaBarre()).toEqual(boutons);
  });

  it('"Plus" lists the other tabs and stays highlighted while one of them is shown', async () => {
    app = await monterApp(moteur, { http: serveur(tousLesDroitsServeur) });
    await seConnecter();
    await barre().getByRole('button', { name: 'Plus' }).click();
    const feuille = page.getByRole('list', { name: 'Autres écrans' });
    await expect.element(feuille.getByText('Clients')).toBeVisible();
    const lignes = feuille
      .getByRole('listitem')
      .elements()
      .map((e) => e.textContent?.trim());
    expect(lignes).toEqual(['Livraisons', 'Clients', 'Historique', 'Réglages']);

    await feuille.getByText('Clients').click();
    await expect.element(page.getByRole('region', { name: 'Clients' })).toBeVisible();
    await expect
      .element(barre().getByRole('button', { name: 'Plus' }))
      .toHaveAttribute('aria-current', 'page');
    await expect.element(barre().getByRole('button', { name: 'Vente' })).not.toHaveAttribute('aria-current');
    await expect.element(page.getByRole('region', { name: 'Vente', includeHidden: true })).not.toBeVisible();
  });

  it('shows "Panivor" when the session has no establishment name, and the user under it', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true }, { etablissement: null }) });
    await seConnecter();
    const entete = page.getByRole('banner');
    await expect.element(entete.getByText('Panivor', { exact: true })).toBeVisible();
    await expect.element(entete.getByText('Awa Traoré')).toBeVisible();
  });

  it('a hidden tab follows an act made on another one, and shows it at once when chosen', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true, caisse: true }) });
    await seConnecter();
    const caisse = page.getByRole('region', { name: 'Ma caisse', includeHidden: true });
    await expect
      .element(caisse.getByRole('heading', { name: 'Ouvrir la caisse', includeHidden: true }))
      .toBeInTheDocument();

    // Left hidden: it catches up a moment later.
    await app.etat.caisse.ouvrirCaisse(5000);
    await app.etat.apresOperation();
    await expect.element(caisse.getByText('Fond de caisse')).toBeInTheDocument();

    // Chosen right after the act: it does not wait.
    await app.etat.caisse.mouvement('sortie', 'Achat de sucre', 1500);
    await app.etat.apresOperation();
    await barre().getByRole('button', { name: 'Ma caisse' }).click();
    await expect.element(caisse.getByText('1 500 FCFA', { exact: false }), { timeout: 300 }).toBeVisible();
  });

  it("shows the journal's state in the app bar and synchronises when it is tapped", async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true, caisse: true }) });
    await seConnecter();
    await expect
      .element(page.getByRole('button', { name: /^À jour \d\d:\d\d\. Synchroniser/ }))
      .toBeVisible();
    app.http.route('POST /api/v1/sync', 'socket');
    await app.etat.caisse.ouvrirCaisse(5000);
    await app.etat.apresOperation();
    const statut = page.getByRole('button', { name: '1 en attente. Synchroniser maintenant' });
    await expect.element(statut).toBeVisible();

    app.http.route('POST /api/v1/sync', toutAccepterSync);
    await statut.click();
    await expect
      .element(page.getByRole('button', { name: /^À jour \d\d:\d\d\. Synchroniser/ }))
      .toBeVisible();
    expect(app.etat.enAttente).toBe(0);
  });

  it('says "Hors ligne" in amber while a pass cannot reach the server and work waits', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true, caisse: true }) });
    await seConnecter();
    const statut = page.getByRole('banner').getByRole('button', { name: /Synchroniser maintenant$/ });
    await expect.element(statut).toHaveTextContent(/^À jour \d\d:\d\d$/);
    app.http.route('POST /api/v1/sync', 'socket');
    await app.etat.caisse.ouvrirCaisse(5000);
    await app.etat.apresOperation();
    await expect.element(statut).toHaveTextContent('Hors ligne · 1 en attente');
    await expect.element(statut).toHaveClass(/statut-ambre/);

    app.http.route('POST /api/v1/sync', toutAccepterSync);
    await statut.click();
    await expect.element(statut).toHaveTextContent(/^À jour \d\d:\d\d$/);
  });
});

describe('sign-in screen', () => {
  it('shows while the store still opens; a sign-in tapped then goes through once it is open', async () => {
    let ouvrir: () => void = () => undefined;
    const porte = new Promise<void>((ok) => (ouvrir = ok));
    const lent = {
      ouvrir: async (nom: string, mdp: string) => {
        await porte;
        return moteur.ouvrir(nom, mdp);
      },
      renommer: (ancien: string, nouveau: string) => moteur.renommer(ancien, nouveau),
      supprimer: (nom: string) => moteur.supprimer(nom),
    };
    app = await monterApp(lent, { http: serveur({ vendre: true }), sansAttendreDemarrage: true });
    await seConnecter();
    expect(app.etat.pret).toBe(false);
    await expect.element(page.getByRole('button', { name: 'Se connecter' })).toBeDisabled();
    expect(app.http.requetes).toHaveLength(0);
    ouvrir();
    await expect.element(barre()).toBeVisible();
    expect(app.etat.session?.userId).toBeDefined();
  });

  it('keeps both fields after a refusal, and clears the red box while the next attempt runs', async () => {
    let laisserPasser: () => void = () => undefined;
    const http = serveur({ vendre: true });
    http.route('POST /api/v1/auth/login', { statut: 401, json: { error: 'Identifiants incorrects.' } });
    app = await monterApp(moteur, { http });
    await seConnecter('0700000001', 'mauvais');

    await expect.element(page.getByRole('alert')).toHaveTextContent('Identifiants incorrects.');
    await expect
      .element(page.getByRole('textbox', { name: 'Numéro de téléphone' }))
      .toHaveValue('0700000001');
    await expect.element(page.getByRole('textbox', { name: 'Mot de passe' })).toHaveValue('mauvais');

    http.route(
      'POST /api/v1/auth/login',
      () =>
        new Promise(
          (ok) => (laisserPasser = () => ok({ statut: 401, json: { error: 'Compte désactivé.' } })),
        ),
    );
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Se connecter' })).toBeDisabled();
    laisserPasser();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Compte désactivé.');
    await expect.element(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it.each([
    ['the server unreachable', 'socket', 'Pas de connexion au serveur.'],
    ['the server past its time limit', 'delai', 'Le serveur ne répond pas.'],
    [
      'the server answering garbage',
      { texte: '<html>Maintenance</html>' },
      'Données illisibles (Session) : la clé "utilisateur" est absente.',
    ],
    [
      'a gateway page instead of the server',
      { statut: 502, texte: '<html>Bad gateway</html>' },
      'Erreur 502',
    ],
  ] as const)(
    'shows what went wrong with %s, and stays on the sign-in screen',
    async (_cas, panne, message) => {
      const http = serveur({ vendre: true }).route('POST /api/v1/auth/login', panne);
      app = await monterApp(moteur, { http });
      await seConnecter();
      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    },
  );

  it('sends the phone number trimmed and the password as typed', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true }) });
    await seConnecter('  0700000001 ', ' mot de passe ');
    await expect.element(barre()).toBeVisible();
    expect(app.http.requetes[0].corps).toEqual({ telephone: '0700000001', mot_de_passe: ' mot de passe ' });
  });

  it('shows and hides the password with the eye button', async () => {
    app = await monterApp(moteur);
    const champ = page.getByRole('textbox', { name: 'Mot de passe' });
    await userEvent.fill(champ, 'secret');
    const natif = () => champ.element() as HTMLInputElement;
    expect(natif().type).toBe('password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect.element(page.getByRole('button', { name: 'Masquer le mot de passe' })).toBeVisible();
    expect(natif().type).toBe('text');
    await expect.element(champ).toHaveValue('secret');
  });
});

describe('the home screen’s first frame', () => {
  it('shows the chosen tab first and builds the hidden ones just after', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true }) });
    await seConnecter();
    // Every tab's code is loaded once all of them are built: the next home screen need wait for none.
    await expect
      .element(page.getByRole('region', { name: 'Historique', includeHidden: true }))
      .toBeInTheDocument();
    await expect.poll(() => document.querySelectorAll('section.onglet:not(:empty)').length).toBe(4);
    await app.etat.deconnexion();
    await expect.element(barre()).not.toBeInTheDocument();

    // What the home screen's first commit holds, seen before any frame is drawn.
    const auPremierRendu = new Promise<number[]>((ok) => {
      const obs = new MutationObserver(() => {
        if (document.querySelector('nav[aria-label="Navigation principale"]') === null) return;
        obs.disconnect();
        ok([...document.querySelectorAll('section.onglet')].map((s) => s.childElementCount));
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    await seConnecter();
    const [vente, ...caches] = await auPremierRendu;
    expect(vente).toBeGreaterThan(0);
    expect(caches).toEqual([0, 0, 0]);
    await expect.poll(() => document.querySelectorAll('section.onglet:not(:empty)').length).toBe(4);
  });
});
