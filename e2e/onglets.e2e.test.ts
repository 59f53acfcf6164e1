// The browser database belongs to one tab: a second one says so, waits, and takes over by itself.
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';

const banc = bancE2e({ navigateur: 'persistant' });

it('a second tab shows the notice, then the signed-in app once the first tab is closed', async () => {
  const premier = await Appli.nouvelOnglet(banc.contexte);
  await premier.ouvrir(banc.serveur.url);
  await premier.seConnecter(banc.serveur.telephone('gerant'), banc.serveur.motDePasse('gerant'));

  const second = await Appli.nouvelOnglet(banc.contexte);
  await second.page.goto(banc.serveur.url);
  const avis = second.page.getByRole('heading', { name: 'Panivor est déjà ouvert dans un autre onglet' });
  await avis.waitFor();
  expect(await second.champTelephone.count()).toBe(0);
  expect(await second.navigation.count()).toBe(0);
  // The first tab is untouched by the second one's wait.
  expect(await premier.boutonsNavigation()).toEqual(['Vente', 'Ma caisse', 'Commandes', 'Plus']);

  await premier.page.close();
  expect(await second.boutonsNavigation()).toEqual(['Vente', 'Ma caisse', 'Commandes', 'Plus']);
  expect(await avis.count()).toBe(0);
  // The taken-over tab works: its database answers (the settings read the printer choice from it).
  await second.allerA('Réglages');
  await second.page.getByText('Aucune (Bluetooth 80 mm)').waitFor();
  expect([...premier.incidents, ...second.incidents]).toEqual([]);
});
