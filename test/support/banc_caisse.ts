// A register service on the real encrypted store, talking to a scripted server on 127.0.0.1, with a
// frozen clock, ids op-1, op-2, … and a device code drawn from fixed bytes.

import { ApiClient } from '../../src/api/api_client';
import { Droits, Session } from '../../src/api/session';
import { CaisseService, LignePanier } from '../../src/caisse_service';
import { Catalogue, Produit } from '../../src/models';
import { FetchHttpClient } from '../../src/platform/fetch_http';
import type { SqliteStore } from '../../src/store/sqlite_store';
import { SyncService } from '../../src/sync/sync_service';
import { horlogeFigee, idsSequentiels } from './deterministe';
import { catalogueServeur } from './fixtures';
import { serveurScripte, type ServeurScripte } from './serveur_scripte';
import { storeDeTest } from './store';

export const tousLesDroits = {
  vendre: true,
  remise: true,
  caisse: true,
  annuler: true,
  credit: true,
  encaisserCredit: true,
  depasser: false,
  commandes: true,
  gererCommandes: true,
  livrer: true,
} as const;

export type Drapeaux = Partial<Record<keyof typeof tousLesDroits, boolean>>;

/** The server form of the test catalogue: the shared fixture plus the clients and orders the rules need. */
export function catalogueCaisse(change: Record<string, unknown> = {}): Record<string, unknown> {
  const base = catalogueServeur();
  return {
    ...base,
    produits: [...(base['produits'] as unknown[]), { id: 'p3', nom: 'Gâteau', prix: 1000 }],
    clients: [
      ...(base['clients'] as unknown[]),
      { id: 'k3', nom: 'Kouamé', credit: true, plafond: 10000, solde: 9000 },
      { id: 'k4', nom: 'Yao', credit: true, solde: 0 },
      { id: 'k5', nom: 'Fatou', credit: true, plafond: 20000, solde: 5000 },
    ],
    commandes: [
      ...(base['commandes'] as unknown[]),
      {
        id: 'o2',
        numero: 'CMD-2',
        client_id: 'k3',
        client_nom: 'M. Kouamé',
        date_retrait: '2024-03-02T10:00:00+01:00',
        statut: 'prete',
        remise: 500,
        total: 10000,
        acompte: 3000,
        lignes: [
          { produit_id: 'p3', nom: 'Gâteau', quantite: 10, prix_unitaire: 1000, remise: 0, total: 10000 },
        ],
      },
      {
        id: 'o3',
        numero: 'CMD-3',
        client_nom: 'Passant',
        date_retrait: '2024-03-02T10:00:00+01:00',
        statut: 'prete',
        total: 2000,
        acompte: 0,
        lignes: [],
      },
      {
        id: 'o4',
        numero: 'CMD-4',
        client_id: 'k2',
        client_nom: 'Awa',
        date_retrait: '2024-03-02T10:00:00+01:00',
        statut: 'prete',
        total: 3000,
        acompte: 0,
        lignes: [],
      },
    ],
    droits: {
      vendre: true,
      remise: true,
      caisse: true,
      annuler: true,
      credit: true,
      encaisser_credit: true,
      depasser: false,
      commandes: true,
      gerer_commandes: true,
      livrer: true,
    },
    ...change,
  };
}

export interface Banc {
  readonly store: SqliteStore;
  readonly serveur: ServeurScripte;
  readonly api: ApiClient;
  readonly sync: SyncService;
  readonly caisse: CaisseService;
  readonly horloge: ReturnType<typeof horlogeFigee>;
  /** What the server's catalogue answers; tests change it to move balances on the server. */
  catalogueServeur: Record<string, unknown>;
  enLigne: boolean;
  /** The image lists handed to the photo cache. */
  readonly photos: (readonly string[])[];
  /** A second service on the same store, as after a restart. */
  autre(droits?: Drapeaux): CaisseService;
  produit(id: string): Produit;
  ligne(id: string, quantite?: number, remise?: number): LignePanier;
  fermer(): Promise<void>;
}

const OCTETS = [0xab, 0x01, 0x0f, 0xff];

