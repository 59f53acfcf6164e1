// What a lost or shared phone's browser profile gives away: after a sign-in, a catalogue refresh and a sale,
// no file of the profile may hold a client's name or phone number in clear. The database is encrypted and
// the catalogue's answers must reach no cache, the browser's own HTTP cache included.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

// A client of the demo bakery that the app's own code never names.
const NOM = 'Supermarché Bonprix';
const TELEPHONE = '0709101112';

const banc = bancE2e({ navigateur: 'disque', prefixeProfil: 'panivor-profil-clair-' });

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
  for (const f of await fichiers(banc.profil)) {
    let contenu: Buffer;
    try {
      contenu = await readFile(f);
    } catch {
      continue; // a lock file gone meanwhile
    }
    if (motifs.some((m) => contenu.includes(m))) trouves.push(relative(banc.profil, f));
  }
  return trouves;
}

it('keeps no client name or phone number in clear anywhere in the profile', async () => {
  const chrome = await banc.demarrerChrome();
  const page = chrome.contexte.pages()[0] ?? (await chrome.contexte.newPage());
  const appli = new Appli(page);
  await page.goto(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));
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
  await expect.poll(() => banc.serveur.lire("SELECT 1 FROM operations WHERE type = 'vente'").length).toBe(1);
  expect(appli.incidents).toEqual([]);
  // Not a blind look: the catalogues the app received did name the client.
  expect(JSON.stringify(await banc.serveur.catalogue(await banc.serveur.connecter('caissier')))).toContain(
    NOM,
  );

  // Closed as a user leaves the app: whatever the browser keeps is on disk now.
  await chrome.fermer();
  expect(await fichiersQuiContiennent([NOM, TELEPHONE])).toEqual([]);
});
