// What bench:croissance measures, on any engine: the reads behind a sale's receipt, the history tab and
// the register tab, on a fresh journal and on one with months of settled work, in alternating rounds.
// Both journals hold the same open register session (the same sales, movements and receipts of the day);
// only the history before it differs. No Node or DOM types: the browser half runs it too.

import { ApiClient } from '../src/api/api_client';
import { Droits } from '../src/api/session';
import { CaisseService, LignePanier } from '../src/caisse_service';
import { CaisseLocale, Catalogue, Paiement, VenteLocale } from '../src/models';
import type { HttpClient } from '../src/platform/ports';
import { Op, type SqliteStore } from '../src/store/sqlite_store';
import { SyncService } from '../src/sync/sync_service';

export interface OptionsCroissance {
  /** Settled operations of earlier register sessions in the long journal. */
  readonly operations: number;
  readonly produits: number;
  readonly tours: number;
  readonly maintenant: () => number;
}

export interface LigneCroissance {
  readonly mesure: string;
  readonly neuf: number;
  readonly ancien: number;
}

const SESSION = 'caisse-du-jour';
const VENTES_DU_JOUR = 200;
const debut = new Date(2024, 5, 1, 6, 0);

// No request leaves the device in these reads: a sale offline, the summary, the history.
const horsLigne: HttpClient = { envoyer: () => Promise.reject(new Error('hors ligne')) };

function catalogue(produits: number): Catalogue {
  return Catalogue.fromApi(
    {
      produits: Array.from({ length: produits }, (_, i) => ({
        id: `p${i}`,
        nom: `Produit ${i}`,
        prix: 100 + (i % 50) * 25,
        code: `CODE${i}`,
      })),
      categories: [{ id: 'c1', nom: 'Pains' }],
      clients: Array.from({ length: 100 }, (_, i) => ({
        id: `k${i}`,
        nom: `Client ${i}`,
        credit: true,
        solde: i * 10,
      })),
      commandes: Array.from({ length: 30 }, (_, i) => ({
        id: `o${i}`,
        numero: `CMD-${i}`,
        client_nom: `Client ${i}`,
        date_retrait: '2024-06-02T10:00:00Z',
        statut: 'prete',
        total: 5000,
      })),
      devise: 'XOF',
    },
    new Date(debut.getTime() - 3_600_000),
  );
}

function vente(id: string, session: string, t: Date, statut: string, clientId: string | null): VenteLocale {
  return new VenteLocale(
    id,
    session,
    `T-BENCH-${id}`,
    statut === 'ok' ? `F-${id}` : null,
    1500,
    0,
    [{ produit_id: 'p1', nom: 'Produit 1', quantite: 2, prix_unitaire: 750, remise: 0 }],
    [new Paiement('espece', 1000), new Paiement('orange_money', 500)],
    t,
    clientId,
    clientId === null ? null : `Client ${clientId}`,
    clientId === null ? 0 : 500,
    0,
    null,
    statut,
    null,
  );
}

/** The earlier sessions: every kind of act, all answered by the server long ago. */
async function histoire(store: SqliteStore, n: number): Promise<void> {
  const lot = 5000;
  for (let depart = 0; depart < n; depart += lot) {
    const ops: Op[] = [];
    const ventes: VenteLocale[] = [];
    for (let i = depart; i < Math.min(n, depart + lot); i++) {
      const session = `ancienne-${Math.floor(i / 250)}`;
      const t = new Date(debut.getTime() - (n - i) * 60_000);
      const statut = i % 97 === 0 ? 'erreur' : 'ok';
      const id = `h-${i}`;
      const k = i % 10;
      if (k < 6) {
        const v = vente(id, session, t, statut, i % 5 === 0 ? `k${i % 100}` : null);
        ventes.push(v);
        ops.push(new Op(id, 'vente', { session_ref: session, numero_local: v.numeroLocal }, t, statut));
      } else if (k === 6)
        ops.push(
          new Op(
            id,
            'mouvement_caisse',
            { session_ref: session, type: 'sortie', montant: 500, motif: 'Achat' },
            t,
            statut,
          ),
        );
      else if (k === 7)
        ops.push(
          new Op(
            id,
            'encaissement_client',
            { session_ref: session, client_id: `k${i % 100}`, mode: 'espece', montant: 300 },
            t,
            statut,
          ),
        );
      else if (k === 8)
        ops.push(
          new Op(
            id,
            'acompte_commande',
            { session_ref: session, commande_id: `ancienne-${i}`, mode: 'espece', montant: 200 },
            t,
            statut,
          ),
        );
      else
        ops.push(
          new Op(
            id,
            'retrait_commande',
            { session_ref: session, commande_id: `ancienne-${i}`, numero_local: 'T', paiements: [] },
            t,
            statut,
          ),
        );
    }
    await store.ecrireAtomique({ ops, ventes });
  }
}

