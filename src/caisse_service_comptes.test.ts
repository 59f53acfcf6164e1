// Customer orders, client accounts and balances of the register service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientAvecSolde, CommandeOuverte } from './caisse_service';
import { ClientCat, CommandeCat, Paiement, VenteLocale } from './models';
import { refuserSansEcrire } from '../test/support/refus_caisse';
import { catalogueCaisse, monterBanc, type Banc, type Drapeaux } from '../test/support/banc_caisse';
import { clientsAvecSoldeNaifs, commandesOuvertesNaives, soldeLocalNaif } from '../test/support/caisse_naive';
import { remplir } from '../test/support/caisse_volume';

let b: Banc;
afterEach(async () => {
  await b?.fermer();
});

const refuser = (acte: () => Promise<unknown>, message: string) => refuserSansEcrire(b.store, acte, message);

const especes = (montant: number) => new Paiement('espece', montant);
const commande = (id: string): CommandeCat => b.caisse.catalogue!.commandes.find((c) => c.id === id)!;
const client = (id: string): ClientCat => b.caisse.catalogue!.clients.find((c) => c.id === id)!;
const ouvertes = async () =>
  (await b.caisse.commandesOuvertes()).map((o) => [o.commande.id, o.acompte, o.reste]);

/** A service with these rights and, unless `ouverte` is false, the register of the bench open. */
async function service(droits: Drapeaux | undefined, ouverte: boolean) {
  if (!ouverte) await b.store.kvSet('caisse', null);
  const c = droits || !ouverte ? b.autre(droits) : b.caisse;
  await c.charger();
  return c;
}

describe('open orders', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(0); // op-1
  });

  it('lists every order of the catalogue, in order, with the pending deposits added', async () => {
    b.enLigne = false;
    await b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 2000); // pending
    await b.caisse.encaisserAcompte(commande('o2'), 'carte', '', 700); // op-3: accepted, the catalogue counts it
    await b.caisse.encaisserAcompte(commande('o2'), 'carte', '', 900); // op-4: refused, counts nowhere
    await b.store.marquerOp('op-3', 'ok');
    await b.store.marquerOp('op-4', 'erreur', { message: 'Non' });
    expect(await ouvertes()).toEqual([
      ['o1', 1000, 3500],
      ['o2', 5000, 5000],
      ['o3', 0, 2000],
      ['o4', 0, 3000],
    ]);
    const [premiere] = await b.caisse.commandesOuvertes();
    expect(premiere).toBeInstanceOf(CommandeOuverte);
    expect(premiere.commande).toBe(commande('o1'));
    expect(await b.caisse._acomptesEnAttente('o2')).toBe(2000);
    expect(await b.caisse._acomptesEnAttente('o1')).toBe(0);
  });

  it('shows a rest of 0 when the deposits pass the total; the hand-over then takes the total as deposit', async () => {
    b.enLigne = false;
    await b.caisse.encaisserAcompte(commande('o3'), 'espece', '', 2500);
    expect((await ouvertes())[2]).toEqual(['o3', 2500, 0]);
    const v = await b.caisse.retirerCommande(commande('o3'), []);
    expect([v.total, v.acompte, v.credit, v.clientId, v.clientNom, v.commandeNum]).toEqual([
      2000,
      2000,
      0,
      null,
      'Passant',
      'CMD-3',
    ]);
  });

  it('hides an order handed over on the device until the server refuses the hand-over', async () => {
    const v = await b.caisse.retirerCommande(commande('o3'), [especes(2000)]); // op-2
    expect((await ouvertes()).map((o) => o[0])).toEqual(['o1', 'o2', 'o4']);
    expect(await b.caisse._remiseLocale('o3')).toBe(true);
    await refuser(() => b.caisse.retirerCommande(commande('o3'), []), 'Cette commande a déjà été remise.');
    await refuser(
      () => b.caisse.encaisserAcompte(commande('o3'), 'espece', '', 10),
      'Cette commande a déjà été remise.',
    );

    await b.store.marquerOp(v.clientOpId, 'ok');
    expect(await b.caisse._remiseLocale('o3')).toBe(true);
    await b.store.marquerOp(v.clientOpId, 'erreur', { message: 'Commande annulée' });
    expect(await b.caisse._remiseLocale('o3')).toBe(false);
    expect((await ouvertes()).map((o) => o[0])).toEqual(['o1', 'o2', 'o3', 'o4']);
  });

  it('is empty without a catalogue', async () => {
    const c = b.autre();
    expect(await c.commandesOuvertes()).toEqual([]);
  });
});

