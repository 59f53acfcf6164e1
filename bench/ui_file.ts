// The "file d'attente" pass of npm run bench:ui: the morning queue, 20 cash sales of three favourites each
// through the screens, with the CPU slowed four times. For each sale: the taps from the first tile to the
// receipt shown (three tiles, the cart bar, a banknote, "Valider la vente"), and the time between the
// first tile's tap and the first frame painted with the receipt, the driver's waits for each button
// included, as a cashier's hand waits for the screen.
import type { CDPSession, Page } from 'playwright-core';

const VENTES = Number(process.env.VENTES_FILE ?? 20);
const RALENTI = 4;
const OBJECTIF_TAPS = 6;

const TICKET_VISIBLE = `[...document.getElementsByClassName('dialogue-ticket')].some((m) => !m.classList.contains('overlay-hidden') && m.querySelector('section')?.checkVisibility() === true)`;

function mediane(v: readonly number[]): number {
  const t = [...v].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 === 1 ? t[m] : (t[m - 1] + t[m]) / 2;
}
const ms = (t: number): string => `${t.toFixed(1)} ms`;

/**
 * In the page: from the next tap on, counts the taps and resolves with [taps, time from the first tap to
 * the end of the first frame painted with the receipt shown].
 */
async function armerVente(page: Page): Promise<void> {
  // Written as text: the runner's transform would add helpers the page does not have.
  await page.evaluate(`
    window.venteFile = new Promise((ok) => {
      let debut = null;
      let taps = 0;
      const surTap = (e) => {
        taps++;
        if (debut === null) debut = e.timeStamp;
      };
      document.addEventListener('click', surTap, true);
      // Checked at each frame: the receipt may become visible by the end of an animation, no mutation.
      const verifier = () => {
        if (debut !== null && (${TICKET_VISIBLE})) {
          setTimeout(() => {
            document.removeEventListener('click', surTap, true);
            ok([taps, performance.now() - debut]);
          }, 0);
          return;
        }
        requestAnimationFrame(verifier);
      };
      requestAnimationFrame(verifier);
    });
    // Not the promise itself: the evaluation would wait for it.
    undefined;
  `);
}

export async function passeFileAttente(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
  const vente = page.getByRole('region', { name: 'Vente' });
  const champ = vente.getByRole('textbox', { name: 'Rechercher ou scanner un code-barres' });
  await champ.fill('');
  // The favourites exist by now (the earlier passes sold); the grid opened before them, on "Tout".
  await vente.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Favoris' }).click();
  const tuiles = page.locator('.vente-grille .tuile');
  await tuiles.nth(2).waitFor();
  const feuille = page.getByRole('dialog', { name: 'Panier' });
  const taps: number[] = [];
  const durees: number[] = [];
  page.setDefaultTimeout(30_000);
  for (let v = 0; v < VENTES; v++) {
    await page.waitForTimeout(300);
    await armerVente(page);
    for (let n = 0; n < 3; n++) await tuiles.nth(n).click();
    await page.locator('.bouton-panier').click();
    // The first banknote above the total: "Montant exact" comes before them.
    await feuille.getByRole('group', { name: 'Montants reçus courants' }).getByRole('button').nth(1).click();
    await feuille.getByRole('button', { name: 'Valider la vente' }).click();
    const [t, d] = (await Promise.race([
      page.evaluate('window.venteFile'),
      page.waitForTimeout(30_000).then(() => {
        throw new Error(`File d'attente : pas de ticket à la vente ${v + 1}`);
      }),
    ])) as [number, number];
    taps.push(t);
    durees.push(d);
    await page
      .getByRole('region', { name: 'Vente enregistrée' })
      .getByRole('button', { name: 'Nouvelle vente' })
      .click();
    await page.waitForFunction(`!${TICKET_VISIBLE}`);
  }
  // Back to the grid as it was: the memory pass that follows taps tiles past the favourites' few.
  await vente.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Tout' }).click();
  await tuiles.nth(6).waitFor();
  const tapsParVente = Math.max(...taps);
  console.log(
    `File d'attente (${VENTES} ventes de 3 favoris payées d'un billet, processeur ralenti ${RALENTI}×) : ` +
      `${tapsParVente} taps par vente (objectif ${OBJECTIF_TAPS}, rapport ${(tapsParVente / OBJECTIF_TAPS).toFixed(2)}) ; ` +
      `du premier tap au ticket affiché : médiane ${ms(mediane(durees))}, pire ${ms(Math.max(...durees))}`,
  );
}