/** Today's session, the same on both journals; returns the service that works on it. */
async function journee(store: SqliteStore, produits: number): Promise<CaisseService> {
  const cat = catalogue(produits);
  const caisse = new CaisseLocale(SESSION, 'S-1', 20000, debut, false);
  const ops: Op[] = [new Op(SESSION, 'ouverture_caisse', { fond: 20000 }, debut, 'ok')];
  const ventes: VenteLocale[] = [];
  for (let i = 0; i < VENTES_DU_JOUR; i++) {
    const t = new Date(debut.getTime() + (i + 1) * 60_000);
    const statut = i < VENTES_DU_JOUR - 20 ? 'ok' : 'pending';
    ventes.push(vente(`j-${i}`, SESSION, t, statut, i % 7 === 0 ? `k${i % 100}` : null));
    ops.push(new Op(`j-${i}`, 'vente', { session_ref: SESSION }, t, statut));
    if (i % 20 === 0) {
      ops.push(
        new Op(
          `jm-${i}`,
          'mouvement_caisse',
          { session_ref: SESSION, type: 'entree', montant: 1000, motif: 'Monnaie' },
          t,
          statut,
        ),
      );
      ops.push(
        new Op(
          `je-${i}`,
          'encaissement_client',
          { session_ref: SESSION, client_id: 'k1', mode: 'espece', montant: 250 },
          t,
          statut,
        ),
      );
      ops.push(
        new Op(
          `ja-${i}`,
          'acompte_commande',
          { session_ref: SESSION, commande_id: 'o1', mode: 'carte', montant: 100 },
          t,
          statut,
        ),
      );
    }
  }
  await store.ecrireAtomique({
    ops,
    ventes,
    kv: [
      ['catalogue', JSON.stringify(cat.toJson())],
      ['caisse', JSON.stringify(caisse.toJson())],
      ['device_id', 'BENCH001'],
    ],
  });
  const api = new ApiClient(horsLigne, 'http://127.0.0.1:9');
  const sync = new SyncService(
    store,
    api,
    async () => {},
    async () => {},
  );
  const service = new CaisseService({
    store,
    sync,
    api,
    droits: new Droits({ vendre: true, caisse: true, credit: true, remise: true }),
    enLigne: () => false,
  });
  await service.charger();
  return service;
}

function mediane(xs: number[]): number {
  const t = [...xs].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

export async function mesurerCroissance(
  ouvrir: (nom: string) => Promise<SqliteStore>,
  o: OptionsCroissance,
): Promise<LigneCroissance[]> {
  const neuf = await ouvrir('croissance-neuf.db');
  const ancien = await ouvrir('croissance-ancien.db');
  await histoire(ancien, o.operations);
  const cotes = [
    { store: neuf, caisse: await journee(neuf, 50) },
    { store: ancien, caisse: await journee(ancien, o.produits) },
  ];

  // What follows "Valider la vente" up to the receipt: the sale's one write and the journal's recount
  // (the hidden tabs read nothing now). Then what each tab reads when it is shown.
  const mesures: ReadonlyArray<readonly [string, (c: (typeof cotes)[number]) => Promise<unknown>]> = [
    [
      'vente → reçu',
      async ({ store, caisse }) => {
        const produit = caisse.catalogue!.produits[1];
        await caisse.vendre(
          null,
          [new LignePanier(produit, 2)],
          [new Paiement('espece', produit.prix * 2)],
          0,
        );
        await Promise.all([store.compter('pending'), store.compter('erreur')]);
      },
    ],
    ['onglet Historique', ({ store }) => Promise.all([store.ventesRecentes(150), store.compter('erreur')])],
    ['onglet Ma caisse', ({ caisse }) => caisse.resume()],
    ['onglet Commandes', ({ caisse }) => caisse.commandesOuvertes()],
    ['onglet Clients', ({ caisse }) => caisse.clientsAvecSolde()],
  ];
  const temps = mesures.map(() => [[], []] as [number[], number[]]);
  // One warm-up round, then alternating rounds so that the machine's ups and downs fall on both sides.
  for (let tour = 0; tour <= o.tours; tour++) {
    for (const [m, [, lire]] of mesures.entries()) {
      for (const [c, cote] of (tour % 2 === 0 ? [0, 1] : [1, 0]).map((i) => [i, cotes[i]] as const)) {
        const t = o.maintenant();
        await lire(cote);
        if (tour > 0) temps[m][c].push(o.maintenant() - t);
      }
    }
  }
  return mesures.map(([mesure], m) => ({ mesure, neuf: mediane(temps[m][0]), ancien: mediane(temps[m][1]) }));
}

export function afficherCroissance(lignes: readonly LigneCroissance[]): string {
  return lignes
    .map(
      (l) =>
        `  ${l.mesure.padEnd(20)} neuf ${l.neuf.toFixed(2).padStart(7)} ms   ancien ${l.ancien.toFixed(2).padStart(7)} ms` +
        `   rapport ${(l.ancien / l.neuf).toFixed(2)}`,
    )
    .join('\n');
}
