// Draws assets/logo.svg into the PNGs the app ships: the sign-in logo and the web app's icons.
// Run with `npx tsx scripts/dessiner_logo.ts` after changing the drawing; the PNGs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const svg = await readFile('assets/logo.svg', 'utf8');
const sorties: { fichier: string; taille: number; fond: string | null; marge: number }[] = [
  { fichier: 'assets/logo.png', taille: 300, fond: null, marge: 0 },
  { fichier: 'public/icons/icon-192.png', taille: 192, fond: null, marge: 0 },
  { fichier: 'public/icons/icon-512.png', taille: 512, fond: null, marge: 0 },
  // Maskable icons keep their drawing inside the central 80 % safe zone.
  { fichier: 'public/icons/icon-maskable-512.png', taille: 512, fond: '#651F04', marge: 0.12 },
];

const navigateur = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  for (const s of sorties) {
    const page = await navigateur.newPage({ viewport: { width: s.taille, height: s.taille } });
    const cote = Math.round(s.taille * (1 - 2 * s.marge));
    await page.setContent(
      `<html><body style="margin:0;background:${s.fond ?? 'transparent'};display:flex;align-items:center;` +
        `justify-content:center;width:${s.taille}px;height:${s.taille}px">` +
        svg.replace('width="512" height="512"', `width="${cote}" height="${cote}"`) +
        '</body></html>',
    );
    await writeFile(s.fichier, await page.screenshot({ omitBackground: s.fond === null }));
    await page.close();
  }
} finally {
  await navigateur.close();
}
