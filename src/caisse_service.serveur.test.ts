// The register service against the reference back office: a cashier's day from opening to closing, with
// the server's own answers, balances and numbers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api/api_client';
import { CaisseException, CaisseService, LignePanier } from './caisse_service';
import { CommandeCat, Paiement } from './models';
import { FetchHttpClient } from './platform/fetch_http';
import { SyncService } from './sync/sync_service';
import { type Operation, ServeurDeTest } from '../test/support/serveur';
import { storeDeTest } from '../test/support/store';

let serveur: ServeurDeTest;
let fermerStore: () => Promise<void>;
let caisse: CaisseService;
let sync: SyncService;
let store: Awaited<ReturnType<typeof storeDeTest>>['store'];

beforeEach(async () => {
  serveur = await ServeurDeTest.demarrer();
  const s = await storeDeTest();
  store = s.store;
  fermerStore = s.fermer;
  const api = new ApiClient(new FetchHttpClient({ delaiMs: 5000 }), serveur.url);
  api.session = await api.login(serveur.telephone('caissier'), serveur.motDePasse('caissier'));
  let service: CaisseService | null = null;
  sync = new SyncService(
    store,
    api,
    async (id, numero) => {
      await service?.surOuvertureSynchronisee(id, numero);
    },
    async () => {},
  );
  service = new CaisseService({ store, sync, api, droits: api.session.droits, enLigne: () => true });
  caisse = service;
  await caisse.rafraichirCatalogue();
});

afterEach(async () => {
  await fermerStore();
  await serveur.arreter();
});

const produit = (id: string) => caisse.catalogue!.produits.find((p) => p.id === id)!;
const client = (id: string) => caisse.catalogue!.clients.find((c) => c.id === id)!;
const commande = (id: string) => caisse.catalogue!.commandes.find((c) => c.id === id)!;

describe('a day at the counter with the reference server', () => {
  it('sells, takes a deposit, hands over an order, takes a repayment and closes to the franc', async () => {
    await caisse.ouvrirCaisse(20000);
    const comptant = await caisse.vendre(
      null,
      [new LignePanier(produit('prd-baguette'), 4)],
      [new Paiement('espece', 600)],
      0,
    );
    // Chez Tantie owes 92000 of a 100000 ceiling: 8000 more reaches it exactly
    const aCredit = await caisse.vendre(client('cli-resto'), [new LignePanier(produit('prd-mie'), 8)], [], 0);
    expect(aCredit.credit).toBe(8000);
    await expect(
      caisse.vendre(client('cli-resto'), [new LignePanier(produit('prd-baguette'))], [], 0),
    ).rejects.toThrow(
      new CaisseException(
        'Plafond de crédit dépassé pour Restaurant Chez Tantie : dette 100000, plafond 100000.',
      ),
    );
    await caisse.encaisserAcompte(commande('cmd-1'), 'espece', '', 5000);
    const cmd4 = commande('cmd-4');
    const remise = await caisse.retirerCommande(cmd4, [new Paiement('orange_money', cmd4.total, 'OM-1')]);
    await caisse.encaisserRemboursement(client('cli-hotel'), 'carte', '', 25000);
    await caisse.mouvement('sortie', 'Achat de sacs', 1500);

    const bilan = await sync.synchroniser();
    expect([bilan.ok, bilan.erreurs, bilan.horsLigne]).toEqual([7, 0, false]);
    expect(caisse.caisse?.numero).toMatch(/\S/);
    const ventes = await store.ventesRecentes(10);
    expect(ventes.map((v) => v.statut)).toEqual(['ok', 'ok', 'ok']);
    expect(ventes.every((v) => v.numeroOfficiel !== null)).toBe(true);
    expect(new Set(ventes.map((v) => v.clientOpId))).toEqual(
      new Set([comptant.clientOpId, aCredit.clientOpId, remise.clientOpId]),
    );

    // the server's figures after the round trip, and nothing pending to add to them
    await caisse.rafraichirCatalogue();
    const soldes = new Map((await caisse.clientsAvecSolde()).map((c) => [c.client.id, c.solde]));
    expect(soldes.get('cli-resto')).toBe(100000);
    expect(soldes.get('cli-hotel')).toBe(125000 - 25000);
    const ouvertes = await caisse.commandesOuvertes();
    expect(ouvertes.find((o) => o.commande.id === 'cmd-4')).toBeUndefined();
    expect(ouvertes.find((o) => o.commande.id === 'cmd-1')?.acompte).toBe(5000);

    const r = await caisse.resume();
    expect(r.especesAttendues).toBe(20000 + 600 + 5000 - 1500);
    await expect(caisse.cloturer(r.especesAttendues - 1234.5, ' ')).rejects.toThrow(
      'Un écart de caisse (-1235) exige un motif.',
    );
    expect(await caisse.cloturer(r.especesAttendues, '')).toBe(0);
    expect(caisse.caisse?.cloturee).toBe(true);
    expect(serveur.serveur.alertes().filter((a) => a.type === 'ecart_caisse')).toEqual([]);
  });

  it('closes with a gap and its reason, which the manager is told of', async () => {
    await caisse.ouvrirCaisse(10000);
    await caisse.vendre(
      null,
      [new LignePanier(produit('prd-croissant'), 2)],
      [new Paiement('espece', 600)],
      0,
    );
    // the pending work is sent by the closing itself
    expect(await caisse.cloturer(10100, 'Erreur de rendu')).toBe(-500);
    expect(await caisse.enAttente()).toBe(0);
    expect(serveur.serveur.alertes().map((a) => a.type)).toContain('ecart_caisse');
  });

  it('refuses to close while the server has refused an act of the session', async () => {
    await caisse.ouvrirCaisse(0);
    // An order the catalogue no longer lists: already handed over on the back office.
    const cmd6 = new CommandeCat(
      'cmd-6',
      'CMD-0006',
      'cli-clinique',
      'Clinique Sainte-Anne',
      null,
      'boutique',
      'retrait',
      null,
      new Date(),
      'remise',
      null,
      0,
      6000,
      6000,
      [],
    );
    const v = await caisse.retirerCommande(cmd6, []);
    await expect(caisse.cloturer(0, '')).rejects.toThrow(
      'Impossible de clôturer : 1 opération(s) en erreur. Ouvrez « Historique », corrigez ou réessayez-les.',
    );
    const [vente] = await store.ventesRecentes(1);
    expect([vente.clientOpId, vente.statut, vente.message]).toEqual([
      v.clientOpId,
      'erreur',
      'La commande CMD-0006 a déjà été remise.',
    ]);
    expect((await caisse.resume()).ventesEnErreur).toBe(1);
    expect(caisse.caisseOuverte).toBe(true);
  });
});

