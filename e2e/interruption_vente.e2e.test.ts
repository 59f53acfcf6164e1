// A tab closed, or the whole browser killed, at a random moment around "Valider la vente": on the next start
// the database opens, every sale whose receipt was on screen is in the history exactly once, a sale cut
// before its receipt is there once or not at all, and once online the server holds each one exactly once.
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';
import { graineDe, Hasard } from './support/hasard';

const TOURS = 30;
/** Fixed for CI; GRAINE_INTERRUPTION replays another run. */
const GRAINE = graineDe(process.env.GRAINE_INTERRUPTION ?? '20261220');
/** The cut falls from the tap to a little after the receipt usually shows. */
const DELAI_MAX = 350;
const PRIX = 1500;
const PRODUIT = 'Pain de campagne';

const banc = bancE2e({ navigateur: 'disque', demarrerChrome: true, prefixeProfil: 'panivor-interruption-' });

/** The app in the context's tab, a new one when the last was closed. */
async function ouvrirOnglet(): Promise<Appli> {
  const page = banc.chrome.contexte.pages()[0] ?? (await banc.chrome.contexte.newPage());
  const appli = new Appli(page);
  await page.goto(banc.serveur.url);
  return appli;
}

/** Each round sells one loaf with its own sale discount: the total tells the round. */
const totalDuTour = (tour: number): number => PRIX - (tour + 1);

/** The history's cards: their number and total, as shown, and their state icon's name. */
async function cartesHistorique(c: Comptoir): Promise<{ numero: string; total: number; etat: string }[]> {
  const cartes = c.page.getByRole('region', { name: 'Historique' }).getByRole('list', { name: 'Ventes' });
  if ((await cartes.count()) === 0) return [];
  // Two reads of the whole list rather than two per card: the list grows to thirty cards.
  const textes = await cartes.getByRole('listitem').allInnerTexts();
  const etats = await cartes
    .getByRole('img', { name: /^(Synchronisée|En attente|Refusée)$/ })
    .evaluateAll((icones) => icones.map((i) => i.getAttribute('aria-label') ?? ''));
  if (etats.length !== textes.length) throw new Error(`${textes.length} cartes, ${etats.length} icônes`);
  return textes.map((texte, i) => {
    const [numero, montant] = texte.split('\n')[0].split(' · ');
    return { numero, total: Number(montant.replace(/\D/g, '')), etat: etats[i] };
  });
}