describe('deposits on orders', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(0); // op-1
  });

  it('records the deposit, with the reference trimmed and only when there is one', async () => {
    await b.caisse.encaisserAcompte(commande('o1'), 'orange_money', '  OM-77 ', 1500);
    await b.caisse.encaisserAcompte(commande('o1'), 'espece', '   ', 500);
    const ops = await b.store.toutesOps('acompte_commande');
    expect(ops.map((o) => [o.clientOpId, o.statut, o.payload])).toEqual([
      [
        'op-2',
        'pending',
        {
          session_ref: 'op-1',
          commande_id: 'o1',
          commande_numero: 'CMD-1',
          mode: 'orange_money',
          montant: 1500,
          reference: 'OM-77',
        },
      ],
      [
        'op-3',
        'pending',
        { session_ref: 'op-1', commande_id: 'o1', commande_numero: 'CMD-1', mode: 'espece', montant: 500 },
      ],
    ]);
    expect(Object.keys(ops[0].payload)).toEqual([
      'session_ref',
      'commande_id',
      'commande_numero',
      'mode',
      'montant',
      'reference',
    ]);
  });

  it('is capped at the rest online (o2: 5000 left after a local 2000), not offline', async () => {
    await b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 2000);
    await refuser(
      () => b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 6000),
      "L'acompte (6000) dépasse le reste à payer de la commande (5000).",
    );
    await b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 5000);
    b.enLigne = false;
    await b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 6000);
    expect(b.serveur.requetes).toHaveLength(0);
  });

  it('caps an order the catalogue does not list at its total', async () => {
    const hors = new CommandeCat(
      'o9',
      'CMD-9',
      null,
      'X',
      null,
      'boutique',
      'retrait',
      null,
      new Date(),
      'prete',
      null,
      0,
      800,
      300,
      [],
    );
    await refuser(
      () => b.caisse.encaisserAcompte(hors, 'espece', '', 800.01),
      "L'acompte (800) dépasse le reste à payer de la commande (800).",
    );
    await b.caisse.encaisserAcompte(hors, 'espece', '', 800);
  });

  it.each<[string, Drapeaux | undefined, boolean, string, string, number, string]>([
    [
      'no right, before the register',
      { gererCommandes: false },
      false,
      'o1',
      'cheque',
      0,
      "Vous n'avez pas l'autorisation d'encaisser un acompte de commande.",
    ],
    [
      'no open register',
      undefined,
      false,
      'o1',
      'cheque',
      0,
      "Ouvrez la caisse avant d'encaisser un acompte.",
    ],
    [
      'an amount of 0, before the mode',
      undefined,
      true,
      'o1',
      'cheque',
      0,
      'Le montant doit être supérieur à 0.',
    ],
    [
      'an amount that is not a number',
      undefined,
      true,
      'o1',
      'espece',
      NaN,
      'Le montant doit être supérieur à 0.',
    ],
    [
      'an unknown mode, before the hand-over',
      undefined,
      true,
      'o3',
      'cheque',
      10,
      'Mode de paiement invalide.',
    ],
    [
      'an order handed over, before the cap',
      undefined,
      true,
      'o3',
      'espece',
      99999,
      'Cette commande a déjà été remise.',
    ],
    [
      'more than the rest, online',
      undefined,
      true,
      'o1',
      'espece',
      3500.01,
      "L'acompte (3500) dépasse le reste à payer de la commande (3500).",
    ],
  ])('refuses: %s', async (_cas, droits, ouverte, id, mode, montant, message) => {
    await b.caisse.retirerCommande(commande('o3'), [especes(2000)]);
    const c = await service(droits, ouverte);
    await refuser(() => c.encaisserAcompte(commande(id), mode, 'R', montant), message);
  });
});

