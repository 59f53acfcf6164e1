// What a lost or shared phone's browser profile gives away: after a sign-in, a catalogue refresh and a sale,
// no file of the profile may hold a client's name or phone number in clear. The database is encrypted and
// the catalogue's answers must reach no cache, the browser's own HTTP cache included.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { ServeurDeTest } from '../test/support/serveur';
import { Appli, demarrerServeur } from './support/appli';
import { Comptoir } from './support/comptoir';
import { chromiumSurDisque, type ChromiumSurDisque } from './support/profil_disque';

// A client of the demo bakery that the app's own code never names.
const NOM = 'Supermarché Bonprix';
const TELEPHONE = '0709101112';

let serveur: ServeurDeTest;
let profil: string;
let chrome: ChromiumSurDisque | null = null;

beforeAll(async () => {
  profil = await mkdtemp(join(tmpdir(), 'panivor-profil-clair-'));
  serveur = await demarrerServeur(inject('dossierWeb'));
});
afterAll(async () => {
  await chrome?.fermer().catch(() => undefined);
  await serveur?.arreter();
  if (profil !== undefined) await rm(profil, { recursive: true, force: true });
});

async function fichiers(dossier: string): Promise<string[]> {
  const liste: string[] = [];
  for (const e of await readdir(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, e.name);
    if (e.isDirectory()) liste.push(...(await fichiers(chemin)));
    else if (e.isFile()) liste.push(chemin);
  }
  return liste;
}

/** The profile's files holding one of the texts, as UTF-8 or as UTF-16 (how pages keep their strings). */
async function fichiersQuiContiennent(textes: readonly string[]): Promise<string[]> {
  const motifs = textes.flatMap((t) => [Buffer.from(t, 'utf8'), Buffer.from(t, 'utf16le')]);
  const trouves: string[] = [];
  for (const f of await fichiers(profil)) {
    let contenu: Buffer;
    try {
      contenu = await readFile(f);
    } catch {
      continue; // a lock file gone meanwhile
    }
    if (motifs.some((m) => contenu.includes(m))) trouves.push(relative(profil, f));
  }
  return trouves;
}

it('keeps no client name or phone number in clear anywhere in the profile', async () => {
  chrome = await chromiumSurDisque(profil);
  const page = chrome.contexte.pages()[0] ?? (await chrome.contexte.newPage());
  const appli = new Appli(page);
  await page.goto(serveur.url);
  await appli.seConnecter(serveur.telephone('caissier'), serveur.motDePasse('caissier'));
  await appli.navigation.waitFor();

  const c = new Comptoir(appli);
  await c.ouvrirCaisse('5 000');
  // A catalogue refresh asked by the user, on top of the sign-in's.
  await appli.allerA('Réglages');
  await page.getByRole('button', { name: /^Mettre à jour le catalogue/ }).tap();
  await page.getByText(/^Catalogue à jour : \d+ produits\.$/).waitFor();

  await appli.allerA('Vente');
  await c.ajouter('Croissant');
  await c.ouvrirPanier();
  await c.valider();
  await expect.poll(() => serveur.lire("SELECT 1 FROM operations WHERE type = 'vente'").length).toBe(1);
  expect(appli.incidents).toEqual([]);
  // Not a blind look: the catalogues the app received did name the client.
  expect(JSON.stringify(await serveur.catalogue(await serveur.connecter('caissier')))).toContain(NOM);

  // Closed as a user leaves the app: whatever the browser keeps is on disk now.
  await chrome.fermer();
  chrome = null;
  expect(await fichiersQuiContiennent([NOM, TELEPHONE])).toEqual([]);
});
