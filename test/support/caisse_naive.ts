// The balances and open orders computed the slow, literal way: one client or one order at a time, with
// the store read again for each. The tests compare the register service against these, and the benchmark
// times them next to it.

import {
  ResumeCaisse,
  modesCarteAutres,
  modesMobileMoney,
  type CaisseLocale,
  type Catalogue,
} from '../../src/models';
import { arrondiCentime } from '../../src/nombres';
import type { SqliteStore } from '../../src/store/sqlite_store';

function montant(p: Record<string, unknown>): number {
  return typeof p['montant'] === 'number' ? p['montant'] : 0;
}

/** Pending, or accepted after the catalogue was downloaded: the device's figure must add it. */
function aAjouter(statut: string, creeLe: Date, catalogue: Catalogue | null): boolean {
  return (
    statut === 'pending' ||
    (statut === 'ok' && catalogue !== null && creeLe.getTime() > catalogue.maj.getTime())
  );
}

async function aAjouterAuxComptes(store: SqliteStore, catalogue: Catalogue | null, type: string) {
  return (await store.toutesOps(type)).filter((op) => aAjouter(op.statut, op.creeLe, catalogue));
}

export async function soldeLocalNaif(
  store: SqliteStore,
  catalogue: Catalogue | null,
  clientId: string,
): Promise<number> {
  let s = catalogue?.clients.find((c) => c.id === clientId)?.solde ?? 0;
  for (const v of await store.ventesRecentes(1000))
    if (v.clientId === clientId && aAjouter(v.statut, v.creeLe, catalogue)) s += v.credit;
  for (const op of await aAjouterAuxComptes(store, catalogue, 'encaissement_client'))
    if (op.payload['client_id'] === clientId) s -= montant(op.payload);
  return arrondiCentime(s);
}

export async function clientsAvecSoldeNaifs(
  store: SqliteStore,
  catalogue: Catalogue | null,
): Promise<{ clientId: string; solde: number }[]> {
  const liste: { clientId: string; solde: number }[] = [];
  for (const c of catalogue?.clients ?? [])
    liste.push({ clientId: c.id, solde: await soldeLocalNaif(store, catalogue, c.id) });
  return liste;
}

export async function remiseLocaleNaive(store: SqliteStore, commandeId: string): Promise<boolean> {
  return (await store.toutesOps('retrait_commande')).some(
    (op) => op.statut !== 'erreur' && op.payload['commande_id'] === commandeId,
  );
}

export async function acomptesEnAttenteNaifs(
  store: SqliteStore,
  catalogue: Catalogue | null,
  commandeId: string,
): Promise<number> {
  let s = 0;
  for (const op of await aAjouterAuxComptes(store, catalogue, 'acompte_commande'))
    if (op.payload['commande_id'] === commandeId) s += montant(op.payload);
  return s;
}

export async function commandesOuvertesNaives(
  store: SqliteStore,
  catalogue: Catalogue | null,
): Promise<{ commandeId: string; acompte: number; reste: number }[]> {
  const liste: { commandeId: string; acompte: number; reste: number }[] = [];
  for (const c of catalogue?.commandes ?? []) {
    if (await remiseLocaleNaive(store, c.id)) continue;
    const acompte = arrondiCentime(c.acompte + (await acomptesEnAttenteNaifs(store, catalogue, c.id)));
    const reste = arrondiCentime(c.total - acompte);
    liste.push({ commandeId: c.id, acompte, reste: reste < 0 ? 0 : reste });
  }
  return liste;
}

/** The register summary added up from the whole journal, every operation of the three types read. */
export async function resumeNaif(store: SqliteStore, caisse: CaisseLocale | null): Promise<ResumeCaisse> {
  if (caisse === null) return ResumeCaisse.vide;
  const ventes = (await store.ventesDeLaCaisse(caisse.ref)).filter((v) => v.statut !== 'erreur');
  const tous = await store.ventesDeLaCaisse(caisse.ref);
  const deLaCaisse = async (type: string) =>
    (await store.toutesOps(type)).filter(
      (op) => op.statut !== 'erreur' && op.payload['session_ref'] === caisse.ref,
    );
  const mouvements = await deLaCaisse('mouvement_caisse');
  const encaissements = [
    ...(await deLaCaisse('encaissement_client')),
    ...(await deLaCaisse('acompte_commande')),
  ];
  const somme = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0);
  const paiements = (garder: (mode: string) => boolean) =>
    somme(ventes.flatMap((v) => v.paiements.filter((p) => garder(p.mode)).map((p) => p.montant)));
  const mouvementsDe = (type: string) =>
    somme(mouvements.filter((op) => op.payload['type'] === type).map((op) => montant(op.payload)));
  const encaisse = (especes: boolean) =>
    somme(
      encaissements
        .filter((op) => (op.payload['mode'] === 'espece') === especes)
        .map((op) => montant(op.payload)),
    );
  return new ResumeCaisse(
    caisse.fond,
    ventes.length,
    somme(ventes.map((v) => v.total)),
    paiements((m) => m === 'espece'),
    paiements((m) => modesMobileMoney.has(m)),
    paiements((m) => modesCarteAutres.has(m)),
    mouvementsDe('entree'),
    mouvementsDe('sortie'),
    tous.length - ventes.length,
    somme(ventes.map((v) => v.credit)),
    encaisse(true),
    encaisse(false),
    encaissements.length,
  );
}
