/*
 * Sends batches of operations to the back office's sync endpoint on a running test server and
 * checks the answers, the catalogue a device would load next, the database rows and the manager's
 * alerts. Each `describe` starts a server of its own and stops it at the end, so groups do not
 * affect one another. Inside a group the tests share one database and run in file order, and
 * several expected figures are what earlier tests left behind. Payloads, messages and the
 * catalogue count in francs, the database in centimes. Starting balances, prices and ids come from
 * the demo seed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Operation, ServeurDeTest } from '../test/support/serveur';
import { LIMITE_CORPS } from './app';
import { ouvrirBase, prixDuCatalogue } from './db';

type Objet = Record<string, unknown>;

/**
 * The cast hides a miss: a client absent from the catalogue comes back as `undefined`, and one
 * test below relies on that to show that a deactivated client is no longer listed.
 */
function client(cat: Objet, id: string): Objet {
  return (cat.clients as Objet[]).find((c) => c.id === id) as Objet;
}

/**
 * `undefined` is an expected result here, since an order leaves the catalogue once it is handed
 * over or cancelled.
 */
function commande(cat: Objet, id: string): Objet | undefined {
  return (cat.commandes as Objet[]).find((c) => c.id === id);
}

/**
 * Stops are nested in their rounds, so the rounds are flattened first. A stop that is not in the
 * catalogue gives `undefined` in spite of the cast, and reading a field of it then fails the test.
 */
function arret(cat: Objet, id: string): Objet {
  const arrets = (cat.tournees as Objet[]).flatMap((t) => t.arrets as Objet[]);
  return arrets.find((a) => a.id === id) as Objet;
}

function tournee(cat: Objet, id: string): Objet {
  return (cat.tournees as Objet[]).find((t) => t.id === id) as Objet;
}

/**
 * One cash payment covering the whole amount. An amount below the total leaves the rest as credit,
 * which is how many tests below create a debt.
 */
const especes = (montant: number) => [{ mode: 'espece', montant }];

describe('register sessions', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let gerant: string;
  let livreur: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    [caissier, gerant, livreur] = await Promise.all([
      s.connecter('caissier'),
      s.connecter('gerant'),
      s.connecter('livreur'),
    ]);
  });
  afterAll(() => s.arreter());

  // The third argument of `op` fixes the operation id, here to compare the whole answer. `toEqual`
  // also proves that an accepted opening carries no `message`.
  it('opens a register with its official number and session id', async () => {
    const [r] = await s.sync(caissier, s.op('ouverture_caisse', { fond: 0 }, 'ouv-1'));
    expect(r).toEqual({
      client_op_id: 'ouv-1',
      statut: 'ok',
      numero: expect.stringMatching(/^C-2024-\d{5}$/),
      session_id: expect.any(String),
    });
  });

  it.each([
    ['livreur', { fond: 1000 }, "Votre compte n'a pas l'autorisation d'utiliser la caisse."],
    ['caissier', { fond: -1 }, 'Le fond de caisse ne peut pas être négatif.'],
    ['caissier', { fond: '1000' }, 'Donnée invalide : « fond » doit être un nombre.'],
    ['caissier', {}, 'Donnée manquante : « fond ».'],
  ] as const)('refuses an opening by the %s with %j', async (role, payload, message) => {
    // The table above is built before `beforeAll` has logged anyone in, so it names roles and the
    // token is looked up only when the test runs.
    const jeton = { caissier, livreur, gerant }[role];
    const [r] = await s.sync(jeton, s.op('ouverture_caisse', payload));
    expect(r).toMatchObject({ statut: 'erreur', message });
  });

  it('records cash movements and refuses wrong ones', async () => {
    const ref = await s.ouvrirCaisse(caissier);
    const refGerant = await s.ouvrirCaisse(gerant);
    // Each payload is paired with the message expected, null standing for acceptance. The
    // `retrait` case also has an amount of 0 and still gets the message about its type, which
    // fixes the order of those two checks. ' a ' counts as a missing reason because a single
    // letter is left once the spaces are trimmed.
    const cas: [Objet, string | null][] = [
      [{ session_ref: ref, type: 'entree', montant: 5000, motif: 'Monnaie' }, null],
      [{ session_ref: ref, type: 'sortie', montant: 2000, motif: ' Achat sucre ' }, null],
      [
        { session_ref: 'inconnue', type: 'entree', montant: 5000, motif: 'Monnaie' },
        "Caisse inconnue : son ouverture n'a pas été reçue par le serveur.",
      ],
      [
        { session_ref: refGerant, type: 'entree', montant: 5000, motif: 'Monnaie' },
        'Cette caisse a été ouverte par un autre utilisateur.',
      ],
      [{ session_ref: ref, type: 'retrait', montant: 0, motif: 'Monnaie' }, 'Type de mouvement invalide.'],
      [
        { session_ref: ref, type: 'sortie', montant: 0, motif: 'Monnaie' },
        'Le montant doit être supérieur à 0.',
      ],
      [{ session_ref: ref, type: 'sortie', montant: 100, motif: ' a ' }, 'Le motif est obligatoire.'],
    ];
    // Everything goes in one batch, so this also shows that a refused operation neither stops the
    // following ones nor shifts the answers out of order.
    const resultats = await s.sync(caissier, ...cas.map(([p]) => s.op('mouvement_caisse', p)));
    expect(resultats.map((r) => r.message ?? r.statut)).toEqual(cas.map(([, m]) => m ?? 'ok'));
  });

  it('closes on the cash it expects, asks a reason for a gap, and alerts the manager of it', async () => {
    const ref = await s.ouvrirCaisse(caissier, 10000);
    // A register opened with 10000 receives every kind of movement that can touch it. The sale of
    // 1500 is split between 1000 in cash and 500 by mobile money, and the deposit is paid by card,
    // so that amounts which must stay out of the cash count are present too.
    const resultats = await s.sync(
      caissier,
      s.op('mouvement_caisse', { session_ref: ref, type: 'entree', montant: 5000, motif: 'Monnaie' }),
      s.op('mouvement_caisse', { session_ref: ref, type: 'sortie', montant: 1500, motif: 'Gaz' }),
      s.op('vente', {
        session_ref: ref,
        numero_local: 'T-AB12CD34-0001',
        lignes: [{ produit_id: 'prd-baguette', quantite: 10, prix_unitaire: 150, remise: 0 }],
        paiements: [
          { mode: 'espece', montant: 1000 },
          { mode: 'orange_money', montant: 500, reference: 'OM-1' },
        ],
        remise: 0,
      }),
      s.op('encaissement_client', {
        session_ref: ref,
        client_id: 'cli-yao',
        client_nom: 'Jean-Marc Yao',
        mode: 'espece',
        montant: 2000,
      }),
      s.op('acompte_commande', {
        session_ref: ref,
        commande_id: 'cmd-1',
        commande_numero: 'CMD-0001',
        mode: 'carte',
        montant: 3000,
      }),
    );
    expect(resultats.every((r) => r.statut === 'ok')).toBe(true);
    // 10000 + 5000 - 1500 + 1000 + 2000 = 16500 in the drawer; the card deposit and mobile money are not cash.
    const [sansMotif] = await s.sync(
      caissier,
      s.op('cloture_caisse', { session_ref: ref, montant_compte: 16000, motif_ecart: ' ' }),
    );
    // 16000 counted against 16500 expected gives -500. A reason made only of spaces counts as
    // none, and the refusal leaves the register open, since the next closing succeeds.
    expect(sansMotif).toMatchObject({
      statut: 'erreur',
      message: 'Un écart de caisse (-500) exige un motif.',
    });
    const [ok] = await s.sync(
      caissier,
      s.op('cloture_caisse', { session_ref: ref, montant_compte: 16000, motif_ecart: 'Erreur de rendu' }),
    );
    expect(ok).toMatchObject({ statut: 'ok', numero: expect.stringMatching(/^C-2024-/) });
    // The whole list of gap alerts is compared, which holds only while no earlier test of this
    // group closes a register with a gap. The refused closing must not have raised an alert
    // either.
    expect(
      s.serveur
        .alertes()
        .filter((a) => a.type === 'ecart_caisse')
        .map((a) => a.message),
    ).toEqual([
      `Écart de caisse de -500 à la clôture de la caisse ${String(ok.numero)} (Awa Traoré) : Erreur de rendu.`,
    ]);

    // The device makes a new operation at each attempt: a closing whose answer was lost is accepted again.
    const [encore] = await s.sync(
      caissier,
      s.op('cloture_caisse', { session_ref: ref, montant_compte: 16000, motif_ecart: 'Erreur de rendu ' }),
    );
    // The reason now ends with a space, yet after trimming it is the same count and the same
    // reason. The closing is therefore answered with the first number, and no second alert
    // follows.
    expect(encore).toEqual({ client_op_id: expect.any(String), statut: 'ok', numero: ok.numero });
    expect(s.serveur.alertes().filter((a) => a.type === 'ecart_caisse')).toHaveLength(1);
    const [apres] = await s.sync(
      caissier,
      s.op('mouvement_caisse', { session_ref: ref, type: 'entree', montant: 1, motif: 'Oubli' }),
    );
    expect(apres).toMatchObject({
      statut: 'erreur',
      message: `La caisse ${String(ok.numero)} est déjà clôturée.`,
    });
  });

  it('takes the count of a closing retried after its answer was lost, and alerts the manager of its gap', async () => {
    const ref = await s.ouvrirCaisse(caissier, 10000);
    const premiere = s.op('cloture_caisse', { session_ref: ref, montant_compte: 10000, motif_ecart: '' });
    // With `lost` the server handles the request but the client never receives the answer, so the
    // call rejects although the register is now closed. The rows checked below prove that this
    // first closing was applied.
    s.faults.next({ path: '/api/v1/sync', kind: 'lost' });
    await expect(s.appel('POST', '/api/v1/sync', { operations: [premiere] }, caissier)).rejects.toThrow();
    // The cashier counts again; the device makes a new closing and shows the gap of the new count.
    const [r] = await s.sync(
      caissier,
      s.op('cloture_caisse', { session_ref: ref, montant_compte: 9500, motif_ecart: ' Billet manquant ' }),
    );
    expect(r).toEqual({ client_op_id: expect.any(String), statut: 'ok', numero: expect.any(String) });
    const [caisse] = s.lire(
      'SELECT id, statut, montant_compte, ecart, motif_ecart FROM caisses WHERE ref = ?',
      ref,
    );
    // The register's row takes the latest count: 9500 against 10000 expected is a gap of -500,
    // stored as -50000 centimes, with its reason trimmed.
    expect(caisse).toMatchObject({
      statut: 'cloturee',
      montant_compte: 950000,
      ecart: -50000,
      motif_ecart: 'Billet manquant',
    });
    // The first count is kept beside the second, in order of arrival, so the manager can see that
    // the register was first declared without a gap. An empty reason is stored as null.
    expect(
      s.lire(
        'SELECT operation_id, montant_compte, ecart, motif_ecart FROM comptages_caisse WHERE caisse_id = ? ORDER BY id',
        caisse.id,
      ),
    ).toEqual([
      { operation_id: premiere.client_op_id, montant_compte: 1000000, ecart: 0, motif_ecart: null },
      {
        operation_id: expect.any(String),
        montant_compte: 950000,
        ecart: -50000,
        motif_ecart: 'Billet manquant',
      },
    ]);
    // `toContain` and not `toEqual`, because the alert of the previous test is still in the list.
    // The wording differs from a first closing: it speaks of a new count.
    expect(
      s.serveur
        .alertes()
        .filter((a) => a.type === 'ecart_caisse')
        .map((a) => a.message),
    ).toContain(
      `Écart de caisse de -500 au nouveau comptage de la caisse ${String(r.numero)} (Awa Traoré) : Billet manquant.`,
    );
  });

  // Columns: the case, the second closing, the message expected (null for acceptance), the counts
  // kept as [counted, gap, reason] in centimes, and the number of new alerts. Each case first
  // closes a register of 10000 without a gap. A count of 10200 then gives 20000 centimes of gap
  // and one alert, while a new reason without a gap is kept but raises none. 'ok' is too short to
  // serve as a reason.
  it.each([
    ['the same count and reason', { montant_compte: 10000, motif_ecart: ' ' }, null, [[1000000, 0, null]], 0],
    [
      'another count',
      { montant_compte: 10200, motif_ecart: 'Pièces oubliées' },
      null,
      [
        [1000000, 0, null],
        [1020000, 20000, 'Pièces oubliées'],
      ],
      1,
    ],
    [
      'another reason',
      { montant_compte: 10000, motif_ecart: 'Recompté' },
      null,
      [
        [1000000, 0, null],
        [1000000, 0, 'Recompté'],
      ],
      0,
    ],
    [
      'a gap without reason',
      { montant_compte: 9999, motif_ecart: 'ok' },
      'Un écart de caisse (-1) exige un motif.',
      [[1000000, 0, null]],
      0,
    ],
    [
      'a negative count',
      { montant_compte: -1, motif_ecart: '' },
      'Montant compté invalide.',
      [[1000000, 0, null]],
      0,
    ],
  ] as const)(
    'answers a repeated closing with %s, keeping every count it took',
    async (_cas, payload, message, comptages, alertes) => {
      const ref = await s.ouvrirCaisse(caissier, 10000);
      const [premiere] = await s.sync(
        caissier,
        s.op('cloture_caisse', { session_ref: ref, montant_compte: 10000, motif_ecart: '' }),
      );
      expect(premiere.statut).toBe('ok');
      // Alerts are counted as a difference, since those of earlier cases and tests are still in
      // the list.
      const avant = s.serveur.alertes().length;
      const [r] = await s.sync(caissier, s.op('cloture_caisse', { session_ref: ref, ...payload }));
      expect(r.message ?? r.statut).toBe(message ?? 'ok');
      const lignes = s.lire<{ montant_compte: number; ecart: number; motif_ecart: string | null }>(
        `SELECT k.montant_compte, k.ecart, k.motif_ecart FROM comptages_caisse k JOIN caisses c ON c.id = k.caisse_id
         WHERE c.ref = ? ORDER BY k.id`,
        ref,
      );
      expect(lignes.map((l) => [l.montant_compte, l.ecart, l.motif_ecart])).toEqual(comptages);
      // The register must show the last count accepted. When the second closing is refused, the
      // table lists only the first count, so this also checks that a refusal leaves the register's
      // row untouched.
      const derniere = comptages[comptages.length - 1];
      expect(s.lire('SELECT montant_compte, ecart, motif_ecart FROM caisses WHERE ref = ?', ref)).toEqual([
        { montant_compte: derniere[0], ecart: derniere[1], motif_ecart: derniere[2] },
      ]);
      expect(s.serveur.alertes().length - avant).toBe(alertes);
    },
  );

  // The count is rounded to the centime before it is compared: 10000.004 becomes 1000000 centimes
  // and leaves no gap, while 10000.01 is one centime over and needs a reason. The message then
  // shows that gap in whole francs, hence the 0.
  it.each([
    [{ montant_compte: 10000, motif_ecart: '' }, null],
    [{ montant_compte: -1, motif_ecart: '' }, 'Montant compté invalide.'],
    [{ montant_compte: 10000.004, motif_ecart: '' }, null],
    [{ montant_compte: 10000.01, motif_ecart: '' }, 'Un écart de caisse (0) exige un motif.'],
  ])('closes an untouched register of 10000 with %j', async (payload, message) => {
    const ref = await s.ouvrirCaisse(caissier, 10000);
    const [r] = await s.sync(caissier, s.op('cloture_caisse', { session_ref: ref, ...payload }));
    expect(r.message ?? 'ok').toBe(message ?? 'ok');
  });

  // Both closings give a count of 0 on registers where 0 may well be right, so the refusals come
  // from the register's reference and its owner and not from the amount.
  it('refuses to close a register that is unknown or not the user’s', async () => {
    const refGerant = await s.ouvrirCaisse(gerant);
    const r = await s.sync(
      caissier,
      s.op('cloture_caisse', { session_ref: 'nulle-part', montant_compte: 0, motif_ecart: '' }),
      s.op('cloture_caisse', { session_ref: refGerant, montant_compte: 0, motif_ecart: '' }),
    );
    expect(r.map((x) => x.message)).toEqual([
      "Caisse inconnue : son ouverture n'a pas été reçue par le serveur.",
      'Cette caisse a été ouverte par un autre utilisateur.',
    ]);
  });
});

