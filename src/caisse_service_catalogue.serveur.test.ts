// The catalogue refresh against the reference back office: a catalogue the device already holds is
// neither downloaded nor written again, and what the device keeps then is what a new download gives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api/api_client';
import { Droits } from './api/session';
import { CaisseService, LignePanier } from './caisse_service';
import { Catalogue, Paiement } from './models';
import { FetchHttpClient } from './platform/fetch_http';
import type { HttpClient, ReponseHttp, RequeteHttp } from './platform/ports';
import { SyncService } from './sync/sync_service';
import { horlogeFigee } from '../test/support/deterministe';
import { ServeurDeTest } from '../test/support/serveur';
import { storeDeTest } from '../test/support/store';

let serveur: ServeurDeTest;
const fermetures: Array<() => Promise<void>> = [];

beforeEach(async () => {
  serveur = await ServeurDeTest.demarrer();
});

afterEach(async () => {
  for (const f of fermetures.splice(0).reverse()) await f();
  await serveur.arreter();
});

/** The HTTP client of the device, with the statuses it got; `sansEtag` plays a server that sends none. */
class HttpTemoin implements HttpClient {
  readonly statuts: number[] = [];
  readonly demandes: (string | null)[] = [];
  private readonly reel = new FetchHttpClient({ delaiMs: 5000 });
  constructor(private readonly sansEtag = false) {}
  async envoyer(r: RequeteHttp): Promise<ReponseHttp> {
    const reponse = await this.reel.envoyer(r);
    if (r.url.endsWith('/api/v1/catalogue')) {
      this.statuts.push(reponse.statut);
      this.demandes.push(r.entetes['If-None-Match'] ?? null);
    }
    return this.sansEtag ? { statut: reponse.statut, corps: reponse.corps } : reponse;
  }
}

/** A device: its store (kept across `redemarrer`), its API client signed in as the cashier, its service. */
async function appareil(options: { sansEtag?: boolean } = {}) {
  const s = await storeDeTest();
  fermetures.push(s.fermer);
  const horloge = horlogeFigee();
  const http = new HttpTemoin(options.sansEtag);
  const api = new ApiClient(http, serveur.url, horloge);
  api.session = await api.login(serveur.telephone('caissier'), serveur.motDePasse('caissier'));
  const session = api.session;
  const ecritures: string[] = [];
  const kvSet = s.store.kvSet.bind(s.store);
  const ecrireAtomique = s.store.ecrireAtomique.bind(s.store);
  // Every write of the catalogue's keys, by whichever road.
  s.store.kvSet = async (cle, valeur) => {
    ecritures.push(cle);
    return kvSet(cle, valeur);
  };
  s.store.ecrireAtomique = async (e) => {
    for (const [cle] of e.kv ?? []) ecritures.push(cle);
    return ecrireAtomique(e);
  };
  const service = () => {
    let c: CaisseService | null = null;
    const sync = new SyncService(
      s.store,
      api,
      async (id, numero) => c?.surOuvertureSynchronisee(id, numero),
      async () => {},
    );
    c = new CaisseService({
      store: s.store,
      sync,
      api,
      droits: session.droits,
      enLigne: () => true,
      horloge,
    });
    return { caisse: c, sync };
  };
  return { store: s.store, http, horloge, ecritures, service, ...service() };
}

/** What two catalogues must share to be the same: everything but the time of download. */
const contenu = (c: Catalogue | null) => (c === null ? null : { ...c.toJson(), maj: null });

