/*
 * Checks the register report end to end: a test bench records sales and cash operations, some are
 * marked refused or accepted in the local store, and the report is compared with figures worked
 * out by hand. The same day also checks the report against the summary. A shorter session is
 * closed to check the kept report, its JSON round trip and its printed text. Operation ids follow
 * the order of the calls, so the scenarios depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paiement } from './models';
import { RapportPapier } from './printing/rapport';
import { RapportCaisse } from './rapport_caisse';
import { monterBanc, toutAccepter, type Banc } from '../test/support/banc_caisse';

let b: Banc;
// The optional call covers a bench that failed to build, where there is nothing to close.
afterEach(async () => {
  await b?.fermer();
});

const p = (mode: string, montant: number, ref?: string) => new Paiement(mode, montant, ref);

/**
 * A day by hand: every payment mode, a split payment, a sale on credit, a refused sale, movements both
 * ways (one refused), deposits and repayments in several modes (one refused).
 */
async function journee(): Promise<void> {
  // Ids are handed out call by call and reused as literals below, so a call inserted here shifts
  // every later op-n. One p3 costs 1000, which gives each sale's total.
  await b.caisse.ouvrirCaisse(10000); // op-1
  const k1 = b.caisse.catalogue!.clients[0];
  const o1 = b.caisse.catalogue!.commandes[0];
  await b.caisse.vendre(null, [b.ligne('p3', 3)], [p('espece', 1000), p('orange_money', 2000, 'OM1')], 0); // op-2
  await b.caisse.vendre(null, [b.ligne('p3', 1)], [p('mtn_money', 1000, 'MTN1')], 0); // op-3
  await b.caisse.vendre(null, [b.ligne('p3', 1)], [p('moov_money', 1000, 'MV1')], 0); // op-4
  await b.caisse.vendre(null, [b.ligne('p3', 2)], [p('carte', 2000)], 0); // op-5
  // 400 paid on a sale of 1000 leaves 600 on credit, so this sale needs a client.
  await b.caisse.vendre(k1, [b.ligne('p3', 1)], [p('autre', 400)], 0); // op-6: 600 on credit
  await b.caisse.vendre(null, [b.ligne('p3', 5)], [p('espece', 5000)], 0); // op-7: refused
  await b.caisse.mouvement('entree', 'Monnaie', 3000); // op-8
  await b.caisse.mouvement('sortie', 'Farine', 1200); // op-9
  await b.caisse.mouvement('sortie', 'Refusée', 999); // op-10: refused
  await b.caisse.encaisserRemboursement(k1, 'espece', '', 400); // op-11
  await b.caisse.encaisserRemboursement(k1, 'orange_money', 'OM2', 600); // op-12
  await b.caisse.encaisserAcompte(o1, 'mtn_money', 'MTN2', 250); // op-13
  await b.caisse.encaisserAcompte(o1, 'espece', '', 50); // op-14: refused
  // A sale's state is held twice, on its operation and on the sale record. The report reads
  // refusal from the record for sales and from the operation for the rest, so op-7 is marked in
  // both places.
  for (const id of ['op-7', 'op-10', 'op-14']) await b.store.marquerOp(id, 'erreur', { message: 'Non' });
  await b.store.majVente('op-7', 'erreur', { message: 'Non' });
  await b.store.marquerOp('op-2', 'ok');
  await b.store.majVente('op-2', 'ok', { numeroOfficiel: 'V-1' });
}