describe('counter sales', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let livreur: string;
  let ref: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    [caissier, livreur] = await Promise.all([s.connecter('caissier'), s.connecter('livreur')]);
    // Opened once for the whole group: the sales below all refer to this register, which stays
    // open throughout.
    ref = await s.ouvrirCaisse(caissier);
    // A second business on the same server, with a product of its own at the baguette's price.
    s.backOffice(
      "INSERT INTO entreprise (id, nom, devise) VALUES ('ent-voisine', 'Pâtisserie Voisine', 'XOF')",
    );
    // 15000 centimes is the price of a baguette, 150 francs. A sale of this product at 150 can
    // thus be refused only because it belongs to another business, not because of its price.
    s.backOffice(
      `INSERT INTO produits (id, nom, unite, prix, ordre, entreprise_id)
       VALUES ('prd-voisin', 'Croissant voisin', 'pièce', 15000, 1, 'ent-voisine')`,
    );
  });
  afterAll(() => s.arreter());

  // A valid sale of two baguettes paid 300 in cash. `change` replaces whole top-level fields, so a
  // case that changes the lines or the discount keeps the payment of 300 unless it also gives
  // `paiements`. Being a function, it reads `ref` after the register has been opened.
  const vente = (change: Objet = {}): Objet => ({
    session_ref: ref,
    numero_local: 'T-AB12CD34-0001',
    lignes: [{ produit_id: 'prd-baguette', quantite: 2, prix_unitaire: 150, remise: 0 }],
    paiements: especes(300),
    remise: 0,
    ...change,
  });

  // Has to stay the first sale of the group, because it expects the very first official numbers.
  // The third sale pays 100 of 300, so 200 is added to the hotel's 125000.
  it('accepts a paid sale and a credit sale with consecutive official numbers; the balance follows', async () => {
    const [paye, refusee, credit] = await s.sync(
      caissier,
      s.op('vente', vente()),
      s.op('vente', vente({ paiements: [], client_id: 'cli-alimentation' })),
      s.op('vente', vente({ paiements: especes(100), client_id: 'cli-hotel' })),
    );
    expect(paye).toMatchObject({ statut: 'ok', numero: 'V-2024-000001' });
    // The refused sale in between used no number and put nothing on any account.
    expect(refusee).toMatchObject({
      statut: 'erreur',
      message: "Le crédit n'est pas autorisé pour Alimentation Sainte-Rita.",
    });
    expect(credit).toMatchObject({ statut: 'ok', numero: 'V-2024-000002' });
    const cat = await s.catalogue(caissier);
    expect(client(cat, 'cli-hotel').solde).toBe(125200);
    expect(client(cat, 'cli-alimentation').solde).toBe(0);
  });

  // 0.75 kg at 12000 makes 9000, which takes the restaurant from 92000 to 101000, over its ceiling
  // of 100000. The ceiling does not block the sale: it is recorded and the manager is told.
  it('accepts a sale beyond the ceiling and alerts the manager', async () => {
    const [r] = await s.sync(
      caissier,
      s.op(
        'vente',
        vente({
          lignes: [{ produit_id: 'prd-gateau', quantite: 0.75, prix_unitaire: 12000, remise: 0 }],
          paiements: [],
          client_id: 'cli-resto',
        }),
      ),
    );
    expect(r.statut).toBe('ok');
    expect(client(await s.catalogue(caissier), 'cli-resto').solde).toBe(101000);
    expect(s.serveur.alertes()).toContainEqual(
      expect.objectContaining({
        type: 'plafond_depasse',
        message: `Plafond de crédit dépassé pour Restaurant Chez Tantie : dette 101000, plafond 100000 (vente ${String(r.numero)}, Awa Traoré).`,
      }),
    );
  });

  // Each case changes the valid sale just enough to break one rule, and the limits are tested one
  // step beyond: a line discount of 301 on a line of 300, and a sale discount of 300.01 on a
  // subtotal of 300. Where the cash payment of 300 would exceed the reduced total, the case
  // empties `paiements` so that the intended rule is the one that answers.
  it.each([
    ['by a user without the right', 'livreur', {}, "Votre compte n'a pas l'autorisation de vendre."],
    [
      'on an unknown register',
      'caissier',
      { session_ref: 'x' },
      "Caisse inconnue : son ouverture n'a pas été reçue par le serveur.",
    ],
    ['without lines', 'caissier', { lignes: [] }, 'La vente ne comporte aucun article.'],
    [
      'with lines that are not a list',
      'caissier',
      { lignes: 'prd-baguette' },
      'Donnée invalide : « lignes » doit être une liste.',
    ],
    [
      'with a line without quantity',
      'caissier',
      { lignes: [{ produit_id: 'prd-baguette', prix_unitaire: 150 }] },
      'Donnée manquante : « lignes[0].quantite ».',
    ],
    [
      'of an unknown product',
      'caissier',
      { lignes: [{ produit_id: 'prd-x', quantite: 1, prix_unitaire: 1 }] },
      'Produit inconnu : prd-x.',
    ],
    [
      "of another business's product",
      'caissier',
      { lignes: [{ produit_id: 'prd-voisin', quantite: 2, prix_unitaire: 150 }] },
      'Produit inconnu : prd-voisin.',
    ],
    [
      'of a quantity of 0',
      'caissier',
      { lignes: [{ produit_id: 'prd-baguette', quantite: 0, prix_unitaire: 150 }] },
      'Quantité invalide pour « Baguette ».',
    ],
    [
      'with a line discount above the line',
      'caissier',
      {
        lignes: [{ produit_id: 'prd-baguette', quantite: 2, prix_unitaire: 150, remise: 301 }],
        paiements: [],
      },
      'Remise invalide pour « Baguette ».',
    ],
    [
      'with a discount above the subtotal',
      'caissier',
      { remise: 300.01, paiements: [] },
      'La remise dépasse le montant de la vente.',
    ],
    [
      'with a negative price',
      'caissier',
      { lignes: [{ produit_id: 'prd-baguette', quantite: 1, prix_unitaire: -1 }], paiements: [] },
      'Prix invalide pour « Baguette ».',
    ],
    ['with a negative discount', 'caissier', { remise: -1 }, 'Remise invalide.'],
    [
      'with payments above the total',
      'caissier',
      { paiements: especes(400) },
      'Les paiements (400) dépassent le total (300).',
    ],
    [
      'in an unknown mode',
      'caissier',
      { paiements: [{ mode: 'bitcoin', montant: 300 }] },
      'Mode de paiement invalide : « bitcoin ».',
    ],
    [
      'with a payment of 0',
      'caissier',
      { paiements: [{ mode: 'espece', montant: 0 }] },
      'Montant de paiement invalide.',
    ],
    [
      'on credit without a client',
      'caissier',
      { paiements: especes(100) },
      'Une vente à crédit exige un client.',
    ],
    ['for an unknown client', 'caissier', { client_id: 'cli-x' }, 'Client inconnu : cli-x.'],
    [
      "for another shop's client",
      'caissier',
      { client_id: 'cli-cafe-plateau' },
      'Client inconnu : cli-cafe-plateau.',
    ],
  ] as const)('refuses a sale %s', async (_cas, role, change, message) => {
    // Payloads can sit directly in the table here because `vente` is called inside the test and
    // adds the register's reference then.
    const [r] = await s.sync(role === 'livreur' ? livreur : caissier, s.op('vente', vente(change)));
    expect(r).toMatchObject({ statut: 'erreur', message });
  });

  // The first sale comes to 300 - 300 = 0 and is complete without any payment. In the second,
  // 300.004 rounds to 30000 centimes, exactly the total, so it does not count as overpaid.
  it('accepts a fully discounted sale with no payment, and payments within half a centime', async () => {
    const r = await s.sync(
      caissier,
      s.op('vente', vente({ remise: 300, paiements: [] })),
      s.op('vente', vente({ paiements: especes(300.004) })),
    );
    expect(r.map((x) => x.statut)).toEqual(['ok', 'ok']);
  });

  it('leaves nothing of a sale refused halfway through its writing: no row, no number spent', async () => {
    // A row count is enough to detect leftovers, because each accepted sale adds one row to
    // `ventes`.
    const compte = () => s.lire<{ n: number }>('SELECT COUNT(*) AS n FROM ventes')[0];
    const avant = compte().n;
    const [{ solde }] = s.lire<{ solde: number }>("SELECT solde FROM clients WHERE id = 'cli-hotel'");
    // Its rows are written before its credit, which the client's balance can no longer hold.
    s.backOffice("UPDATE clients SET solde = ? WHERE id = 'cli-hotel'", Number.MAX_SAFE_INTEGER - 100);
    // The balance now leaves room for 100 centimes, while the sale needs 30000 on credit, so the
    // overflow is met only when the account is updated. The sale after it, paid in cash, must
    // still go through.
    try {
      const [refusee, suivante] = await s.sync(
        caissier,
        s.op('vente', vente({ paiements: [], client_id: 'cli-hotel' })),
        s.op('vente', vente()),
      );
      expect(refusee).toMatchObject({ statut: 'erreur', message: 'Montant hors limites.' });
      // Only the second sale was added. Its number follows directly from the count because each
      // sale accepted in this group took one number, so a number spent by the refused sale would
      // show here.
      expect(compte().n).toBe(avant + 1);
      expect(suivante.numero).toBe(`V-2024-${String(avant + 1).padStart(6, '0')}`);
    } finally {
      // The original balance is put back even when an assertion fails, so that the hotel's account
      // is usable again afterwards.
      s.backOffice("UPDATE clients SET solde = ? WHERE id = 'cli-hotel'", solde);
    }
  });
});