describe('handing over an order', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(0); // op-1
  });

  it('records the sale and its operation together, numbered like counter sales', async () => {
    b.enLigne = false; // 3000 on credit takes Kouamé past his ceiling: only offline
    await b.caisse.vendre(null, [b.ligne('p1')], [especes(150)], 0); // op-2, ticket 0001
    await b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 1000); // op-3
    const v = await b.caisse.retirerCommande(commande('o2'), [
      especes(2500),
      new Paiement('mtn_money', 500, 'M-1'),
    ]);
    expect(v).toBeInstanceOf(VenteLocale);
    expect(v.toMap()).toEqual({
      client_op_id: 'op-4',
      session_ref: 'op-1',
      numero_local: 'T-AB010FFF-0002',
      numero_officiel: null,
      total: 10000,
      remise: 500,
      lignes: JSON.stringify([
        { produit_id: 'p3', nom: 'Gâteau', quantite: 10, prix_unitaire: 1000, remise: 0 },
      ]),
      paiements: JSON.stringify([
        { mode: 'espece', montant: 2500 },
        { mode: 'mtn_money', montant: 500, reference: 'M-1' },
      ]),
      cree_le: '2024-03-01T09:30:00.000',
      client_id: 'k3',
      client_nom: 'Kouamé', // the catalogue's name, not the order's
      credit: 3000,
      acompte: 4000,
      commande_num: 'CMD-2',
      statut: 'pending',
      message: null,
    });
    expect((await b.store.ventesRecentes(1))[0].toMap()).toEqual(v.toMap());
    const [op] = await b.store.toutesOps('retrait_commande');
    expect([op.clientOpId, op.creeLe, op.payload]).toEqual([
      'op-4',
      v.creeLe,
      {
        session_ref: 'op-1',
        commande_id: 'o2',
        numero_local: 'T-AB010FFF-0002',
        paiements: [
          { mode: 'espece', montant: 2500 },
          { mode: 'mtn_money', montant: 500, reference: 'M-1' },
        ],
      },
    ]);
  });

  it('without a registered client: refused with a rest to pay, accepted fully paid', async () => {
    await refuser(
      () => b.caisse.retirerCommande(commande('o3'), [especes(1999.99)]),
      'Une remise à crédit exige un client enregistré : le client doit payer tout le reste.',
    );
    const v = await b.caisse.retirerCommande(commande('o3'), [especes(1000), especes(1000.004)]);
    expect([v.credit, v.clientNom]).toEqual([0, 'Passant']);
  });

  it('on credit within the ceiling online, beyond it offline', async () => {
    // Kouamé: ceiling 10000, balance 9000; o2 leaves 7000 to pay
    await refuser(
      () => b.caisse.retirerCommande(commande('o2'), [especes(5999.99)]),
      'Plafond de crédit dépassé pour Kouamé : dette 9000, plafond 10000.',
    );
    expect((await b.caisse.retirerCommande(commande('o2'), [especes(6000)])).credit).toBe(1000);
    expect(b.serveur.requetes.map((r) => r.chemin)).toEqual(['/api/v1/catalogue', '/api/v1/catalogue']);
  });

  it('beyond the ceiling offline, without a refresh', async () => {
    b.enLigne = false;
    expect((await b.caisse.retirerCommande(commande('o2'), [])).credit).toBe(7000);
    expect(b.serveur.requetes).toHaveLength(0);
  });

  it('judges the credit on the refreshed catalogue', async () => {
    const cat = b.catalogueServeur;
    b.catalogueServeur = {
      ...cat,
      clients: (cat['clients'] as Record<string, unknown>[]).map((c) =>
        c['id'] === 'k1' ? { ...c, credit: false } : c,
      ),
    };
    await refuser(
      () => b.caisse.retirerCommande(commande('o1'), []),
      "Le crédit n'est pas autorisé pour Hôtel Ivoire.",
    );
  });

  it.each<[string, Drapeaux | undefined, boolean, string, () => Paiement[], string]>([
    [
      'no right to sell, before the register',
      { vendre: false },
      false,
      'o3',
      () => [especes(0)],
      "Vous n'avez pas l'autorisation de vendre.",
    ],
    [
      'no open register',
      undefined,
      false,
      'o3',
      () => [especes(0)],
      'Ouvrez la caisse avant de remettre une commande.',
    ],
    [
      'an order already handed over, before the payments',
      undefined,
      true,
      'o3',
      () => [especes(0)],
      'Cette commande a déjà été remise.',
    ],
    [
      'a payment of 0',
      undefined,
      true,
      'o1',
      () => [especes(10), especes(0)],
      'Montant de paiement invalide.',
    ],
    [
      'a payment in a mode outside the table',
      undefined,
      true,
      'o1',
      () => [especes(3000), new Paiement('wave', 500)],
      'Mode de paiement invalide.',
    ],
    [
      'a payment in a mode outside the table, before the overpayment',
      undefined,
      true,
      'o1',
      () => [especes(10), new Paiement('wave', 5000)],
      'Mode de paiement invalide.',
    ],
    [
      'a payment of 0 in a mode outside the table: the amount first',
      undefined,
      true,
      'o1',
      () => [new Paiement('wave', 0)],
      'Montant de paiement invalide.',
    ],
    [
      'payments of 3500.01 on 3500 left',
      undefined,
      true,
      'o1',
      () => [especes(3500.01)],
      'Les paiements (3500) dépassent le reste à payer (3500).',
    ],
    [
      'credit without the credit right',
      { credit: false },
      true,
      'o1',
      () => [],
      "Vous n'avez pas l'autorisation de vendre à crédit : le client doit payer tout le reste.",
    ],
    [
      'credit for a client without credit, by the order name',
      undefined,
      true,
      'o4',
      () => [especes(1)],
      "Le crédit n'est pas autorisé pour Awa.",
    ],
    [
      'credit above the ceiling, online',
      undefined,
      true,
      'o2',
      () => [],
      'Plafond de crédit dépassé pour Kouamé : dette 9000, plafond 10000.',
    ],
  ])('refuses: %s', async (_cas, droits, ouverte, id, paiements, message) => {
    await b.caisse.retirerCommande(commande('o3'), [especes(2000)]);
    const c = await service(droits, ouverte);
    await refuser(() => c.retirerCommande(commande(id), paiements()), message);
  });

  it("names the order's client when the catalogue does not know it", async () => {
    const hors = new CommandeCat(
      'o9',
      'CMD-9',
      'k9',
      'Inconnu',
      null,
      'boutique',
      'retrait',
      null,
      new Date(),
      'prete',
      null,
      0,
      800,
      0,
      [],
    );
    await refuser(() => b.caisse.retirerCommande(hors, []), "Le crédit n'est pas autorisé pour Inconnu.");
    const v = await b.caisse.retirerCommande(hors, [especes(800)]);
    expect([v.clientId, v.clientNom, v.acompte]).toEqual(['k9', 'Inconnu', 0]);
  });
});

