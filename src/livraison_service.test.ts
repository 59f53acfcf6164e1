/*
 * Exercises the delivery service on a store opened anew for each test, with a frozen clock and
 * predictable ids so that operations and records can be compared literally. Rounds and stops are
 * looked up through the service, which reads the shared `catalogue` variable, so a test plays the
 * arrival of a new catalogue by assigning that variable. Server answers are played by taking
 * operations from the journal and handing them to `surResultat`, and a restart by calling
 * `charger` on a second service over the same store. Refusals and failed writes are checked by
 * comparing the stored traces, and often the memory too, with their earlier state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { horlogeFigee, idsSequentiels } from '../test/support/deterministe';
import { catalogueServeur } from '../test/support/fixtures';
import { storeDeTest } from '../test/support/store';
import { Droits } from './api/session';
import { CaisseException } from './caisse_service';
import type { FabriqueId } from './horloge';
import { Catalogue, Paiement } from './models';
import { ArretCat, type TourneeCat } from './models_livraison';
import { LivraisonService, SaisieLigne } from './livraison_service';
import { Op, type SqliteStore } from './store/sqlite_store';

/**
 * Months count from 0, so this is 1 March 2024, the date carried by the rounds below.
 */
const maintenant = new Date(2024, 2, 1, 9, 30, 0, 0);

// Stop a1: no credit, 10 Baguette at 150 and 3 Croissant at 300 with 100 off the three: 2300 in full.
const a1 = {
  id: 'a1',
  numero: 'L-1',
  ordre: 1,
  client_id: 'k1',
  client_nom: 'Hôtel Ivoire',
  statut: 'a_livrer',
  lignes: [
    { id: 'x1', nom: 'Baguette', prevue: 10, prix: 150 },
    { id: 'x2', nom: 'Croissant', prevue: 3, prix: 300, remise: 100 },
  ],
};
// Stop a2: credit allowed, 50 loaves at 250: 12500.
const a2 = {
  id: 'a2',
  numero: 'L-2',
  ordre: 2,
  client_id: 'k2',
  client_nom: 'Awa',
  credit_autorise: true,
  statut: 'a_livrer',
  lignes: [{ id: 'y1', nom: 'Pain de mie', prevue: 50, prix: 250 }],
};
// Stop a3: already delivered according to the server.
const a3 = { ...a2, id: 'a3', numero: 'L-3', statut: 'livree' };

/**
 * The changes are merged one level deep: passing `lignes` replaces the whole list of lines. `t1`
 * is spread last, so it can override anything in the round, its stops included. `t2` and `t3` have
 * no stops, and the tests of `demarrer` depend on that.
 */
function tourneesJson(change: { a1?: object; a2?: object; a3?: object; t1?: object } = {}) {
  return [
    {
      id: 't1',
      numero: 'T-1',
      statut: 'planifiee',
      date: '2024-03-01',
      especes_attendues: 1000,
      arrets: [
        { ...a1, ...change.a1 },
        { ...a2, ...change.a2 },
        { ...a3, ...change.a3 },
      ],
      ...change.t1,
    },
    { id: 't2', numero: 'T-2', statut: 'planifiee', date: '2024-03-01' },
    { id: 't3', numero: 'T-3', statut: 'en_cours', date: '2024-03-01' },
  ];
}

const catalogueAvec = (tournees: unknown[]) => Catalogue.fromApi(catalogueServeur({ tournees }), maintenant);

/**
 * The whole plan of a1: 10 × 150 + 3 × 300 - 100 = 2300. Tests that pay 2300 in cash with these
 * entries leave no credit, which a1 does not allow.
 */
const complet = [new SaisieLigne('x1', 10), new SaisieLigne('x2', 3)];
const especes = (montant: number) => new Paiement('espece', montant);

/** A journal operation like `op` with some fields changed, as another act would have recorded it. */
const autreOp = (op: Op, change: { clientOpId?: string; type?: string; payload?: Op['payload'] }) =>
  new Op(
    change.clientOpId ?? op.clientOpId,
    change.type ?? op.type,
    change.payload ?? op.payload,
    op.creeLe,
    op.statut,
  );

let fermer: () => Promise<void>;
let store: SqliteStore;
let catalogue: Catalogue | null;
let service: LivraisonService;

/**
 * The default ids are created at each call, so a new service starts again at `op-1`. A second
 * service that writes to the same store can then collide with operations already there; the
 * reloaded services in these tests only read.
 */
function nouveauService(ids: FabriqueId = idsSequentiels(), droits = new Droits({ livrer: true })) {
  return new LivraisonService({
    store,
    droits,
    // Read at each call, so assigning `catalogue`, even to null, takes effect without building
    // another service.
    catalogue: () => catalogue,
    horloge: horlogeFigee(maintenant),
    nouvelId: ids,
  });
}

const tournee = (id: string): TourneeCat => {
  const t = service.tournees.find((x) => x.id === id);
  if (t === undefined) throw new Error(`pas de tournée ${id}`);
  return t;
};
/**
 * Searches all rounds of the current catalogue. Call it again after a catalogue change: a stop
 * fetched earlier keeps the status it had then.
 */
const arret = (id: string): ArretCat => {
  for (const t of service.tournees) for (const a of t.arrets) if (a.id === id) return a;
  throw new Error(`pas d'arrêt ${id}`);
};