describe('the register report', () => {
  beforeEach(async () => {
    b = await monterBanc();
  });

  it('gives each mode apart, refused work in none of the figures, and pending work counted apart', async () => {
    await journee();
    const r = await b.caisse.rapport('Adjoua');
    // Counts are payments, not sales: the split op-2 appears under both cash and Orange Money. The
    // refused op-7 would otherwise make cash 2 payments and 6000.
    expect(r.paiements).toEqual([
      { mode: 'espece', nombre: 1, montant: 1000 },
      { mode: 'orange_money', nombre: 1, montant: 2000 },
      { mode: 'mtn_money', nombre: 1, montant: 1000 },
      { mode: 'moov_money', nombre: 1, montant: 1000 },
      { mode: 'carte', nombre: 1, montant: 2000 },
      { mode: 'autre', nombre: 1, montant: 400 },
    ]);
    expect(r.remboursements).toEqual([
      { mode: 'espece', nombre: 1, montant: 400 },
      { mode: 'orange_money', nombre: 1, montant: 600 },
    ]);
    // Deposits and repayments list only the modes they met, so the refused cash deposit op-14
    // leaves no cash row at all, not one at 0.
    expect(r.acomptes).toEqual([{ mode: 'mtn_money', nombre: 1, montant: 250 }]);
    expect(r.mouvements.map((m) => [m.type, m.montant, m.motif])).toEqual([
      ['entree', 3000, 'Monnaie'],
      ['sortie', 1200, 'Farine'],
    ]);
    expect(r.ventesRefusees).toEqual({ nombre: 1, montant: 5000 });
    // op-10 and op-14. The refused sale op-7 is counted with the sales, not here.
    expect(r.operationsRefusees).toBe(2);
    // op-2 was accepted: four sales and five operations still wait for the server.
    expect(r.ventesEnAttente).toEqual({ nombre: 4, montant: 5000 });
    // op-8, op-9, op-11, op-12 and op-13. The four waiting sales are op-3 to op-6: 1000 + 1000 +
    // 2000 + 1000 = 5000.
    expect(r.operationsEnAttente).toBe(5);
    expect(r.resume.credit).toBe(600);
    expect(r.caissier).toBe('Adjoua');
  });

  it('is the summary, mode by mode: the same figures read from the same records', async () => {
    await journee();
    const r = await b.caisse.rapport(null);
    const s = await b.caisse.resume();
    expect(r.resume).toEqual(s);
    // Adds up the modes that the summary merges into one figure, for example 2000 + 1000 + 1000 =
    // 4000 for mobile money.
    const somme = (l: readonly { mode: string; montant: number }[], modes: string[]) =>
      l.filter((x) => modes.includes(x.mode)).reduce((t, x) => t + x.montant, 0);
    expect(somme(r.paiements, ['espece'])).toBe(s.especes);
    expect(somme(r.paiements, ['orange_money', 'mtn_money', 'moov_money'])).toBe(s.mobileMoney);
    expect(somme(r.paiements, ['carte', 'autre'])).toBe(s.carteAutres);
    const encaisses = [...r.remboursements, ...r.acomptes];
    expect(somme(encaisses, ['espece'])).toBe(s.encaisseEspeces);
    // Whatever was not received in cash: 400 + 600 + 250 = 1250, less 400 in cash, leaves 850.
    expect(encaisses.reduce((t, x) => t + x.montant, 0) - s.encaisseEspeces).toBe(s.encaisseAutres);
    expect(encaisses.reduce((t, x) => t + x.nombre, 0)).toBe(s.nbEncaissements);
    expect(s).toMatchObject({
      nbVentes: 5,
      totalVentes: 8000,
      entrees: 3000,
      sorties: 1200,
      ventesEnErreur: 1,
    });
    // Opening float, cash sales, cash repayments and money in, less money out: 13200. Credit and
    // other payment modes never enter the drawer.
    expect(s.especesAttendues).toBe(10000 + 1000 + 400 + 3000 - 1200);
  });

  it('is kept at the closing with the counted cash, its gap and its reason, and reads back the same', async () => {
    await b.caisse.ouvrirCaisse(10000); // op-1
    await b.caisse.vendre(null, [b.ligne('p3', 2)], [p('espece', 2000)], 0); // op-2
    await b.caisse.mouvement('sortie', 'Farine', 500); // op-3
    // The first reply gives the opening op-1 its official number, which the kept report must
    // carry.
    b.serveur.repondre(toutAccepter({ 'op-1': 'CA-7' }), toutAccepter());
    // Expected cash is 10000 + 2000 - 500 = 11500, so counting 11000 gives a gap of -500. A
    // negative gap means cash is short.
    expect(await b.caisse.cloturer(11000, 'Erreur de monnaie', 'Adjoua')).toBe(-500);
    const [garde, ...autres] = await b.caisse.rapportsGardes();
    expect(autres).toEqual([]);
    expect(garde.numero).toBe('CA-7');
    expect(garde.cloture).toEqual({
      le: b.horloge(),
      compte: 11000,
      ecart: -500,
      motif: 'Erreur de monnaie',
    });
    expect(garde.ventesEnAttente).toEqual({ nombre: 0, montant: 0 });
    // Dates and the summary's positional list of 13 numbers must survive the trip, so both sides
    // are compared as JSON after one read back.
    expect(garde.toJson()).toEqual(RapportCaisse.fromJson(garde.toJson()).toJson());

    const entete = {
      entreprise: 'Panivor',
      etablissement: 'Plateau',
      adresse: '',
      telephone: null,
      caissier: 'Adjoua',
      devise: 'XOF',
    };
    const texte = new RapportPapier(entete, garde, b.horloge()).texte();
    // Lines are 34 characters wide with amounts flush right. The refused sales label fills all 34,
    // so its amount drops to the next line. Payment modes print even at 0, while empty deposits
    // and repayments print Aucun. The empty address and null phone print nothing, and the last
    // empty string gives the final newline.
    expect(texte).toBe(
      [
        '             PANIVOR',
        '             Plateau',
        '-'.repeat(34),
        '        RAPPORT DE CLOTURE',
        'Caisse : CA-7',
        'Ouverture : 01/03/2024 09:30',
        'Cloture : 01/03/2024 09:30',
        'Caissier : Adjoua',
        '-'.repeat(34),
        'Fond de caisse         10 000 FCFA',
        'Ventes (1)              2 000 FCFA',
        '-'.repeat(34),
        'Paiements des ventes',
        'Especes (1)             2 000 FCFA',
        'Orange Money (0)            0 FCFA',
        'MTN Mobile Money (0)        0 FCFA',
        'Moov Money (0)              0 FCFA',
        'Carte bancaire (0)          0 FCFA',
        'Autre (0)                   0 FCFA',
        'Credit accorde              0 FCFA',
        '-'.repeat(34),
        'Acomptes sur commandes',
        'Aucun',
        'Remboursements de dettes',
        'Aucun',
        '-'.repeat(34),
        'Mouvements de caisse',
        'Sortie 09:30 Farine      -500 FCFA',
        '-'.repeat(34),
        'Especes attendues      11 500 FCFA',
        'Especes comptees       11 000 FCFA',
        'Ecart                    -500 FCFA',
        'Motif : Erreur de monnaie',
        '-'.repeat(34),
        'Ventes refusees par le serveur (0)',
        '                            0 FCFA',
        '-'.repeat(34),
        '     Merci de votre visite !',
        '       Panivor by KELVAMORE',
        '',
      ].join('\n'),
    );
  });

  it('without a register there is no report', async () => {
    // The bench starts with no register open. The replace turns the curly apostrophe into the
    // straight one that the message must contain.
    await expect(b.caisse.rapport(null)).rejects.toThrow('Aucune caisse n’est ouverte.'.replace('’', "'"));
  });
});
