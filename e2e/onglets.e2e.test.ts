// The browser database belongs to one tab: a second one says so, waits, and takes over by itself.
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

it('a second tab shows the notice, then the signed-in app once the first tab is closed', async () => {
  const premier = await Appli.nouvelOnglet(profil.contexte);
  await premier.ouvrir(serveur.url);
  await premier.seConnecter(serveur.telephone('gerant'), serveur.motDePasse('gerant'));

  const second = await Appli.nouvelOnglet(profil.contexte);
  await second.page.goto(serveur.url);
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
