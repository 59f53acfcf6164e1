// The day's paper in the built app against the reference server, by taps only: two sales by two mobile-money
// operators, a deposit and a repayment (each with its receipt), then the closing. The closing report on
// screen must say, figure by figure, what the server holds for that register session, and "Partager" must
// hand the share sheet one PNG as wide as the paper.
import { expect, it } from 'vitest';
import { Appli } from './support/appli';
import { bancE2e } from './support/banc';
import { Comptoir } from './support/comptoir';

const banc = bancE2e({ contexte: {} });

/** What the page's share sheet was handed: replaced before the app loads, so that the call can be seen. */
const ESPION_PARTAGE = `
  window.__partages = [];
  Object.defineProperty(navigator, 'canShare', {
    value: (d) => !!d && Array.isArray(d.files) && d.files.length > 0,
    configurable: true,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d) => {
      const f = d.files[0];
      const b = new Uint8Array(await f.arrayBuffer());
      const signature = [...b.slice(0, 8)].join(',');
      const largeur = ((b[16] << 24) | (b[17] << 16) | (b[18] << 8) | b[19]) >>> 0;
      window.__partages.push({ fichiers: d.files.length, type: f.type, nom: f.name, titre: d.title, signature, largeur });
    },
  });
`;

/** "12 500 FCFA" → 12500. */
const francs = (texte: string): number => Number(texte.replace(/FCFA/, '').replace(/[^\d-]/g, ''));

/** The report's line that starts with `debut`: its amount, and its count between brackets when it has one. */
function ligne(rapport: string[], debut: string): { nombre: number | null; montant: number } {
  const i = rapport.findIndex((l) => l.startsWith(debut));
  if (i < 0) throw new Error(`pas de ligne « ${debut} » dans le rapport`);
  const l = rapport[i];
  // A label too long for its amount leaves the amount alone on the next line.
  const montant = /FCFA$/.test(l) ? l.slice(debut.length) : rapport[i + 1];
  const n = /\((\d+)\)/.exec(l);
  return { nombre: n === null ? null : Number(n[1]), montant: francs(montant.replace(/^.*\)/, '')) };
}