/** Everything the service may have written: the journal and its three entries. */
async function traces() {
  // Ids come out grouped by operation type in this fixed order, not in order of writing. The three
  // entries are kept as raw text, where null means never written, so two equal results show that
  // an act left the store as it was.
  const ops: Op[] = [];
  for (const type of ['demarrer_tournee', 'livraison', 'livraison_photo', 'livraison_non_livree']) {
    ops.push(...(await store.toutesOps(type)));
  }
  return {
    ops: ops.map((o) => o.clientOpId),
    locales: await store.kvGet('livraisons_locales'),
    departs: await store.kvGet('departs_locaux'),
    refus: await store.kvGet('departs_refuses'),
  };
}

/**
 * Maps and sets are spread into arrays, which makes the order of insertion part of the comparison.
 */
function etatMemoire(s: LivraisonService) {
  return {
    locales: [...s.locales].map(([id, l]) => [id, l.toJson()]),
    departsLocaux: [...s.departsLocaux],
    departsRefuses: [...s.departsRefuses],
  };
}

beforeEach(async () => {
  // The store must be assigned before `nouveauService` runs, since the service receives it when it
  // is built. The catalogue is only fetched later, through the function.
  const t = await storeDeTest();
  store = t.store;
  fermer = t.fermer;
  catalogue = catalogueAvec(tourneesJson());
  service = nouveauService();
});

afterEach(async () => {
  await fermer();
});

describe('totalLivre', () => {
  // A stop with nothing but the required fields and the given lines, for amounts that the shared
  // fixtures do not produce.
  const stop = (lignes: object[]) =>
    ArretCat.fromJson({
      id: 's',
      numero: 'S',
      ordre: 1,
      client_id: 'c',
      client_nom: 'C',
      statut: 'a_livrer',
      lignes,
    });

  it.each([
    ['everything planned', complet, 2300],
    [
      'the discount shared over the planned quantity',
      [new SaisieLigne('x1', 10), new SaisieLigne('x2', 1)],
      1766.67,
    ],
    ['a line without entry counts 0', [new SaisieLigne('x2', 2)], 533.33],
    ['quantities taken back change nothing', [new SaisieLigne('x1', 4, 6, 'perte')], 600],
    ['only the first entry of a line counts', [new SaisieLigne('x1', 1), new SaisieLigne('x1', 10)], 150],
    ['no entry at all', [], 0],
  ])('%s', (_, saisies, attendu) => {
    // The discount follows the quantity delivered. One croissant out of three gives 300 - 100/3 =
    // 266.67, and with 1500 of bread that makes 1766.67. Two give 600 - 66.67 = 533.33.
    expect(LivraisonService.totalLivre(ArretCat.fromJson(a1), saisies)).toBe(attendu);
  });

  it('rounds each line to the centime, half away from zero, then the sum', () => {
    // 100 - 1/8 = 99.875 gives 99.88; 100 - 2/8 = 99.75 stays.
    const s = stop([
      { id: 'u', nom: 'U', prevue: 8, prix: 100, remise: 1 },
      { id: 'v', nom: 'V', prevue: 3, prix: 0.1, remise: 0.2 },
    ]);
    expect(LivraisonService.totalLivre(s, [new SaisieLigne('u', 1)])).toBe(99.88);
    // 0.1 - 0.2/3 = 0.0333… gives 0.03; the sum 99.88 + 0.03 in doubles is brought back to 99.91.
    expect(LivraisonService.totalLivre(s, [new SaisieLigne('u', 1), new SaisieLigne('v', 1)])).toBe(99.91);
  });

  it('shares out no discount when nothing was planned', () => {
    const s = stop([{ id: 'u', nom: 'U', prevue: 0, prix: 100, remise: 50 }]);
    // Sharing 50 over a planned quantity of 0 would divide by zero, so the discount is left out
    // and 2 × 100 stays 200. The total does not compare the quantity with the plan; `livrer` does
    // that.
    expect(LivraisonService.totalLivre(s, [new SaisieLigne('u', 2)])).toBe(200);
  });
});

