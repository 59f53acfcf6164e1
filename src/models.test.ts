/*
 * Pins the conversions between JSON or database rows and the record classes, along with the small
 * lookups and sums built on them. Catalogue cases start from the shared server fixture, override
 * one or more of its top-level keys, and go through `fromApi`; the local form is then obtained
 * from `toJson` and read back with `fromJson`. Sales cases do the same with `toMap` and `fromMap`,
 * spreading a valid row and spoiling one column. Expected key lists, JSON texts and error wordings
 * are spelled out in full, so a change to the stored form or to a message shows up here.
 */
import { describe, expect, it } from 'vitest';
import { catalogueServeur } from '../test/support/fixtures';
import { ErreurConversion } from './json';
import {
  CaisseLocale,
  Catalogue,
  ClientCat,
  CommandeCat,
  Paiement,
  Produit,
  ResumeCaisse,
  VenteLocale,
  modesPaiement,
  produitParCode,
  ressembleACodeBarre,
} from './models';

/**
 * Months count from 0, so this is 1 March. It is built from local parts and written back as local
 * time, so the text expected for `maj` doesn't depend on the zone of the run.
 */
const maintenant = new Date(2024, 2, 1, 10, 0, 0, 0);
/**
 * Passes through real JSON text, as a stored catalogue would: a Date or a class instance left in
 * `toJson` would not come back as it went in.
 */
const relire = (c: Catalogue) => Catalogue.fromJson(JSON.parse(JSON.stringify(c.toJson())));

describe('Catalogue, server form', () => {
  it('reads every record and round-trips through the local form', () => {
    const c = Catalogue.fromApi(catalogueServeur(), maintenant);
    expect(c.produits.map((p) => p.nom)).toEqual(['Baguette', 'Croissant']);
    expect(c.produits[1].unite).toBe('pièce');
    expect(c.clients[0].plafond).toBe(50000);
    expect(c.droits?.vendre).toBe(true);
    expect(c.tournees[0].arrets[0].lignes[0].unite).toBe('pièce');
    // `toBe` checks identity: the time passed in is kept as is, neither copied nor replaced by the
    // clock.
    expect(c.maj).toBe(maintenant);
    const r = relire(c);
    // `toJson` writes no rights, so they are lost on the way. That is why the next check compares
    // the two JSON forms and not the two catalogues.
    expect(r.droits).toBeNull();
    expect(r.toJson()).toEqual(c.toJson());
    expect(Object.keys(c.toJson())).toEqual([
      'produits',
      'categories',
      'clients',
      'commandes',
      'tournees',
      'devise',
      'entreprise',
      'etablissement',
      'maj',
    ]);
    expect(c.toJson()['maj']).toBe('2024-03-01T10:00:00.000');
  });

  it.each([
    ['clients', undefined],
    ['clients', null],
    ['commandes', undefined],
    ['tournees', null],
  ])('gives an empty list when %s is %s', (cle, v) => {
    const c = Catalogue.fromApi(catalogueServeur({ [cle]: v }));
    expect((c as unknown as Record<string, unknown[]>)[cle]).toEqual([]);
  });

  // Each row gives the change, the record named in the error, the key at fault and the detail. The
  // key is null when the record itself is not an object, since no key can then be blamed. Numbers
  // are not coerced from text: '150' is refused as a price.
  it.each([
    [{ produits: undefined }, 'Catalogue', 'produits', 'est absente'],
    [{ categories: null }, 'Catalogue', 'categories', 'est absente'],
    [{ produits: [{ id: 'p', nom: 'x', prix: '150' }] }, 'Produit', 'prix', "n'est pas un nombre"],
    [{ produits: [{ id: 'p', nom: 'x', prix: 1, code: 5 }] }, 'Produit', 'code', "n'est pas un texte"],
    [{ clients: [{ id: 'k', nom: 'x', plafond: '0' }] }, 'ClientCat', 'plafond', "n'est pas un nombre"],
    [
      { commandes: [{ id: 'o', numero: '1', client_nom: 'x', statut: 'prete', total: 1 }] },
      'CommandeCat',
      'date_retrait',
      'est absente',
    ],
    [
      {
        commandes: [
          { id: 'o', numero: '1', client_nom: 'x', statut: 'prete', total: 1, date_retrait: 'demain' },
        ],
      },
      'CommandeCat',
      'date_retrait',
      "n'est pas une date ISO-8601",
    ],
    [{ entreprise: { logo: 12 } }, 'Catalogue.entreprise', 'logo', "n'est pas un texte"],
    [{ entreprise: 'Panivor' }, 'Catalogue', 'entreprise', "n'est pas un objet"],
    [{ devise: 952 }, 'Catalogue', 'devise', "n'est pas un texte"],
    [{ produits: ['p1'] }, 'Produit', null, 'un objet JSON est attendu'],
  ])('refuses %j', (change, record, cle, detail) => {
    // Kept as a function because `toThrow` must make the call itself; each expectation converts
    // again. A string given to `toThrow` only has to be contained in the message.
    const essai = () => Catalogue.fromApi(catalogueServeur(change));
    expect(essai).toThrow(ErreurConversion);
    expect(essai).toThrow(`Données illisibles (${record})`);
    expect(essai).toThrow(cle === null ? detail : `"${cle}" ${detail}`);
  });

  // An array does not count as an object for the rights: they become null without an error,
  // whereas a text in place of `entreprise` is refused.
  it('defaults the currency and maps, and ignores rights that are not an object', () => {
    const c = Catalogue.fromApi(catalogueServeur({ devise: undefined, entreprise: null, droits: [true] }));
    expect([c.devise, c.entreprise, c.droits]).toEqual(['XOF', {}, null]);
    expect(Catalogue.fromApi(catalogueServeur({ droits: 'tous' })).droits).toBeNull();
  });

  // The same missing currency or map gets a default in the server form. The local form is written
  // by `toJson`, which always sets these four keys, so a gap is an error there.
  it.each(['devise', 'entreprise', 'etablissement', 'maj'])('refuses a local form without %s', (cle) => {
    const local = { ...Catalogue.fromApi(catalogueServeur()).toJson(), [cle]: undefined };
    expect(() => Catalogue.fromJson(local)).toThrow(`"${cle}" est absente`);
  });

  it('lists photos in product order, then the logo, keeping empty texts and duplicates', () => {
    const c = Catalogue.fromApi(
      catalogueServeur({
        produits: [
          { id: 'a', nom: 'a', prix: 1, photo: 'u1' },
          { id: 'b', nom: 'b', prix: 1 },
          { id: 'c', nom: 'c', prix: 1, photo: '' },
          { id: 'd', nom: 'd', prix: 1, photo: 'u1' },
        ],
      }),
    );
    // Only null is skipped, so 'b' gives nothing while the empty text of 'c' stays; 'u1' appears
    // once for 'a' and once for 'd'.
    expect(c.urlsImages).toEqual(['u1', '', 'u1', 'http://img/logo.png']);
    expect(c.logo).toBe('http://img/logo.png');
    expect(Catalogue.fromApi(catalogueServeur({ entreprise: {} })).logo).toBeNull();
  });
});

