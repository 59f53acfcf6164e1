// A screen whose first reading fails says why and offers to read again, instead of staying blank or
// spinning for ever; read again once the store answers, it shows its list.
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ecranDeTest, type AppDeTest } from '../../../test/support/app_navigateur';
import { ouvrirVente, serveurVente } from '../comptoir/pos_page.outils_test';

const { moteur } = ecranDeTest();

const DROITS = { vendre: true, caisse: true, credit: true, encaisser_credit: true, commandes: true };
const catalogue = {
  produits: [{ id: 'p1', nom: 'Baguette', prix: 150 }],
  categories: [],
  clients: [{ id: 'k1', nom: 'Hôtel Ivoire', telephone: '0700000002', plafond_credit: 50000, solde: 0 }],
};

/**
 * Goes to a screen as a user would: straight from the main navigation when its button is there,
 * otherwise through "Plus". `query` gives null at once instead of waiting, so the navigation must
 * already be drawn when this is called.
 */
async function allerA(nom: string): Promise<void> {
  const navigation = page.getByRole('navigation', { name: 'Navigation principale' });
  const bouton = navigation.getByRole('button', { name: nom });
  if (bouton.query() !== null) return bouton.click();
  await navigation.getByRole('button', { name: 'Plus' }).click();
  await page.getByRole('button', { name: nom }).click();
}

type Service = 'commandesOuvertes' | 'clientsAvecSolde' | 'resume';

/**
 * `service` is the method of `caisse` made to fail, `message` the start of the sentence then
 * shown, and `lu` a text that appears only once the reading has succeeded.
 */
const CAS: readonly { ecran: string; service: Service; message: string; lu: string | RegExp }[] = [
  {
    ecran: 'Commandes',
    service: 'commandesOuvertes',
    message: "Les commandes n'ont pas pu être lues :",
    lu: /^CMD-1/,
  },
  {
    ecran: 'Clients',
    service: 'clientsAvecSolde',
    message: "Les clients n'ont pas pu être lus :",
    lu: 'Hôtel Ivoire',
  },
  {
    ecran: 'Ma caisse',
    service: 'resume',
    message: "Le résumé de la caisse n'a pas pu être lu :",
    lu: 'Fond de caisse',
  },
];

describe('a screen whose first reading fails', () => {
  it.each(CAS)('$ecran: says why with "Réessayer", then shows what it reads again', async (c) => {
    const a: AppDeTest = await ouvrirVente(moteur, serveurVente(DROITS, catalogue));
    const caisse = a.etat.caisse as unknown as Record<Service, () => Promise<unknown>>;
    // The real method is kept before being replaced, bound to its object because it is put back
    // later as a plain function.
    const lire = caisse[c.service].bind(a.etat.caisse);
    // Replaced before the screen is opened, so that its very first reading is the one that fails.
    // The error's own message must then follow the screen's sentence in the alert.
    caisse[c.service] = () => Promise.reject(new Error('Base de données indisponible.'));
    await allerA(c.ecran);
    const ecran = page.getByRole('region', { name: c.ecran });
    await expect
      .element(ecran.getByRole('alert'))
      .toHaveTextContent(`${c.message} Base de données indisponible.`);

    // The real method has to be back before the tap on "Réessayer", or the second reading would
    // fail as well.
    caisse[c.service] = lire;
    await ecran.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(ecran.getByText(c.lu).first()).toBeVisible();
    // Looked up without waiting, which is sound only after the line above has seen the content on
    // screen.
    expect(ecran.getByRole('alert').query()).toBeNull();
  });
});