describe('unit prices of a sale', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let ref: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    caissier = await s.connecter('caissier');
    ref = await s.ouvrirCaisse(caissier);
  });
  afterAll(() => s.arreter());

  // In seconds, the unit that both `horloge.avancer` and `depuis` take.
  const JOUR = 24 * 3600;
  // Pain de mie: 1000 at the seed.
  const vente = (prix: number, creeLe: Date) => ({
    ...s.op('vente', {
      session_ref: ref,
      numero_local: 'T-AB12CD34-0001',
      lignes: [{ produit_id: 'prd-mie', quantite: 1, prix_unitaire: prix, remise: 0 }],
      paiements: especes(prix),
      remise: 0,
    }),
    created_at_appareil: creeLe.toISOString(),
  });
  // Reduces each answer to its refusal message, or to its status when there is none, so that a
  // whole batch can be compared with a plain list.
  const verdicts = async (...ventes: Operation[]) =>
    (await s.sync(caissier, ...ventes)).map((r) => r.message ?? r.statut);
  // The default date is evaluated at each call, so it follows the test clock as it moves. Negative
  // seconds give a time before `d`.
  const depuis = (secondes: number, d = s.horloge.date) => new Date(d.getTime() + secondes * 1000);
  const refus = 'Prix de « Pain de mie » non conforme au catalogue.';

  // One franc below and one above are refused alike: the price sent by the device has to match
  // exactly and is not corrected by the server.
  it('refuses a unit price other than the catalogue’s, below or above it', async () => {
    const maintenant = s.horloge.date;
    expect(await verdicts(vente(1, maintenant), vente(999, maintenant), vente(1001, maintenant))).toEqual([
      refus,
      refus,
      refus,
    ]);
    expect(await verdicts(vente(1000, maintenant))).toEqual(['ok']);
    // Nothing was sold at the wrong prices.
    expect(s.lire('SELECT prix_unitaire FROM lignes_vente')).toEqual([{ prix_unitaire: 100000 }]);
  });

  it('takes a replaced price for sales made within the week after its change, and the new one at once', async () => {
    s.horloge.avancer(3600);
    // All times below are counted from this first change. 1000 gives way to 1100 here, and 1100 to
    // 1200 one hour later, so the two old prices reach the end of their week 3600 seconds apart.
    const changement = s.horloge.date;
    s.serveur.changerPrix('prd-mie', 1100);
    s.horloge.avancer(3600);
    s.serveur.changerPrix('prd-mie', 1200);
    s.horloge.avancer(10 * JOUR);
    // The clock has just moved by ten days, so the cashier logs in again instead of relying on a
    // token issued before the jump.
    caissier = await s.connecter('caissier');
    expect(
      await verdicts(
        // Made before the change, sent days later.
        vente(1000, depuis(-60, changement)),
        // 1000 was in force until the change: within the week before the sale.
        vente(1000, depuis(7 * JOUR - 1, changement)),
        vente(1000, depuis(7 * JOUR + 1, changement)),
        // 1100 was in force for one hour only.
        vente(1100, depuis(7 * JOUR + 3000, changement)),
        vente(1100, depuis(7 * JOUR + 3600 + 1, changement)),
        // The current price, whatever the sale's time; never a price not yet in force at the sale.
        vente(1200, depuis(-3 * JOUR, changement)),
        vente(1200, s.horloge.date),
      ),
    ).toEqual(['ok', 'ok', refus, 'ok', refus, 'ok', 'ok']);
    // 1300 was never in the catalogue. The tolerance covers former prices only, not any price
    // close to the current one.
    expect(await verdicts(vente(1300, s.horloge.date))).toEqual([refus]);
  });

  it('records each product’s first price at the seed, and an older database’s prices at its upgrade', () => {
    // The test clock starts on 1 March 2024 at 9:00 local time (month 2 is March), and the seed
    // dates the first prices from it. The baguette's price was not touched by the previous test,
    // so one row is expected.
    expect(s.lire("SELECT prix, depuis FROM prix_produits WHERE produit_id = 'prd-baguette'")).toEqual([
      { prix: 15000, depuis: new Date(2024, 2, 1, 9, 0, 0).toISOString() },
    ]);
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-prix-'));
    try {
      // The version before the price history.
      const ancienne = ouvrirBase(dossier, 5);
      ancienne
        .prepare(
          "INSERT INTO produits (id, nom, unite, prix, ordre) VALUES ('p1', 'Pain', 'pièce', 25000, 1)",
        )
        .run();
      ancienne.close();
      // Opening the same folder without a version number upgrades it to the current schema, which
      // fills the price history from the existing products.
      const db = ouvrirBase(dossier);
      try {
        // An upgraded price has no known start, so it is dated from the epoch. Sales made before
        // the upgrade then still find a price in force, as the check for January 2024 shows.
        expect(db.prepare('SELECT produit_id, prix, depuis FROM prix_produits').all()).toEqual([
          { produit_id: 'p1', prix: 25000, depuis: '1970-01-01T00:00:00.000Z' },
        ]);
        expect(prixDuCatalogue(db, 'p1', 25000, new Date(2024, 0, 1))).toBe(true);
      } finally {
        // The database is closed before the outer `finally` deletes its folder, since some systems
        // refuse to remove a file that is still open.
        db.close();
      }
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('orders and client accounts', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let livreur: string;
  let ref: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    [caissier, livreur] = await Promise.all([s.connecter('caissier'), s.connecter('livreur')]);
    ref = await s.ouvrirCaisse(caissier);
    // A draft of the back office: no open status, so the device never lists it.
    s.backOffice(
      `INSERT INTO commandes (id, etablissement_id, numero, client_nom, type, mode_remise, date_retrait, statut)
       VALUES ('cmd-brouillon', 'etb-cocody', 'CMD-0099', 'M. Konan', 'boutique', 'retrait', '2024-03-01T12:00:00', 'brouillon')`,
    );
  });
  afterAll(() => s.arreter());

  // `commande_numero` is a deliberate '?': deposits below are accepted with it, so the order is
  // found by `commande_id` alone. Calls made while a table is being built still have `ref`
  // undefined.
  const acompte = (commande_id: string, montant: number, mode = 'espece'): Objet => ({
    session_ref: ref,
    commande_id,
    commande_numero: '?',
    mode,
    montant,
  });
  const retrait = (commande_id: string, paiements: Objet[]): Objet => ({
    session_ref: ref,
    commande_id,
    numero_local: 'T-AB12CD34-0009',
    paiements,
  });

  // 100 × 300 + 50 × 350 = 47500. After deposits of 10000 and 7500, 30000 remains; 10000 is paid
  // at the hand-over and the last 20000 goes to the hotel's account.
  it('takes a deposit, then hands the order over on credit; the catalogue shows both', async () => {
    expect(commande(await s.catalogue(caissier), 'cmd-2')).toMatchObject({
      total: 47500,
      acompte: 10000,
      statut: 'confirmee',
    });
    const [dep] = await s.sync(caissier, s.op('acompte_commande', acompte('cmd-2', 7500, 'mtn_money')));
    expect(dep).toEqual({ client_op_id: expect.any(String), statut: 'ok' });
    expect(commande(await s.catalogue(caissier), 'cmd-2')).toMatchObject({ acompte: 17500 });

    const [ret] = await s.sync(caissier, s.op('retrait_commande', retrait('cmd-2', especes(10000))));
    // A hand-over is numbered as a sale, in the same V series.
    expect(ret).toMatchObject({ statut: 'ok', numero: expect.stringMatching(/^V-2024-\d{6}$/) });
    const cat = await s.catalogue(caissier);
    // Being handed over is a closed status, so the order is gone from the catalogue and only the
    // client's balance still shows the credit.
    expect(commande(cat, 'cmd-2')).toBeUndefined();
    expect(client(cat, 'cli-hotel').solde).toBe(125000 + 20000);
  });

  it('lists every open status and none of the closed ones', async () => {
    const cat = await s.catalogue(caissier);
    const statuts = (cat.commandes as Objet[]).map((c) => c.statut);
    // `confirmee` is missing because the only order in that status, CMD-0002, was handed over by
    // the previous test; run alone, this test would find it. The draft added in `beforeAll` must
    // not appear either.
    expect(new Set(statuts)).toEqual(new Set(['nouvelle', 'en_preparation', 'prete']));
    expect(commande(cat, 'cmd-6') ?? commande(cat, 'cmd-7')).toBeUndefined();
  });

  // The orders keep their seeded state through these cases, as nothing here may succeed. CMD-0005
  // has 5600 - 5200 = 400 left, so 500 is too much. CMD-0003 has no registered client, so the part
  // of its 9000 still unpaid after 1000 has no account to go to.
  it.each([
    [
      'a deposit by a user without the right',
      'livreur',
      'acompte_commande',
      acompte('cmd-1', 100),
      "Votre compte n'a pas l'autorisation d'encaisser un acompte de commande.",
    ],
    [
      'a deposit on an unknown order',
      'caissier',
      'acompte_commande',
      acompte('cmd-x', 100),
      'Commande introuvable.',
    ],
    [
      'a deposit on an order handed over',
      'caissier',
      'acompte_commande',
      acompte('cmd-6', 100),
      'La commande CMD-0006 a déjà été remise.',
    ],
    [
      'a deposit on a cancelled order',
      'caissier',
      'acompte_commande',
      acompte('cmd-7', 100),
      'La commande CMD-0007 a été annulée.',
    ],
    [
      'a deposit of 0',
      'caissier',
      'acompte_commande',
      acompte('cmd-1', 0),
      'Le montant doit être supérieur à 0.',
    ],
    [
      'a deposit in an unknown mode',
      'caissier',
      'acompte_commande',
      acompte('cmd-1', 100, 'cheque'),
      'Mode de paiement invalide : « cheque ».',
    ],
    [
      'a hand-over on credit without a registered client',
      'caissier',
      'retrait_commande',
      retrait('cmd-3', especes(1000)),
      'Une remise à crédit exige un client enregistré : le client doit payer tout le reste.',
    ],
    [
      'a hand-over on credit to a client without credit',
      'caissier',
      'retrait_commande',
      retrait('cmd-1', []),
      "Le crédit n'est pas autorisé pour Mariam Coulibaly.",
    ],
    [
      'a hand-over paid above its rest',
      'caissier',
      'retrait_commande',
      retrait('cmd-5', especes(500)),
      'Les paiements (500) dépassent le reste à payer (400).',
    ],
    [
      'a hand-over by a user without the right',
      'livreur',
      'retrait_commande',
      retrait('cmd-5', especes(400)),
      "Votre compte n'a pas l'autorisation de vendre.",
    ],
    [
      'a repayment by a user without the right',
      'livreur',
      'encaissement_client',
      { client_id: 'cli-yao', mode: 'espece', montant: 100 },
      "Votre compte n'a pas l'autorisation d'encaisser un remboursement.",
    ],
    [
      'a repayment of an unknown client',
      'caissier',
      'encaissement_client',
      { client_id: 'cli-x', mode: 'espece', montant: 100 },
      'Client inconnu : cli-x.',
    ],
    [
      'a repayment of a negative amount',
      'caissier',
      'encaissement_client',
      { client_id: 'cli-yao', mode: 'espece', montant: -5 },
      'Le montant doit être supérieur à 0.',
    ],
    [
      'a hand-over of an order whose status allows none',
      'caissier',
      'retrait_commande',
      retrait('cmd-brouillon', []),
      'La commande CMD-0099 ne peut pas être remise (statut « brouillon »).',
    ],
  ] as const)('refuses %s', async (_cas, role, type, payload, message) => {
    // The table is built before the register is opened.
    const [r] = await s.sync(
      role === 'livreur' ? livreur : caissier,
      s.op(type, { ...payload, session_ref: ref }),
    );
    expect(r).toMatchObject({ statut: 'erreur', message });
  });

  // `op` is called twice, so these are two separate operations and not a repeat of one: the second
  // is refused because of the order's status, within the same batch.
  it('hands an order over once: a second hand-over is refused', async () => {
    const [a, b] = await s.sync(
      caissier,
      s.op('retrait_commande', retrait('cmd-5', especes(400))),
      s.op('retrait_commande', retrait('cmd-5', especes(400))),
    );
    expect(a.statut).toBe('ok');
    expect(b).toMatchObject({ statut: 'erreur', message: 'La commande CMD-0005 a déjà été remise.' });
  });

  // 5000 - 3000 - 2500 = -500. A repayment is not capped at the debt, and a negative balance is a
  // normal state that later sales may use up.
  it('takes repayments, also beyond the debt, which leaves the client in credit', async () => {
    const r = await s.sync(
      caissier,
      s.op('encaissement_client', {
        session_ref: ref,
        client_id: 'cli-yao',
        client_nom: 'Jean-Marc Yao',
        mode: 'orange_money',
        montant: 3000,
        reference: 'OM-77',
      }),
      s.op('encaissement_client', {
        session_ref: ref,
        client_id: 'cli-yao',
        client_nom: 'Jean-Marc Yao',
        mode: 'espece',
        montant: 2500,
      }),
    );
    expect(r.map((x) => x.statut)).toEqual(['ok', 'ok']);
    expect(client(await s.catalogue(caissier), 'cli-yao').solde).toBe(-500);
  });

  it('lets a client deactivated since the catalogue pay and repay, but gives it no new credit', async () => {
    // Changed behind the device's back, which still holds a catalogue listing this client and can
    // send operations for him.
    s.backOffice("UPDATE clients SET actif = 0 WHERE id = 'cli-clinique'");
    const vente = (paiements: Objet[]) =>
      s.op('vente', {
        session_ref: ref,
        numero_local: 'T-AB12CD34-0010',
        lignes: [{ produit_id: 'prd-croissant', quantite: 2, prix_unitaire: 300, remise: 0 }],
        paiements,
        remise: 0,
        client_id: 'cli-clinique',
      });
    // The repayment of 1000 and the sale paid in full are accepted. The last sale pays 100 of 600,
    // and the missing 500 would be new credit, so it is refused.
    const r = await s.sync(
      caissier,
      s.op('encaissement_client', {
        session_ref: ref,
        client_id: 'cli-clinique',
        client_nom: 'Clinique Sainte-Anne',
        mode: 'espece',
        montant: 1000,
      }),
      vente(especes(600)),
      vente(especes(100)),
    );
    expect(r.map((x) => x.message ?? x.statut)).toEqual([
      'ok',
      'ok',
      "Le crédit n'est pas autorisé pour Clinique Sainte-Anne.",
    ]);
    expect(client(await s.catalogue(caissier), 'cli-clinique')).toBeUndefined();
    // Read from the database because the catalogue no longer lists the client: 30000 - 1000 =
    // 29000 francs, with nothing added by the refused sale.
    expect(s.lire("SELECT solde FROM clients WHERE id = 'cli-clinique'")).toEqual([{ solde: 2900000 }]);
  });
});

