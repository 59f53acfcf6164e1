// npm run captures: the README's phone screenshots, taken from the built app against the reference server
// with its demo bakery, by taps and typing as the demo cashier and the demo driver do. Writes
// docs/images/vente.png, panier.png, ticket.png and arret.png. Builds dist/ only when it is missing.
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Appli, demarrerServeur, lancerChromium, TELEPHONE } from '../e2e/support/appli';
import { Comptoir } from '../e2e/support/comptoir';
import { construireApp, RACINE } from '../e2e/support/construction';

const DIST = join(RACINE, 'dist');
const IMAGES = join(RACINE, 'docs', 'images');

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('dist/ absent : vite build…');
    await construireApp(DIST);
  }
  await mkdir(IMAGES, { recursive: true });

  const [serveur, navigateur] = await Promise.all([demarrerServeur(DIST), lancerChromium()]);
  try {
    // Scale 1 keeps each PNG small enough for a README; the layout is the phone's either way.
    const contexte = await navigateur.newContext({ ...TELEPHONE, deviceScaleFactor: 1 });

    const capturer = async (appli: Appli, nom: string): Promise<void> => {
      // Let the sheets' and dialogs' animations end before the picture.
      await appli.page.waitForTimeout(600);
      const chemin = join(IMAGES, `${nom}.png`);
      await appli.page.screenshot({ path: chemin });
      console.log(`${chemin} (${Math.round((await stat(chemin)).size / 1000)} kB)`);
    };

    // The cashier: a register opened, two products in the cart, the sale recorded.
    const caissier = await Appli.nouvelOnglet(contexte);
    const c = new Comptoir(caissier);
    await caissier.ouvrir(serveur.url);
    await caissier.seConnecter(serveur.telephone('caissier'), serveur.motDePasse('caissier'));
    await c.ouvrirCaisse('10 000');
    await caissier.allerA('Vente');
    await c.vente.getByRole('list', { name: 'Produits' }).getByRole('button').first().waitFor();
    await capturer(caissier, 'vente');

    await c.ajouter('Baguette', 2);
    await c.ajouter('Croissant', 3);
    await c.ouvrirPanier();
    await c.remplacer(c.feuille.getByRole('textbox', { name: 'Montant reçu du client' }), '2 000');
    await c.feuille.getByText('Monnaie à rendre : 800 FCFA').waitFor();
    // The sheet scrolled to its end: the change due and the button the cashier taps next.
    await c.boutonValider.scrollIntoViewIfNeeded();
    await capturer(caissier, 'panier');

    await c.valider();
    await capturer(caissier, 'ticket');
    await caissier.page.close();

    // The driver: today's first round started, its second stop opened.
    // A context of its own: the cashier's session and database stay on the first one.
    const livreur = await Appli.nouvelOnglet(
      await navigateur.newContext({ ...TELEPHONE, deviceScaleFactor: 1 }),
    );
    await livreur.ouvrir(serveur.url);
    await livreur.seConnecter(serveur.telephone('livreur'), serveur.motDePasse('livreur'));
    const [tournee] = serveur.lire<{ numero: string }>(
      "SELECT numero FROM tournees WHERE numero LIKE '%-1' ORDER BY date LIMIT 1",
    );
    const page = livreur.page;
    await page
      .getByRole('region', { name: 'Livraisons', exact: true })
      .getByRole('button', { name: new RegExp(`^${tournee.numero}`) })
      .tap();
    const ecranTournee = page.getByRole('region', { name: tournee.numero, exact: true });
    await ecranTournee.getByRole('button', { name: 'Démarrer la tournée' }).tap();
    await ecranTournee.getByRole('button', { name: 'Démarrer la tournée' }).waitFor({ state: 'detached' });
    await ecranTournee
      .getByRole('list', { name: 'Arrêts' })
      .getByRole('button', { name: /^\d+\. Restaurant Chez Tantie/ })
      .tap();
    const arret = page.getByRole('region', { name: 'Restaurant Chez Tantie', exact: true });
    await arret.getByRole('group', { name: 'Baguette' }).waitFor();
    await capturer(livreur, 'arret');

    for (const appli of [caissier, livreur])
      if (appli.incidents.length > 0) throw new Error(appli.incidents.join('\n'));
  } finally {
    await navigateur.close();
    await serveur.arreter();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
