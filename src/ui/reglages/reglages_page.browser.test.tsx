import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurFactice, toutAccepterSync } from '../../../test/support/http_factice';
import { SecureStoreMemoire } from '../../platform/memoire';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

const droits = { vendre: true, caisse: true };

/** Signs in on a new device and opens the settings tab. */
async function ouvrirReglages(http = serveurFactice(droits)): Promise<AppDeTest> {
  app = await monterApp(moteur, { http });
  await seConnecter();
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Réglages' })
    .click();
  await expect.element(reglages().getByText('Imprimante de tickets')).toBeVisible();
  return app;
}

const reglages = () => page.getByRole('region', { name: 'Réglages' });
const message = () => reglages().getByRole('status');
/** The printer line's text, its lines run together in their order. */
const ligneImprimante = () =>
  reglages().getByText('Imprimante de tickets').element().closest('ion-label')?.textContent ?? null;

describe('settings screen', () => {
  it('shows who is signed in, with nothing after the separator for a business without a name', async () => {
    await ouvrirReglages(serveurFactice(droits, { entreprise: null }));
    await expect.element(reglages().getByText('Awa Traoré')).toBeVisible();
    const ligne = reglages().getByText(/^caissier ·/);
    expect(ligne.element().textContent).toBe('caissier · ');
    // The test device's push service started, so alerts are available.
    await expect
      .element(
        reglages().getByText(
          'Alertes de stock, caisses non clôturées et écarts de caisse (selon votre rôle)',
        ),
      )
      .toBeVisible();
  });

  it('chooses a paired printer and keeps its address', async () => {
    const a = await ouvrirReglages();
    await expect.element(reglages().getByText('Aucune (Bluetooth 80 mm)')).toBeVisible();
    await reglages().getByText('Imprimante de tickets').click();
    const choix = page.getByRole('listitem').filter({ hasText: 'MTP-II' });
    await expect.element(choix).toHaveTextContent('00:11:22:33:44:55');
    await choix.click();
    await expect.element(message()).toHaveTextContent('Imprimante enregistrée : MTP-II');
    await expect.element(reglages().getByText('00:11:22:33:44:55')).toBeVisible();
    expect(await a.etat.store.kvGet('imprimante')).toBe('00:11:22:33:44:55');
  });

  it('shows the chosen printer by its name above its address, and the preview by its name only', async () => {
    const a = await ouvrirReglages();
    await reglages().getByText('Imprimante de tickets').click();
    await page.getByRole('listitem').filter({ hasText: 'MTP-II' }).click();
    await expect.element(message()).toHaveTextContent('Imprimante enregistrée : MTP-II');
    await expect.poll(ligneImprimante).toBe('Imprimante de ticketsMTP-II00:11:22:33:44:55');
    expect(await a.etat.store.kvGet('imprimante_nom')).toBe('MTP-II');

    a.lien.appareils = [{ nom: "Aperçu à l'écran", adresse: 'apercu' }];
    await reglages().getByText('Imprimante de tickets').click();
    const apercu = page.getByRole('listitem').filter({ hasText: "Aperçu à l'écran" });
    await expect.element(apercu).toHaveTextContent(/^Aperçu à l'écran$/);
    await apercu.click();
    await expect.element(message()).toHaveTextContent("Imprimante enregistrée : Aperçu à l'écran");
    await expect.poll(ligneImprimante).toBe("Imprimante de ticketsAperçu à l'écran");
  });

  it('names a printer chosen before names were kept, from the paired devices', async () => {
    const a = await monterApp(moteur, { http: serveurFactice(droits) });
    app = a;
    await seConnecter();
    a.lien.appareils = [{ nom: "Aperçu à l'écran", adresse: 'apercu' }];
    await a.etat.store.kvSet('imprimante', 'apercu');
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Réglages' })
      .click();
    await expect.element(reglages().getByText('Imprimante de tickets')).toBeVisible();
    await expect.poll(ligneImprimante).toBe("Imprimante de ticketsAperçu à l'écran");
  });

  it.each([
    [
      'Bluetooth off with the permission granted',
      { bluetooth: false, permission: true },
      "Aucune imprimante appairée. Activez le Bluetooth et appairez l'imprimante dans les réglages d'Android.",
    ],
    [
      'the permission refused',
      { bluetooth: true, permission: false },
      "Autorisez l'accès Bluetooth à Panivor dans les réglages d'Android, puis réessayez.",
    ],
  ])('says why no printer can be chosen: %s', async (_cas, etatLien, attendu) => {
    const a = await ouvrirReglages();
    Object.assign(a.lien, etatLien);
    await reglages().getByText('Imprimante de tickets').click();
    await expect.element(message()).toHaveTextContent(attendu);
    expect(await a.etat.store.kvGet('imprimante')).toBeNull();
  });

  it('refreshes the catalogue, and keeps its time when the network is down', async () => {
    const a = await ouvrirReglages();
    const ligne = reglages().getByText(/^Dernière mise à jour : /);
    const avant = ligne.element().textContent;
    await reglages().getByText('Mettre à jour le catalogue').click();
    await expect.element(message()).toHaveTextContent('Catalogue à jour : 2 produits.');

    a.http.route('GET /api/v1/catalogue', 'socket');
    await reglages().getByText('Mettre à jour le catalogue').click();
    await expect.element(message()).toHaveTextContent('Pas de connexion au serveur.');
    expect(ligne.element().textContent).toBe(avant);
  });

  it('disables "Synchroniser" while a pass runs and shows the server\'s refusal on its own line', async () => {
    const a = await ouvrirReglages();
    let repondre: () => void = () => undefined;
    a.http.route(
      'POST /api/v1/sync',
      () =>
        new Promise(
          (ok) => (repondre = () => ok({ statut: 422, json: { error: 'Lot refusé : caisse fermée.' } })),
        ),
    );
    await a.etat.caisse.ouvrirCaisse(10000);
    await a.etat.apresOperation();
    const bouton = reglages().getByRole('button', { name: 'Synchroniser' });
    await expect.element(bouton).toBeDisabled();
    repondre();
    await expect.element(bouton).toBeEnabled();
    const ligne = reglages().getByText(/^1 en attente · 0 en erreur/);
    await expect.element(ligne).toBeVisible();
    expect(ligne.element().textContent).toMatch(
      /^1 en attente · 0 en erreur · dernière à \d\d:\d\d\nLot refusé : caisse fermée\.$/,
    );
  });

  it('refuses to sign out with unsent work, then signs out once it is synchronised', async () => {
    const a = await ouvrirReglages();
    a.http.route('POST /api/v1/sync', 'socket');
    await a.etat.caisse.ouvrirCaisse(10000);
    await a.etat.apresOperation();
    await reglages().getByRole('button', { name: 'Se déconnecter' }).click();
    await expect
      .element(message())
      .toHaveTextContent(
        "Déconnexion impossible : 1 opération(s) en attente et 0 en erreur. Synchronisez d'abord.",
      );
    expect(a.etat.session).not.toBeNull();

    a.http.route('POST /api/v1/sync', toutAccepterSync);
    await reglages().getByRole('button', { name: 'Synchroniser' }).click();
    await expect.element(reglages().getByText(/^0 en attente · 0 en erreur/)).toBeVisible();
    await reglages().getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.element(page.getByRole('textbox', { name: 'Numéro de téléphone' })).toBeVisible();
  });
});

describe('start-up screens', () => {
  it('stops on a secure store that cannot be read, touches nothing, and starts once it can', async () => {
    const secure = new SecureStoreMemoire();
    let panne = true;
    const lire = secure.lire.bind(secure);
    secure.lire = async (cle) => {
      if (panne) throw new Error('Keystore indisponible');
      return lire(cle);
    };
    app = await monterApp(moteur, { secure });
    await expect.element(page.getByRole('alert')).toBeVisible();
    await expect.element(page.getByText('Panivor ne peut pas démarrer')).toBeVisible();
    panne = false;
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(page.getByRole('textbox', { name: 'Numéro de téléphone' })).toBeVisible();
  });

  it('tells once, on the sign-in screen, that an unreadable database was put aside', async () => {
    const premier = await monterApp(moteur);
    await premier.fermer();
    // Another password for the same file: it cannot be opened, so it is put aside.
    app = await monterApp(moteur, { garderBase: true, secure: new SecureStoreMemoire() });
    await expect.element(page.getByText('Base de données mise de côté')).toBeVisible();
    await expect.element(page.getByText(/mise de côté sous le nom « panivor-illisible-/)).toBeVisible();
    await page.getByRole('button', { name: "J'ai compris" }).click();
    await expect.element(page.getByText('Base de données mise de côté')).not.toBeInTheDocument();
    expect(app.etat.avisDemarrage).toBeNull();
  });
});