describe('records', () => {
  // Only the boolean true grants credit; 1 and 'true' read as false and raise no error.
  it.each([
    [{ credit: 1 }, false],
    [{ credit: 'true' }, false],
    [{ credit: true }, true],
  ])('a client with %j may buy on credit: %s', (change, attendu) => {
    expect(ClientCat.fromJson({ id: 'k', nom: 'x', ...change }).credit).toBe(attendu);
  });

  it('tells a ceiling of 0 from no ceiling', () => {
    expect(ClientCat.fromJson({ id: 'k', nom: 'x', plafond: 0 }).plafond).toBe(0);
    expect(ClientCat.fromJson({ id: 'k', nom: 'x' }).plafond).toBeNull();
    expect(ClientCat.fromJson({ id: 'k', nom: 'x' }).type).toBe('particulier');
  });

  it('writes an order date in UTC and reads back the same instant', () => {
    const o = CommandeCat.fromJson({
      id: 'o',
      numero: '1',
      client_nom: 'x',
      statut: 'prete',
      total: 1,
      date_retrait: '2024-03-01T09:30:00+01:00',
    });
    // 09:30 at +01:00 is 08:30 in UTC. The original offset is not kept, only the instant.
    expect(o.toJson()['date_retrait']).toBe('2024-03-01T08:30:00.000Z');
    expect(CommandeCat.fromJson(o.toJson()).dateRetrait.getTime()).toBe(o.dateRetrait.getTime());
    expect([o.type, o.modeRemise, o.remise, o.acompte, o.lignes]).toEqual(['boutique', 'retrait', 0, 0, []]);
  });

  it('reads an order date without zone as local time', () => {
    const o = CommandeCat.fromJson({
      id: 'o',
      numero: '1',
      client_nom: 'x',
      statut: 'prete',
      total: 1,
      date_retrait: '2024-03-01T09:30:00',
    });
    // Holds only when the tests run in a zone one hour ahead of UTC on that date: 09:30 local is
    // then 08:30Z.
    expect(o.toJson()['date_retrait']).toBe('2024-03-01T08:30:00.000Z');
  });
});

describe('lookups', () => {
  // The blank code of 'p0' comes first to show that a blank search does not match it. 'p1' and
  // 'p2' differ only by case, so list order decides: 'ABC123' finds 'p1' although 'p2' is spelled
  // exactly so.
  const produits = [
    new Produit('p0', 'Vide', null, 'pièce', 1, null, '   '),
    new Produit('p1', 'Pain', null, 'pièce', 1, null, 'abc123'),
    new Produit('p2', 'Double', null, 'pièce', 1, null, 'ABC123'),
  ];

  it.each([
    ['  ABC123  ', 'p1'],
    ['abc123', 'p1'],
    ['   ', null],
    ['', null],
    ['inconnu', null],
  ])('produitParCode(%j) finds %s', (code, id) => {
    expect(produitParCode(produits, code)?.id ?? null).toBe(id);
  });

  // Spaces around the text are trimmed before counting, and at least six characters are needed:
  // '12345' has five. An inner space or an accented letter rules the text out.
  it.each([
    ['12345', false],
    ['  1234567890  ', true],
    ['aB3-4.5_6', true],
    ['1234 5678', false],
    ['café123', false],
  ])('ressembleACodeBarre(%j) is %s', (texte, attendu) => {
    expect(ressembleACodeBarre(texte)).toBe(attendu);
  });
});

