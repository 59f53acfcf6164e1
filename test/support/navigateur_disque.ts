// Chromium on an on-disk profile (a persistent context in a temp folder), where OPFS lives in real files,
// driving test/support/page_stockage.html served by a Vite dev server. A private context would keep OPFS
// in memory and measure nothing of the storage.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'vite';
import type { Banc } from './page_stockage';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Methode = { [K in keyof Banc]: Banc[K] extends (...args: never[]) => unknown ? K : never }[keyof Banc];

export interface NavigateurDisque {
  readonly page: Page;
  /** Calls window.banc[methode](...args) in the page and answers its result. */
  banc<K extends Methode>(methode: K, ...args: Parameters<Banc[K]>): Promise<Awaited<ReturnType<Banc[K]>>>;
  /** Reloads the page: a new start of the app on the same storage. */
  recharger(): Promise<void>;
  /** Errors the page raised and did not catch. */
  readonly erreurs: string[];
  fermer(): Promise<void>;
}

/** `chemin`: the page to load, from the repository's root (the benchmark brings its own). */
export async function navigateurDisque(
  chemin = 'test/support/page_stockage.html',
): Promise<NavigateurDisque> {
  const serveur = await createServer({
    root: racine,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    // SQLite's module finds its .wasm beside itself: served as it is; nothing else needs pre-bundling.
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@evolu/sqlite-wasm'] },
  });
  let profil: string | null = null;
  let contexte: BrowserContext | null = null;
  try {
    await serveur.listen();
    profil = await mkdtemp(join(tmpdir(), 'panivor-profil-'));
    contexte = await chromium.launchPersistentContext(profil, {
      executablePath: '/usr/bin/chromium',
      headless: true,
    });
    const page: Page = contexte.pages()[0] ?? (await contexte.newPage());
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    const adresse = `${serveur.resolvedUrls?.local[0] ?? ''}${chemin}`;
    const charger = async (): Promise<void> => {
      if (chemin.startsWith('test/support/page_stockage.html'))
        await page.waitForFunction(() => 'banc' in window, null, { timeout: 60_000 });
    };
    await page.goto(adresse);
    await charger();
    const c = contexte;
    const p = profil;
    return {
      page,
      erreurs,
      banc: (methode, ...args) =>
        page.evaluate(
          ([m, a]) =>
            (window as unknown as { banc: Record<string, (...x: unknown[]) => unknown> }).banc[m](...a),
          [methode, args] as const,
        ) as never,
      async recharger() {
        await page.reload();
        await charger();
      },
      async fermer() {
        await c.close();
        await serveur.close();
        await rm(p, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await contexte?.close();
    await serveur.close();
    if (profil !== null) await rm(profil, { recursive: true, force: true });
    throw e;
  }
}
