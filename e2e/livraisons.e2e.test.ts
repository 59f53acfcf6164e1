// A driver's round in the built app against the reference server, by taps, typing, a finger on the pad and a
// photo chosen in the camera's sheet: the network is gone before the round starts; one stop delivered in
// full and paid in cash, one in part with a return, MTN Mobile Money, a signature and a photo, one not
// delivered. A reload while still offline keeps the three; once the network is back the server's own tables
// must hold each outcome once, the signature and the photo, and the cash the round screen shows.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';

const banc = bancE2e({ navigateur: 'persistant' });
let dossier: string;

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'panivor-photo-'));
});
afterAll(async () => {
  if (dossier !== undefined) await rm(dossier, { recursive: true, force: true });
});

async function remplacer(champ: Locator, texte: string): Promise<void> {
  await champ.tap();
  await champ.press('Control+A');
  await champ.press('Backspace');
  await champ.pressSequentially(texte);
}

/** A 3000 × 2000 JPEG as a phone's camera gives, drawn by the browser: gradients and shapes, little noise. */
async function photoDeTelephone(page: Page): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('pas de 2d');
    const fond = ctx.createLinearGradient(0, 0, 3000, 2000);
    fond.addColorStop(0, '#f4e8d0');
    fond.addColorStop(1, '#c9a66b');
    ctx.fillStyle = fond;
    ctx.fillRect(0, 0, 3000, 2000);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(400, 300, 2200, 1400);
    ctx.fillStyle = '#222222';
    ctx.font = '120px sans-serif';
    for (let i = 0; i < 8; i++) ctx.fillText(`Bon de livraison ligne ${i + 1}`, 500, 500 + i * 150);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const octets = new Uint8Array(await blob.arrayBuffer());
    let texte = '';
    for (const o of octets) texte += String.fromCharCode(o);
    return btoa(texte);
  });
  const chemin = join(dossier, 'bon.jpg');
  await writeFile(chemin, Buffer.from(base64, 'base64'));
  return chemin;
}

/** With CAPTURES set to a folder, the screens as the driver sees them, to be looked at. */
async function capturer(page: Page, nom: string): Promise<void> {
  const dossierCaptures = process.env.CAPTURES;
  if (dossierCaptures !== undefined) await page.screenshot({ path: join(dossierCaptures, `${nom}.png`) });
}

/** A PNG's width, from its IHDR chunk. */
function largeurPng(octets: Uint8Array): number {
  expect([...octets.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(String.fromCharCode(...octets.subarray(12, 16))).toBe('IHDR');
  return new DataView(octets.buffer, octets.byteOffset).getUint32(16);
}

/** A JPEG's width, from its first start-of-frame marker. */
function largeurJpeg(octets: Uint8Array): number {
  const v = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
  expect(v.getUint16(0)).toBe(0xffd8);
  let i = 2;
  while (i + 9 < octets.length) {
    const marqueur = v.getUint16(i);
    const longueur = v.getUint16(i + 2);
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marqueur >= 0xffc0 && marqueur <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marqueur))
      return v.getUint16(i + 7);
    i += 2 + longueur;
  }
  throw new Error('pas de SOF');
}

/** A signature by pointer moves across the pad: two strokes, as a client signs. */
async function signer(page: Page, pad: Locator): Promise<void> {
  const boite = await pad.boundingBox();
  if (boite === null) throw new Error('pad invisible');
  const point = (x: number, y: number) => [boite.x + boite.width * x, boite.y + boite.height * y] as const;
  for (const trait of [
    [
      [0.1, 0.6],
      [0.2, 0.3],
      [0.3, 0.7],
      [0.4, 0.35],
      [0.5, 0.65],
    ],
    [
      [0.55, 0.5],
      [0.7, 0.45],
      [0.9, 0.55],
    ],
  ]) {
    await page.mouse.move(...point(trait[0][0], trait[0][1]));
    await page.mouse.down();
    for (const [x, y] of trait.slice(1)) await page.mouse.move(...point(x, y), { steps: 4 });
    await page.mouse.up();
  }
}

