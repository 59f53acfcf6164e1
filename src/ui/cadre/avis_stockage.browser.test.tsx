import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurFactice } from '../../../test/support/http_factice';
import { StockageFactice } from '../../../test/support/stockage_factice';
import { SecureStoreMemoire } from '../../platform/memoire';
import { jourLocal } from './stockage_logique';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

const avis = () => page.getByRole('alert').filter({ hasText: /Stockage non garanti|Mémoire presque pleine/ });
/** The whole warning, in the dialog "Détails" opens. */
const details = () => page.getByText(/^(Stockage non garanti|Mémoire du téléphone presque pleine) :/);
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
    await expect.element(avis()).toHaveTextContent('Stockage non garanti');
    await avis().getByRole('button', { name: 'Détails' }).click();
    await expect
      .element(details())
      .toHaveTextContent(
        'Stockage non garanti : le navigateur peut effacer les données de la caisse s’il manque de place. ' +
          'Synchronisez souvent, ou installez l’application sur l’écran d’accueil.',
      );
    await page.getByRole('button', { name: 'Fermer' }).click();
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
    await expect.element(avis()).toHaveTextContent('Mémoire presque pleine : il reste 12,4 Mo');
    await avis().getByRole('button', { name: 'Détails' }).click();
    await expect
      .element(details())
      .toHaveTextContent(
        'Mémoire du téléphone presque pleine : il reste 12,4 Mo. Libérez de la place pour pouvoir enregistrer les ventes.',
      );
    await page.getByRole('button', { name: 'Fermer' }).click();

    stockage.etatActuel = { persistant: true, libreOctets: 900_000_000 };
    await app.etat.apresOperation();
    await expect.element(avis()).not.toBeInTheDocument();
    await expect.element(reglages().getByText('Persistant · 900 Mo libres')).toBeVisible();
  });

  it('takes one line, hides for the day, and comes back at once when room runs out', async () => {
    const stockage = new StockageFactice({ persistant: false, libreOctets: 2_000_000_000 }, false);
    const secure = new SecureStoreMemoire();
    const http = serveurFactice({ vendre: true, caisse: true });
    app = await monterApp(moteur, { http, stockage, secure });
    await seConnecter();
    await expect.element(avis()).toBeVisible();
    const ligne = parseFloat(getComputedStyle(avis().element()).lineHeight);
    // One line at a phone's width: the bar is its 48-pixel targets high, not its text's lines.
    expect(avis().element().getBoundingClientRect().height).toBeLessThanOrEqual(Math.max(ligne, 48) + 1);

    await avis().getByRole('button', { name: "Masquer jusqu'à demain" }).click();
    await expect.element(avis()).not.toBeInTheDocument();
    expect(await app.etat.store.kvGet('avis_stockage_masque_le')).toBe(jourLocal(new Date()));

    // Started again the same day: still hidden.
    await app.fermer();
    app = await monterApp(moteur, { http, stockage, secure, garderBase: true });
    await expect.element(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    await expect.poll(() => app?.etat.etatStockage?.persistant).toBe(false);
    await expect.element(avis()).not.toBeInTheDocument();

    // Room running short is never put off, and has nothing to dismiss.
    stockage.etatActuel = { persistant: false, libreOctets: 30_000_000 };
    await app.etat.apresOperation();
    await expect.element(avis()).toHaveTextContent('Mémoire presque pleine : il reste 30 Mo');
    expect(avis().getByRole('button', { name: "Masquer jusqu'à demain" }).query()).toBeNull();

    // Dismissed on an earlier day: back.
    stockage.etatActuel = { persistant: false, libreOctets: 2_000_000_000 };
    await app.etat.store.kvSet('avis_stockage_masque_le', '2000-01-01');
    await app.fermer();
    app = await monterApp(moteur, { http, stockage, secure, garderBase: true });
    await expect.element(avis()).toHaveTextContent('Stockage non garanti');
  });
});