export async function monterBanc(
  options: { droits?: Drapeaux; catalogue?: Record<string, unknown> | null } = {},
): Promise<Banc> {
  const s = await storeDeTest();
  const horloge = horlogeFigee();
  const ids = idsSequentiels();
  // Each draw gives other bytes: AB010FFF first, then AC021000, …
  let tirages = 0;
  const aleatoire = (n: number) => {
    const t = tirages++;
    return Uint8Array.from({ length: n }, (_, i) => OCTETS[i] + t);
  };
  const photos: (readonly string[])[] = [];

  // The catalogue is served whenever nothing more specific was scripted.
  const etat = { catalogue: catalogueCaisse() };
  const serveur = await serveurScripte({
    parDefaut: (r) =>
      r.methode === 'GET' && r.chemin === '/api/v1/catalogue'
        ? { json: etat.catalogue }
        : { statut: 500, json: { error: 'Aucune réponse prévue' } },
  });
  const api = new ApiClient(new FetchHttpClient({ delaiMs: 5000 }), serveur.url, horloge);
  api.session = new Session(
    'acces',
    'renouv',
    0,
    'u1',
    'Aïcha',
    'caissiere',
    new Droits(),
    null,
    null,
    null,
    'XOF',
  );

  const banc: Banc = {
    store: s.store,
    serveur,
    api,
    sync: undefined as unknown as SyncService,
    caisse: undefined as unknown as CaisseService,
    horloge,
    get catalogueServeur() {
      return etat.catalogue;
    },
    set catalogueServeur(c) {
      etat.catalogue = c;
    },
    enLigne: true,
    photos,
    autre: (droits) => fabriquer(droits),
    produit: (id) => {
      const p = banc.caisse.catalogue?.produits.find((x) => x.id === id);
      if (p === undefined) throw new Error(`produit ${id} absent`);
      return p;
    },
    ligne: (id, quantite = 1, remise = 0) => new LignePanier(banc.produit(id), quantite, remise),
    fermer: async () => {
      await serveur.fermer();
      await s.fermer();
    },
  };
  const sync = new SyncService(
    s.store,
    api,
    async (id, numero) => {
      await banc.caisse.surOuvertureSynchronisee(id, numero);
    },
    async () => {},
  );
  const fabriquer = (droits: Drapeaux = options.droits ?? tousLesDroits) =>
    new CaisseService({
      store: s.store,
      sync,
      api,
      droits: new Droits({ ...tousLesDroits, ...droits }),
      enLigne: () => banc.enLigne,
      horloge,
      nouvelId: ids,
      photos: (urls) => photos.push(urls),
      octetsAleatoires: aleatoire,
    });
  Object.assign(banc, { sync, caisse: fabriquer() });

  const cat = options.catalogue === undefined ? catalogueCaisse() : options.catalogue;
  if (cat !== null) {
    await s.store.kvSet('catalogue', JSON.stringify(Catalogue.fromApi(cat, horloge()).toJson()));
    await banc.caisse.charger();
  }
  return banc;
}

/** Everything an act could have written: journal, sales, counter, device code, register. */
export async function instantane(store: SqliteStore): Promise<unknown> {
  const ops = [];
  for (const statut of ['pending', 'ok', 'erreur']) ops.push(...(await store.opsParStatut(statut)));
  return {
    ops: ops.map((o) => [o.clientOpId, o.type, o.statut]),
    ventes: (await store.ventesRecentes(1_000_000)).map((v) => [v.clientOpId, v.statut]),
    compteur: await store.kvGet('compteur'),
    device: await store.kvGet('device_id'),
    caisse: await store.kvGet('caisse'),
  };
}

/** A sync answer accepting every operation of the request, with numbers from `numeros` by client id. */
export function toutAccepter(numeros: Record<string, string> = {}) {
  return (r: { json(): unknown }) => {
    const corps = r.json() as { operations: { client_op_id: string }[] };
    return {
      json: {
        resultats: corps.operations.map((o) => ({
          client_op_id: o.client_op_id,
          statut: 'ok',
          ...(numeros[o.client_op_id] ? { numero: numeros[o.client_op_id] } : {}),
        })),
      },
    };
  };
}