it('a round delivered offline: three outcomes kept across a reload, then applied once by the server', async () => {
  const appli = await Appli.nouvelOnglet(banc.contexte);
  const page = appli.page;
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('livreur'), banc.serveur.motDePasse('livreur'));
  await appli.attendreServiceWorker();
  const onglet = page.getByRole('region', { name: 'Livraisons', exact: true });

  const [t] = banc.serveur.lire<{ id: string; numero: string }>(
    "SELECT id, numero FROM tournees WHERE numero LIKE '%-1' ORDER BY date LIMIT 1",
  );
  const arrets = banc.serveur.lire<{ id: string; client: string }>(
    `SELECT a.id, c.nom AS client FROM arrets a JOIN clients c ON c.id = a.client_id
     WHERE a.tournee_id = ? ORDER BY a.ordre`,
    t.id,
  );
  expect(arrets.map((a) => a.client).slice(0, 3)).toEqual([
    'Hôtel Les Palmiers',
    'Restaurant Chez Tantie',
    'Alimentation Sainte-Rita',
  ]);
  const carteTournee = onglet.getByRole('button', { name: new RegExp(`^${t.numero}`) });
  await carteTournee.waitFor();
  await capturer(page, 'tournees');
  const photo = await photoDeTelephone(page);

  await banc.contexte.setOffline(true);
  await carteTournee.tap();
  const tournee = page.getByRole('region', { name: t.numero, exact: true });
  await tournee.getByRole('button', { name: 'Démarrer la tournée' }).tap();
  await tournee.getByRole('button', { name: 'Démarrer la tournée' }).waitFor({ state: 'detached' });
  const carteArret = (client: string) =>
    tournee
      .getByRole('list', { name: 'Arrêts' })
      .getByRole('button', { name: new RegExp(`^\\d+\\. ${client}`) });

  // The hotel: everything, paid in cash.
  await carteArret('Hôtel Les Palmiers').tap();
  let arret = page.getByRole('region', { name: 'Hôtel Les Palmiers', exact: true });
  await arret.getByText('Montant livré').waitFor();
  await arret.getByRole('button', { name: 'Tout payé en espèces' }).tap();
  await arret.getByText('Payé 36 500 FCFA · à crédit 0 FCFA').waitFor();
  await remplacer(arret.getByRole('textbox', { name: 'Reçu par (nom du client)' }), 'M. Kouassi');
  await arret.getByRole('button', { name: 'Valider la livraison' }).tap();
  await carteArret('Hôtel Les Palmiers').getByText('À envoyer').waitFor();

  // The restaurant: 35 baguettes of 40, 5 taken back to stock, 5 000 by MTN Mobile Money, the rest on credit.
  await carteArret('Restaurant Chez Tantie').tap();
  arret = page.getByRole('region', { name: 'Restaurant Chez Tantie', exact: true });
  const baguette = arret.getByRole('group', { name: 'Baguette' });
  await baguette.waitFor();
  await capturer(page, 'arret-haut');
  await remplacer(baguette.getByRole('textbox', { name: 'Livré' }), '35');
  await remplacer(baguette.getByRole('textbox', { name: 'Repris' }), '5');
  await baguette.getByRole('combobox', { name: 'Le retour devient' }).waitFor();
  const paiement = arret.getByRole('group', { name: 'Paiement 1' });
  await paiement.getByRole('combobox', { name: 'Mode' }).selectOption('mtn_money');
  await remplacer(paiement.getByRole('textbox', { name: 'Montant' }), '5 000');
  await remplacer(paiement.getByRole('textbox', { name: 'Référence de la transaction' }), 'MTN-8841');
  await arret.getByText('Payé 5 000 FCFA · à crédit 5 250 FCFA').waitFor();
  await remplacer(arret.getByRole('textbox', { name: 'Reçu par (nom du client)' }), 'Tantie Adjoua');
  const pad = arret.locator('canvas');
  await pad.scrollIntoViewIfNeeded();
  await signer(page, pad);
  const choix = page.waitForEvent('filechooser');
  await arret.getByRole('button', { name: 'Photographier le bon signé' }).tap();
  await (await choix).setFiles(photo);
  await arret.getByText('Photo du bon signé jointe.').waitFor();
  await capturer(page, 'arret-formulaire');
  await arret.getByRole('button', { name: 'Valider la livraison' }).tap();
  await carteArret('Restaurant Chez Tantie').getByText('Livrée en partie').waitFor();

  // The shop is closed.
  await carteArret('Alimentation Sainte-Rita').tap();
  arret = page.getByRole('region', { name: 'Alimentation Sainte-Rita', exact: true });
  // No credit for this shop: the warning shows before anything is typed.
  await arret
    .getByText("Ce client n'a pas de crédit autorisé : il doit tout payer.", { exact: false })
    .waitFor();
  await capturer(page, 'arret-sans-credit');
  await arret.getByRole('button', { name: 'Non livré' }).tap();
  const dialogue = page.getByRole('region', { name: 'Livraison non effectuée' });
  // The reason's field takes the focus once the dialog is up.
  await page.waitForFunction(() => document.activeElement?.closest('ion-modal') != null);
  await capturer(page, 'non-livre');
  await dialogue.getByRole('textbox', { name: 'Motif (obligatoire)' }).pressSequentially('Boutique fermée');
  await dialogue.getByRole('button', { name: 'Confirmer' }).tap();
  await carteArret('Alimentation Sainte-Rita').getByText('Non livrée').waitFor();
  const especes = tournee.getByText('Espèces à remettre').locator('..');
  await especes.getByText('36 500 FCFA').waitFor();
  await capturer(page, 'tournee');
  await carteArret('Restaurant Chez Tantie').tap();
  await page
    .getByRole('region', { name: 'Restaurant Chez Tantie', exact: true })
    .getByRole('status')
    .waitFor();
  await capturer(page, 'arret-issue');

  // Still offline, the page reloaded from the service worker: the three stops stay treated.
  await page.reload();
  await carteTournee.getByText('3 livraison(s) traitée(s) sur 4', { exact: false }).waitFor();
  await carteTournee.tap();
  for (const [client, statut] of [
    ['Hôtel Les Palmiers', 'Livrée'],
    ['Restaurant Chez Tantie', 'Livrée en partie'],
    ['Alimentation Sainte-Rita', 'Non livrée'],
  ])
    await carteArret(client).getByText(statut, { exact: true }).waitFor();
  expect(
    banc.serveur.lire("SELECT id FROM arrets WHERE tournee_id = ? AND statut <> 'a_livrer'", t.id),
  ).toEqual([]);

  // The network back: everything goes, the round shows what the server now expects in cash.
  await banc.contexte.setOffline(false);
  await page
    .getByRole('banner')
    .getByRole('button', { name: /^À jour/ })
    .waitFor({ timeout: 60_000 });
  await expect
    .poll(
      () =>
        banc.serveur.lire("SELECT id FROM arrets WHERE tournee_id = ? AND statut <> 'a_livrer'", t.id).length,
    )
    .toBe(3);
  for (const client of ['Hôtel Les Palmiers', 'Restaurant Chez Tantie', 'Alimentation Sainte-Rita'])
    await carteArret(client).getByText('À envoyer').waitFor({ state: 'detached' });
  await especes.getByText('36 500 FCFA').waitFor();

  const [hotel, resto, boutique] = arrets;
  const lignes = banc.serveur.lire<Record<string, unknown>>(
    `SELECT id, statut, total_livre, paye, credit, especes, signataire, motif,
            signature IS NOT NULL AS a_signature, photo IS NOT NULL AS a_photo
     FROM arrets WHERE id IN (?, ?, ?) ORDER BY ordre`,
    hotel.id,
    resto.id,
    boutique.id,
  );
  // Amounts on the server are centimes.
  expect(lignes).toEqual([
    {
      id: hotel.id,
      statut: 'livree',
      total_livre: 3650000,
      paye: 3650000,
      credit: 0,
      especes: 3650000,
      signataire: 'M. Kouassi',
      motif: null,
      a_signature: 0,
      a_photo: 0,
    },
    {
      id: resto.id,
      statut: 'partielle',
      total_livre: 1025000,
      paye: 500000,
      credit: 525000,
      especes: 0,
      signataire: 'Tantie Adjoua',
      motif: null,
      a_signature: 1,
      a_photo: 1,
    },
    {
      id: boutique.id,
      statut: 'non_livree',
      total_livre: 0,
      paye: 0,
      credit: 0,
      especes: 0,
      signataire: null,
      motif: 'Boutique fermée',
      a_signature: 0,
      a_photo: 0,
    },
  ]);
  expect(
    banc.serveur.lire(
      "SELECT retour, retour_destination FROM lignes_arret WHERE arret_id = ? AND nom = 'Baguette'",
      resto.id,
    ),
  ).toEqual([{ retour: 5, retour_destination: 'stock' }]);
  expect(
    banc.serveur.lire(
      `SELECT p.mode, p.montant, p.reference FROM paiements p JOIN arrets a ON a.operation_id = p.origine_id
       WHERE p.origine = 'livraison' AND a.id IN (?, ?) ORDER BY a.ordre`,
      hotel.id,
      resto.id,
    ),
  ).toEqual([
    { mode: 'espece', montant: 3650000, reference: null },
    { mode: 'mtn_money', montant: 500000, reference: 'MTN-8841' },
  ]);
  // Each act once, the start included.
  const ops = banc.serveur.lire<{ type: string; n: number }>(
    "SELECT type, COUNT(*) AS n FROM operations WHERE statut = 'ok' GROUP BY type ORDER BY type",
  );
  expect(ops).toEqual([
    { type: 'demarrer_tournee', n: 1 },
    { type: 'livraison', n: 2 },
    { type: 'livraison_non_livree', n: 1 },
    { type: 'livraison_photo', n: 1 },
  ]);
  const [{ signature, photo: jpeg }] = banc.serveur.lire<{ signature: Uint8Array; photo: Uint8Array }>(
    'SELECT signature, photo FROM arrets WHERE id = ?',
    resto.id,
  );
  expect(largeurPng(signature)).toBe(480);
  expect(largeurJpeg(jpeg)).toBeLessThanOrEqual(1280);
  expect(largeurJpeg(jpeg)).toBeGreaterThan(1000);
  expect(jpeg.length).toBeLessThanOrEqual(380_000);
  // The cash the round screen shows is what the server holds for the round.
  const [{ total }] = banc.serveur.lire<{ total: number }>(
    'SELECT SUM(especes) AS total FROM arrets WHERE tournee_id = ?',
    t.id,
  );
  expect(total).toBe(3650000);
  expect(appli.incidents).toEqual([]);
});