describe('deliveries', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let livreur: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    [caissier, livreur] = await Promise.all([s.connecter('caissier'), s.connecter('livreur')]);
    // A round planned without any stop, on a day the catalogue does not show.
    s.backOffice(
      `INSERT INTO tournees (id, etablissement_id, numero, date, livreur_id, statut)
       VALUES ('trn-vide', 'etb-cocody', 'T20240305-1', '2024-03-05', 'usr-livreur', 'planifiee')`,
    );
  });
  afterAll(() => s.arreter());

  // Seeded ids contain the day, the round's suffix and the stop's position. They are fixed here
  // because the test clock starts on 1 March 2024.
  const T1 = 'trn-2024-03-01-1';
  const T2 = 'trn-2024-03-01-2';
  const hotel = 'arr-2024-03-01-1-1';
  const resto = 'arr-2024-03-01-1-2';
  const alimentation = 'arr-2024-03-01-1-3';
  // Line ids are the stop's id followed by the position from 1, as the seed builds them. By
  // default nothing is returned, and no destination is then needed.
  const ligne = (
    arretId: string,
    n: number,
    livree: number,
    retour = 0,
    destination: string | null = null,
  ) => ({
    ligne_id: `${arretId}-${n}`,
    quantite_livree: livree,
    quantite_retour: retour,
    retour_destination: destination,
  });

  it('sends the rounds of today and tomorrow, a driver seeing his own, a cashier none', async () => {
    const cat = await s.catalogue(livreur);
    // Two days with two rounds each, in order of day and time. The empty round of 5 March is
    // assigned to the same driver but lies outside the two days sent.
    expect((cat.tournees as Objet[]).map((t) => [t.id, t.statut, t.livreur])).toEqual([
      [T1, 'planifiee', 'Ibrahim Diallo'],
      [T2, 'planifiee', 'Ibrahim Diallo'],
      ['trn-2024-03-02-1', 'planifiee', 'Ibrahim Diallo'],
      ['trn-2024-03-02-2', 'planifiee', 'Ibrahim Diallo'],
    ]);
    // The planned total is 60 × 300 + 40 × 350 + 30 × 150 = 36500. The stop carries the client's
    // credit right, ceiling and balance.
    expect(arret(cat, hotel)).toMatchObject({
      numero: 'L20240301-101',
      ordre: 1,
      client_id: 'cli-hotel',
      credit_autorise: true,
      plafond: 500000,
      solde: 125000,
      statut: 'a_livrer',
      total_prevu: 36500,
    });
    // The cashier lacks the right `livrer` and gets an empty list, not an error or a missing
    // field.
    expect((await s.catalogue(caissier)).tournees).toEqual([]);
  });

  it('starts a round, delivers a stop with signature and photo, and the catalogue shows it treated', async () => {
    const [dep] = await s.sync(livreur, s.op('demarrer_tournee', { tournee_id: T1 }));
    expect(dep.statut).toBe('ok');
    // Neither this nor the photo below is a real image, only Base64 text that decodes. The photo's
    // few letters make it easy to recognise when a later test reads it back.
    const signature = Buffer.from('\x89PNG signature').toString('base64');
    // The second line delivers 38 of 40 and declares the other 2 as lost, which is enough to make
    // the stop `partielle`. The photo travels as a separate operation after the delivery, because
    // it is accepted only for a stop already recorded as delivered.
    const r = await s.sync(
      livreur,
      s.op('livraison', {
        livraison_id: hotel,
        lignes: [ligne(hotel, 1, 60), ligne(hotel, 2, 38, 2, 'perte'), ligne(hotel, 3, 30)],
        paiements: [
          { mode: 'espece', montant: 20000 },
          { mode: 'moov_money', montant: 5000, reference: 'MV-1' },
        ],
        signataire: ' M. Kouassi ',
        note: 'Réception cuisine',
        signature_png: signature,
      }),
      s.op('livraison_photo', { livraison_id: hotel, photo: Buffer.from('jpeg').toString('base64') }),
      s.op('livraison_non_livree', { livraison_id: resto, motif: 'Fermé ce matin' }),
    );
    expect(r.map((x) => x.statut)).toEqual(['ok', 'ok', 'ok']);
    const cat = await s.catalogue(livreur);
    // 18000 + 38 × 350 + 4500 = 35800 delivered, 25000 paid, 10800 on the hotel's account.
    expect(arret(cat, hotel)).toMatchObject({
      statut: 'partielle',
      total_livre: 35800,
      paye: 25000,
      credit: 10800,
      signataire: 'M. Kouassi',
      solde: 135800,
    });
    expect((arret(cat, hotel).lignes as Objet[]).map((l) => l.livree)).toEqual([60, 38, 30]);
    expect(arret(cat, resto)).toMatchObject({ statut: 'non_livree', total_livre: 0 });
    // Only the 20000 in cash is expected back from the driver; the 5000 paid by mobile money is
    // left out.
    expect(tournee(cat, T1)).toMatchObject({ statut: 'en_cours', especes_attendues: 20000 });
    expect(client(cat, 'cli-hotel').solde).toBe(135800);
  });

  // No `demarrer_tournee` was sent for this round, so its change from `planifiee` to `en_cours`
  // comes from the delivery itself. The 80 baguettes at 150 make 12000, paid in full.
  it('starts a planned round when one of its stops is delivered', async () => {
    const stop = 'arr-2024-03-01-2-3';
    const [r] = await s.sync(
      livreur,
      s.op('livraison', { livraison_id: stop, lignes: [ligne(stop, 1, 80)], paiements: especes(12000) }),
    );
    expect(r.statut).toBe('ok');
    const cat = await s.catalogue(livreur);
    expect(tournee(cat, T2).statut).toBe('en_cours');
    expect(arret(cat, stop)).toMatchObject({ statut: 'livree', total_livre: 12000, credit: 0 });
  });

  // These cases need the state left above: the hotel's stop is already treated, and the
  // `alimentation` stop must remain untreated, so none of its deliveries may succeed. That client
  // has no credit: 50 × 200 + 25 × 100 = 12500 must be paid whole, and 10000 is not enough. In the
  // other direction, 10000.01 for 10000 delivered is one centime too much.
  it.each([
    [
      'by a user without the right',
      'caissier',
      { livraison_id: alimentation, lignes: [ligne(alimentation, 1, 50)], paiements: especes(10000) },
      "Votre compte n'a pas l'autorisation d'effectuer des livraisons.",
    ],
    [
      'of an unknown stop',
      'livreur',
      { livraison_id: 'arr-x', lignes: [], paiements: [] },
      'Livraison introuvable.',
    ],
    [
      'of a stop already treated',
      'livreur',
      { livraison_id: hotel, lignes: [ligne(hotel, 1, 60)], paiements: [] },
      'La livraison L20240301-101 a déjà été traitée.',
    ],
    [
      'of an unknown line',
      'livreur',
      { livraison_id: alimentation, lignes: [{ ligne_id: 'x', quantite_livree: 1 }], paiements: [] },
      'Ligne de livraison inconnue : x.',
    ],
    [
      'of a negative quantity',
      'livreur',
      { livraison_id: alimentation, lignes: [ligne(alimentation, 1, -1)], paiements: [] },
      'Quantité négative pour « Pain sucré ».',
    ],
    [
      'above the plan',
      'livreur',
      { livraison_id: alimentation, lignes: [ligne(alimentation, 2, 101)], paiements: [] },
      '« Beignet » : la quantité livrée dépasse la quantité prévue.',
    ],
    [
      'of a return without destination',
      'livreur',
      { livraison_id: alimentation, lignes: [ligne(alimentation, 1, 40, 10, 'poubelle')], paiements: [] },
      'Indiquez ce que devient le retour de « Pain sucré ».',
    ],
    [
      'of nothing',
      'livreur',
      { livraison_id: alimentation, lignes: [ligne(alimentation, 1, 0, 5, 'stock')], paiements: [] },
      'Aucune quantité livrée : utilisez « Non livré ».',
    ],
    [
      'paid above the amount',
      'livreur',
      { livraison_id: alimentation, lignes: [ligne(alimentation, 1, 50)], paiements: especes(10000.01) },
      'Les paiements dépassent le montant livré.',
    ],
    [
      'on credit to a client without credit',
      'livreur',
      {
        livraison_id: alimentation,
        lignes: [ligne(alimentation, 1, 50), ligne(alimentation, 2, 25)],
        paiements: especes(10000),
      },
      "Le crédit n'est pas autorisé pour Alimentation Sainte-Rita : le client doit payer tout le montant livré (12500).",
    ],
    [
      'with a signature that is not Base64',
      'livreur',
      {
        livraison_id: alimentation,
        lignes: [ligne(alimentation, 1, 50)],
        paiements: especes(10000),
        signature_png: 'pas du base64 !',
      },
      'Signature illisible.',
    ],
    [
      'with a signature above 2 MB',
      'livreur',
      {
        livraison_id: alimentation,
        lignes: [ligne(alimentation, 1, 50)],
        paiements: especes(10000),
        signature_png: Buffer.alloc(2 * 1024 * 1024 + 1).toString('base64'),
      },
      'Signature trop volumineuse.',
    ],
    [
      'with a line twice',
      'livreur',
      {
        livraison_id: alimentation,
        lignes: [ligne(alimentation, 1, 10), ligne(alimentation, 1, 20)],
        paiements: [],
      },
      'Ligne de livraison en double : arr-2024-03-01-1-3-1.',
    ],
  ] as const)('refuses a delivery %s', async (_cas, role, payload, message) => {
    const [r] = await s.sync(role === 'livreur' ? livreur : caissier, s.op('livraison', payload));
    expect(r).toMatchObject({ statut: 'erreur', message });
  });

  // ' ab ' leaves two letters after trimming, too few for a reason. 'AAAA' is valid Base64, so
  // those photos are refused because of the stop: one is still to be delivered, the other was
  // recorded as not delivered. An empty photo is refused as unreadable.
  it.each([
    [
      'livraison_non_livree',
      { livraison_id: alimentation, motif: ' ab ' },
      'Le motif de la non-livraison est obligatoire.',
    ],
    [
      'livraison_non_livree',
      { livraison_id: resto, motif: 'Absent' },
      'La livraison L20240301-102 a déjà été traitée.',
    ],
    ['livraison_photo', { livraison_id: alimentation, photo: '' }, 'Photo illisible.'],
    ['livraison_photo', { livraison_id: 'arr-x', photo: 'AAAA' }, 'Livraison introuvable.'],
    [
      'livraison_photo',
      { livraison_id: alimentation, photo: 'AAAA' },
      "La livraison L20240301-103 n'est pas enregistrée comme livrée : la photo ne peut pas y être jointe.",
    ],
    [
      'livraison_photo',
      { livraison_id: resto, photo: 'AAAA' },
      "La livraison L20240301-102 n'est pas enregistrée comme livrée : la photo ne peut pas y être jointe.",
    ],
    ['demarrer_tournee', { tournee_id: 'trn-x' }, 'Tournée introuvable.'],
    ['demarrer_tournee', { tournee_id: 42 }, 'Donnée invalide : « tournee_id » doit être un texte.'],
    ['demarrer_tournee', { tournee_id: 'trn-vide' }, 'La tournée ne comporte aucune livraison.'],
  ] as const)('refuses %s %j', async (type, payload, message) => {
    const [r] = await s.sync(livreur, s.op(type, payload));
    expect(r).toMatchObject({ statut: 'erreur', message });
  });

  // The limit applies to the decoded bytes, here one more than 8 MB. In Base64 that is about 11.2
  // million characters, which must still fit in the body limit for the refusal to concern this
  // operation and not the whole request.
  it('refuses a photo above 8 MB', async () => {
    const photo = Buffer.alloc(8 * 1024 * 1024 + 1).toString('base64');
    const [r] = await s.sync(livreur, s.op('livraison_photo', { livraison_id: hotel, photo }));
    expect(r).toMatchObject({ statut: 'erreur', message: 'Photo trop volumineuse (8 Mo au plus).' });
  });

  // The manager has the right to deliver, so the refusal comes from the delivery having been
  // recorded by the driver. The bytes read back must be those of the first photo.
  it('keeps the photo of a delivery when another account sends one for the same stop', async () => {
    const gerant = await s.connecter('gerant');
    const [r] = await s.sync(
      gerant,
      s.op('livraison_photo', { livraison_id: hotel, photo: Buffer.from('autre').toString('base64') }),
    );
    expect(r).toMatchObject({
      statut: 'erreur',
      message:
        'La livraison L20240301-101 a été enregistrée par un autre utilisateur : la photo ne peut pas y être jointe.',
    });
    const [{ photo }] = s.lire<{ photo: Buffer }>('SELECT photo FROM arrets WHERE id = ?', hotel);
    expect(photo.toString()).toBe('jpeg');
  });

  it('refuses rounds that the back office cancelled, closed or gave to someone else', async () => {
    // Plain SQL stands in for the back office, changing the rounds after the driver has already
    // received them.
    s.backOffice("UPDATE tournees SET statut = 'annulee' WHERE id = 'trn-2024-03-02-1'");
    s.backOffice("UPDATE tournees SET statut = 'terminee' WHERE id = ?", T2);
    s.backOffice("UPDATE tournees SET livreur_id = 'usr-gerant' WHERE id = 'trn-2024-03-02-2'");
    // The third operation concerns a stop that was never treated: it is refused because its round
    // is closed, which shows that the round's status is checked for stops too.
    const r = await s.sync(
      livreur,
      s.op('demarrer_tournee', { tournee_id: 'trn-2024-03-02-1' }),
      s.op('demarrer_tournee', { tournee_id: T2 }),
      s.op('livraison_non_livree', { livraison_id: 'arr-2024-03-01-2-1', motif: 'Fermé' }),
      s.op('demarrer_tournee', { tournee_id: 'trn-2024-03-02-2' }),
    );
    expect(r.map((x) => x.message)).toEqual([
      'Cette tournée a été annulée.',
      'Cette tournée est déjà terminée.',
      'La tournée T20240301-2 est déjà terminée.',
      'La tournée T20240302-2 est attribuée à un autre livreur.',
    ]);
    // None of them comes in the catalogue any more.
    expect((await s.catalogue(livreur)).tournees as Objet[]).toHaveLength(1);
  });

  // On 3 March the seeded rounds of 1 and 2 March are past, and the empty one of 5 March is still
  // too far off. Demo rounds for the new days would be planned at a server start, which does not
  // happen here. The clock is moved back even if the check fails.
  it('sends no rounds of other days', async () => {
    s.horloge.avancer(2 * 24 * 3600);
    try {
      expect((await s.catalogue(await s.connecter('livreur'))).tournees).toEqual([]);
    } finally {
      s.horloge.avancer(-2 * 24 * 3600);
    }
  });
});