describe('repayments', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(0); // op-1
  });

  it('records the repayment with the client and its name', async () => {
    await b.caisse.encaisserRemboursement(client('k5'), 'moov_money', ' MV-3 ', 1500);
    await b.caisse.encaisserRemboursement(client('k5'), 'espece', '', 100);
    const ops = await b.store.toutesOps('encaissement_client');
    expect(ops.map((o) => o.payload)).toEqual([
      {
        session_ref: 'op-1',
        client_id: 'k5',
        client_nom: 'Fatou',
        mode: 'moov_money',
        montant: 1500,
        reference: 'MV-3',
      },
      { session_ref: 'op-1', client_id: 'k5', client_nom: 'Fatou', mode: 'espece', montant: 100 },
    ]);
  });

  it("is capped at the debt online; offline it may leave a credit in the client's favour", async () => {
    await b.caisse.encaisserRemboursement(client('k5'), 'espece', '', 5000);
    await refuser(
      () => b.caisse.encaisserRemboursement(client('k5'), 'espece', '', 0.01),
      'Le montant (0) dépasse la dette du client (0).',
    );
    b.enLigne = false;
    await b.caisse.encaisserRemboursement(client('k5'), 'espece', '', 800);
    expect(await b.caisse.soldeLocal('k5')).toBe(-800);
  });

  it.each<[string, Drapeaux | undefined, boolean, string, number, string]>([
    [
      'no right, before the register',
      { encaisserCredit: false },
      false,
      'bitcoin',
      0,
      "Vous n'avez pas l'autorisation d'encaisser un remboursement.",
    ],
    [
      'no open register',
      undefined,
      false,
      'bitcoin',
      0,
      "Ouvrez la caisse avant d'encaisser un remboursement.",
    ],
    ['an amount of 0, before the mode', undefined, true, 'bitcoin', 0, 'Le montant doit être supérieur à 0.'],
    ['an unknown mode', undefined, true, 'bitcoin', 10, 'Mode de paiement invalide.'],
    [
      'more than the debt, online',
      undefined,
      true,
      'espece',
      5000.01,
      'Le montant (5000) dépasse la dette du client (5000).',
    ],
  ])('refuses: %s', async (_cas, droits, ouverte, mode, montant, message) => {
    const c = await service(droits, ouverte);
    await refuser(() => c.encaisserRemboursement(client('k5'), mode, '', montant), message);
  });
});

