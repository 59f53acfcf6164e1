// Small journal and sales fixtures for the store tests, usable on both sides of the browser tests.
import type { JsonObjet } from '../../src/json';
import { Paiement, VenteLocale } from '../../src/models';
import { Op, type SqliteStore } from '../../src/store/sqlite_store';

const t0 = new Date(2024, 2, 1, 9, 30, 0, 0);
const aLaMinute = (m: number): Date => new Date(t0.getTime() + m * 60_000);

export function op(id: string, options: { type?: string; statut?: string; minute?: number } = {}): Op {
  return new Op(
    id,
    options.type ?? 'vente',
    { client_op_id: id, total: 1500, lignes: [{ produit_id: 'p1', quantite: 2 }], note: 'Crème brûlée' },
    aLaMinute(options.minute ?? 0),
    options.statut ?? 'pending',
  );
}

export function vente(
  id: string,
  options: { sessionRef?: string; minute?: number; statut?: string; clientNom?: string | null } = {},
): VenteLocale {
  return new VenteLocale(
    id,
    options.sessionRef ?? 's-1',
    'T-' + id,
    null,
    1500,
    100,
    [{ produit_id: 'p1', nom: 'Baguette', quantite: 10, prix_unitaire: 160, remise: 0 }],
    [new Paiement('espece', 1000), new Paiement('orange_money', 400, 'OM-42')],
    aLaMinute(options.minute ?? 0),
    'k1',
    options.clientNom === undefined ? 'Hôtel Ivoire' : options.clientNom,
    100,
    0,
    null,
    options.statut ?? 'pending',
    null,
  );
}

/** Everything a store holds that the tests compare, as plain JSON. */
export async function resumeStore(store: SqliteStore, cles: readonly string[]): Promise<JsonObjet> {
  const kv: Record<string, string | null> = {};
  for (const cle of cles) kv[cle] = await store.kvGet(cle);
  const ops = [...(await store.toutesOps('vente')), ...(await store.toutesOps('mouvement_caisse'))];
  return {
    ops: ops.map((o) => ({ ...o.toApi(), statut: o.statut })),
    ventes: (await store.ventesRecentes(1000)).map((v) => v.toMap()),
    kv,
  };
}

/** What one engine writes for the other to read. */
export async function remplirStore(store: SqliteStore): Promise<void> {
  await store.prochainCompteur();
  await store.prochainCompteur();
  await store.ecrireAtomique({
    ops: [op('op-1'), op('op-2', { type: 'mouvement_caisse', minute: 1 })],
    ventes: [vente('op-1')],
    kv: [['catalogue', '{"nom":"Pâtisserie « Étoile »","prix":[150,300]}']],
  });
  await store.enregistrerResultats([
    { clientOpId: 'op-1', statut: 'ok', message: null, numero: 'F-1', vente: true },
  ]);
}

export const CLES_RESUME = ['catalogue', 'compteur', 'device_id'] as const;