describe('rights given and taken by the back office', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let ref: string;
  // The same list as the cashier's in the seed, kept here so that each case can remove one right
  // and then restore them all.
  const droitsCaissier = [
    'vendre',
    'remise',
    'caisse',
    'credit',
    'encaisser_credit',
    'commandes',
    'gerer_commandes',
  ];
  // Replaces the role's rights in the database. The cashier's token stays the same throughout, so
  // the tests also prove that a change of rights takes effect without a new login.
  const accorder = (droits: readonly string[]) =>
    s.backOffice("UPDATE roles SET droits = ? WHERE code = 'caissier'", JSON.stringify(droits));
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    caissier = await s.connecter('caissier');
    ref = await s.ouvrirCaisse(caissier);
  });
  afterAll(() => s.arreter());

  // The first column of the first row, whatever its name, so that each case can give its effect as
  // one short query.
  const un = (sql: string) => Object.values(s.lire(sql)[0])[0];
  const baguettes = (change: Objet = {}): Objet => ({
    session_ref: ref,
    numero_local: 'T-AB12CD34-0001',
    lignes: [{ produit_id: 'prd-baguette', quantite: 2, prix_unitaire: 150, remise: 0 }],
    paiements: especes(300),
    remise: 0,
    ...change,
  });

  // Columns: the right, the operation, its payload, the refusal, and a query whose value must stay
  // the same on refusal and change on acceptance. Payloads are functions because they use `ref`,
  // which is unset while the table is built. `remise` comes twice, for a discount on the whole
  // sale (300 - 50 = 250) and for one on a line (300 - 20 = 280).
  it.each([
    [
      'caisse',
      'ouverture_caisse',
      () => ({ fond: 0 }),
      "Votre compte n'a pas l'autorisation d'utiliser la caisse.",
      'SELECT COUNT(*) FROM caisses',
    ],
    [
      'vendre',
      'vente',
      () => baguettes(),
      "Votre compte n'a pas l'autorisation de vendre.",
      'SELECT COUNT(*) FROM ventes',
    ],
    [
      'remise',
      'vente',
      () => baguettes({ remise: 50, paiements: especes(250) }),
      "Votre compte n'a pas l'autorisation d'appliquer une remise.",
      'SELECT COUNT(*) FROM ventes',
    ],
    [
      'remise',
      'vente',
      () =>
        baguettes({
          lignes: [{ produit_id: 'prd-baguette', quantite: 2, prix_unitaire: 150, remise: 20 }],
          paiements: especes(280),
        }),
      "Votre compte n'a pas l'autorisation d'appliquer une remise.",
      'SELECT COUNT(*) FROM ventes',
    ],
    [
      'credit',
      'vente',
      () => baguettes({ paiements: [], client_id: 'cli-hotel' }),
      "Votre compte n'a pas l'autorisation de vendre à crédit.",
      "SELECT solde FROM clients WHERE id = 'cli-hotel'",
    ],
    [
      'encaisser_credit',
      'encaissement_client',
      () => ({
        session_ref: ref,
        client_id: 'cli-yao',
        client_nom: 'Jean-Marc Yao',
        mode: 'espece',
        montant: 100,
      }),
      "Votre compte n'a pas l'autorisation d'encaisser un remboursement.",
      "SELECT solde FROM clients WHERE id = 'cli-yao'",
    ],
    [
      'gerer_commandes',
      'acompte_commande',
      () => ({
        session_ref: ref,
        commande_id: 'cmd-1',
        commande_numero: 'CMD-0001',
        mode: 'espece',
        montant: 100,
      }),
      "Votre compte n'a pas l'autorisation d'encaisser un acompte de commande.",
      "SELECT acompte FROM commandes WHERE id = 'cmd-1'",
    ],
    [
      'livrer',
      'demarrer_tournee',
      () => ({ tournee_id: 'trn-2024-03-01-1' }),
      "Votre compte n'a pas l'autorisation d'effectuer des livraisons.",
      "SELECT statut FROM tournees WHERE id = 'trn-2024-03-01-1'",
    ],
  ] as const)(
    'refuses without the right %s, applying nothing, and accepts once it is given (%s)',
    async (droit, type, payload, message, effet) => {
      // For `livrer` the filter removes nothing, since a cashier does not have that right to begin
      // with; the second `accorder` then adds it.
      accorder(droitsCaissier.filter((d) => d !== droit));
      try {
        const op = s.op(type, payload());
        const avant = un(effet);
        expect(await s.sync(caissier, op)).toEqual([
          { client_op_id: op.client_op_id, statut: 'erreur', message },
        ]);
        expect(un(effet)).toEqual(avant);
        accorder([...droitsCaissier.filter((d) => d !== droit), droit]);
        // The very same operation is sent again, with its id. A refusal must therefore not be
        // stored as a final answer, or giving the right would change nothing.
        const [r] = await s.sync(caissier, op);
        expect(r.statut).toBe('ok');
        expect(un(effet)).not.toEqual(avant);
      } finally {
        // The full rights come back even after a failed assertion; otherwise each following case
        // would be refused for the wrong reason.
        accorder(droitsCaissier);
      }
    },
  );
});

