// What every end-to-end file starts before its tests and stops after them: the reference server serving
// the built app, and Chromium in the form the file needs. A file calls `bancE2e` once at its top level;
// the hooks are registered there, and the getters answer once they have run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { ServeurDeTest } from '../../test/support/serveur';
import {
  Appli,
  contextePersistant,
  demarrerServeur,
  lancerChromium,
  TELEPHONE,
  type ContextePersistant,
} from './appli';
import { chromiumSurDisque, type ChromiumSurDisque } from './profil_disque';

export interface OptionsBanc {
  /**
   * - `chromium`: a launched browser, its contexts private (the default);
   * - `persistant`: one profile in a temp folder, whose context outlasts the closing of every tab;
   * - `disque`: a profile folder on which the file starts Chromium itself (and may kill it);
   * - `aucun`: the server alone.
   */
  readonly navigateur?: 'chromium' | 'persistant' | 'disque' | 'aucun';
  /** With `chromium`: one context for the whole file, these options over the phone's. */
  readonly contexte?: BrowserContextOptions;
  /**
   * With `chromium`: a new phone context for each test, `preparer` run on it, then one tab opened on
   * the app; after the test the context is closed, and the tab must have seen no incident.
   */
  readonly ongletParTest?: {
    preparer?(contexte: BrowserContext, serveur: ServeurDeTest): Promise<void>;
  };
  /** With `disque`: Chromium started on the profile before the tests. */
  readonly demarrerChrome?: boolean;
  /** With `disque`: the start of the profile folder's name. */
  readonly prefixeProfil?: string;
}

export interface Banc {
  readonly serveur: ServeurDeTest;
  /** With `chromium`. */
  readonly navigateur: Browser;
  /** The file's context (`contexte`, `persistant`), or this test's (`ongletParTest`). */
  readonly contexte: BrowserContext;
  /** With `ongletParTest`: this test's tab, opened on the app; a test that opens another sets it here. */
  appli: Appli;
  /** With `disque`: the profile folder. */
  readonly profil: string;
  /** With `disque`: the Chromium last started on the profile. */
  readonly chrome: ChromiumSurDisque;
  /** With `disque`: starts Chromium on the profile (again, after a kill); the last one is closed at the end. */
  demarrerChrome(): Promise<ChromiumSurDisque>;
}

function present<T>(valeur: T | undefined, nom: string): T {
  if (valeur === undefined) throw new Error(`banc e2e : ${nom} absent (pas démarré, ou pas demandé)`);
  return valeur;
}

export function bancE2e(options: OptionsBanc = {}): Banc {
  const mode = options.navigateur ?? 'chromium';
  let serveur: ServeurDeTest | undefined;
  let navigateur: Browser | undefined;
  let contexteFichier: BrowserContext | undefined;
  let persistant: ContextePersistant | undefined;
  let contexteTest: BrowserContext | undefined;
  let appli: Appli | undefined;
  let profil: string | undefined;
  let chrome: ChromiumSurDisque | undefined;

  const demarrerChrome = async (): Promise<ChromiumSurDisque> => {
    chrome = await chromiumSurDisque(present(profil, 'profil'));
    return chrome;
  };

  beforeAll(async () => {
    const serveurPret = demarrerServeur(inject('dossierWeb'));
    if (mode === 'chromium') {
      [serveur, navigateur] = await Promise.all([serveurPret, lancerChromium()]);
      if (options.contexte !== undefined)
        contexteFichier = await navigateur.newContext({ ...TELEPHONE, ...options.contexte });
    } else if (mode === 'persistant') {
      [serveur, persistant] = await Promise.all([serveurPret, contextePersistant()]);
    } else if (mode === 'disque') {
      profil = await mkdtemp(join(tmpdir(), options.prefixeProfil ?? 'panivor-disque-'));
      [serveur] = await Promise.all([
        serveurPret,
        options.demarrerChrome === true ? demarrerChrome() : undefined,
      ]);
    } else {
      serveur = await serveurPret;
    }
  });
  afterAll(async () => {
    await contexteFichier?.close();
    await navigateur?.close();
    await persistant?.fermer();
    await chrome?.fermer().catch(() => undefined);
    await serveur?.arreter();
    if (profil !== undefined) await rm(profil, { recursive: true, force: true });
  });

  const parTest = options.ongletParTest;
  if (parTest !== undefined) {
    beforeEach(async () => {
      const s = present(serveur, 'serveur');
      contexteTest = await present(navigateur, 'navigateur').newContext(TELEPHONE);
      await parTest.preparer?.(contexteTest, s);
      appli = await Appli.nouvelOnglet(contexteTest);
      await appli.ouvrir(s.url);
    });
    afterEach(async () => {
      const incidents = appli?.incidents ?? [];
      await contexteTest?.close();
      contexteTest = undefined;
      appli = undefined;
      expect(incidents).toEqual([]);
    });
  }

  return {
    get serveur() {
      return present(serveur, 'serveur');
    },
    get navigateur() {
      return present(navigateur, 'navigateur');
    },
    get contexte() {
      return present(contexteTest ?? contexteFichier ?? persistant?.contexte, 'contexte');
    },
    get appli() {
      return present(appli, 'appli');
    },
    set appli(autre: Appli) {
      appli = autre;
    },
    get profil() {
      return present(profil, 'profil');
    },
    get chrome() {
      return present(chrome, 'chrome');
    },
    demarrerChrome,
  };
}
