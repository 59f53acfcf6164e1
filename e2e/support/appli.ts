// Chromium on a phone-sized screen, driving the built app the way a cashier does: taps and typing only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { ServeurDeTest } from '../../test/support/serveur';

/** A cheap Android phone: small portrait screen, touch, French, West Africa Time. */
export const TELEPHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Lagos',
};

/** Debian's Chromium; never a downloaded one. Root cannot use the sandbox. */
export const LANCEMENT = {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
};

export function lancerChromium(): Promise<Browser> {
  return chromium.launch(LANCEMENT);
}

export interface ContextePersistant {
  readonly contexte: BrowserContext;
  /** The profile's folder, as given to Chromium (`--user-data-dir`). */
  readonly dossier: string;
  fermer(): Promise<void>;
}

/**
 * A profile in a temp folder: OPFS, IndexedDB and the service worker live on disk as on a phone, and
 * outlast the closing of every tab (a private context may keep them in memory only).
 */
export async function contextePersistant(options: BrowserContextOptions = {}): Promise<ContextePersistant> {
  const profil = await mkdtemp(join(tmpdir(), 'panivor-profil-'));
  try {
    const contexte = await chromium.launchPersistentContext(profil, {
      ...LANCEMENT,
      ...TELEPHONE,
      ...options,
    });
    return {
      contexte,
      dossier: profil,
      async fermer() {
        await contexte.close();
        await rm(profil, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(profil, { recursive: true, force: true });
    throw e;
  }
}

/** The reference server on a free port of 127.0.0.1, a fresh data folder, serving the built app. */
export function demarrerServeur(dossierWeb: string): Promise<ServeurDeTest> {
  // The real clock: the browser judges the server's times by its own.
  return ServeurDeTest.demarrer({ webDir: dossierWeb, now: () => new Date() });
}

/**
 * The app in one tab, through what a user sees: fields by their labels, buttons by their names. Keeps
 * the page's uncaught errors and the content policy's refusals, which no test expects.
 */
export class Appli {
  readonly incidents: string[] = [];

  constructor(readonly page: Page) {
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (e) => this.incidents.push(`erreur : ${e.message}`));
    page.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy/i.test(m.text())) this.incidents.push(`politique : ${m.text()}`);
    });
  }

  static async nouvelOnglet(contexte: BrowserContext): Promise<Appli> {
    return new Appli(await contexte.newPage());
  }

  get champTelephone(): Locator {
    return this.page.getByRole('textbox', { name: 'Numéro de téléphone' });
  }

  get champMotDePasse(): Locator {
    return this.page.getByRole('textbox', { name: 'Mot de passe' });
  }

  get boutonConnexion(): Locator {
    return this.page.getByRole('button', { name: 'Se connecter' });
  }

  get navigation(): Locator {
    return this.page.getByRole('navigation', { name: 'Navigation principale' });
  }

  /** The red box of the sign-in screen. */
  get erreur(): Locator {
    // The home screen has alerts of its own (the storage warning): only the sign-in form's counts here.
    return this.page.locator('form.login-colonne').getByRole('alert');
  }

  /** The "Plus" sheet; its lines are slotted into the dialog, so they are found from the sheet itself. */
  get feuillePlus(): Locator {
    return this.page
      .locator('ion-modal')
      .filter({ has: this.page.getByRole('dialog', { name: 'Autres écrans' }) });
  }

  /** Opens the app and waits for the sign-in screen. */
  async ouvrir(url: string): Promise<void> {
    await this.page.goto(url);
    await this.champTelephone.waitFor();
  }

  async taper(champ: Locator, texte: string): Promise<void> {
    await champ.tap();
    await champ.pressSequentially(texte);
  }

  /** Types the number and the password, taps "Se connecter"; does not wait for the outcome. */
  async essayerConnexion(telephone: string, motDePasse: string): Promise<void> {
    await this.taper(this.champTelephone, telephone);
    await this.taper(this.champMotDePasse, motDePasse);
    await this.boutonConnexion.tap();
  }

  /** Signs in and waits for the home screen. */
  async seConnecter(telephone: string, motDePasse: string): Promise<void> {
    await this.essayerConnexion(telephone, motDePasse);
    await this.navigation.waitFor();
  }

  /** The labels of the bottom navigation's buttons, in order. */
  async boutonsNavigation(): Promise<string[]> {
    await this.navigation.waitFor();
    return (await this.navigation.getByRole('button').allInnerTexts()).map((t) => t.trim());
  }

  /** Taps "Plus" and answers the labels the sheet lists, in order; the sheet stays open. */
  async lignesPlus(): Promise<string[]> {
    await this.navigation.getByRole('button', { name: 'Plus', exact: true }).tap();
    await this.feuillePlus.getByRole('list').getByRole('button').first().waitFor();
    return (await this.feuillePlus.getByRole('listitem').allInnerTexts()).map((t) => t.trim());
  }

  /** Shows a tab, through the bottom bar or the "Plus" sheet, as its label is reached. */
  async allerA(libelle: string): Promise<void> {
    const bouton = this.navigation.getByRole('button', { name: libelle, exact: true });
    if ((await bouton.count()) > 0) {
      await bouton.tap();
    } else {
      if (!(await this.feuillePlus.isVisible())) await this.lignesPlus();
      await this.feuillePlus.getByRole('list').getByRole('button', { name: libelle, exact: true }).tap();
      await this.feuillePlus.waitFor({ state: 'hidden' });
    }
    await this.page.getByRole('region', { name: libelle }).waitFor();
  }

  /** Waits until the service worker controls this page, reloading it once if it was installed by it. */
  async attendreServiceWorker(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A first visit is not controlled by the worker it installs; the next load is.
    if (!(await this.page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await this.page.reload();
    }
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
}
