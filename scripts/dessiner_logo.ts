// Draws assets/logo.svg into the PNGs the app ships: the sign-in logo, the web app's icons, and the Android
// app's launcher icons and splash screens (same names and sizes as the files of Capacitor's template).
// Run with `npx tsx scripts/dessiner_logo.ts` after changing the drawing; the PNGs are committed.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';

interface Sortie {
  readonly fichier: string;
  readonly largeur: number;
  readonly hauteur: number;
  readonly fond: string | null;
  /** Side of the drawing, as a share of the picture's smaller side. */
  readonly part: number;
  /** Another drawing than the logo. */
  readonly dessin?: string;
}

const carre = (fichier: string, taille: number, fond: string | null, part: number): Sortie => ({
  fichier,
  largeur: taille,
  hauteur: taille,
  fond,
  part,
});

const BRUN = '#651F04';
const CREME = '#FFF8EE';
const RES = 'android/app/src/main/res';

// Android densities: launcher icons of 48 dp, adaptive foregrounds of 108 dp, splashes as the template has.
const densites: { readonly nom: string; readonly echelle: number }[] = [
  { nom: 'mdpi', echelle: 1 },
  { nom: 'hdpi', echelle: 1.5 },
  { nom: 'xhdpi', echelle: 2 },
  { nom: 'xxhdpi', echelle: 3 },
  { nom: 'xxxhdpi', echelle: 4 },
];
const splashs: Record<string, readonly [number, number]> = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};

const android: Sortie[] = densites.flatMap(({ nom, echelle }) => {
  const [l, h] = splashs[nom];
  return [
    // The logo is a disc already: the legacy square and round icons are the disc itself.
    carre(`${RES}/mipmap-${nom}/ic_launcher.png`, 48 * echelle, null, 1),
    carre(`${RES}/mipmap-${nom}/ic_launcher_round.png`, 48 * echelle, null, 1),
    // Launchers mask the adaptive icon inside its central 66 dp of 108: the disc fills that circle, on
    // the brown background colour (values/ic_launcher_background.xml).
    carre(`${RES}/mipmap-${nom}/ic_launcher_foreground.png`, 108 * echelle, null, 66 / 108),
    { fichier: `${RES}/drawable-land-${nom}/splash.png`, largeur: l, hauteur: h, fond: CREME, part: 0.45 },
    { fichier: `${RES}/drawable-port-${nom}/splash.png`, largeur: h, hauteur: l, fond: CREME, part: 0.45 },
  ];
});

const sorties: Sortie[] = [
  carre('assets/logo.png', 300, null, 1),
  carre('public/icons/icon-192.png', 192, null, 1),
  carre('public/icons/icon-512.png', 512, null, 1),
  // Maskable icons keep their drawing inside the central 80 % safe zone.
  carre('public/icons/icon-maskable-512.png', 512, BRUN, 0.76),
  ...android,
  { fichier: `${RES}/drawable/splash.png`, largeur: 480, hauteur: 320, fond: CREME, part: 0.45 },
];

const svg = await readFile('assets/logo.svg', 'utf8');

// Android draws a notification's small icon from its alpha alone, in white: the disc with the loaf and its
// scores cut out, under the launcher icon's own name in res/drawable, where the notifications plugin looks.
const chemins = [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
const silhouette =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512"><defs><mask id="m">' +
  '<circle cx="256" cy="256" r="248" fill="#fff"/>' +
  `<path d="${chemins[0]}" fill="#000" stroke="#000" stroke-width="10"/>` +
  chemins
    .slice(2)
    .map((d) => `<path d="${d}" stroke="#fff" stroke-width="18" stroke-linecap="round"/>`)
    .join('') +
  '</mask></defs><rect width="512" height="512" fill="#fff" mask="url(#m)"/></svg>';
const petitesIcones: Sortie[] = densites.map(({ nom, echelle }) => ({
  ...carre(`${RES}/drawable-${nom}/ic_launcher.png`, 24 * echelle, null, 22 / 24),
  dessin: silhouette,
}));
const navigateur = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  for (const s of [...sorties, ...petitesIcones]) {
    const page = await navigateur.newPage({ viewport: { width: s.largeur, height: s.hauteur } });
    const cote = Math.round(Math.min(s.largeur, s.hauteur) * s.part);
    await page.setContent(
      `<html><body style="margin:0;background:${s.fond ?? 'transparent'};display:flex;align-items:center;` +
        `justify-content:center;width:${s.largeur}px;height:${s.hauteur}px">` +
        (s.dessin ?? svg).replace('width="512" height="512"', `width="${cote}" height="${cote}"`) +
        '</body></html>',
    );
    await mkdir(dirname(s.fichier), { recursive: true });
    await writeFile(s.fichier, await page.screenshot({ omitBackground: s.fond === null }));
    await page.close();
  }
} finally {
  await navigateur.close();
}
