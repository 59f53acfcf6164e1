import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { monterApp, seConnecter, type AppDeTest } from '../../test/support/app_navigateur';
import { serveurFactice } from '../../test/support/http_factice';
import { StockageFactice } from '../../test/support/stockage_factice';
import { moteurWeb } from '../platform/web/sqlite_web';

// One engine for the whole file: the OPFS pool admits one worker at a time.
const moteur = moteurWeb({ capacite: 12 });

let app: AppDeTest | null = null;
afterEach(async () => {
  await app?.fermer();
  app = null;
});

const avis = () => page.getByRole('alert').filter({ hasText: /Stockage non garanti|Mémoire du téléphone/ });
const reglages = () => page.getByRole('region', { name: 'Réglages' });

async function ouvrirReglages(): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Réglages' })
    .click();
  await expect.element(reglages().getByText('Stockage', { exact: true })).toBeVisible();
}

describe("the device's storage", () => {
  it('asks at sign-in to keep the data; refused, the home screen warns in amber and the settings say why', async () => {
    const stockage = new StockageFactice({ persistant: false, libreOctets: 2_000_000_000 }, false);
    app = await monterApp(moteur, { http: serveurFactice({ vendre: true, caisse: true }), stockage });
    // Signed out, nothing is asked yet.
    expect(stockage.demandes).toBe(0);
    await seConnecter();
    await expect
      .element(avis())
      .toHaveTextContent(
        'Stockage non garanti : le navigateur peut effacer les données de la caisse s’il manque de place. ' +
          'Synchronisez souvent, ou installez l’application sur l’écran d’accueil.',
      );
    expect(stockage.demandes).toBe(1);
    await ouvrirReglages();
    await expect
      .element(reglages().getByText(/^Non persistant/))
      .toHaveTextContent('Non persistant : le navigateur peut l’effacer · 2 Go libres');
  });

  it('granted at sign-in, no warning; room running short warns, and room freed clears it at the next look', async () => {
    const stockage = new StockageFactice({ persistant: false, libreOctets: 2_000_000_000 }, true);
    app = await monterApp(moteur, { http: serveurFactice({ vendre: true, caisse: true }), stockage });
    await seConnecter();
    await expect.poll(() => app?.etat.etatStockage?.persistant).toBe(true);
    expect(stockage.demandes).toBe(1);
    await expect.element(avis()).not.toBeInTheDocument();

    // An act recorded (screens then call apresOperation) reads the room left again.
    stockage.etatActuel = { persistant: true, libreOctets: 12_400_000 };
    await app.etat.apresOperation();
    await ouvrirReglages();
    await expect.element(reglages().getByText('Persistant · 12,4 Mo libres')).toBeVisible();
    await expect
      .element(avis())
      .toHaveTextContent(
        'Mémoire du téléphone presque pleine : il reste 12,4 Mo. Libérez de la place pour pouvoir enregistrer les ventes.',
      );

    stockage.etatActuel = { persistant: true, libreOctets: 900_000_000 };
    await app.etat.apresOperation();
    await expect.element(avis()).not.toBeInTheDocument();
    await expect.element(reglages().getByText('Persistant · 900 Mo libres')).toBeVisible();
  });
});
