import '@ionic/react/css/core.css';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SecureStoreMemoire } from '../../platform/memoire';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurFactice as serveur } from '../../../test/support/http_factice';
import { CLE_INDICE_SESSION } from './chargement';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

const barre = () => page.getByRole('navigation', { name: 'Navigation principale' });
const telephone = () => page.getByRole('textbox', { name: 'Numéro de téléphone' });
const motDePasse = () => page.getByRole('textbox', { name: 'Mot de passe' });
const elementsDeLaBoite = () =>
  [...document.querySelectorAll('*')].filter((e) => e.tagName.startsWith('ION-'));

beforeEach(() => localStorage.clear());

describe('the sign-in screen', () => {
  it('draws no component of the toolkit; the home screen, once signed in, is the toolkit’s', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true }) });
    await expect.element(telephone()).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
    expect(elementsDeLaBoite().map((e) => e.tagName)).toEqual([]);

    await seConnecter();
    await expect.element(barre()).toBeVisible();
    expect(document.querySelector('ion-app')).not.toBeNull();
  });

  it('goes from the number to the password with Enter, and sends the form once from the password', async () => {
    app = await monterApp(moteur, { http: serveur({ vendre: true }) });
    await userEvent.click(telephone());
    await userEvent.keyboard('0700000001{Enter}');
    await expect.element(motDePasse()).toHaveFocus();
    expect(app.http.requetes).toHaveLength(0);

    await userEvent.keyboard('caisse2024{Enter}');
    await expect.element(barre()).toBeVisible();
    expect(app.http.requetes.filter((r) => r.chemin === '/api/v1/auth/login')).toHaveLength(1);
  });

  it.each([
    ['the number', telephone],
    ['the password', motDePasse],
  ])(
    'a tap just inside the border of %s reaches its text, as in the toolkit’s field',
    async (_cas, champ) => {
      app = await monterApp(moteur, { http: serveur({ vendre: true }) });
      const e = champ().element();
      const cadre = e.parentElement!.closest('div')!;
      expect(cadre.contains(e)).toBe(true);
      const r = cadre.getBoundingClientRect();
      // In the margin before the text, where a thumb lands as often as on the text.
      await userEvent.click(page.elementLocator(cadre), { position: { x: 4, y: r.height / 2 } });
      expect(document.activeElement).toBe(e);
    },
  );
});

describe("the server's refusals of too many attempts", () => {
  it.each([
    ['for this number', 'Trop de tentatives de connexion. Réessayez dans quelques minutes.'],
    [
      'from this address',
      'Trop de tentatives de connexion depuis cette adresse. Réessayez dans quelques minutes.',
    ],
  ])('%s: its words in the red box, the fields kept, the button usable again', async (_cas, texte) => {
    const http = serveur({ vendre: true }).route('POST /api/v1/auth/login', {
      statut: 429,
      json: { error: texte },
    });
    app = await monterApp(moteur, { http });
    await seConnecter('0700000001', 'mauvais');
    await expect.element(page.getByRole('alert')).toHaveTextContent(texte);
    await expect.element(telephone()).toHaveValue('0700000001');
    await expect.element(motDePasse()).toHaveValue('mauvais');
    await expect.element(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });
});

describe('the hint of a saved session, for the next start', () => {
  it.each([
    ['signed in', { connecte: true, deconnecte: false }, '1'],
    ['signed in, then out', { connecte: true, deconnecte: true }, null],
    ['never signed in', { connecte: false, deconnecte: false }, null],
  ] as const)('%s', async (_cas, etapes, attendu) => {
    // A hint left by an earlier user or version: the secure store says otherwise, and wins.
    localStorage.setItem(CLE_INDICE_SESSION, attendu === '1' ? '0' : '1');
    app = await monterApp(moteur, { http: serveur({ vendre: true }) });
    await expect.element(telephone()).toBeVisible();
    if (etapes.connecte) {
      await seConnecter();
      await expect.element(barre()).toBeVisible();
    }
    if (etapes.deconnecte) {
      await app.etat.deconnexion();
      await expect.element(telephone()).toBeVisible();
    }
    await expect.poll(() => localStorage.getItem(CLE_INDICE_SESSION)).toBe(attendu);
    // Never a token, nor anything else of the session: the flag is all this page keeps there.
    expect(Object.keys(localStorage).filter((k) => k !== CLE_INDICE_SESSION)).toEqual([]);
  });

  it('is set again by a start that finds the session saved in the secure store', async () => {
    const secure = new SecureStoreMemoire();
    const premier = await monterApp(moteur, { http: serveur({ vendre: true }), secure });
    await seConnecter();
    await expect.element(barre()).toBeVisible();
    await premier.fermer();

    localStorage.clear();
    app = await monterApp(moteur, { http: serveur({ vendre: true }), secure, garderBase: true });
    await expect.element(barre()).toBeVisible();
    await expect.poll(() => localStorage.getItem(CLE_INDICE_SESSION)).toBe('1');
  });
});
