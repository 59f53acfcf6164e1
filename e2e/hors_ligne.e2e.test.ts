// After one visit, the service worker starts the app with the network gone: a cashier's phone loses its
// connection and the shop keeps selling.
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';

const banc = bancE2e({ navigateur: 'persistant' });

it('reloaded with the server gone and the network cut, the app starts signed in from its cache', async () => {
  const appli = await Appli.nouvelOnglet(banc.contexte);
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));
  await appli.attendreServiceWorker();
  await appli.navigation.waitFor();
  const [{ nom }] = banc.serveur.lire<{ nom: string }>(
    'SELECT nom FROM utilisateurs WHERE telephone = ?',
    banc.serveur.telephone('caissier'),
  );
  const [{ etablissement }] = banc.serveur.lire<{ etablissement: string }>(
    `SELECT e.nom AS etablissement FROM utilisateurs u JOIN etablissements e ON e.id = u.etablissement_id
     WHERE u.telephone = ?`,
    banc.serveur.telephone('caissier'),
  );

  await banc.serveur.arreter(false);
  await banc.contexte.setOffline(true);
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