describe('balances', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(0); // op-1
  });

  it('add pending credit sales and subtract pending repayments, until the server answers', async () => {
    // Fatou: server balance 5000
    const v = await b.caisse.vendre(client('k5'), [b.ligne('p3', 2)], [], 0); // op-2: 2000 on credit
    await b.caisse.encaisserRemboursement(client('k5'), 'espece', '', 1500); // op-3
    expect(await b.caisse.soldeLocal('k5')).toBe(5500);

    await b.store.marquerOp(v.clientOpId, 'erreur', { message: 'Non' });
    await b.store.majVente(v.clientOpId, 'erreur', { message: 'Non' });
    expect(await b.caisse.soldeLocal('k5')).toBe(3500);

    await b.store.marquerOp('op-3', 'ok');
    expect(await b.caisse.soldeLocal('k5')).toBe(5000);
  });

  it("don't count accepted credit sales: the catalogue does", async () => {
    const v = await b.caisse.vendre(client('k5'), [b.ligne('p3', 2)], [especes(500)], 0);
    await b.store.majVente(v.clientOpId, 'ok', { numeroOfficiel: 'V-9' });
    expect(await b.caisse.soldeLocal('k5')).toBe(5000);
  });

  it('count the work accepted after the catalogue was downloaded, until a refresh brings it, and once', async () => {
    b.horloge.avancer(60_000); // the bench's catalogue was downloaded a minute ago
    b.enLigne = false; // online, a credit sale would refresh the catalogue first
    const vente = await b.caisse.vendre(client('k5'), [b.ligne('p3', 2)], [], 0); // op-2: 2000 on credit
    await b.caisse.encaisserRemboursement(client('k5'), 'espece', '', 1500); // op-3
    await b.caisse.encaisserAcompte(commande('o2'), 'espece', '', 2000); // op-4
    await b.caisse.encaisserAcompte(commande('o2'), 'carte', '', 700); // op-5: refused
    for (const id of ['op-2', 'op-3', 'op-4']) await b.store.marquerOp(id, 'ok', { numero: 'N' });
    await b.store.majVente(vente.clientOpId, 'ok', { numeroOfficiel: 'V-1' });
    await b.store.marquerOp('op-5', 'erreur', { message: 'Non' });

    // Accepted, and not in the catalogue in hand: the figures still hold them.
    expect(await b.caisse.soldeLocal('k5')).toBe(5500);
    expect((await ouvertes()).find((o) => o[0] === 'o2')).toEqual(['o2', 5000, 5000]);

    // The refresh brings the server's figures, which hold them: counted once.
    const serveur = catalogueCaisse();
    b.catalogueServeur = {
      ...serveur,
      clients: (serveur['clients'] as { id: string }[]).map((c) =>
        c.id === 'k5' ? { ...c, solde: 5500 } : c,
      ),
      commandes: (serveur['commandes'] as { id: string }[]).map((c) =>
        c.id === 'o2' ? { ...c, acompte: 5000 } : c,
      ),
    };
    b.horloge.avancer(60_000);
    await b.caisse.rafraichirCatalogue();
    expect(await b.caisse.soldeLocal('k5')).toBe(5500);
    expect((await ouvertes()).find((o) => o[0] === 'o2')).toEqual(['o2', 5000, 5000]);
  });

  it("of a client the catalogue does not list are made of the device's work only", async () => {
    b.enLigne = false;
    const inconnu = new ClientCat('k9', 'Nouveau', 'particulier', null, true, null, 100000);
    await b.caisse.vendre(inconnu, [b.ligne('p1', 5)], [], 0); // 750 on credit
    await b.caisse.encaisserRemboursement(inconnu, 'espece', '', 200.1);
    expect(await b.caisse.soldeLocal('k9')).toBe(549.9);
    expect(await b.caisse.soldeLocal('personne')).toBe(0);
  });

  it('count only the 1000 most recent sales', async () => {
    const ventes = Array.from(
      { length: 1001 },
      (_, i) =>
        new VenteLocale(
          `v${i}`,
          'op-1',
          `T-${i}`,
          null,
          1,
          0,
          [],
          [],
          new Date(2024, 0, 1, 0, i),
          'k4',
          'Yao',
          i === 0 ? 500 : 1,
          0,
          null,
          'pending',
          null,
        ),
    );
    await b.store.ecrireAtomique({ ventes });
    expect(await b.caisse.soldeLocal('k4')).toBe(1000);
  });

  it('list every client of the catalogue in order, and none without a catalogue', async () => {
    await b.caisse.vendre(client('k1'), [b.ligne('p3')], [], 0);
    const liste = await b.caisse.clientsAvecSolde();
    expect(liste.map((c) => [c.client.id, c.solde])).toEqual([
      ['k1', 13000],
      ['k2', 0],
      ['k3', 9000],
      ['k4', 0],
      ['k5', 5000],
    ]);
    expect(liste[0]).toBeInstanceOf(ClientAvecSolde);
    expect(liste[0].client).toBe(client('k1'));
    expect(await b.autre().clientsAvecSolde()).toEqual([]);
  });
});

