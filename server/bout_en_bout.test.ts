// A manager's day with the app's own services against the reference server: every act goes through the
// device's journal and synchroniser, and the next catalogue must show what the server made of it.
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/api_client';
import { CaisseService, LignePanier } from '../src/caisse_service';
import { LivraisonService, SaisieLigne } from '../src/livraison_service';
import { Paiement } from '../src/models';
import { FetchHttpClient } from '../src/platform/fetch_http';
import type { SqliteStore } from '../src/store/sqlite_store';
import { SyncService } from '../src/sync/sync_service';
import { horlogeFigee, idsSequentiels } from '../test/support/deterministe';
import { ServeurDeTest } from '../test/support/serveur';
import { storeDeTest } from '../test/support/store';

let serveur: ServeurDeTest;
let store: SqliteStore;
let fermerStore: () => Promise<void>;
let caisse: CaisseService;
let livraisons: LivraisonService;
let sync: SyncService;

beforeEach(async () => {
  serveur = await ServeurDeTest.demarrer();
  const s = await storeDeTest();
  store = s.store;
  fermerStore = s.fermer;
  const api = new ApiClient(new FetchHttpClient({ delaiMs: 10000 }), serveur.url);
  api.session = await api.login(serveur.telephone('gerant'), serveur.motDePasse('gerant'));
  const horloge = horlogeFigee();
  // Both services draw from this one generator, so ids given to sales and to deliveries come from
  // a single sequence.
  const ids = idsSequentiels();
  // Wired as the application state wires them.
  sync = new SyncService(
    store,
    api,
    (id, numero) => caisse.surOuvertureSynchronisee(id, numero),
    (op, statut, message) => livraisons.surResultat(op, statut, message),
  );
  // The callbacks handed to the synchroniser above name caisse and livraisons before either is
  // assigned. They read the variables only when called, so nothing may synchronise until both
  // services below exist.
  caisse = new CaisseService({
    store,
    sync,
    api,
    droits: api.session.droits,
    enLigne: () => true,
    horloge,
    nouvelId: ids,
  });
  livraisons = new LivraisonService({
    store,
    droits: api.session.droits,
    // A function rather than a value: each refresh changes what the till service holds, and a
    // catalogue captured here would stay the one from before the first refresh.
    catalogue: () => caisse.catalogue,
    horloge,
    nouvelId: ids,
  });
  // The helpers below assert that a catalogue is loaded, so each test has to start after a first
  // refresh.
  await rafraichir();
});

afterEach(async () => {
  await fermerStore();
  await serveur.arreter();
});

/**
 * The order matters: the till service loads the catalogue first, then its rights are copied to the
 * delivery service, which holds its own, and only then does that service reconcile its local
 * records with the new rounds.
 */
async function rafraichir(): Promise<void> {
  await caisse.rafraichirCatalogue();
  livraisons.droits = caisse.droits;
  await livraisons.apresCatalogue();
}

/**
 * These helpers look the catalogue up again at each call, so an object obtained before a refresh
 * is not updated by it. Only commande may return undefined, because an order leaves the catalogue
 * once handed over.
 */
const cat = () => caisse.catalogue!;
const produit = (id: string) => cat().produits.find((p) => p.id === id)!;
const client = (id: string) => cat().clients.find((c) => c.id === id)!;
const commande = (id: string) => cat().commandes.find((c) => c.id === id);
const tournee = (id: string) => cat().tournees.find((t) => t.id === id)!;

/** Bytes that survive only an exact Base64 round trip. */
function octets(n: number, graine: number): Uint8Array {
  // Since 31 is odd, any 256 consecutive bytes take every value from 0 to 255. With seed 7 they
  // run 7, 38, 69, and the tenth wraps from 286 to 30.
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + graine) & 0xff);
}

/**
 * Reads the server's file through a second, read-only connection, closed even when the query
 * throws. Amounts come back in centimes, and a query with no row gives undefined despite the cast.
 */
function lireServeur<T>(sql: string, ...valeurs: unknown[]): T {
  const db = new Database(path.join(serveur.dataDir, 'serveur.db'), { readonly: true });
  try {
    return db.prepare(sql).get(...valeurs) as T;
  } finally {
    db.close();
  }
}

