/*
 * Checks the calculations behind the clients screen without rendering anything. Fixtures built by
 * `client` go through the search index and the card builder, and the rest of the cases feed plain
 * values to the list state, type labels and repayment helpers. Expected texts are written out in
 * full, so a change in wording, spacing or rounding fails here. No state is changed between tests,
 * and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ClientAvecSolde } from '../../caisse_service';
import { ClientCat } from '../../models';
import {
  carteClient,
  demandeReference,
  etatListe,
  IndexClients,
  libelleType,
  lireMontantRecu,
  MESSAGES_CLIENTS,
  montantPropose,
} from './clients_page_logique';

/**
 * The name fills the first two constructor arguments, and the balance goes both into the catalogue
 * record and beside it. The filter and the card read the outer `solde`. Without options the client
 * is a "particulier" with no phone, no credit and no ceiling.
 */
function client(
  nom: string,
  solde: number,
  c: { type?: string; telephone?: string | null; credit?: boolean; plafond?: number | null } = {},
): ClientAvecSolde {
  return new ClientAvecSolde(
    new ClientCat(
      nom,
      nom,
      c.type ?? 'particulier',
      c.telephone ?? null,
      c.credit ?? false,
      c.plafond ?? null,
      solde,
    ),
    solde,
  );
}

const noms = (cs: readonly ClientAvecSolde[]) => cs.map((c) => c.client.nom);

describe('clients passing the search and the chip', () => {
  // Kouassi's phone holds "0707" in the middle (0101 0707 12), so the digit case proves a match
  // anywhere in the number, not just at its start.
  const index = new IndexClients([
    client('HÔTEL IVOIRE', 2500.5, { telephone: '0707123456' }),
    client('Awa', 0, { telephone: '0505999999' }),
    client('Marcel', -1500),
    client('Kouassi', 1, { telephone: '0101070712' }),
  ]);

  // Two cases expect nobody for different reasons. "1500" is Marcel's balance, which is not
  // searched, and his missing phone is indexed as an empty text. "05" does match Awa's phone, but
  // her balance of 0 fails the chip.
  it.each([
    [
      'nothing typed, chip off: all, in catalogue order',
      '',
      false,
      ['HÔTEL IVOIRE', 'Awa', 'Marcel', 'Kouassi'],
    ],
    ['chip on: 0 and negative hidden, 1 franc shown', '', true, ['HÔTEL IVOIRE', 'Kouassi']],
    ['a lower-case name finds the name in capitals', 'hôtel', false, ['HÔTEL IVOIRE']],
    ['digits find phones, wherever they appear', '0707', false, ['HÔTEL IVOIRE', 'Kouassi']],
    ['the text is trimmed', '  awa ', false, ['Awa']],
    ['a client without a phone is matched by name only', '1500', false, []],
    ['search and chip together', '05', true, []],
  ])('%s', (_cas, recherche, debiteurs, attendu) => {
    expect(noms(index.visibles(recherche, debiteurs))).toEqual(attendu);
  });

  it('tells an empty catalogue from a search that finds nobody', () => {
    expect(etatListe(0, 0)).toBe('aucunClient');
    expect(etatListe(3, 0)).toBe('aucunResultat');
    expect(etatListe(3, 1)).toBe('liste');
  });
});

describe("a client's card", () => {
  it.each([
    [
      'debt, phone, ceiling',
      client('Hôtel Ivoire', 12000, { type: 'hotel', telephone: '0700', credit: true, plafond: 50000 }),
      {
        titre: 'Hôtel Ivoire',
        sousTitre: 'Hôtel · 0700',
        ligneCredit: 'Crédit · plafond 50 000 FCFA',
        montant: '12 000 FCFA',
        doit: true,
        avoir: false,
      },
    ],
    [
      'credit without a ceiling, no phone',
      client('Awa', 0, { credit: true }),
      {
        titre: 'Awa',
        sousTitre: 'Particulier',
        ligneCredit: 'Crédit',
        montant: '—',
        doit: false,
        avoir: false,
      },
    ],
    [
      'a credit in the client’s favour, an unknown type as sent',
      client('Marcel', -1500, { type: 'grossiste' }),
      {
        titre: 'Marcel',
        sousTitre: 'grossiste',
        ligneCredit: null,
        montant: '-1 500 FCFA',
        doit: false,
        avoir: true,
      },
    ],
  ])('%s', (_cas, c, attendu) => {
    expect(carteClient(c, 'XOF')).toEqual(attendu);
  });

  it('labels every type of the table', () => {
    expect(
      ['particulier', 'revendeur', 'restaurant', 'hotel', 'boutique', 'supermarche', 'professionnel'].map(
        libelleType,
      ),
    ).toEqual([
      'Particulier',
      'Revendeur',
      'Restaurant',
      'Hôtel',
      'Boutique',
      'Supermarché',
      'Professionnel',
    ]);
  });
});

describe('the repayment dialog', () => {
  // Halves round up: 2500.5 gives 2501 and 2500.49 gives 2500. Zero or a negative balance gives an
  // empty field, not "0".
  it.each([
    [2500.5, '2501'],
    [2500.49, '2500'],
    [1, '1'],
    [0, ''],
    [-0.5, ''],
  ])('proposes %s owed as "%s"', (solde, attendu) => {
    expect(montantPropose(solde)).toBe(attendu);
  });

  // Spaces between digits are dropped and a comma is the decimal mark. Empty and unreadable texts
  // both come out as 0.
  it.each([
    ['2 501', 2501],
    ['1,5', 1.5],
    ['', 0],
    ['deux mille', 0],
  ])('reads "%s" as %s', (texte, attendu) => {
    expect(lireMontantRecu(texte)).toBe(attendu);
  });

  it('asks for a reference for mobile money only', () => {
    expect(
      ['espece', 'orange_money', 'mtn_money', 'moov_money', 'carte', 'autre'].filter(demandeReference),
    ).toEqual(['orange_money', 'mtn_money', 'moov_money']);
  });

  it('words the success with the amount read', () => {
    expect(MESSAGES_CLIENTS.remboursement(2501, 'Awa', 'XOF')).toBe(
      'Remboursement de 2 501 FCFA enregistré pour Awa.',
    );
  });
});