describe('at volume', () => {
  it.each([1, 2, 3])('give the same figures as the one-at-a-time definitions (seed %i)', async (graine) => {
    b = await monterBanc({ catalogue: null });
    const catalogue = await remplir(b.store, {
      clients: 60,
      commandes: 40,
      ventes: 400,
      operations: 600,
      graine,
    });
    await b.caisse.charger();
    expect(b.caisse.catalogue?.toJson()).toEqual(catalogue.toJson());

    const soldes = await b.caisse.clientsAvecSolde();
    expect(soldes.map((c) => ({ clientId: c.client.id, solde: c.solde }))).toEqual(
      await clientsAvecSoldeNaifs(b.store, b.caisse.catalogue),
    );
    for (const id of ['k1', 'k2', 'inconnu-3', 'inconnu-7', 'personne'])
      expect(await b.caisse.soldeLocal(id)).toBe(await soldeLocalNaif(b.store, b.caisse.catalogue, id));
    const commandes = await b.caisse.commandesOuvertes();
    const attendues = await commandesOuvertesNaives(b.store, b.caisse.catalogue);
    expect(commandes.map((o) => ({ commandeId: o.commande.id, acompte: o.acompte, reste: o.reste }))).toEqual(
      attendues,
    );
    // the data set does exercise both rules
    expect(attendues.length).toBeLessThan(40);
    expect(attendues.some((o, i) => o.acompte !== b.caisse.catalogue!.commandes[i]?.acompte)).toBe(true);
  });
});