describe('sales records', () => {
  // The figures agree: 10 × 160 less the discount of 100 makes 1500, paid as 1000 + 500. The 5
  // milliseconds check that the date's text keeps them.
  const vente = new VenteLocale(
    'op-1',
    'caisse-1',
    'A1B2C3D4-000001',
    null,
    1500,
    100,
    [{ produit_id: 'p1', nom: 'Baguette', quantite: 10, prix_unitaire: 160, remise: 0 }],
    [new Paiement('espece', 1000), new Paiement('orange_money', 500, 'TX9')],
    new Date(2024, 2, 1, 9, 30, 0, 5),
    'k1',
    'Hôtel Ivoire',
    0,
    0,
    null,
    'pending',
    null,
  );

  it('writes the row form and reads it back', () => {
    const row = vente.toMap();
    expect(Object.keys(row)).toEqual([
      'client_op_id',
      'session_ref',
      'numero_local',
      'numero_officiel',
      'total',
      'remise',
      'lignes',
      'paiements',
      'cree_le',
      'client_id',
      'client_nom',
      'credit',
      'acompte',
      'commande_num',
      'statut',
      'message',
    ]);
    // Lists are stored as JSON text in their column. The cash payment has no reference, so its key
    // is left out instead of being written as null.
    expect(row['paiements']).toBe(
      '[{"mode":"espece","montant":1000},{"mode":"orange_money","montant":500,"reference":"TX9"}]',
    );
    expect(row['lignes']).toBe(
      '[{"produit_id":"p1","nom":"Baguette","quantite":10,"prix_unitaire":160,"remise":0}]',
    );
    expect(row['cree_le']).toBe('2024-03-01T09:30:00.005');
    expect(VenteLocale.fromMap(row)).toEqual(vente);
  });

  it('reads null credit and deposit as 0', () => {
    const v = VenteLocale.fromMap({ ...vente.toMap(), credit: null, acompte: null });
    expect([v.credit, v.acompte]).toEqual([0, 0]);
  });

  // The last two rows fail at different stages: the broken text does not parse, while '{}' parses
  // but is not a list.
  it.each([
    [{ total: '1500' }, '"total" n\'est pas un nombre'],
    [{ statut: undefined }, '"statut" est absente'],
    [{ lignes: '{pas du json' }, "le texte n'est pas du JSON valide"],
    [{ paiements: '{}' }, '"paiements" n\'est pas une liste'],
  ])('refuses a row with %j', (change, message) => {
    expect(() => VenteLocale.fromMap({ ...vente.toMap(), ...change })).toThrow(message);
  });

  it.each([
    [new Paiement('espece', 500, ''), { mode: 'espece', montant: 500 }],
    [new Paiement('espece', 500, null), { mode: 'espece', montant: 500 }],
    [new Paiement('mtn_money', 500, 'R1'), { mode: 'mtn_money', montant: 500, reference: 'R1' }],
  ])('writes a payment %#', (p, json) => {
    expect(p.toJson()).toEqual(json);
  });

  it('lists the payment modes in drop-down order', () => {
    expect([...modesPaiement.keys()]).toEqual([
      'espece',
      'orange_money',
      'mtn_money',
      'moov_money',
      'carte',
      'autre',
    ]);
  });

  it('copies a register session keeping what is not given', () => {
    const c = new CaisseLocale('ref-1', null, 20000, new Date(2024, 2, 1, 7, 0), false);
    expect(c.copie({ numero: 'CAI-1' })).toEqual(
      new CaisseLocale('ref-1', 'CAI-1', 20000, c.ouverteLe, false),
    );
    // The second copy names only `cloturee`, so it must carry over the number set by the first.
    const n = c.copie({ numero: 'CAI-1' }).copie({ cloturee: true });
    expect([n.numero, n.cloturee]).toEqual(['CAI-1', true]);
    expect(CaisseLocale.fromJson(n.toJson())).toEqual(n);
    expect(CaisseLocale.fromJson({ ...n.toJson(), cloturee: 'true' }).cloturee).toBe(false);
  });

  it('derives the cash expected in the drawer', () => {
    const r = new ResumeCaisse(10000, 2, 5000, 3000, 1500, 500, 2000, 700, 1, 0, 400, 100, 2);
    // 14700 in all. The mobile money (1500), the card and other modes (500) and the non-cash
    // collections (100) stay out, as they never reach the drawer. The arguments are positional, so
    // swapping two of them in the constructor would change this sum or pass unseen.
    expect(r.especesAttendues).toBe(10000 + 3000 + 400 + 2000 - 700);
    expect(ResumeCaisse.vide.especesAttendues).toBe(0);
  });
});