it("two operators, a deposit, a repayment, the closing: the report is the server's, and shares as a 576 px PNG", async () => {
  await banc.contexte.addInitScript(ESPION_PARTAGE);
  const appli = await Appli.nouvelOnglet(banc.contexte);
  const c = new Comptoir(appli);
  const page = c.page;
  await appli.ouvrir(banc.serveur.url);
  await appli.seConnecter(banc.serveur.telephone('caissier'), banc.serveur.motDePasse('caissier'));
  await c.ouvrirCaisse('10 000');

  // Two sales, each paid by another mobile-money operator with its reference.
  await appli.allerA('Vente');
  for (const [produit, mode, reference] of [
    ['Baguette', 'orange_money', 'OM-1001'],
    ['Croissant', 'mtn_money', 'MTN-2002'],
  ] as const) {
    await c.ajouter(produit, 2);
    await c.ouvrirPanier();
    await c.paiement(1).getByRole('combobox', { name: 'Mode de paiement' }).selectOption(mode);
    await c.remplacer(c.paiement(1).getByRole('textbox', { name: 'Référence de la transaction' }), reference);
    await c.valider();
    await c.nouvelleVente();
  }

  // A cash deposit on CMD-0002: its receipt comes up at once.
  await appli.allerA('Commandes');
  const commandes = page.getByRole('region', { name: 'Commandes', exact: true });
  await commandes.getByRole('button', { name: /^CMD-0002 · / }).tap();
  const detail = page.getByRole('region', { name: 'CMD-0002 · Hôtel Les Palmiers', exact: true });
  await detail.getByRole('button', { name: 'Encaisser un acompte' }).tap();
  const acompte = page.getByRole('region', { name: 'Acompte CMD-0002', exact: true });
  await c.remplacer(acompte.getByRole('textbox', { name: "Montant de l'acompte" }), '5 000');
  await acompte.getByRole('button', { name: 'Encaisser' }).tap();
  const recuAcompte = page.getByRole('region', { name: 'Acompte enregistré' });
  await recuAcompte.getByText('Acompte sur commande CMD-0002').waitFor();
  await recuAcompte.getByRole('button', { name: 'Fermer' }).tap();
  await recuAcompte.waitFor({ state: 'detached' });

  // A repayment by Moov Money: its reference on the receipt, the client's proof.
  await appli.allerA('Clients');
  const clients = page.getByRole('region', { name: 'Clients', exact: true });
  await clients
    .getByRole('list', { name: 'Clients' })
    .getByRole('listitem')
    .filter({ hasText: 'Hôtel Les Palmiers' })
    .getByRole('button')
    .tap();
  const remboursement = page.getByRole('region', { name: 'Remboursement de Hôtel Les Palmiers' });
  await c.remplacer(remboursement.getByRole('textbox', { name: 'Montant reçu' }), '20 000');
  await remboursement.getByRole('combobox', { name: 'Mode de paiement' }).selectOption('moov_money');
  await c.remplacer(remboursement.getByRole('textbox', { name: 'Référence de la transaction' }), 'MOOV-3003');
  await remboursement.getByRole('button', { name: 'Encaisser' }).tap();
  const recuRemboursement = page.getByRole('region', { name: 'Remboursement enregistré' });
  await recuRemboursement.getByText('ref : MOOV-3003').waitFor();
  await recuRemboursement.getByRole('button', { name: 'Fermer' }).tap();
  await recuRemboursement.waitFor({ state: 'detached' });

  // The closing, the drawer counted 100 short.
  await appli.allerA('Ma caisse');
  await c.noteAttente(0).waitFor();
  await c.caisse.getByRole('button', { name: 'Clôturer', exact: true }).tap();
  const cloture = c.dialogue('Clôturer la caisse');
  await c.remplacer(cloture.getByRole('textbox', { name: 'Montant compté' }), '14 900');
  await cloture.getByText('Écart : -100 FCFA', { exact: true }).waitFor();
  await c.remplacer(cloture.getByRole('textbox', { name: "Motif de l'écart (obligatoire)" }), 'Pièce perdue');
  await cloture.getByRole('button', { name: 'Valider la clôture' }).tap();
  await c.messageCaisse.filter({ hasText: 'Caisse clôturée.' }).waitFor();

  const section = c.caisse.getByRole('region', { name: 'Rapport de clôture' });
  const texte = await section.getByLabel('Rapport de clôture', { exact: true }).innerText();
  const rapport = texte.split('\n');

  // The server's own figures for that register session; amounts there are centimes.
  const [caisse] = banc.serveur.lire<{
    id: string;
    numero: string;
    fond: number;
    montant_compte: number;
    attendu: number;
    ecart: number;
  }>("SELECT id, numero, fond, montant_compte, attendu, ecart FROM caisses WHERE statut = 'cloturee'");
  expect(rapport).toContain(`Caisse : ${caisse.numero}`);
  const ventes = banc.serveur.lire<{ n: number; total: number }>(
    'SELECT COUNT(*) AS n, SUM(total) AS total FROM ventes WHERE caisse_id = ?',
    caisse.id,
  )[0];
  expect(ligne(rapport, 'Ventes (')).toEqual({ nombre: ventes.n, montant: ventes.total / 100 });
  expect(ligne(rapport, 'Fond de caisse').montant).toBe(caisse.fond / 100);
  const parMode = (sql: string) =>
    new Map(
      banc.serveur
        .lire<{ mode: string; n: number; montant: number }>(sql, caisse.id)
        .map((r) => [r.mode, { nombre: r.n, montant: r.montant / 100 }]),
    );
  const paiements = parMode(
    `SELECT p.mode, COUNT(*) AS n, SUM(p.montant) AS montant FROM paiements p
       JOIN ventes v ON p.origine = 'vente' AND p.origine_id = v.id WHERE v.caisse_id = ? GROUP BY p.mode`,
  );
  // Each operator on its own line, never one mobile-money sum.
  for (const [mode, libelle] of [
    ['espece', 'Especes'],
    ['orange_money', 'Orange Money'],
    ['mtn_money', 'MTN Mobile Money'],
    ['moov_money', 'Moov Money'],
    ['carte', 'Carte bancaire'],
    ['autre', 'Autre'],
  ])
    expect(ligne(rapport, `${libelle} (`), mode).toEqual(paiements.get(mode) ?? { nombre: 0, montant: 0 });
  expect(paiements.get('orange_money')?.nombre).toBe(1);
  expect(paiements.get('mtn_money')?.nombre).toBe(1);

  const suite = (titre: string) => rapport.slice(rapport.indexOf(titre) + 1);
  const acomptes = parMode(
    'SELECT mode, COUNT(*) AS n, SUM(montant) AS montant FROM acomptes WHERE caisse_id = ? GROUP BY mode',
  );
  expect(acomptes).toEqual(new Map([['espece', { nombre: 1, montant: 5000 }]]));
  expect(ligne(suite('Acomptes sur commandes'), 'Especes (')).toEqual(acomptes.get('espece'));
  const encaissements = parMode(
    'SELECT mode, COUNT(*) AS n, SUM(montant) AS montant FROM encaissements WHERE caisse_id = ? GROUP BY mode',
  );
  expect(encaissements).toEqual(new Map([['moov_money', { nombre: 1, montant: 20000 }]]));
  expect(ligne(suite('Remboursements de dettes'), 'Moov Money (')).toEqual(encaissements.get('moov_money'));

  expect(ligne(rapport, 'Especes attendues').montant).toBe(caisse.attendu / 100);
  expect(ligne(rapport, 'Especes comptees').montant).toBe(caisse.montant_compte / 100);
  expect(ligne(rapport, 'Ecart').montant).toBe(caisse.ecart / 100);
  expect(rapport).toContain('Motif : Piece perdue');
  expect(ligne(rapport, 'Ventes refusees par le serveur')).toEqual({ nombre: 0, montant: 0 });

  // Kept on the device: listed under the screen.
  await c.caisse
    .getByRole('region', { name: 'Derniers rapports de clôture' })
    .getByRole('button', { name: new RegExp(`Caisse ${caisse.numero}$`) })
    .waitFor();

  // Shared as a picture: one PNG file, as wide as the paper.
  await section.getByRole('button', { name: 'Partager' }).tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __partages: unknown[] }).__partages))
    .toEqual([
      {
        fichiers: 1,
        type: 'image/png',
        nom: expect.stringMatching(/^rapport-.*\.png$/),
        titre: 'Rapport de clôture',
        signature: '137,80,78,71,13,10,26,10',
        largeur: 576,
      },
    ]);
});