describe('a day of the app against the reference server', () => {
  it('sells, takes money, hands over, delivers and closes; the next catalogue shows every act', async () => {
    const T1 = 'trn-2024-03-01-1';
    const [hotel, resto] = tournee(T1).arrets;

    await caisse.ouvrirCaisse(20000);
    // 10 croissants, 1000 paid, 2000 on the hotel's account.
    const vente = await caisse.vendre(
      client('cli-hotel'),
      [new LignePanier(produit('prd-croissant'), 10)],
      [new Paiement('espece', 1000)],
      0,
    );
    expect(vente.credit).toBe(2000);
    // The spaces around the reference are deliberate: the server's row is later expected to hold
    // MTN-7 without them.
    await caisse.encaisserAcompte(commande('cmd-1')!, 'mtn_money', ' MTN-7 ', 6000);
    // 47500 less a deposit of 10000: 17500 paid now, 20000 on the account.
    const remise = await caisse.retirerCommande(commande('cmd-2')!, [
      new Paiement('orange_money', 17500, 'OM-1'),
    ]);
    expect(remise.credit).toBe(20000);
    await caisse.encaisserRemboursement(client('cli-yao'), 'espece', '', 3000);
    await caisse.mouvement('entree', 'Monnaie', 5000);

    await livraisons.demarrer(tournee(T1));
    // Everything planned but two pains au chocolat taken back to stock: 35800 delivered.
    const saisies = hotel.lignes.map((l, i) =>
      i === 1 ? new SaisieLigne(l.id, l.prevue - 2, 2, 'stock') : new SaisieLigne(l.id, l.prevue),
    );
    expect(LivraisonService.totalLivre(hotel, saisies)).toBe(35800);
    const signature = octets(150_000, 7);
    // A camera photo of a few megabytes travels alone in its own request.
    const photo = octets(3_000_000, 3);
    // 20000 in cash and 5000 by mobile money pay 25000 of the 35800 delivered, leaving 10800 on
    // the hotel's account.
    await livraisons.livrer(
      hotel,
      ' Réception cuisine ',
      [new Paiement('espece', 20000), new Paiement('moov_money', 5000, 'MV-1')],
      photo,
      saisies,
      ' M. Kouassi ',
      signature,
    );
    await livraisons.nonLivre(resto, ' Restaurant fermé ');

    const bilan = await sync.synchroniser();
    // Nine calls were made above but ten operations are expected, as the photo goes in a request
    // of its own.
    expect([bilan.ok, bilan.erreurs, bilan.horsLigne, bilan.message]).toEqual([10, 0, false, null]);
    expect(await store.compter('pending')).toBe(0);
    expect(caisse.caisse?.numero).toMatch(/^C-2024-\d{5}$/);
    // The limit is 10, so two entries mean that only the counter sale and the order's handover
    // count as sales; the deposit and the repayment do not.
    expect((await store.ventesRecentes(10)).map((v) => v.numeroOfficiel)).toEqual([
      expect.stringMatching(/^V-2024-\d{6}$/),
      expect.stringMatching(/^V-2024-\d{6}$/),
    ]);
    // This has to be checked before the refresh, which empties the local records.
    expect([...livraisons.locales.values()].map((l) => l.etat)).toEqual(['ok', 'ok']);

    await rafraichir();
    // The hotel owes 125000 + 2000 (sale) + 20000 (order) + 10800 (delivery).
    expect(client('cli-hotel').solde).toBe(157800);
    expect(client('cli-yao').solde).toBe(2000);
    // The device's own balances must equal the catalogue's. Adding the synchronised 2000 sale a
    // second time would show 159800 for the hotel.
    const soldes = new Map((await caisse.clientsAvecSolde()).map((c) => [c.client.id, c.solde]));
    expect([soldes.get('cli-hotel'), soldes.get('cli-yao')]).toEqual([157800, 2000]);
    expect(commande('cmd-1')).toMatchObject({ acompte: 6000, total: 24000 });
    expect(commande('cmd-2')).toBeUndefined();
    // The deposit leaves the order's total untouched and lowers only what remains: 24000 less
    // 6000.
    expect((await caisse.commandesOuvertes()).find((o) => o.commande.id === 'cmd-1')?.reste).toBe(18000);

    const t = tournee(T1);
    expect(t.statut).toBe('en_cours');
    // Only the cash part of the 25000 paid is expected back from the driver.
    expect(t.especesAttendues).toBe(20000);
    expect(t.arrets[0]).toMatchObject({
      statut: 'partielle',
      totalLivre: 35800,
      paye: 25000,
      credit: 10800,
      signataire: 'M. Kouassi',
      solde: 157800,
    });
    // The second line was planned at 40 and two went back to stock, which is what makes the stop
    // partielle.
    expect(t.arrets[0].lignes.map((l) => l.livree)).toEqual([60, 38, 30]);
    expect(t.arrets[1].statut).toBe('non_livree');
    // The catalogue has taken over from the device's records.
    expect(livraisons.locales.size).toBe(0);
    expect(livraisons.departsLocaux.size).toBe(0);
    // Still 20000 and not 40000: the cash is counted once, from the catalogue, now that the local
    // record is gone.
    expect(livraisons.especesEncaissees(t)).toBe(20000);

    // What the back office keeps that the catalogue does not carry.
    const arret = lireServeur<{
      signature: Buffer;
      photo: Buffer;
      remarque: string;
      motif: string | null;
    }>('SELECT signature, photo, remarque, motif FROM arrets WHERE id = ?', hotel.id);
    expect(Buffer.compare(arret.signature, Buffer.from(signature))).toBe(0);
    expect(Buffer.compare(arret.photo, Buffer.from(photo))).toBe(0);
    expect(arret.remarque).toBe('Réception cuisine');
    expect(lireServeur<{ motif: string }>('SELECT motif FROM arrets WHERE id = ?', resto.id).motif).toBe(
      'Restaurant fermé',
    );
    expect(
      lireServeur<{ mode: string; reference: string }>(
        "SELECT mode, reference FROM acomptes WHERE commande_id = 'cmd-1'",
      ),
    ).toEqual({ mode: 'mtn_money', reference: 'MTN-7' });
    expect(
      lireServeur<{ retour: number; retour_destination: string }>(
        'SELECT retour, retour_destination FROM lignes_arret WHERE id = ?',
        hotel.lignes[1].id,
      ),
    ).toEqual({ retour: 2, retour_destination: 'stock' });

    // Cash in the drawer: float, the sale's cash, the cash repayment and the cash brought in.
    const r = await caisse.resume();
    // The mobile money payments stay out of the drawer, and so does the 20000 collected on the
    // round.
    expect(r.especesAttendues).toBe(20000 + 1000 + 3000 + 5000);
    expect(await caisse.cloturer(29000, '')).toBe(0);
    expect(caisse.caisse?.cloturee).toBe(true);
    // No explicit synchronisation precedes this read, so closing must already have reached the
    // server. The table keeps centimes, hence 2900000 for 29000 francs.
    expect(
      lireServeur<{ statut: string; attendu: number; ecart: number }>(
        'SELECT statut, attendu, ecart FROM caisses WHERE ref = ?',
        caisse.caisse?.ref,
      ),
    ).toEqual({ statut: 'cloturee', attendu: 2900000, ecart: 0 });
  });
});