describe('rounds and stops', () => {
  it('lists the catalogue rounds as they come, and nothing without a catalogue', () => {
    expect(service.tournees.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    catalogue = null;
    expect(service.tournees).toEqual([]);
  });

  it('takes the status of a local record over the server one', async () => {
    expect(service.statutArret(arret('a1'))).toBe('a_livrer');
    // a3 counts as treated from the server's status alone, without any local record.
    expect(service.estTraite(arret('a3'))).toBe(true);
    expect(service.nbTraites(tournee('t1'))).toBe(1);
    await service.nonLivre(arret('a1'), 'Fermé');
    expect(service.statutArret(arret('a1'))).toBe('non_livree');
    // One stop is treated according to the catalogue and one according to this device. The count
    // combines both sources.
    expect(service.nbTraites(tournee('t1'))).toBe(2);
  });
});

describe('demarrer', () => {
  it('records the start, marks the round started and clears an earlier refusal', async () => {
    await service.demarrer(tournee('t1'));
    const [op] = await store.toutesOps('demarrer_tournee');
    // The refusal puts the round back to planned, which is what allows the second start below.
    // Without that, `demarrer` would take the round as already started and do nothing.
    await service.surResultat(op, 'erreur', 'Tournée clôturée.');
    expect(service.departsRefuses.get('t1')).toBe('Tournée clôturée.');
    expect(service.statutTournee(tournee('t1'))).toBe('planifiee');

    await service.demarrer(tournee('t1'));
    const ops = await store.toutesOps('demarrer_tournee');
    // The first operation is still `pending` after its refusal: `surResultat` changes the
    // service's own records and leaves the journal's status alone. The retry is a new operation
    // with a new id.
    expect(ops.map((o) => [o.clientOpId, o.payload, o.creeLe, o.statut])).toEqual([
      ['op-1', { tournee_id: 't1' }, maintenant, 'pending'],
      ['op-2', { tournee_id: 't1' }, maintenant, 'pending'],
    ]);
    expect(service.statutTournee(tournee('t1'))).toBe('en_cours');
    expect(service.departsRefuses.size).toBe(0);
    expect(await store.kvGet('departs_locaux')).toBe('["t1"]');
    // The entry is rewritten as an empty object, not left with the old refusal, which a restart
    // would otherwise bring back.
    expect(await store.kvGet('departs_refuses')).toBe('{}');
  });

  it.each([
    ['started on this device', 't1', true],
    ['started on the server, even without stops', 't3', false],
  ])('does nothing for a round already %s', async (_, id, demarrerAvant) => {
    // t3 is already under way in the catalogue, so it needs no first call. It also has no stops:
    // the check for a started round has to come before the check for stops, or this case would
    // throw instead of doing nothing.
    if (demarrerAvant) await service.demarrer(tournee(id));
    const avant = await traces();
    await service.demarrer(tournee(id));
    expect(await traces()).toEqual(avant);
  });

  it.each([
    [
      'no right, before anything else',
      new Droits(),
      't2',
      "Vous n'avez pas l'autorisation d'effectuer des livraisons.",
    ],
    ['no stop', new Droits({ livrer: true }), 't2', 'La tournée ne comporte aucune livraison.'],
  ])('refuses with %s', async (_, droits, id, message) => {
    // t2 breaks the stop rule in both cases, so the first one shows that the right is checked
    // earlier. Rights are consulted at each act, which lets them be replaced on a service in use.
    service.droits = droits;
    await expect(service.demarrer(tournee(id))).rejects.toThrow(new CaisseException(message));
    expect(await traces()).toEqual({ ops: [], locales: null, departs: null, refus: null });
  });
});

describe('livrer', () => {
  it('writes the delivery, then its photo, with the exact payloads and record', async () => {
    // Four bytes need padding in base64 and six do not, so the signature and the photo cover both
    // forms of the encoded text.
    const signature = new TextEncoder().encode('foob');
    const photo = new TextEncoder().encode('foobar');
    // The payments add up to 1533.33 + 300 + 200 = 2033.33, the exact amount delivered. Only the
    // first is cash, and the empty reference of the card payment must vanish from the payload.
    const paiements = [
      especes(1533.33),
      new Paiement('orange_money', 300, 'OM-77'),
      new Paiement('carte', 200, ''),
    ];
    // The entries are given in the reverse order of the stop's lines, while the payload must
    // follow the stop. The destination given for x1 comes with a return of 0, so it must be sent
    // as null.
    const saisies = [new SaisieLigne('x2', 2, 1, 'perte'), new SaisieLigne('x1', 10, 0, 'perte')];
    const locale = await service.livrer(
      arret('a1'),
      '  sonner deux fois ',
      paiements,
      photo,
      saisies,
      ' Koffi ',
      signature,
    );

    const ops = await store.opsEnAttente();
    expect(ops.map((o) => [o.clientOpId, o.type, o.creeLe, o.statut])).toEqual([
      ['op-1', 'livraison', maintenant, 'pending'],
      ['op-2', 'livraison_photo', maintenant, 'pending'],
    ]);
    // Comparing serialised text also checks the order of the keys. It differs too from `toEqual`
    // on objects, which would let a key holding undefined pass as absent.
    expect(JSON.stringify(ops[0].payload)).toBe(
      JSON.stringify({
        livraison_id: 'a1',
        lignes: [
          { ligne_id: 'x1', quantite_livree: 10, quantite_retour: 0, retour_destination: null },
          { ligne_id: 'x2', quantite_livree: 2, quantite_retour: 1, retour_destination: 'perte' },
        ],
        paiements: [
          { mode: 'espece', montant: 1533.33 },
          { mode: 'orange_money', montant: 300, reference: 'OM-77' },
          { mode: 'carte', montant: 200 },
        ],
        signataire: 'Koffi',
        note: 'sonner deux fois',
        signature_png: 'Zm9vYg==',
      }),
    );
    expect(JSON.stringify(ops[1].payload)).toBe(JSON.stringify({ livraison_id: 'a1', photo: 'Zm9vYmFy' }));

    // 1500 + (600 - 66.67) = 2033.33 delivered, all of it paid.
    expect(locale.toJson()).toEqual({
      livraison_id: 'a1',
      statut: 'partielle',
      total_livre: 2033.33,
      paye: 2033.33,
      credit: 0,
      especes: 1533.33,
      signataire: 'Koffi',
      motif: null,
      a_signature: true,
      a_photo: true,
      etat: 'attente',
      message: null,
      op_id: 'op-1',
    });
    // The returned record, the one in memory and the stored one must agree. The store keeps them
    // as one object keyed by stop id.
    expect(service.locales.get('a1')).toEqual(locale);
    expect(JSON.parse((await store.kvGet('livraisons_locales')) ?? '')).toEqual({ a1: locale.toJson() });
  });

  it('records a full delivery paid in full without signature, photo, name or note', async () => {
    const locale = await service.livrer(arret('a1'), '   ', [especes(2300)], null, complet, '  ', null);
    expect([locale.statut, locale.totalLivre, locale.paye, locale.credit, locale.especes]).toEqual([
      'livree',
      2300,
      2300,
      0,
      2300,
    ]);
    expect([locale.signataire, locale.aSignature, locale.aPhoto]).toEqual(['', false, false]);
    const ops = await store.opsEnAttente();
    expect(ops.map((o) => o.type)).toEqual(['livraison']);
    // Blank texts are left out of the payload as keys, not sent as empty strings, although the
    // local record above keeps the signatory as an empty string.
    expect(Object.keys(ops[0].payload)).toEqual(['livraison_id', 'lignes', 'paiements']);
  });

  it('calls a delivery partial when one line is short, even with the others complete', async () => {
    // 1500 for the bread and 600 - 66.67 for two of the three croissants: 2033.33. Being paid in
    // full does not make the delivery complete; the quantities decide the status.
    const saisies = [new SaisieLigne('x1', 10), new SaisieLigne('x2', 2)];
    const l = await service.livrer(arret('a1'), '', [especes(2033.33)], null, saisies, '', null);
    expect([l.statut, l.credit]).toEqual(['partielle', 0]);
  });

  it('leaves the unpaid part on the account of a client with credit', async () => {
    const l = await service.livrer(
      arret('a2'),
      '',
      [especes(2500)],
      null,
      [new SaisieLigne('y1', 50)],
      'Awa',
      null,
    );
    // 12500 delivered less 2500 paid leaves 10000 on the account. The status is still `livree`, as
    // the credit has no bearing on it.
    expect([l.statut, l.totalLivre, l.paye, l.credit]).toEqual(['livree', 12500, 2500, 10000]);
  });

  it.each([
    ['accepted 0.005 above the amount', 2300.005, null],
    ['refused more than 0.005 above', 2300.006, 'Les paiements dépassent le montant livré.'],
  ])('payments are %s', async (_, montant, message) => {
    const acte = service.livrer(arret('a1'), '', [especes(montant)], null, complet, '', null);
    if (message === null) {
      const l = await acte;
      // The excess of 0.005 is absorbed: the credit is recorded as 0, not as a small negative
      // amount.
      expect([l.statut, l.credit]).toEqual(['livree', 0]);
    } else {
      await expect(acte).rejects.toThrow(new CaisseException(message));
    }
  });

  it.each([
    ['12 500 francs', 'a2', { credit_autorise: false }, [new SaisieLigne('y1', 50)], 'Awa', '12500'],
    [
      '1766.67 francs',
      'a1',
      {},
      [new SaisieLigne('x1', 10), new SaisieLigne('x2', 1)],
      'Hôtel Ivoire',
      '1767',
    ],
  ])(
    'refuses credit to a client without it, the amount of %s in bare digits',
    async (_, id, change, saisies, client, montant) => {
      // Only a2 has to be changed here, since it allows credit in the shared fixtures. a1 never
      // does, so its case passes an empty change.
      catalogue = catalogueAvec(tourneesJson({ a2: change }));
      // With no payment at all the whole amount would become credit. The message rounds it to
      // whole francs, 1766.67 becoming 1767, and writes 12500 without a thousands separator.
      await expect(service.livrer(arret(id), '', [], null, saisies, '', null)).rejects.toThrow(
        new CaisseException(
          `Le crédit n'est pas autorisé pour ${client} : le client doit payer tout le montant livré (${montant}).`,
        ),
      );
    },
  );

  // Each case also breaks the rules checked after it, so the table shows the order.
  it.each([
    {
      cas: 'no right',
      droits: new Droits(),
      stop: 'a3',
      saisies: [new SaisieLigne('y1', -1)],
      message: "Vous n'avez pas l'autorisation d'effectuer des livraisons.",
    },
    {
      cas: 'a stop already treated',
      stop: 'a3',
      saisies: [new SaisieLigne('y1', -1)],
      message: 'Cet arrêt a déjà été traité.',
    },
    {
      cas: 'a negative quantity delivered',
      saisies: [new SaisieLigne('x1', -1), new SaisieLigne('x2', 9)],
      message: 'Quantité négative pour « Baguette ».',
    },
    {
      cas: 'a negative quantity taken back, before the plan is checked',
      saisies: [new SaisieLigne('x1', 11, -1)],
      message: 'Quantité négative pour « Baguette ».',
    },
    {
      cas: 'a quantity that is not a number',
      saisies: [new SaisieLigne('x1', Number.NaN)],
      message: 'Quantité négative pour « Baguette ».',
    },
    {
      cas: 'more than planned, lines in order',
      saisies: [new SaisieLigne('x2', 4), new SaisieLigne('x1', 11), new SaisieLigne('x2', -1)],
      message: '« Baguette » : la quantité livrée dépasse la quantité prévue.',
    },
    {
      cas: 'a line planned at 0',
      tournees: tourneesJson({ a1: { lignes: [{ id: 'x1', nom: 'Baguette', prevue: 0, prix: 150 }] } }),
      saisies: [new SaisieLigne('x1', 1)],
      message: '« Baguette » : la quantité livrée dépasse la quantité prévue.',
    },
    {
      cas: 'a return without its destination',
      saisies: [new SaisieLigne('x1', 5, 2, 'client'), new SaisieLigne('x2', 4)],
      message: 'Indiquez ce que devient le retour de « Baguette ».',
    },
    {
      cas: 'nothing delivered, even with returns',
      saisies: [new SaisieLigne('x1', 0, 3, 'stock')],
      paiements: [especes(0)],
      message: 'Aucune quantité livrée : utilisez « Non livré ».',
    },
    {
      cas: 'a payment of 0',
      paiements: [especes(2300), especes(0), especes(10_000)],
      message: 'Montant de paiement invalide.',
    },
    { cas: 'a negative payment', paiements: [especes(-5)], message: 'Montant de paiement invalide.' },
    {
      cas: 'a payment that is not a number',
      paiements: [especes(Number.NaN)],
      message: 'Montant de paiement invalide.',
    },
    {
      cas: 'payments above the amount, before credit',
      saisies: [new SaisieLigne('x1', 1)],
      paiements: [especes(100), especes(51)],
      message: 'Les paiements dépassent le montant livré.',
    },
    {
      cas: 'credit without the right to it, whatever the payments',
      paiements: [especes(2299.99)],
      message:
        "Le crédit n'est pas autorisé pour Hôtel Ivoire : le client doit payer tout le montant livré (2300).",
    },
  ])('refuses $cas and writes nothing', async ({ droits, stop, tournees, saisies, paiements, message }) => {
    // What a case leaves out falls back to a valid value: the right to deliver, stop a1 and the
    // complete entries. The default of no payment is itself a breach, as a1 has no credit, but
    // that rule is checked last and does not hide the earlier ones.
    if (tournees !== undefined) catalogue = catalogueAvec(tournees);
    if (droits !== undefined) service.droits = droits;
    // A photo is passed in each case, so an operation written for it despite the refusal would
    // show up in the traces. The cases with NaN matter because a plain `< 0` comparison is false
    // for it and would let it through.
    await expect(
      service.livrer(
        arret(stop ?? 'a1'),
        'note',
        paiements ?? [],
        new Uint8Array([1]),
        saisies ?? complet,
        'X',
        null,
      ),
    ).rejects.toThrow(new CaisseException(message));
    // The entries must be null, not empty lists or objects: a refused act does not even rewrite
    // them.
    expect(await traces()).toEqual({ ops: [], locales: null, departs: null, refus: null });
    expect(service.locales.size).toBe(0);
  });

  it('cannot deliver a stop twice from this device', async () => {
    await service.livrer(arret('a1'), '', [especes(2300)], null, complet, '', null);
    // The catalogue still says `a_livrer`, so it is the local record of the first delivery that
    // blocks the second.
    await expect(service.livrer(arret('a1'), '', [especes(2300)], null, complet, '', null)).rejects.toThrow(
      'Cet arrêt a déjà été traité.',
    );
    expect(await store.toutesOps('livraison')).toHaveLength(1);
  });
});

describe('nonLivre', () => {
  it('records the trimmed reason', async () => {
    const l = await service.nonLivre(arret('a1'), '  Absent ');
    const [op] = await store.toutesOps('livraison_non_livree');
    expect([op.clientOpId, op.payload, op.statut]).toEqual([
      'op-1',
      { livraison_id: 'a1', motif: 'Absent' },
      'pending',
    ]);
    // A failed stop has a null signatory, whereas a delivery without a name keeps an empty string.
    // The amounts are 0 and not null, so they can be summed with those of deliveries.
    expect(l.toJson()).toEqual({
      livraison_id: 'a1',
      statut: 'non_livree',
      total_livre: 0,
      paye: 0,
      credit: 0,
      especes: 0,
      signataire: null,
      motif: 'Absent',
      a_signature: false,
      a_photo: false,
      etat: 'attente',
      message: null,
      op_id: 'op-1',
    });
  });

  it('accepts a reason of three letters', async () => {
    // Three characters is the shortest reason accepted. The length is measured after trimming, so
    // `ab` surrounded by spaces is refused below.
    expect((await service.nonLivre(arret('a1'), 'abc')).motif).toBe('abc');
  });

  it.each([
    ['no right', new Droits(), 'a3', 'x', "Vous n'avez pas l'autorisation d'effectuer des livraisons."],
    ['a stop already treated', undefined, 'a3', 'x', 'Cet arrêt a déjà été traité.'],
    ['a reason of two characters', undefined, 'a1', 'ab', 'Le motif de la non-livraison est obligatoire.'],
    ['a reason of three spaces', undefined, 'a1', '   ', 'Le motif de la non-livraison est obligatoire.'],
    [
      'two characters once trimmed',
      undefined,
      'a1',
      '  ab  ',
      'Le motif de la non-livraison est obligatoire.',
    ],
  ])('refuses %s and writes nothing', async (_, droits, stop, motif, message) => {
    if (droits !== undefined) service.droits = droits;
    // The first two cases also give a reason that is too short, and the first a stop already
    // treated. Their messages show the order: right, then stop, then reason.
    await expect(service.nonLivre(arret(stop), motif)).rejects.toThrow(new CaisseException(message));
    expect(await traces()).toEqual({ ops: [], locales: null, departs: null, refus: null });
  });
});

describe('a write that fails', () => {
  // The photo operation reuses the delivery's id: the store refuses it inside the one transaction.
  const idsEnDouble = (): FabriqueId => () => 'dup';

  it('leaves neither the delivery in the journal nor the stop treated, and allows a retry', async () => {
    // Starting the round first puts real content in the journal and the entries. The later
    // comparison then shows that a failed write preserves what was there, not just that an empty
    // store stays empty.
    await service.demarrer(tournee('t1'));
    const avant = await traces();
    const memoire = etatMemoire(service);
    // A second service on the same store, whose ids are all identical. It has to load the stored
    // state first, or its memory would lack the started round and could not be compared with that
    // of `service`.
    const fautif = nouveauService(idsEnDouble());
    await fautif.charger();
    await expect(
      fautif.livrer(arret('a1'), '', [especes(2300)], new Uint8Array([9]), complet, '', null),
    ).rejects.toThrow();
    expect(await traces()).toEqual(avant);
    // Memory must change only once the transaction has succeeded. Otherwise the stop would look
    // treated with no operation to send, and the retry below would be refused.
    expect(etatMemoire(fautif)).toEqual(memoire);
    expect(fautif.estTraite(arret('a1'))).toBe(false);

    await service.livrer(arret('a1'), '', [especes(2300)], new Uint8Array([9]), complet, '', null);
    expect((await store.opsEnAttente()).map((o) => o.type)).toEqual([
      'demarrer_tournee',
      'livraison',
      'livraison_photo',
    ]);
  });

  it.each([
    ['nonLivre', (s: LivraisonService) => s.nonLivre(arret('a1'), 'Fermé')],
    ['demarrer', (s: LivraisonService) => s.demarrer(tournee('t1'))],
  ])('%s changes nothing when its operation cannot be written', async (_, acte) => {
    await service.nonLivre(arret('a2'), 'Absent'); // takes op-1
    const avant = await traces();
    // `op-1` is already taken by the failed stop above, so the single operation of either act is
    // rejected by the store.
    const fautif = nouveauService(() => 'op-1');
    await fautif.charger();
    const memoire = etatMemoire(fautif);
    await expect(acte(fautif)).rejects.toThrow();
    expect(await traces()).toEqual(avant);
    expect(etatMemoire(fautif)).toEqual(memoire);
  });
});

describe('surResultat', () => {
  it.each([
    [null, 'Départ refusé.'],
    ['', 'Départ refusé.'],
    ['Tournée déjà terminée.', 'Tournée déjà terminée.'],
  ])('a refused start with message %j stores %j and unmarks the round', async (message, stocke) => {
    await service.demarrer(tournee('t1'));
    const [op] = await store.toutesOps('demarrer_tournee');
    // A missing message and an empty one both get the default text, so a refused round has
    // something to show the driver.
    await service.surResultat(op, 'erreur', message);
    expect(service.statutTournee(tournee('t1'))).toBe('planifiee');
    expect([...service.departsRefuses]).toEqual([['t1', stocke]]);
    expect(await store.kvGet('departs_locaux')).toBe('[]');
    expect(JSON.parse((await store.kvGet('departs_refuses')) ?? '')).toEqual({ t1: stocke });
  });

  it('keeps an accepted start until a catalogue shows it', async () => {
    await service.demarrer(tournee('t1'));
    const [op] = await store.toutesOps('demarrer_tournee');
    await service.surResultat(op, 'ok', null);
    // The catalogue in hand still says planned. Dropping the local start as soon as it is accepted
    // would make the round appear not started until the next refresh.
    expect(service.statutTournee(tournee('t1'))).toBe('en_cours');
  });

  it('marks the recorded operation accepted or refused, a refusal with its message', async () => {
    await service.livrer(arret('a1'), '', [especes(2300)], null, complet, '', null);
    await service.nonLivre(arret('a2'), 'Fermé');
    const [livraison] = await store.toutesOps('livraison');
    const [nonLivree] = await store.toutesOps('livraison_non_livree');
    await service.surResultat(livraison, 'erreur', 'Livraison déjà clôturée.');
    await service.surResultat(nonLivree, 'ok', null);
    expect([service.locales.get('a1')?.etat, service.locales.get('a1')?.message]).toEqual([
      'erreur',
      'Livraison déjà clôturée.',
    ]);
    expect(service.locales.get('a2')?.etat).toBe('ok');
    // A refused stop stays treated: it cannot be delivered again from here.
    expect(service.estTraite(arret('a1'))).toBe(true);

    // A later result for the same operation replaces the earlier one, and the old refusal message
    // is cleared with it.
    await service.surResultat(livraison, 'ok', null);
    expect([service.locales.get('a1')?.etat, service.locales.get('a1')?.message]).toEqual(['ok', null]);
    const enregistre = JSON.parse((await store.kvGet('livraisons_locales')) ?? '');
    expect([enregistre.a1.etat, enregistre.a2.etat]).toEqual(['ok', 'ok']);
  });

  it('ignores results of any operation other than the one recorded for the stop', async () => {
    // The photo makes the journal hold two operations for the same stop. Only the id of the
    // delivery is kept in the record, so a refused photo must not mark the delivery as refused.
    await service.livrer(arret('a1'), '', [especes(2300)], new Uint8Array([1]), complet, '', null);
    const [livraison] = await store.toutesOps('livraison');
    const [photo] = await store.toutesOps('livraison_photo');
    const avant = await traces();
    // The variants differ from the recorded operation by id, by type and id, by stop (a2 has no
    // local record), or by a type that does not concern deliveries. The last keeps the right id
    // and payload, so matching on those alone would not be enough.
    const autres: Op[] = [
      photo,
      autreOp(livraison, { clientOpId: 'op-autre' }),
      autreOp(livraison, { type: 'livraison_non_livree', clientOpId: 'op-autre' }),
      autreOp(livraison, { payload: { livraison_id: 'a2' } }),
      autreOp(livraison, { type: 'vente' }),
    ];
    for (const op of autres) await service.surResultat(op, 'erreur', 'Non');
    expect(service.locales.get('a1')?.etat).toBe('attente');
    expect(await traces()).toEqual(avant);
  });
});

describe('apresCatalogue', () => {
  async function preparer() {
    // a1, a2 and a5 accepted, a3 refused, a4 waiting; t1 and t4 started here, t2 refused.
    const a4 = { ...a2, id: 'a4', numero: 'L-4' };
    const a5 = { ...a2, id: 'a5', numero: 'L-5' };
    // a3 is reopened here because its usual status would make `nonLivre` refuse it.
    catalogue = catalogueAvec([
      { ...tourneesJson()[0], arrets: [a1, a2, { ...a3, statut: 'a_livrer' }, a4] },
      ...tourneesJson().slice(1),
      { id: 't4', numero: 'T-4', statut: 'planifiee', date: '2024-03-01', arrets: [a5] },
    ]);
    await service.demarrer(tournee('t1'));
    await service.demarrer(tournee('t4'));
    await service.nonLivre(arret('a1'), 'Fermé');
    await service.nonLivre(arret('a2'), 'Fermé');
    await service.nonLivre(arret('a3'), 'Fermé');
    await service.nonLivre(arret('a4'), 'Fermé');
    await service.nonLivre(arret('a5'), 'Fermé');
    // The operations come back in the order of the acts, a1 to a5. Index 3 gets no result below,
    // which leaves a4 waiting.
    const ops = await store.toutesOps('livraison_non_livree');
    await service.surResultat(ops[0], 'ok', null);
    await service.surResultat(ops[1], 'ok', null);
    await service.surResultat(ops[2], 'erreur', 'Refusé');
    await service.surResultat(ops[4], 'ok', null);
    // t2 has no stops, so `demarrer` would refuse it and no real operation can exist. The refusal
    // is delivered with an operation adapted from another one; the service goes by its type and
    // round id.
    const refusT2 = autreOp(ops[0], { type: 'demarrer_tournee', payload: { tournee_id: 't2' } });
    await service.surResultat(refusT2, 'erreur', 'Non');
  }

  it('drops accepted outcomes of stops treated or gone, and starts the catalogue now carries', async () => {
    await preparer();
    // Server now: a1 treated, a2 still to do, a3 and a4 treated, a5 gone; t1 started, t4 gone.
    catalogue = catalogueAvec([
      {
        ...tourneesJson()[0],
        statut: 'en_cours',
        arrets: [
          { ...a1, statut: 'non_livree' },
          a2,
          { ...a3, statut: 'non_livree' },
          { ...a2, id: 'a4', numero: 'L-4', statut: 'non_livree' },
        ],
      },
      ...tourneesJson().slice(1),
    ]);
    await service.apresCatalogue();
    // A record goes only if it was accepted and its stop is treated or gone: that is a1 and a5. a2
    // was accepted but the catalogue still shows it to do. a3 was refused and a4 has no answer
    // yet, so both stay although the server shows them treated.
    expect([...service.locales.keys()]).toEqual(['a2', 'a3', 'a4']);
    expect([...service.locales.values()].map((l) => l.etat)).toEqual(['ok', 'erreur', 'attente']);
    // t1 goes because the catalogue now shows it started, t4 because the catalogue no longer has
    // it.
    expect([...service.departsLocaux]).toEqual([]);
    expect([...service.departsRefuses]).toEqual([['t2', 'Non']]);

    // Reading everything back through another service shows that the pruning was also written to
    // the store, not only applied in memory.
    const relu = nouveauService();
    await relu.charger();
    expect(etatMemoire(relu)).toEqual(etatMemoire(service));
  });

  it('keeps a local start while the round is still planned', async () => {
    await preparer();
    // The catalogue is the one used for the acts, so it reflects none of them. Even the accepted
    // records of a1, a2 and a5 must stay, or their stops would open again.
    await service.apresCatalogue();
    expect([...service.departsLocaux]).toEqual(['t1', 't4']);
    expect([...service.locales.keys()]).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('drops nothing when there is no catalogue to compare with', async () => {
    await preparer();
    const memoire = etatMemoire(service);
    // Without a catalogue no stop can be found, which must not be read as all of them being gone.
    // Otherwise the accepted records would be lost.
    catalogue = null;
    await service.apresCatalogue();
    expect(etatMemoire(service)).toEqual(memoire);
  });
});

describe('especesEncaissees', () => {
  it('adds the cash of outcomes the catalogue in hand does not count yet, accepted ones included', async () => {
    await service.livrer(
      arret('a1'),
      '',
      [especes(2000), new Paiement('mtn_money', 300)],
      null,
      complet,
      '',
      null,
    );
    await service.livrer(
      arret('a2'),
      '',
      [especes(500.25), especes(0.5)],
      null,
      [new SaisieLigne('y1', 50)],
      '',
      null,
    );
    // 1000 expected by the server, 2000 from a1 and 500.75 from a2 make 3500.75. The 300 paid by
    // mobile money is not cash and is left out.
    expect(service.especesEncaissees(tournee('t1'))).toBe(3500.75);

    const [l1, l2] = await store.toutesOps('livraison');
    // Accepted, but not in the catalogue in hand: the driver still holds that cash.
    await service.surResultat(l1, 'ok', null);
    expect(service.especesEncaissees(tournee('t1'))).toBe(3500.75);
    await service.surResultat(l2, 'erreur', 'Refusé');
    // A refused delivery no longer counts, so the 500.75 of a2 is taken off. Its stop nevertheless
    // remains treated.
    expect(service.especesEncaissees(tournee('t1'))).toBe(3000);
    expect(service.especesEncaissees(tournee('t2'))).toBe(0);

    // The next catalogue shows a1 treated and counts its cash in the server's figure.
    catalogue = catalogueAvec(tourneesJson({ a1: { statut: 'livree' }, t1: { especes_attendues: 3000 } }));
    // Checked before `apresCatalogue`, while the record of a1 is still in memory. The status in
    // the catalogue alone keeps its 2000 from being added to a figure that already holds it, which
    // would give 5000.
    expect(service.especesEncaissees(tournee('t1'))).toBe(3000);
    await service.apresCatalogue();
    expect(service.locales.has('a1')).toBe(false);
    expect(service.especesEncaissees(tournee('t1'))).toBe(3000);
  });

  it('does not add a waiting outcome twice once a catalogue shows its stop treated', async () => {
    await service.livrer(arret('a1'), '', [especes(2300)], null, complet, '', null);
    expect(service.especesEncaissees(tournee('t1'))).toBe(3300);
    // The server applied it but its answer was lost: still waiting here, already in the server's figure.
    catalogue = catalogueAvec(tourneesJson({ a1: { statut: 'livree' }, t1: { especes_attendues: 3300 } }));
    await service.apresCatalogue();
    expect(service.locales.get('a1')?.etat).toBe('attente');
    // The record has to stay, since its operation is still unanswered, but its cash must not
    // count: 3300 + 2300 would give 5600.
    expect(service.especesEncaissees(tournee('t1'))).toBe(3300);
  });
});

describe('charger', () => {
  it('restores the three entries after a restart', async () => {
    await service.demarrer(tournee('t1'));
    await service.livrer(arret('a1'), '', [especes(2300)], null, complet, 'Koffi', new Uint8Array([1, 2]));
    await service.nonLivre(arret('a2'), 'Absent');
    // t9 is in no catalogue. Its refusal is recorded and restored all the same, because these
    // entries are kept by id without looking up the round.
    const refus = autreOp((await store.toutesOps('demarrer_tournee'))[0], { payload: { tournee_id: 't9' } });
    await service.surResultat(refus, 'erreur', 'Inconnue');
    const [livraison] = await store.toutesOps('livraison');
    await service.surResultat(livraison, 'erreur', 'Refusé');

    const relu = nouveauService();
    await relu.charger();
    expect(etatMemoire(relu)).toEqual(etatMemoire(service));
    // The stops come back in the order in which they were recorded, even though a1 was updated
    // after a2 was added.
    expect(etatMemoire(relu).locales.map(([id]) => id)).toEqual(['a1', 'a2']);
    expect([...relu.departsLocaux]).toEqual(['t1']);
    expect([...relu.departsRefuses]).toEqual([['t9', 'Inconnue']]);
    expect(relu.locales.get('a1')?.message).toBe('Refusé');
  });

  it('starts empty without entries and replaces what was in memory', async () => {
    await service.nonLivre(arret('a1'), 'Absent');
    // Removing the entry behind the service's back leaves a1 in memory only. `charger` must
    // replace the memory and not merge into it, so the record disappears.
    await store.kvSet('livraisons_locales', null);
    await service.charger();
    expect(etatMemoire(service)).toEqual({ locales: [], departsLocaux: [], departsRefuses: [] });
  });

  it.each([
    ['livraisons_locales', '{pas du json'],
    ['livraisons_locales', '{"a1": {"statut": "livree"}}'],
    ['departs_locaux', '{"t1": true}'],
    ['departs_locaux', '[1]'],
    ['departs_refuses', '{"t1": 3}'],
  ])('fails on an unreadable %s (%s) and keeps its state', async (cle, valeur) => {
    await service.nonLivre(arret('a1'), 'Absent');
    const memoire = etatMemoire(service);
    // The failed stop has just written valid entries, and one of them is now spoiled. The cases
    // cover text that is not JSON, a record lacking required keys, and values of the wrong JSON
    // type.
    await store.kvSet(cle, valeur);
    // The pattern matches the wording of `ErreurConversion`, so a raw syntax error from
    // `JSON.parse` would not satisfy it.
    await expect(service.charger()).rejects.toThrow(/Données illisibles/);
    expect(etatMemoire(service)).toEqual(memoire);
  });
});
