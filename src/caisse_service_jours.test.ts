// Days of a register, one after the other on the same store: every act, refusals, refused work put back
// and accepted, catalogue refreshes. After each day the figures the screens show are those of a recount
// of the whole journal, which is what the indexed reads must keep giving as the history grows.
import { afterEach, describe, expect, it } from 'vitest';
import { Paiement } from './models';
import { monterBanc, type Banc } from '../test/support/banc_caisse';
import {
  clientsAvecSoldeNaifs,
  commandesOuvertesNaives,
  remiseLocaleNaive,
  resumeNaif,
} from '../test/support/caisse_naive';

let b: Banc;
afterEach(async () => {
  await b?.fermer();
});

interface Jour {
  /** Operation types the server refuses this day. */
  readonly refus: readonly string[];
  /** none: everything stays pending; une: one pass; reessai: one pass, the refused put back, a second pass. */
  readonly synchro: 'aucune' | 'une' | 'reessai';
  readonly rafraichir: boolean;
  /** The order handed over this day, if any. */
  readonly remise?: string;
}

const JOURS: readonly Jour[] = [
  { refus: [], synchro: 'une', rafraichir: false },
  { refus: ['vente', 'mouvement_caisse'], synchro: 'une', rafraichir: false, remise: 'o1' },
  {
    refus: ['acompte_commande', 'encaissement_client', 'retrait_commande'],
    synchro: 'reessai',
    rafraichir: true,
  },
  { refus: ['ouverture_caisse', 'retrait_commande'], synchro: 'une', rafraichir: true, remise: 'o3' },
  { refus: ['vente'], synchro: 'une', rafraichir: false },
  { refus: [], synchro: 'aucune', rafraichir: false, remise: 'o2' },
];

/** The sync answer: each operation of a refused type refused, the others accepted. */
function repondre(refus: () => readonly string[]) {
  return (r: { methode: string; chemin: string; json(): unknown }) => {
    if (r.methode === 'GET') return { json: b.catalogueServeur };
    const corps = r.json() as { operations: { client_op_id: string; type: string }[] };
    return {
      json: {
        resultats: corps.operations.map((o) =>
          refus().includes(o.type)
            ? { client_op_id: o.client_op_id, statut: 'erreur', message: 'Refusé' }
            : { client_op_id: o.client_op_id, statut: 'ok' },
        ),
      },
    };
  };
}

async function journee(j: Jour, n: number): Promise<void> {
  const c = b.caisse;
  const pas = () => b.horloge.avancer(60_000);
  b.horloge.regler(new Date(2024, 2, 1 + n, 8, 0));
  b.enLigne = false;
  await c.ouvrirCaisse(5000 + n);
  pas();
  await c.vendre(null, [b.ligne('p1', 2)], [new Paiement('espece', 300)], 0);
  pas();
  await c.vendre(null, [b.ligne('p2', 3)], [new Paiement('orange_money', 900)], 0);
  pas();
  await c.vendre(null, [b.ligne('p3', 1)], [new Paiement('carte', 600.5), new Paiement('espece', 399.5)], 0);
  pas();
  const yao = c.catalogue!.clients.find((k) => k.id === 'k4')!;
  await c.vendre(yao, [b.ligne('p3', 2, 0.3)], [new Paiement('espece', 500.1)], 0);
  pas();
  await c.mouvement('entree', 'Monnaie', 1000.1);
  pas();
  await c.mouvement('sortie', 'Achat de sucre', 300.2 + n);
  pas();
  const o2 = c.catalogue!.commandes.find((o) => o.id === 'o2');
  if (o2 !== undefined && !(await remiseLocaleNaive(b.store, 'o2'))) {
    await c.encaisserAcompte(o2, 'espece', '', 100.1);
    pas();
    await c.encaisserAcompte(o2, 'carte', 'R-1', 50);
    pas();
  }
  const kouame = c.catalogue!.clients.find((k) => k.id === 'k3')!;
  await c.encaisserRemboursement(kouame, n % 2 === 0 ? 'espece' : 'moov_money', '', 200.3);
  pas();
  if (j.remise !== undefined) {
    const ouverte = (await c.commandesOuvertes()).find((o) => o.commande.id === j.remise);
    if (ouverte !== undefined)
      await c.retirerCommande(
        ouverte.commande,
        ouverte.reste > 0 ? [new Paiement('espece', ouverte.reste)] : [],
      );
    pas();
  }

  b.enLigne = true;
  let refus = j.refus;
  b.serveur.quandVide(repondre(() => refus));
  if (j.synchro !== 'aucune') await b.sync.synchroniser();
  if (j.synchro === 'reessai') {
    expect(await b.store.reessayerErreurs()).toBeGreaterThan(0);
    refus = [];
    await b.sync.synchroniser();
  }
  if (j.rafraichir) await c.rafraichirCatalogue();
  pas();
}

describe('the figures of the register, the orders and the balances, day after day', () => {
  it('are those of a recount of the whole journal, after every day and after a restart', async () => {
    b = await monterBanc();
    const vus = new Set<string>();
    for (const [n, j] of JOURS.entries()) {
      await journee(j, n);
      for (const c of [b.caisse, b.autre()]) {
        await c.charger();
        const resume = await c.resume();
        expect(resume, `jour ${n}`).toEqual(await resumeNaif(b.store, c.caisse));
        expect(
          (await c.commandesOuvertes()).map((o) => ({
            commandeId: o.commande.id,
            acompte: o.acompte,
            reste: o.reste,
          })),
        ).toEqual(await commandesOuvertesNaives(b.store, c.catalogue));
        expect((await c.clientsAvecSolde()).map((k) => ({ clientId: k.client.id, solde: k.solde }))).toEqual(
          await clientsAvecSoldeNaifs(b.store, c.catalogue),
        );
        vus.add(`${resume.nbVentes}/${resume.ventesEnErreur}/${resume.nbEncaissements}`);
      }
      // The next day's register: the closing itself is the server's, and tested with it elsewhere.
      await b.store.kvSet('caisse', JSON.stringify(b.caisse.caisse!.copie({ cloturee: true }).toJson()));
      await b.caisse.charger();
    }
    // The days did differ: refused sales, accepted ones, receipts counted or not.
    expect(vus.size).toBeGreaterThan(2);
    expect((await b.store.opsParStatut('erreur')).length).toBeGreaterThan(0);
    expect((await b.store.opsParStatut('pending')).length).toBeGreaterThan(0);
  });
});
