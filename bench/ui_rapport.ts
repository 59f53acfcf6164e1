// The closing report's pass of npm run bench:ui: over a day of 500 sales (and 40 movements, deposits and
// repayments), the figures computed, the paper drawn and its bytes printed, with the CPU slowed four
// times; beside it the picture made for sharing. Each figure is printed with its ratio to the objective,
// measured in this run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { ServeurDeTest } from '../test/support/serveur';
import { lancerChromium, TELEPHONE } from '../e2e/support/appli';
import { RACINE } from '../e2e/support/construction';

const VENTES_RAPPORT = Number(process.env.VENTES_RAPPORT ?? 500);
const REPRISES_RAPPORT = 5;
const RALENTI = 4;
const OBJECTIF_RAPPORT = 1000;

function mediane(v: readonly number[]): number {
  const t = [...v].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 === 1 ? t[m] : (t[m - 1] + t[m]) / 2;
}

export async function mesurerRapport(navigateur: Browser): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-banc-rapport-'));
  const env = process.env.NODE_ENV;
  delete process.env.NODE_ENV;
  try {
    await build({
      root: RACINE,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      build: {
        outDir: dossier,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(RACINE, 'bench', 'ui_rapport_navigateur.html') },
      },
    });
  } finally {
    if (env !== undefined) process.env.NODE_ENV = env;
  }
  await writeFile(join(dossier, 'index.html'), '<!doctype html><title>Panivor</title>');
  const serveur = await ServeurDeTest.demarrer({ webDir: dossier, now: () => new Date() });
  const contexte = await navigateur.newContext({ ...TELEPHONE });
  try {
    const page = await contexte.newPage();
    await page.goto(`${serveur.url}/bench/ui_rapport_navigateur.html`);
    await page.waitForFunction('window.bancRapport !== undefined && window.bancRapport.pret');
    const cdp = await contexte.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
    const totaux: number[] = [];
    const images: number[] = [];
    let lignes = 0;
    // The first pass warms the code up, as the app's own first report would not: kept apart.
    for (let i = 0; i <= REPRISES_RAPPORT; i++) {
      const r = await page.evaluate(
        (n) =>
          (
            window as unknown as {
              bancRapport: {
                mesurer(n: number): Promise<{ rapportEtImpression: number; image: number; lignes: number }>;
              };
            }
          ).bancRapport.mesurer(n),
        VENTES_RAPPORT,
      );
      if (i === 0) {
        console.log(
          `Rapport de clôture, première fois : ${r.rapportEtImpression.toFixed(1)} ms (rapport ${(r.rapportEtImpression / OBJECTIF_RAPPORT).toFixed(2)} de l'objectif)`,
        );
        continue;
      }
      totaux.push(r.rapportEtImpression);
      images.push(r.image);
      lignes = r.lignes;
    }
    const m = mediane(totaux);
    console.log(
      `Rapport de clôture sur ${VENTES_RAPPORT} ventes (${lignes} lignes), calculé, affiché et imprimé : médiane ${m.toFixed(1)} ms, pire ${Math.max(...totaux).toFixed(1)} ms (objectif ${OBJECTIF_RAPPORT} ms, rapport ${(m / OBJECTIF_RAPPORT).toFixed(2)}) ; image à partager : médiane ${mediane(images).toFixed(1)} ms`,
    );
  } finally {
    await contexte.close();
    await serveur.arreter();
    await rm(dossier, { recursive: true, force: true });
  }
}

// Alone: npx tsx bench/ui_rapport.ts (npm run bench:ui runs it after the counter's passes).
if (process.argv[1]?.endsWith('ui_rapport.ts')) {
  const navigateur = await lancerChromium();
  try {
    await mesurerRapport(navigateur);
  } finally {
    await navigateur.close();
  }
}
