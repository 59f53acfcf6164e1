import { describe, expect, it } from 'vitest';
import { Paiement, VenteLocale } from '../../models';
import {
  carteVente,
  cleRafraichissement,
  iconeVente,
  modeVente,
  TEXTES_HISTORIQUE,
} from './historique_page_logique';

function vente(c: {
  statut?: string;
  message?: string | null;
  numeroOfficiel?: string | null;
  paiements?: Paiement[];
  total?: number;
  credit?: number;
  acompte?: number;
}): VenteLocale {
  return new VenteLocale(
    'v-1',
    's-1',
    'A1B2C3D4-0007',
    c.numeroOfficiel ?? null,
    c.total ?? 12500,
    0,
    [],
    c.paiements ?? [new Paiement('espece', 12500)],
    new Date(2024, 2, 5, 8, 7),
    null,
    null,
    c.credit ?? 0,
    c.acompte ?? 0,
    null,
    c.statut ?? 'pending',
    c.message ?? null,
  );
}

describe('refresh key', () => {
  it.each([
    [0, 0, null, 0],
    [3, 0, null, 3],
    [3, 2, null, 2003],
    [0, 0, new Date(86_400_000), 86_400_000],
    [1, 1, new Date(5000), 6001],
  ])('pending %i, errors %i, last pass %s → %i', (enAttente, enErreur, derniereSynchro, cle) => {
    expect(cleRafraichissement({ enAttente, enErreur, derniereSynchro })).toBe(cle);
  });

  it('differs once a pass reaches the server, even with the same counts', () => {
    const avant = cleRafraichissement({ enAttente: 0, enErreur: 0, derniereSynchro: new Date(1000) });
    const apres = cleRafraichissement({ enAttente: 0, enErreur: 0, derniereSynchro: new Date(61_000) });
    expect(apres).not.toBe(avant);
  });
});

describe('a sale card', () => {
  it.each([
    ['ok', 'ok'],
    ['erreur', 'erreur'],
    ['pending', 'attente'],
    // Whatever else a row holds, it is not shown as accepted.
    ['inconnu', 'attente'],
  ])('statut %s shows the icon %s', (statut, icone) => {
    expect(iconeVente(statut)).toBe(icone);
  });

  it.each([
    [
      'pending, cash then Orange Money',
      vente({ paiements: [new Paiement('espece', 10000), new Paiement('orange_money', 2500)] }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · Espèces, Orange Money · en attente de synchronisation',
    ],
    [
      'accepted, by its official number',
      vente({ statut: 'ok', numeroOfficiel: 'T-2024-0042', paiements: [new Paiement('mtn_money', 12500)] }),
      'T-2024-0042 · 12 500 FCFA',
      '05/03/2024 08:07 · MTN Mobile Money',
    ],
    [
      'all on credit: the credit named',
      vente({ statut: 'ok', paiements: [], credit: 12500 }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · Crédit',
    ],
    [
      'pending, part cash and part credit',
      vente({ paiements: [new Paiement('espece', 2500)], credit: 10000 }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · Espèces + crédit · en attente de synchronisation',
    ],
    [
      'nothing paid nor owed: no empty part',
      vente({ statut: 'ok', paiements: [], total: 0 }),
      'A1B2C3D4-0007 · 0 FCFA',
      '05/03/2024 08:07',
    ],
    [
      "refused, with the server's message",
      vente({ statut: 'erreur', message: 'Client désactivé' }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · Espèces · Client désactivé',
    ],
    [
      'refused without a message',
      vente({ statut: 'erreur', message: null }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · Espèces · erreur',
    ],
    [
      'refused with an empty message',
      vente({ statut: 'erreur', message: '' }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · Espèces · erreur',
    ],
    [
      'a mode missing from the table shows its key',
      vente({ statut: 'ok', paiements: [new Paiement('cheque', 12500)] }),
      'A1B2C3D4-0007 · 12 500 FCFA',
      '05/03/2024 08:07 · cheque',
    ],
  ])('%s', (_cas, v, titre, sousTitre) => {
    expect(carteVente(v, 'XOF')).toEqual({ icone: iconeVente(v.statut), titre, sousTitre });
  });

  it.each([
    ['cash alone', [new Paiement('espece', 700)], 0, 0, 'Espèces'],
    ['two modes', [new Paiement('espece', 500), new Paiement('carte', 200)], 0, 0, 'Espèces, Carte bancaire'],
    ['credit alone', [], 700, 0, 'Crédit'],
    ['cash and credit', [new Paiement('espece', 500)], 200, 0, 'Espèces + crédit'],
    [
      'two modes and credit',
      [new Paiement('orange_money', 300), new Paiement('espece', 200)],
      200,
      0,
      'Orange Money, Espèces + crédit',
    ],
    ['an order paid by its deposits alone', [], 0, 4500, 'Acompte'],
    ['an order: deposit, then the rest on credit', [], 3500, 1000, 'Crédit'],
    ['nothing at all', [], 0, 0, null],
  ])('names the mode of %s', (_cas, paiements, credit, acompte, attendu) => {
    expect(modeVente(vente({ paiements, credit, acompte }))).toBe(attendu);
  });

  it('writes the total in the session currency', () => {
    expect(carteVente(vente({ total: 900 }), 'GHS').titre).toBe('A1B2C3D4-0007 · 900 GHS');
  });

  it('counts the operations in error in its title', () => {
    expect(TEXTES_HISTORIQUE.titreErreurs(3)).toBe('3 opération(s) en erreur');
  });
});