describe('alerts to the manager', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let ref: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    caissier = await s.connecter('caissier');
    ref = await s.ouvrirCaisse(caissier);
  });
  afterAll(() => s.arreter());

  // Sends the operations, requires all of them to be accepted, and returns only the alerts raised
  // since the call began. An alert here thus always goes with an accepted operation, never with a
  // refusal.
  const nouvelles = async (...ops: Operation[]) => {
    const avant = s.serveur.alertes().length;
    const r = await s.sync(caissier, ...ops);
    expect(r.map((x) => x.message ?? x.statut)).toEqual(ops.map(() => 'ok'));
    return {
      r,
      alertes: s.serveur
        .alertes()
        .slice(avant)
        .map((a) => [a.type, a.message]),
    };
  };
  // Baguettes at 150: the quantity makes the amount.
  const surCredit = (montant: number) =>
    s.op('vente', {
      session_ref: ref,
      numero_local: 'T-AB12CD34-0001',
      lignes: [{ produit_id: 'prd-baguette', quantite: montant / 150, prix_unitaire: 150, remise: 0 }],
      paiements: [],
      remise: 0,
      client_id: 'cli-yao',
    });
  // No limit is applied here, so a test can add deposits up to and past the amount of CMD-0001.
  const acompte = (montant: number) =>
    s.op('acompte_commande', {
      session_ref: ref,
      commande_id: 'cmd-1',
      commande_numero: 'CMD-0001',
      mode: 'espece',
      montant,
    });

  it('raises none for a debt that reaches the ceiling exactly, and one for a franc over it', async () => {
    // Jean-Marc Yao owes 5000 of a ceiling of 20000.
    expect((await nouvelles(surCredit(15000))).alertes).toEqual([]);
    // The first sale brought the debt from 5000 to exactly 20000. This one sells 1/150 of a
    // baguette, worth 1 franc, and the debt of 20001 passes the ceiling.
    const { r, alertes } = await nouvelles(surCredit(1));
    expect(alertes).toEqual([
      [
        'plafond_depasse',
        `Plafond de crédit dépassé pour Jean-Marc Yao : dette 20001, plafond 20000 (vente ${String(r[0].numero)}, Awa Traoré).`,
      ],
    ]);
  });

  it('raises none for deposits that reach the order’s amount exactly, and one for a franc over it', async () => {
    // Order CMD-0001 comes to 24000.
    expect((await nouvelles(acompte(20000), acompte(4000))).alertes).toEqual([]);
    // 20000 + 4000 met the order's 24000 exactly. One franc more is still accepted, as `nouvelles`
    // requires, but it is reported as overpaid.
    expect((await nouvelles(acompte(1))).alertes).toEqual([
      ['trop_percu', 'Les acomptes de la commande CMD-0001 (24001) dépassent son montant (24000).'],
    ]);
  });

  it('raises one when a register is opened while the user’s previous one was left open', async () => {
    // The number of the register opened in `beforeAll` and never closed, which the alert has to
    // name. The new opening is accepted all the same.
    const [premiere] = s.lire<{ numero: string }>('SELECT numero FROM caisses WHERE ref = ?', ref);
    const { r, alertes } = await nouvelles(s.op('ouverture_caisse', { fond: 0 }));
    expect(alertes).toEqual([
      [
        'caisse_non_cloturee',
        `La caisse ${premiere.numero} de Awa Traoré n'a pas été clôturée avant l'ouverture de la caisse ${String(r[0].numero)}.`,
      ],
    ]);
  });
});

