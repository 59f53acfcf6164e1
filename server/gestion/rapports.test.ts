// The day's and the month's figures, equal to what the server's own rows say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { connecterGerant, type Gestion } from './support_test';

let s: ServeurDeTest;
let g: Gestion;
type Corps = Record<string, unknown>;
interface Tableau {
  colonnes: string[];
  lignes: unknown[][];
}
interface Rapport {
  totaux: Record<string, number>;
  tableaux: Record<string, Tableau>;
  graphique: { etiquette: string; total: number; ventes: number }[];
}
const api = <T = Corps>(chemin: string) => s.appel<T>('GET', `/api/v1/gestion/${chemin}`, undefined, g.jeton);

beforeAll(async () => {
  s = await ServeurDeTest.demarrer({ tokenTtlSeconds: 24 * 3600 });
  g = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
  const caissier = await s.connecter('caissier');
  const ref = await s.ouvrirCaisse(caissier, 10000);
  const vente = (mode: string, montant: number, reference: string | null = null) =>
    s.op('vente', {
      session_ref: ref,
      lignes: [{ produit_id: 'prd-croissant', quantite: montant / 300, prix_unitaire: 300, remise: 0 }],
      remise: 0,
      paiements: [{ mode, montant, reference }],
    });
  s.horloge.avancer(3600); // 10:00
  const resultats = await s.sync(
    caissier,
    vente('espece', 900),
    vente('mtn_money', 600, 'MTN-1'),
    vente('orange_money', 300, 'OM-1'),
    // Refused: the price is not the catalogue's.
    s.op('vente', {
      session_ref: ref,
      lignes: [{ produit_id: 'prd-croissant', quantite: 1, prix_unitaire: 1, remise: 0 }],
      remise: 0,
      paiements: [{ mode: 'espece', montant: 1 }],
    }),
  );
  expect(resultats.map((r) => r.statut)).toEqual(['ok', 'ok', 'ok', 'erreur']);
  s.horloge.avancer(3600); // 11:00
  const [cloture] = await s.sync(
    caissier,
    s.op('cloture_caisse', {
      session_ref: ref,
      montant_compte: 10800,
      motif_ecart: 'Monnaie rendue en trop',
    }),
  );
  expect(cloture.statut).toBe('ok');
});
afterAll(() => s.arreter());

describe('the day', () => {
  it('tells sales by mode, each operator apart, by cashier and establishment, and the session with its gap', async () => {
    const r = await api<Rapport>('rapports/jour?date=2024-03-01&etablissement=etb-cocody');
    expect(r.status).toBe(200);
    const { totaux, tableaux } = r.body;
    expect(totaux).toMatchObject({ ventes: 3, chiffre: 1800, ecarts: -100, refus: 1 });
    expect(tableaux.modes.lignes).toEqual([
      ['Espèces', 1, 900],
      ['MTN Mobile Money', 1, 600],
      ['Orange Money', 1, 300],
    ]);
    expect(tableaux.caissiers.lignes).toEqual([['Awa Traoré', 'Boutique Cocody', 3, 1800, 0]]);
    expect(tableaux.etablissements.lignes).toEqual([['Boutique Cocody', 3, 1800, 0]]);
    const [session] = s.lire<Corps>("SELECT * FROM caisses WHERE statut = 'cloturee'");
    expect(tableaux.sessions.lignes).toEqual([
      [
        session.numero,
        'Awa Traoré',
        'Boutique Cocody',
        session.ouverte_le,
        session.cloturee_le,
        10000,
        10900,
        10800,
        -100,
        'Monnaie rendue en trop',
      ],
    ]);
    expect(tableaux.refus.lignes).toEqual([
      [expect.any(String), 'Awa Traoré', 'vente', expect.stringMatching(/prix/i)],
    ]);
    // The chart: the three sales in the 10 h bar of the server's local day.
    expect(r.body.graphique).toHaveLength(24);
    expect(r.body.graphique.find((c) => c.etiquette === '10 h')).toEqual({
      etiquette: '10 h',
      total: 1800,
      ventes: 3,
    });
  });

  it('is empty on another day and for the other establishment', async () => {
    const autreJour = await api<Rapport>('rapports/jour?date=2024-03-02&etablissement=etb-cocody');
    expect(autreJour.body.totaux.ventes).toBe(0);
    const plateau = await api<Rapport>('rapports/jour?date=2024-03-01&etablissement=etb-plateau');
    expect(plateau.body.tableaux.sessions.lignes).toEqual([]);
  });

  it('exports a table as CSV, and refuses an unknown table, a bad date or another business', async () => {
    const r = await api('rapports/jour?date=2024-03-01&format=csv&tableau=modes');
    expect(r.texte.split('\r\n')).toEqual([
      'Mode;Paiements;Montant',
      'Espèces;1;900',
      'MTN Mobile Money;1;600',
      'Orange Money;1;300',
      '',
    ]);
    expect((await api('rapports/jour?format=csv&tableau=secrets')).body.error).toBe(
      'Tableau inconnu : « secrets ».',
    );
    expect((await api('rapports/jour?date=hier')).body.error).toBe('La date doit s’écrire AAAA-MM-JJ.');
    expect((await api('rapports/jour?etablissement=etb-ailleurs')).status).toBe(404);
  });
});

describe('the month', () => {
  it('sums the days, with a bar per day', async () => {
    const r = await api<Rapport>('rapports/mois?mois=2024-03');
    expect(r.body.totaux).toMatchObject({ ventes: 3, chiffre: 1800 });
    expect(r.body.graphique).toHaveLength(31);
    expect(r.body.graphique[0]).toEqual({ etiquette: '01', total: 1800, ventes: 3 });
    expect((await api('rapports/mois?mois=2024-13')).body.error).toBe('Le mois doit s’écrire AAAA-MM.');
  });
});

describe('alerts', () => {
  it('lists the cash-gap alert of the closing with its time', async () => {
    const r = await api<{ lignes: Corps[] }>('alertes');
    expect(r.body.lignes[0]).toMatchObject({
      type: 'ecart_caisse',
      etablissement: 'Boutique Cocody',
      cree_le: s.horloge.date.toISOString(),
    });
  });
});