describe('texts too long for the server', () => {
  const e = (n: number) => 'é'.repeat(n);

  it('are refused on the device in the server’s own words; the longest it takes go through', async () => {
    await caisse.ouvrirCaisse(20000);
    await sync.synchroniser();
    const jeton = await serveur.connecter('caissier');
    const cas: [string, number, (t: string) => Promise<unknown>, string][] = [
      [
        'mouvement_caisse',
        500,
        (t) => caisse.mouvement('entree', t, 100),
        'Le motif ne doit pas dépasser 500 caractères.',
      ],
      [
        'vente',
        64,
        (t) =>
          caisse.vendre(
            null,
            [new LignePanier(produit('prd-baguette'))],
            [new Paiement('mtn_money', 150, t)],
            0,
          ),
        'La référence de la transaction ne doit pas dépasser 64 caractères.',
      ],
      [
        'acompte_commande',
        64,
        (t) => caisse.encaisserAcompte(commande('cmd-1'), 'orange_money', t, 1000),
        'La référence de la transaction ne doit pas dépasser 64 caractères.',
      ],
      [
        'encaissement_client',
        64,
        (t) => caisse.encaisserRemboursement(client('cli-hotel'), 'moov_money', t, 1000),
        'La référence de la transaction ne doit pas dépasser 64 caractères.',
      ],
      [
        'retrait_commande',
        64,
        (t) =>
          caisse.retirerCommande(commande('cmd-4'), [
            new Paiement('orange_money', commande('cmd-4').total, t),
          ]),
        'La référence de la transaction ne doit pas dépasser 64 caractères.',
      ],
    ];
    for (const [type, max, agir, message] of cas) {
      await expect(agir(e(max + 1)), type).rejects.toThrow(new CaisseException(message));
      await agir(e(max));
      // The operation the device made, one character longer: what the server would have said of it.
      const op = (await store.toutesOps(type)).at(-1)!;
      const plusLong = JSON.parse(
        JSON.stringify(op.toApi()).replace(JSON.stringify(e(max)), JSON.stringify(e(max + 1))),
      ) as Operation;
      const [refus] = await serveur.sync(jeton, { ...plusLong, client_op_id: `${op.clientOpId}-long` });
      expect(refus, type).toMatchObject({ statut: 'erreur', message });
    }
    const bilan = await sync.synchroniser();
    expect([bilan.ok, bilan.erreurs]).toEqual([cas.length, 0]);
  });

  it('refuses a closing reason too long, before asking the server', async () => {
    await caisse.ouvrirCaisse(20000);
    await expect(caisse.cloturer(19000, e(501))).rejects.toThrow(
      new CaisseException("Le motif de l'écart ne doit pas dépasser 500 caractères."),
    );
    expect(caisse.caisseOuverte).toBe(true);
    expect(serveur.lire("SELECT 1 FROM operations WHERE type = 'cloture_caisse'")).toEqual([]);
    await caisse.cloturer(19000, e(500));
    expect(caisse.caisseOuverte).toBe(false);
  });
});
