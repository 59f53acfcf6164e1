// A device's worth of data, drawn from a seeded generator: a catalogue of clients and orders, recent
// sales and a journal mixing every status, with amounts in tenths and centimes so that the order of
// additions shows. Used by the register tests (against the literal computations) and the benchmark.

import { Catalogue, Paiement, VenteLocale } from '../../src/models';
import { Op, type SqliteStore } from '../../src/store/sqlite_store';

/** mulberry32: small, fast, and the same sequence on every machine. */
function generateur(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Volume {
  readonly clients: number;
  readonly commandes: number;
  readonly ventes: number;
  readonly operations: number;
  readonly graine?: number;
}

const STATUTS = ['pending', 'pending', 'ok', 'erreur'] as const;

/** Writes the sales and the journal into the store and returns the catalogue that goes with them. */
export async function remplir(
  store: SqliteStore,
  v: Volume,
  maintenant = new Date(2024, 2, 1, 9),
): Promise<Catalogue> {
  const hasard = generateur(v.graine ?? 42);
  const entier = (n: number) => Math.floor(hasard() * n);
  const montant = () => entier(500000) / 100 + [0, 0.1, 0.2, 0.3][entier(4)];
  const statut = () => STATUTS[entier(STATUTS.length)];
  const clientId = () => (hasard() < 0.05 ? `inconnu-${entier(20)}` : `k${entier(v.clients)}`);
  const commandeId = () => (hasard() < 0.05 ? `inconnue-${entier(20)}` : `o${entier(v.commandes)}`);
  const temps = (i: number) => new Date(maintenant.getTime() - (v.ventes + v.operations - i) * 60_000);

  const catalogue = Catalogue.fromApi(
    {
      produits: [{ id: 'p1', nom: 'Baguette', prix: 150 }],
      categories: [],
      clients: Array.from({ length: v.clients }, (_, i) => ({
        id: `k${i}`,
        nom: `Client ${i}`,
        credit: i % 7 !== 0,
        plafond: i % 3 === 0 ? null : 100000,
        solde: montant() - 1000,
      })),
      commandes: Array.from({ length: v.commandes }, (_, i) => ({
        id: `o${i}`,
        numero: `CMD-${i}`,
        client_id: i % 5 === 0 ? null : `k${entier(v.clients)}`,
        client_nom: `Client de la commande ${i}`,
        date_retrait: '2024-03-02T10:00:00+01:00',
        statut: 'prete',
        total: montant() + 1000,
        acompte: entier(3) === 0 ? 0 : montant() / 4,
        lignes: [],
      })),
      devise: 'XOF',
    },
    // Downloaded halfway through the journal: the later accepted work is not in it yet.
    temps(v.ventes + Math.floor(v.operations / 2)),
  );

  const ventes: VenteLocale[] = [];
  for (let i = 0; i < v.ventes; i++) {
    const credit = hasard() < 0.5 ? 0 : montant();
    const client = hasard() < 0.2 ? null : clientId();
    ventes.push(
      new VenteLocale(
        `v-${i}`,
        's1',
        `T-00000000-${String(i + 1).padStart(4, '0')}`,
        null,
        credit + 1000,
        0,
        [{ produit_id: 'p1', nom: 'Baguette', quantite: 1, prix_unitaire: 150, remise: 0 }],
        [new Paiement('espece', 1000)],
        temps(i),
        client,
        client === null ? null : `Nom ${client}`,
        client === null ? 0 : credit,
        0,
        null,
        statut(),
        null,
      ),
    );
  }

  const ops: Op[] = [];
  for (let i = 0; i < v.operations; i++) {
    const x = hasard();
    const s = statut();
    const t = temps(v.ventes + i);
    if (x < 0.3)
      ops.push(
        new Op(
          `e-${i}`,
          'encaissement_client',
          { session_ref: 's1', client_id: clientId(), client_nom: 'N', mode: 'espece', montant: montant() },
          t,
          s,
        ),
      );
    else if (x < 0.6)
      ops.push(
        new Op(
          `a-${i}`,
          'acompte_commande',
          {
            session_ref: 's1',
            commande_id: commandeId(),
            commande_numero: 'C',
            mode: 'espece',
            montant: montant(),
          },
          t,
          s,
        ),
      );
    else if (x < 0.65)
      ops.push(
        new Op(
          `r-${i}`,
          'retrait_commande',
          { session_ref: 's1', commande_id: commandeId(), numero_local: 'T', paiements: [] },
          t,
          s,
        ),
      );
    else if (x < 0.8)
      ops.push(
        new Op(
          `m-${i}`,
          'mouvement_caisse',
          { session_ref: 's1', type: 'entree', montant: montant(), motif: 'Monnaie' },
          t,
          s,
        ),
      );
    else ops.push(new Op(`x-${i}`, 'livraison', { arret_id: `l${i}`, paiements: [] }, t, s));
  }

  await store.ecrireAtomique({ ops, ventes });
  await store.kvSet('catalogue', JSON.stringify(catalogue.toJson()));
  return catalogue;
}