describe('idempotency', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let ref: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    caissier = await s.connecter('caissier');
    ref = await s.ouvrirCaisse(caissier);
  });
  afterAll(() => s.arreter());

  // Ten croissants at 300, all on credit, so one application moves the clinic's balance by 3000
  // and a second one would show at once. Each call makes a new operation with its own id.
  const venteACredit = (): Operation =>
    s.op('vente', {
      session_ref: ref,
      numero_local: 'T-AB12CD34-0001',
      lignes: [{ produit_id: 'prd-croissant', quantite: 10, prix_unitaire: 300, remise: 0 }],
      paiements: [],
      remise: 0,
      client_id: 'cli-clinique',
    });
  const solde = async () => client(await s.catalogue(caissier), 'cli-clinique').solde;

  it.each(['lost', 'malformed'] as const)(
    'applies once an operation whose answer was %s, and answers it again with its first result',
    async (kind) => {
      const avant = (await solde()) as number;
      const op = venteACredit();
      s.faults.next({ path: '/api/v1/sync', kind });
      // The rejection is caught and turned into a value, because the two faults look different to
      // the client: a lost answer makes the call fail, and a malformed one arrives with a body
      // that cannot be read.
      const premier = await s
        .appel('POST', '/api/v1/sync', { operations: [op] }, caissier)
        .catch((e: unknown) => e);
      if (kind === 'lost') expect(premier).toBeInstanceOf(Error);
      else expect((premier as { body: unknown }).body).toBeNull();
      // Checked before any resend: the sale was already applied although the device never learnt
      // of it. This is the situation in which a blind retry would charge the client twice.
      expect(await solde()).toBe(avant + 3000);

      const [r] = await s.sync(caissier, op);
      expect(r).toMatchObject({
        client_op_id: op.client_op_id,
        statut: 'ok',
        numero: expect.stringMatching(/^V-2024-/),
      });
      // A second resend must give the same answer as the first, official number included, so
      // retries can go on without limit.
      const [encore] = await s.sync(caissier, op);
      expect(encore).toEqual(r);
      expect(await solde()).toBe(avant + 3000);
    },
  );

  it('applies nothing when the server failed with 5xx, and the resend applies it', async () => {
    const avant = (await solde()) as number;
    const op = venteACredit();
    // Unlike the lost answer above, this fault strikes before the operation is handled, so the
    // balance does not move and the resend is the first to apply it.
    s.faults.next({ path: '/api/v1/sync', kind: 'error', status: 503 });
    const r = await s.appel('POST', '/api/v1/sync', { operations: [op] }, caissier);
    expect(r.status).toBe(503);
    expect(r.body.error).toBe('Service temporairement indisponible.');
    expect(await solde()).toBe(avant);
    expect((await s.sync(caissier, op))[0].statut).toBe('ok');
    expect(await solde()).toBe(avant + 3000);
  });

  // Both copies are in one request, so the second has to see the result of the first before the
  // batch is over. It gets the same answer, sale number included.
  it('answers an operation sent twice in one batch twice, and applies it once', async () => {
    const avant = (await solde()) as number;
    const op = venteACredit();
    const [a, b] = await s.sync(caissier, op, op);
    expect(b).toEqual(a);
    expect(await solde()).toBe(avant + 3000);
  });

  it("answers another user's operation id with a refusal, never with the first user's result", async () => {
    const gerant = await s.connecter('gerant');
    const op = venteACredit();
    const [premier] = await s.sync(caissier, op);
    expect(premier.statut).toBe('ok');
    // The id is the cashier's, but the operation is the manager's own and would be valid under
    // another id. Answering with the stored result would tell him about a sale that is not his.
    const [autre] = await s.sync(gerant, {
      ...s.op('ouverture_caisse', { fond: 0 }),
      client_op_id: op.client_op_id,
    });
    expect(autre).toEqual({
      client_op_id: op.client_op_id,
      statut: 'erreur',
      message: "Identifiant d'opération déjà utilisé par un autre utilisateur.",
    });
    expect(await s.sync(caissier, op)).toEqual([premier]);
    // Results are kept per user and id, so the manager's refusal is a row of its own and does not
    // overwrite the cashier's accepted sale.
    expect(
      s.lire(
        'SELECT utilisateur_id, statut FROM operations WHERE client_op_id = ? ORDER BY utilisateur_id',
        op.client_op_id,
      ),
    ).toEqual([
      { utilisateur_id: 'usr-caissier', statut: 'ok' },
      { utilisateur_id: 'usr-gerant', statut: 'erreur' },
    ]);
  });

  it('keeps the author of each operation when two users send the same id', async () => {
    const gerant = await s.connecter('gerant');
    const refusee = s.op('mouvement_caisse', {
      session_ref: 'nulle-part',
      type: 'entree',
      montant: 1,
      motif: 'ok',
    });
    // The cashier's operation is only refused here, so the id is not yet tied to an accepted
    // operation.
    expect((await s.sync(caissier, refusee))[0].statut).toBe('erreur');
    // The manager's own operation with that id is examined as his, and accepted.
    const [acceptee] = await s.sync(gerant, {
      ...s.op('ouverture_caisse', { fond: 0 }),
      client_op_id: refusee.client_op_id,
    });
    expect(acceptee).toMatchObject({ statut: 'ok', numero: expect.stringMatching(/^C-2024-/) });
    // A register's reference is the id of the operation that opened it, which makes it possible to
    // check here who owns it.
    expect(s.lire('SELECT utilisateur_id FROM caisses WHERE ref = ?', refusee.client_op_id)).toEqual([
      { utilisateur_id: 'usr-gerant' },
    ]);
    // The cashier's retry is still the cashier's operation: refused, not answered with the manager's result.
    expect(await s.sync(caissier, refusee)).toEqual([
      {
        client_op_id: refusee.client_op_id,
        statut: 'erreur',
        message: "Identifiant d'opération déjà utilisé par un autre utilisateur.",
      },
    ]);
    expect(
      s.lire(
        'SELECT utilisateur_id, statut FROM operations WHERE client_op_id = ? ORDER BY utilisateur_id',
        refusee.client_op_id,
      ),
    ).toEqual([
      { utilisateur_id: 'usr-caissier', statut: 'erreur' },
      { utilisateur_id: 'usr-gerant', statut: 'ok' },
    ]);
  });

  it('examines a refused operation afresh when the device retries it', async () => {
    const mouvement = s.op('mouvement_caisse', {
      session_ref: 'ouv-tardive',
      type: 'entree',
      montant: 500,
      motif: 'Monnaie',
    });
    expect((await s.sync(caissier, mouvement))[0].statut).toBe('erreur');
    // The opening arrives late, with the id that the refused movement already used as its
    // `session_ref`. The same movement, unchanged, is then accepted.
    await s.sync(caissier, s.op('ouverture_caisse', { fond: 0 }, 'ouv-tardive'));
    expect((await s.sync(caissier, mouvement))[0]).toEqual({
      client_op_id: mouvement.client_op_id,
      statut: 'ok',
    });
  });
});

describe('bad input', () => {
  let s: ServeurDeTest;
  let caissier: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    caissier = await s.connecter('caissier');
  });
  afterAll(() => s.arreter());

  // These faults concern the request as a whole, so the answer is a 400 for the entire batch and
  // not one result per operation. Positions in the messages count from 1: the second operation is
  // n° 2. The case without an id also contains a valid opening, 'bon', to prove that the batch is
  // checked before anything is applied.
  it.each([
    [
      'a body that is not JSON',
      '{"operations": [',
      "Requête invalide : le corps n'est pas du JSON valide.",
      'json_invalide',
    ],
    [
      'a body without operations',
      { ops: [] },
      'Le corps de la requête doit contenir la liste « operations ».',
      'requete_invalide',
    ],
    [
      'operations that are not a list',
      { operations: {} },
      'Le corps de la requête doit contenir la liste « operations ».',
      'requete_invalide',
    ],
    [
      'an operation without id',
      {
        operations: [
          {
            client_op_id: 'bon',
            type: 'ouverture_caisse',
            created_at_appareil: '2024-03-01T08:00:00Z',
            payload: { fond: 0 },
          },
          { type: 'vente' },
        ],
      },
      'Opération n° 2 : « client_op_id » manquant ou invalide.',
      'requete_invalide',
    ],
    [
      'an operation that is not an object',
      { operations: ['vente'] },
      'Opération n° 1 : « client_op_id » manquant ou invalide.',
      'requete_invalide',
    ],
    [
      'too many operations',
      { operations: Array.from({ length: 501 }, (_, i) => ({ client_op_id: `x${i}` })) },
      "Trop d'opérations dans une requête (500 au plus).",
      'requete_invalide',
    ],
  ])('answers 400 to %s and applies nothing', async (_cas, corps, message, code) => {
    const r = await s.appel('POST', '/api/v1/sync', corps, caissier);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: message, code });
    // The valid opening of the fourth case was not applied either.
    const [again] = await s.sync(
      caissier,
      s.op('mouvement_caisse', { session_ref: 'bon', type: 'entree', montant: 1, motif: 'ok' }),
    );
    expect(again.message).toBe("Caisse inconnue : son ouverture n'a pas été reçue par le serveur.");
  });

  it('answers 413 to a body above the limit, applies nothing, and keeps serving', async () => {
    // The padding alone is as long as the limit, so with the rest of the JSON around it the body
    // is certain to exceed it. The opening itself is valid, and its id is used below to show that
    // it was not applied.
    const op = s.op('ouverture_caisse', { fond: 0, bourrage: 'A'.repeat(LIMITE_CORPS) }, 'ouv-trop-grosse');
    const r = await s.appel('POST', '/api/v1/sync', { operations: [op] }, caissier);
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ error: 'Requête trop volumineuse.', code: 'trop_volumineux' });
    const [apres] = await s.sync(
      caissier,
      s.op('mouvement_caisse', { session_ref: 'ouv-trop-grosse', type: 'entree', montant: 1, motif: 'ok' }),
    );
    expect(apres.message).toBe("Caisse inconnue : son ouverture n'a pas été reçue par le serveur.");
  });

  // Here the id is valid, so the fault stays with the one operation and is answered in its result.
  // `constructor` exists on every plain object and would be found by a careless lookup of the
  // type. An undefined `payload` disappears when the request is turned into JSON, so the server
  // sees none at all.
  it.each([
    ['an unknown type', { type: 'remboursement' }, "Type d'opération inconnu : « remboursement »."],
    ['a type that is not text', { type: 7 }, "Type d'opération manquant."],
    ['an inherited name as type', { type: 'constructor' }, "Type d'opération inconnu : « constructor »."],
    ['a payload that is a list', { payload: [] }, 'Donnée invalide : « payload » doit être un objet.'],
    ['no payload', { payload: undefined }, 'Donnée invalide : « payload » doit être un objet.'],
    ['a device time that is not a date', { created_at_appareil: 'hier' }, "Date de l'opération invalide."],
  ])('refuses an operation with %s', async (_cas, change, message) => {
    // The valid opening comes first in the spread, so the case's own field replaces it and
    // everything else stays correct.
    const op = { ...s.op('ouverture_caisse', { fond: 0 }), ...change };
    const [r] = await s.sync(caissier, op as Operation);
    expect(r).toEqual({ client_op_id: op.client_op_id, statut: 'erreur', message });
  });

  // Multiplied by 100 to get centimes, 1e307 exceeds the largest number JavaScript can hold and
  // becomes Infinity. The sale's 1e300 baguettes stay finite, but are far beyond the integers that
  // can be stored exactly. Both have to be refused before they reach a balance.
  it.each([
    ['an opening', 'ouverture_caisse', { fond: 1e307 }],
    [
      'a repayment',
      'encaissement_client',
      { client_id: 'cli-yao', client_nom: 'Jean-Marc Yao', mode: 'espece', montant: 1e307 },
    ],
    [
      'a deposit',
      'acompte_commande',
      { commande_id: 'cmd-1', commande_numero: 'CMD-0001', mode: 'espece', montant: 1e307 },
    ],
    [
      'a sale on credit',
      'vente',
      {
        numero_local: 'T-AB12CD34-0001',
        lignes: [{ produit_id: 'prd-baguette', quantite: 1e300, prix_unitaire: 150, remise: 0 }],
        paiements: [],
        remise: 0,
        client_id: 'cli-hotel',
      },
    ],
  ])(
    'refuses %s of an amount no balance can hold, and the figures stay as they were',
    async (_cas, type, payload) => {
      const ref = await s.ouvrirCaisse(caissier);
      const [r] = await s.sync(caissier, s.op(type, { session_ref: ref, ...payload }));
      expect(r).toMatchObject({ statut: 'erreur', message: 'Montant hors limites.' });
      const cat = await s.catalogue(caissier);
      // These are still the seeded balances, as no other test of this group changes those two
      // accounts.
      expect([client(cat, 'cli-yao').solde, client(cat, 'cli-hotel').solde]).toEqual([5000, 125000]);
      expect(commande(cat, 'cmd-1')?.acompte).toBe(0);
    },
  );

  // One baguette per line, so the number of lines sets the size of the operation while the sale
  // stays valid and fully paid at 150 × `n`.
  const baguettes = (ref: string, n: number) =>
    s.op('vente', {
      session_ref: ref,
      numero_local: 'T-AB12CD34-0001',
      lignes: Array.from({ length: n }, () => ({
        produit_id: 'prd-baguette',
        quantite: 1,
        prix_unitaire: 150,
        remise: 0,
      })),
      paiements: especes(150 * n),
      remise: 0,
    });

  it('takes a sale of 500 lines and refuses one of 501 lines or of 51 payments', async () => {
    const ref = await s.ouvrirCaisse(caissier);
    const ventes = [baguettes(ref, 500), baguettes(ref, 501), baguettes(ref, 1)];
    // The third sale has a single line of 150 but 51 payments of 1 franc. They do not cover the
    // price, yet the answer is about their number, so the count is checked first.
    ventes[2].payload.paiements = Array.from({ length: 51 }, () => ({ mode: 'espece', montant: 1 }));
    const r = await s.sync(caissier, ...ventes);
    expect(r.map((x) => x.message ?? x.statut)).toEqual([
      'ok',
      'Donnée invalide : « lignes » compte plus de 500 éléments.',
      'Donnée invalide : « paiements » compte plus de 50 éléments.',
    ]);
  });

  it('answers a request up to a bounded work and leaves the rest for the next one', async () => {
    const ref = await s.ouvrirCaisse(caissier);
    // Each sale is worth 402: itself, 400 lines and a payment; 24 of them fit in 10 000.
    const ventes = Array.from({ length: 25 }, () => baguettes(ref, 400));
    const r = await s.sync(caissier, ...ventes);
    // 24 × 402 = 9648 fits and a 25th sale would make 10050. The answer is then shorter than the
    // batch, in the same order, and the sale left out has no result at all rather than an error.
    // The device must send it again.
    expect(r.map((x) => x.client_op_id)).toEqual(ventes.slice(0, 24).map((v) => v.client_op_id));
    expect(r.every((x) => x.statut === 'ok')).toBe(true);
    const [suite] = await s.sync(caissier, ...ventes.slice(24));
    expect(suite).toMatchObject({ client_op_id: ventes[24].client_op_id, statut: 'ok' });
  });

  // An unknown type and a wrong field sit behind a valid opening: each gets its own result in its
  // own place. The catalogue request at the end shows that the server survived the errors.
  it('answers every operation of a mixed batch in order, and keeps serving', async () => {
    const r = await s.sync(
      caissier,
      s.op('ouverture_caisse', { fond: 100 }),
      s.op('inconnu', {}),
      s.op('vente', { session_ref: 42 }),
    );
    expect(r.map((x) => x.statut)).toEqual(['ok', 'erreur', 'erreur']);
    expect(r[2].message).toBe('Donnée invalide : « session_ref » doit être un texte.');
    expect((await s.appel('GET', '/api/v1/catalogue', undefined, caissier)).status).toBe(200);
  });
});