describe('a catalogue refresh with the reference server', () => {
  it('asks with the tag it holds, gets 304 and keeps its catalogue: no write, the same object', async () => {
    const d = await appareil();
    expect(await d.caisse.rafraichirCatalogue()).toBe(true);
    const tenu = d.caisse.catalogue;
    const texte = await d.store.kvGet('catalogue');
    expect(d.ecritures).toEqual(['catalogue', 'catalogue_version']);
    d.ecritures.length = 0;

    d.horloge.avancer(3_600_000);
    expect(await d.caisse.rafraichirCatalogue()).toBe(false);
    expect(d.http.statuts).toEqual([200, 304]);
    expect(d.http.demandes[0]).toBeNull();
    expect(d.http.demandes[1]).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(d.caisse.catalogue).toBe(tenu);
    expect(d.ecritures).toEqual([]);
    expect(await d.store.kvGet('catalogue')).toBe(texte);
  });

  it('downloads and writes a catalogue that changed on the server, with its new tag', async () => {
    const d = await appareil();
    await d.caisse.rafraichirCatalogue();
    const tenu = d.caisse.catalogue!;
    const resto = tenu.clients.find((c) => c.id === 'cli-resto')!;
    await d.caisse.ouvrirCaisse(0);
    await d.caisse.encaisserRemboursement(resto, 'espece', '', 2000);
    expect((await d.sync.synchroniser()).ok).toBe(2);
    d.ecritures.length = 0;

    expect(await d.caisse.rafraichirCatalogue()).toBe(true);
    expect(d.http.statuts).toEqual([200, 200]);
    expect(d.caisse.catalogue).not.toBe(tenu);
    expect(d.caisse.catalogue!.clients.find((c) => c.id === 'cli-resto')!.solde).toBe(resto.solde - 2000);
    expect(d.ecritures).toEqual(['catalogue', 'catalogue_version']);
    // The new tag is the one asked with next, and the server holds to it.
    expect(await d.caisse.rafraichirCatalogue()).toBe(false);
    expect(d.http.statuts).toEqual([200, 200, 304]);
  });

  it('without tags from the server, compares what it got with what it holds and writes nothing when equal', async () => {
    const d = await appareil({ sansEtag: true });
    await d.caisse.rafraichirCatalogue();
    const tenu = d.caisse.catalogue;
    const texte = await d.store.kvGet('catalogue');
    d.ecritures.length = 0;
    d.horloge.avancer(3_600_000);

    expect(await d.caisse.rafraichirCatalogue()).toBe(false);
    expect(d.http.demandes).toEqual([null, null]);
    expect(d.http.statuts).toEqual([200, 200]);
    expect(d.caisse.catalogue).toBe(tenu);
    expect(d.ecritures).toEqual([]);
    expect(await d.store.kvGet('catalogue')).toBe(texte);
  });

  it.each([
    ['with tags', false],
    ['without tags', true],
  ])(
    '%s: a catalogue kept because unchanged is the one a new download gives, after a restart too',
    async (_nom, sansEtag) => {
      const d = await appareil({ sansEtag });
      await d.caisse.rafraichirCatalogue();
      await d.caisse.ouvrirCaisse(0);
      const resto = d.caisse.catalogue!.clients.find((c) => c.id === 'cli-resto')!;
      await d.caisse.encaisserRemboursement(resto, 'orange_money', 'OM-1', 1500);
      await d.caisse.vendre(
        null,
        [
          new LignePanier(
            d.caisse.catalogue!.produits.find((p) => p.id === 'prd-baguette')!,
            2,
          ),
        ],
        [new Paiement('espece', 300)],
        0,
      );
      await d.sync.synchroniser();
      await d.caisse.rafraichirCatalogue();

      // Kept, in the running service and in a restarted one (which adopts the rights saved with it).
      const garde = d.caisse;
      const redemarre = d.service().caisse;
      await redemarre.charger();
      // Rights from elsewhere (a saved session): the kept catalogue's must come back.
      redemarre.droits = new Droits();
      for (const c of [garde, redemarre]) expect(await c.rafraichirCatalogue()).toBe(false);

      // Downloaded again, on another device of the same user.
      const autre = await appareil({ sansEtag });
      expect(await autre.caisse.rafraichirCatalogue()).toBe(true);
      for (const c of [garde, redemarre]) {
        expect(contenu(c.catalogue)).toEqual(contenu(autre.caisse.catalogue));
        expect(c.droits.toJson()).toEqual(autre.caisse.droits.toJson());
        expect(await c.clientsAvecSolde()).toEqual(await autre.caisse.clientsAvecSolde());
        expect(await c.commandesOuvertes()).toEqual(await autre.caisse.commandesOuvertes());
      }
    },
  );
});