it(`${TOURS} sales cut around "Valider la vente" by a closed tab or a killed browser: none lost, none twice`, async () => {
  console.log(`interruption_vente : graine ${GRAINE}`);
  const h = new Hasard(GRAINE);

  let appli = await ouvrirOnglet();
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));
  // Offline rounds start the app from the service worker.
  await appli.attendreServiceWorker();
  await appli.navigation.waitFor();
  let c = new Comptoir(appli);
  await c.ouvrirCaisse('10 000');
  await c.noteAttente(0).waitFor();

  /** Rounds whose sale is known to be on the device: its receipt was seen, or the history showed it. */
  const surAppareil = new Set<number>();
  const deroulement: string[] = [];

  for (let tour = 0; tour < TOURS; tour++) {
    const tuer = h.pile(0.5);
    const delai = h.entier(0, DELAI_MAX);
    const horsLigne = h.pile(0.5);
    await banc.chrome.contexte.setOffline(horsLigne);

    await appli.allerA('Vente');
    await c.vente
      .getByRole('list', { name: 'Produits' })
      .getByRole('button', { name: new RegExp(`^${PRODUIT}\\s*\\d`) })
      .tap();
    await c.ouvrirPanier();
    await c.remplacer(c.feuille.getByRole('textbox', { name: 'Remise sur la vente' }), String(tour + 1));
    const total = totalDuTour(tour);
    await c.feuille
      .getByLabel('Total de la vente')
      .filter({ hasText: new RegExp(`^${String(total).replace(/(\d)(\d{3})$/, '$1\\s$2')}\\sFCFA$`) })
      .waitFor();
    expect(appli.incidents).toEqual([]);

    await c.boutonValider.tap();
    const debut = Date.now();
    let vu = false;
    void c.ticket.waitFor({ timeout: DELAI_MAX + 1000 }).then(
      () => {
        vu = true;
      },
      () => undefined,
    );
    // The cut itself: a moment drawn at random, whatever the app is doing then.
    await new Promise((r) => setTimeout(r, Math.max(0, delai - (Date.now() - debut))));
    const vuAvant = vu;
    if (tuer) {
      await banc.chrome.tuer();
      await banc.demarrerChrome();
      await banc.chrome.contexte.setOffline(horsLigne);
    } else {
      await appli.page.close();
    }
    if (vuAvant) surAppareil.add(tour);
    deroulement.push(
      `${tour + 1}: ${tuer ? 'navigateur tué' : 'onglet fermé'} à ${delai} ms` +
        `${horsLigne ? ', hors ligne' : ''}${vuAvant ? ', reçu vu' : ''}`,
    );

    // The next start: the home screen over the same database, no notice that it was put aside.
    appli = await ouvrirOnglet();
    await appli.navigation.waitFor();
    c = new Comptoir(appli);
    await appli.allerA('Historique');
    // The list is read once the store is open: wait for every sale known so far, then judge it whole.
    await expect
      .poll(async () => {
        const totaux = new Set((await cartesHistorique(c)).map((v) => v.total));
        return [...surAppareil].every((t) => totaux.has(totalDuTour(t)));
      })
      .toBe(true);
    const totaux = (await cartesHistorique(c)).map((v) => v.total);
    for (let t = 0; t <= tour; t++) {
      const fois = totaux.filter((x) => x === totalDuTour(t)).length;
      // Seen on screen: there once. Cut before its receipt: there once or not at all, never twice.
      if (surAppareil.has(t)) expect(fois, `tour ${t + 1} : ${deroulement[t]}`).toBe(1);
      else expect(fois, `tour ${t + 1} : ${deroulement[t]}`).toBeLessThanOrEqual(1);
      if (fois > 0) surAppareil.add(t);
    }
    expect(totaux).toHaveLength(surAppareil.size);
    expect(await appli.page.getByText("n'a pas pu être ouverte", { exact: false }).count()).toBe(0);
  }
  console.log(deroulement.join('\n'));

  // Online: everything leaves, the history shows each sale with its official number.
  await banc.chrome.contexte.setOffline(false);
  const historique = c.page.getByRole('region', { name: 'Historique' });
  await expect
    .poll(
      async () => {
        if ((await c.statut.count()) > 0 && !/^À jour/.test((await c.statut.innerText()).trim()))
          await c.statut.tap().catch(() => undefined);
        const cartes = await cartesHistorique(c);
        return cartes.length > 0 && cartes.every((v) => v.etat === 'Synchronisée');
      },
      { timeout: 60_000, interval: 1000 },
    )
    .toBe(true);
  const cartes = await cartesHistorique(c);
  expect(cartes).toHaveLength(surAppareil.size);
  expect(await historique.getByText('en attente de synchronisation', { exact: false }).count()).toBe(0);

  // Amounts on the server are centimes. Each device sale once, under the number the history shows.
  const ventes = banc.serveur.lire<{ numero: string; numero_local: string; total: number }>(
    'SELECT numero, numero_local, total FROM ventes ORDER BY numero',
  );
  expect(ventes).toHaveLength(surAppareil.size);
  expect(new Set(ventes.map((v) => v.numero_local)).size).toBe(ventes.length);
  expect(ventes.map((v) => `${v.numero} · ${v.total / 100}`).sort()).toEqual(
    cartes.map((v) => `${v.numero} · ${v.total}`).sort(),
  );
  expect(ventes.map((v) => v.total / 100).sort()).toEqual([...surAppareil].map(totalDuTour).sort());
  expect(appli.incidents).toEqual([]);
}, 300_000);