describe('lengths of texts', () => {
  let s: ServeurDeTest;
  let caissier: string;
  let livreur: string;
  let ref: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    [caissier, livreur] = await Promise.all([s.connecter('caissier'), s.connecter('livreur')]);
    ref = await s.ouvrirCaisse(caissier);
  });
  afterAll(() => s.arreter());

  // An accented letter takes two bytes in UTF-8, so a limit counted in bytes would be reached at
  // half the length.
  const x = (n: number) => 'é'.repeat(n);
  // The table is built before the register is opened: its session is put in at the call.
  const SESSION = '@session';
  // Replaces the marker in the payload's JSON text, quotes included, by the real reference.
  // Payloads without the marker pass through unchanged, so the same call serves operations that
  // have no register.
  const avecSession = (payload: Objet): Objet =>
    JSON.parse(JSON.stringify(payload).replaceAll(`"${SESSION}"`, JSON.stringify(ref))) as Objet;
  const stop = 'arr-2024-03-01-1-1';
  const vente = (change: Objet) => ({
    session_ref: SESSION,
    numero_local: 'T-AB12CD34-0001',
    lignes: [{ produit_id: 'prd-baguette', quantite: 1, prix_unitaire: 150, remise: 0 }],
    paiements: especes(150),
    remise: 0,
    ...change,
  });
  const mouvement = (motif: string) => ({ session_ref: SESSION, type: 'entree', montant: 1, motif });
  const acompte = (change: Objet) => ({
    session_ref: SESSION,
    commande_id: 'cmd-1',
    commande_numero: 'CMD-0001',
    mode: 'espece',
    montant: 1,
    ...change,
  });
  const encaissement = (change: Objet) => ({
    session_ref: SESSION,
    client_id: 'cli-hotel',
    client_nom: 'Hôtel Les Palmiers',
    mode: 'espece',
    montant: 1,
    ...change,
  });
  // One croissant of the hotel's 60, with nothing paid. The hotel may buy on credit, so this
  // delivery is valid apart from the text a case changes, and the last test can have it accepted.
  const livraison = (change: Objet) => ({
    livraison_id: stop,
    lignes: [{ ligne_id: `${stop}-1`, quantite_livree: 1, quantite_retour: 0, retour_destination: null }],
    paiements: [],
    ...change,
  });
  // Ids and codes share one message that names the field by its path, while texts typed by a user
  // have messages of their own.
  const id = (cle: string) => `Donnée invalide : « ${cle} » dépasse 64 caractères.`;

  // Every text is one character over its limit: 501 for 500, 121 for 120, 65 for 64. The title
  // uses `%#`, the case's index, so that the long strings stay out of the test report. No case may
  // succeed, because the last test needs the hotel's stop still undelivered.
  it.each([
    ['mouvement_caisse', mouvement(x(501)), 'Le motif ne doit pas dépasser 500 caractères.'],
    ['mouvement_caisse', { ...mouvement('Monnaie'), session_ref: x(65) }, id('session_ref')],
    ['vente', vente({ numero_local: x(65) }), 'Le numéro du ticket ne doit pas dépasser 64 caractères.'],
    [
      'vente',
      vente({ paiements: [{ mode: 'orange_money', montant: 150, reference: x(65) }] }),
      'La référence de la transaction ne doit pas dépasser 64 caractères.',
    ],
    ['vente', vente({ paiements: [{ mode: x(65), montant: 150 }] }), id('paiements[0].mode')],
    ['vente', vente({ client_id: x(65) }), id('client_id')],
    [
      'vente',
      vente({ lignes: [{ produit_id: x(65), quantite: 1, prix_unitaire: 1 }] }),
      id('lignes[0].produit_id'),
    ],
    [
      'acompte_commande',
      acompte({ reference: x(65) }),
      'La référence de la transaction ne doit pas dépasser 64 caractères.',
    ],
    [
      'acompte_commande',
      acompte({ commande_numero: x(65) }),
      'Le numéro de la commande ne doit pas dépasser 64 caractères.',
    ],
    ['acompte_commande', acompte({ commande_id: x(65) }), id('commande_id')],
    [
      'encaissement_client',
      encaissement({ client_nom: x(121) }),
      'Le nom du client ne doit pas dépasser 120 caractères.',
    ],
    [
      'encaissement_client',
      encaissement({ reference: x(65) }),
      'La référence de la transaction ne doit pas dépasser 64 caractères.',
    ],
    [
      'retrait_commande',
      { session_ref: SESSION, commande_id: 'cmd-1', numero_local: x(65), paiements: [] },
      'Le numéro du ticket ne doit pas dépasser 64 caractères.',
    ],
    ['demarrer_tournee', { tournee_id: x(65) }, id('tournee_id')],
    [
      'livraison',
      livraison({ signataire: x(121) }),
      'Le nom de la personne qui reçoit la livraison ne doit pas dépasser 120 caractères.',
    ],
    ['livraison', livraison({ note: x(501) }), 'La remarque ne doit pas dépasser 500 caractères.'],
    ['livraison', livraison({ livraison_id: x(65) }), id('livraison_id')],
    [
      'livraison',
      livraison({ lignes: [{ ligne_id: `${stop}-1`, quantite_livree: 1, retour_destination: x(65) }] }),
      id('lignes[0].retour_destination'),
    ],
    [
      'livraison_non_livree',
      { livraison_id: stop, motif: x(501) },
      'Le motif ne doit pas dépasser 500 caractères.',
    ],
    ['livraison_photo', { livraison_id: x(65), photo: 'AAAA' }, id('livraison_id')],
    [
      'cloture_caisse',
      { session_ref: SESSION, montant_compte: 0, motif_ecart: x(501) },
      "Le motif de l'écart ne doit pas dépasser 500 caractères.",
    ],
  ])('refuses a %s whose text is too long: %#', async (type, payload, message) => {
    // Delivery operations go out with the driver's token and the others with the cashier's, so
    // that the length is what gets refused and not a missing right.
    const jeton = type.startsWith('livraison') || type === 'demarrer_tournee' ? livreur : caissier;
    const [r] = await s.sync(jeton, s.op(type, avecSession(payload)));
    expect(r).toMatchObject({ statut: 'erreur', message });
  });

  // The same fields at exactly their limits are accepted. 64 baguette emoji are 128 units for
  // JavaScript's `length` and four bytes each in UTF-8, so only a count of whole characters lets
  // the reference through.
  it('takes texts of the longest length, counted in characters, and the receiver’s name travels whole', async () => {
    const r = await s.sync(
      caissier,
      s.op('mouvement_caisse', avecSession(mouvement(x(500)))),
      s.op(
        'vente',
        avecSession(
          vente({
            numero_local: x(64),
            paiements: [{ mode: 'orange_money', montant: 150, reference: '🥖'.repeat(64) }],
          }),
        ),
      ),
      s.op('encaissement_client', avecSession(encaissement({ reference: x(64), client_nom: x(120) }))),
    );
    expect(r.map((e) => e.message ?? e.statut)).toEqual(['ok', 'ok', 'ok']);
    const [d] = await s.sync(livreur, s.op('livraison', livraison({ signataire: x(120), note: x(500) })));
    expect(d.message ?? d.statut).toBe('ok');
    // The name comes back with all its 120 characters, so it was neither cut when stored nor when
    // sent in the catalogue.
    expect(arret(await s.catalogue(livreur), stop).signataire).toBe(x(120));
  });
});
