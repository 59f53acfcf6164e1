// After one visit, the service worker starts the app with the network gone: a cashier's phone loses its
// connection and the shop keeps selling.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { ServeurDeTest } from '../test/support/serveur';
import { Appli, contextePersistant, demarrerServeur, type ContextePersistant } from './support/appli';

let serveur: ServeurDeTest;
let profil: ContextePersistant;

beforeAll(async () => {
  [serveur, profil] = await Promise.all([demarrerServeur(inject('dossierWeb')), contextePersistant()]);
});
afterAll(async () => {
  await profil?.fermer();
  await serveur?.arreter();
});

it('reloaded with the server gone and the network cut, the app starts signed in from its cache', async () => {
  const appli = await Appli.nouvelOnglet(profil.contexte);
  await appli.ouvrir(serveur.url);
  await appli.seConnecter(serveur.telephone('caissier'), serveur.motDePasse('caissier'));
  await appli.attendreServiceWorker();
  await appli.navigation.waitFor();
  const [{ nom }] = serveur.lire<{ nom: string }>(
    'SELECT nom FROM utilisateurs WHERE telephone = ?',
    serveur.telephone('caissier'),
  );
  const [{ etablissement }] = serveur.lire<{ etablissement: string }>(
    `SELECT e.nom AS etablissement FROM utilisateurs u JOIN etablissements e ON e.id = u.etablissement_id
     WHERE u.telephone = ?`,
    serveur.telephone('caissier'),
  );

  await serveur.arreter(false);
  await profil.contexte.setOffline(true);
  await appli.page.reload();

  // The home screen of the saved session, with what the device had cached: tabs, user, establishment.
  expect(await appli.boutonsNavigation()).toEqual(['Vente', 'Ma caisse', 'Commandes', 'Plus']);
  const barre = appli.page.getByRole('banner');
  await barre.getByText(nom, { exact: true }).waitFor();
  await barre.getByText(etablissement, { exact: true }).waitFor();
  expect(await appli.champTelephone.count()).toBe(0);
  await appli.allerA('Réglages');
  await appli.page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
  expect(appli.incidents).toEqual([]);
});
