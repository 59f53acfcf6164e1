// The browser engine when its worker hangs, crashes or is killed, and when the device is full: calls in
// flight fail in French instead of waiting for ever, the next call reopens the database in a new worker,
// and an act (a sale through the register service) is in the store whole or not at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { Droits } from '../../api/session';
import { CaisseService, LignePanier, totalPanier } from '../../caisse_service';
import { Catalogue, Paiement } from '../../models';
import { MESSAGE_BASE_SANS_REPONSE, type SqlDatabase } from '../../store/local_store';
import { CLE_MOT_DE_PASSE, MESSAGE_RIEN_ENREGISTRE, Op, SqliteStore } from '../../store/sqlite_store';
import { SyncService } from '../../sync/sync_service';
import { schemaAncien } from '../../../test/support/contrat_store';
import { catalogueServeur } from '../../../test/support/fixtures';
import { HttpFactice } from '../../../test/support/http_factice';
import type { CommandeEspion, ReponseEspion } from '../../../test/support/sqlite_espion_es';
import { SecureStoreMemoire } from '../memoire';
import { moteurWeb, type MoteurWeb } from './sqlite_web';

const PLUS_DE_PLACE =
  "Plus de place sur l'appareil : la dernière opération n'a pas été enregistrée. " +
  "Libérez de l'espace puis recommencez.";

/** Small limits, so that a hung worker is given up quickly; the opening keeps room for a loaded machine. */
const DELAIS = { appel: 1000, ouverture: 30_000, reprise: 30_000 };
const MOT_DE_PASSE_PANNE = 'mot de passe des essais de panne';

// One engine for the whole file (the OPFS pool admits one worker at a time), on spied workers, with the
// order in which its workers were made and terminated.
const workers: Worker[] = [];
const journal: string[] = [];
const moteur: MoteurWeb = moteurWeb({
  capacite: 24,
  delais: DELAIS,
  fabrique: () => {
    const w = new Worker(new URL('../../../test/support/sqlite_worker_espion.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    const n = workers.push(w);
    journal.push(`cree ${n}`);
    const terminer = w.terminate.bind(w);
    w.terminate = () => {
      if (!journal.includes(`termine ${n}`)) journal.push(`termine ${n}`);
      terminer();
    };
    return w;
  },
});

const courant = () => workers[workers.length - 1];
const espion = (c: CommandeEspion) => courant().postMessage(c);

/** The spy's next message of that type, from the worker in use now. */
function attendreEspion(type: ReponseEspion['espion']): Promise<void> {
  const w = courant();
  return new Promise((ok) => {
    const f = (ev: MessageEvent) => {
      if ((ev.data as { espion?: string }).espion !== type) return;
      w.removeEventListener('message', f);
      ok();
    };
    w.addEventListener('message', f);
  });
}

let numero = 0;
let store: SqliteStore;
beforeEach(async () => {
  store = new SqliteStore(moteur, new SecureStoreMemoire(), { nomFichier: `panne-${++numero}.db` });
  await store.init();
});
afterEach(async () => {
  await store.fermer().catch(() => undefined);
});

const op = (id: string) =>
  new Op(id, 'mouvement_caisse', { montant: 100 }, new Date(2024, 2, 1, 9, 0), 'pending');
const ids = async (store: SqliteStore) => (await store.opsParStatut('pending')).map((o) => o.clientOpId);

/** Every worker made after the first was made once all the ones before it were terminated. */
function jamaisDeuxALaFois(journal: readonly string[]): void {
  const vivants = new Set<string>();
  for (const e of journal) {
    const [quoi, n] = e.split(' ');
    if (quoi === 'cree') {
      expect([...vivants], `à la création du worker ${n}`).toEqual([]);
      vivants.add(n);
    } else vivants.delete(n);
  }
}

function monterCaisse(): CaisseService {
  const api = new ApiClient(new HttpFactice(), 'http://serveur.test');
  const sync = new SyncService(
    store,
    api,
    async () => undefined,
    async () => undefined,
  );
  let n = 0;
  return new CaisseService({
    store,
    sync,
    api,
    droits: new Droits({ vendre: true, caisse: true }),
    enLigne: () => false,
    nouvelId: () => `id-${++n}`,
  });
}

/** A register service on the store, offline, with the test catalogue and an open register. */
async function caisseOuverte(): Promise<CaisseService> {
  await store.kvSet('catalogue', JSON.stringify(Catalogue.fromApi(catalogueServeur()).toJson()));
  const caisse = monterCaisse();
  await caisse.charger();
  await caisse.ouvrirCaisse(5000);
  return caisse;
}

/** Two baguettes paid in cash. */
function vendreBaguette(caisse: CaisseService) {
  const lignes = [new LignePanier(caisse.catalogue!.produits[0], 2)];
  return caisse.vendre(null, lignes, [new Paiement('espece', totalPanier(lignes, 0))], 0);
}

describe('a worker that stops answering', () => {
  it.each([
    [
      'hangs with its files held',
      (w: Worker) => w.postMessage({ espion: 'bloquer' } satisfies CommandeEspion),
    ],
    ['is killed by the system, without a word', (w: Worker) => w.terminate()],
  ])(
    'that %s: the call fails in French after its limit, the next call reopens the database in a new worker',
    async (_cas, panne) => {
      await store.ajouterOp(op('avant-1'));
      await store.ajouterOp(op('avant-2'));
      const n = workers.length;
      panne(courant());

      const lecture = store.compter('pending');
      const acte = store.ajouterOp(op('pendant'));
      await expect(lecture).rejects.toThrow(MESSAGE_BASE_SANS_REPONSE);
      expect(journal).toContain(`termine ${n}`);
      // The act in flight was never run: read back in the new worker, it is reported as nothing recorded.
      await expect(acte).rejects.toThrow(MESSAGE_RIEN_ENREGISTRE);

      expect(await ids(store)).toEqual(['avant-1', 'avant-2']);
      await store.ajouterOp(op('apres'));
      expect(await ids(store)).toEqual(['avant-1', 'avant-2', 'apres']);
      expect(workers.length).toBeGreaterThan(n);
      jamaisDeuxALaFois(journal);
    },
  );

  it.each([
    ['a new file', (_n: string) => Promise.resolve()],
    [
      'an upgrade of an older file',
      async (n: string) => {
        const vieux = await moteur.ouvrir(n, MOT_DE_PASSE_PANNE);
        await vieux.ecrireTout(
          schemaAncien(6).map((sql) => ({ sql })),
          6,
        );
        await vieux.fermer();
      },
    ],
  ])(
    'that takes longer than a call on a schema step (%s): it is waited for as an opening, not given up',
    async (_cas, preparer) => {
      const nom = `montee-${++numero}.db`;
      await preparer(nom);
      const secure = new SecureStoreMemoire();
      await secure.ecrire(CLE_MOT_DE_PASSE, MOT_DE_PASSE_PANNE);
      const n = workers.length;
      espion({ espion: 'ralentir', type: 'ecrireTout', ms: DELAIS.appel * 1.5 });
      const lent = new SqliteStore(moteur, secure, { nomFichier: nom });
      await lent.init();
      await lent.ajouterOp(op('apres'));
      expect(await ids(lent)).toEqual(['apres']);
      expect(workers.length).toBe(n);
      await lent.fermer();
    },
  );

  it('that crashes between its commit and its answer: the act is reported recorded, and is there once', async () => {
    await store.ajouterOp(op('avant'));
    const n = workers.length;
    espion({ espion: 'planter', appel: 1 });
    await store.ajouterOp(op('pendant'));
    expect(journal).toContain(`termine ${n}`);
    expect(await ids(store)).toEqual(['avant', 'pendant']);

    // A key written in that same way is not an act: its caller is told to try again.
    espion({ espion: 'planter', appel: 1 });
    await expect(store.kvSet('cle', 'valeur')).rejects.toThrow(MESSAGE_BASE_SANS_REPONSE);
    expect(await store.kvGet('cle')).toBe('valeur');
    jamaisDeuxALaFois(journal);
  });

  it('fails every call waiting behind the lost one, and a database closed meanwhile is not reopened', async () => {
    const autre: SqlDatabase = await moteur.ouvrir(`autre-${numero}.db`, 'mot-de-passe-autre');
    await autre.executer('CREATE TABLE t (x)');
    espion({ espion: 'bloquer' });
    const enVol = [store.compter('pending'), autre.lire('SELECT * FROM t'), store.kvGet('compteur')];
    for (const appel of enVol) await expect(appel).rejects.toThrow(MESSAGE_BASE_SANS_REPONSE);
    await autre.fermer();
    await expect(autre.lire('SELECT * FROM t')).rejects.toThrow("La base locale n'est pas ouverte.");
    expect(await store.compter('pending')).toBe(0);
  });
});

describe('a sale in flight when the worker dies', () => {
  interface Contenu {
    readonly ventes: string[];
    readonly ops: string[];
    readonly compteur: string | null;
  }

  async function contenu(): Promise<Contenu> {
    return {
      ventes: (await store.ventesRecentes(100)).map((v) => v.clientOpId).sort(),
      ops: (await store.toutesOps('vente')).map((o) => o.clientOpId).sort(),
      compteur: await store.kvGet('compteur'),
    };
  }

  it('stopped dead at each write, flush or truncate of its commit: recorded whole and said so, or absent and said so', async () => {
    const caisse = await caisseOuverte();
    const vendre = () => vendreBaguette(caisse);
    // The first sale writes the device code as well: the loop below cuts sales alike.
    const enregistrees = [(await vendre()).clientOpId];
    let coupures = 0;
    let absentes = 0;
    for (let appel = 1; ; appel++) {
      const arret = attendreEspion('arret').then(() => 'arret' as const);
      espion({ espion: 'armer', appel, perdre: false });
      const fin = await vendre().then(
        (v) => v,
        (e: unknown) => e as Error,
      );
      const coupee = await Promise.race([arret, Promise.resolve('entiere' as const)]);
      if (fin instanceof Error) {
        expect(fin.message).toBe(MESSAGE_RIEN_ENREGISTRE);
        absentes++;
      } else enregistrees.push(fin.clientOpId);
      expect(await contenu()).toEqual({
        ventes: [...enregistrees].sort(),
        ops: [...enregistrees].sort(),
        compteur: String(enregistrees.length),
      });
      if (coupee === 'entiere') {
        espion({ espion: 'armer', appel: 0, perdre: false });
        break;
      }
      coupures++;
    }
    // A commit reaches the file in three calls (the write after the last flush, the rest of its frames
    // in one write, the flush), and the cuts fell both before and after it landed.
    expect(coupures).toBeGreaterThanOrEqual(3);
    expect(absentes).toBeGreaterThan(0);
    expect(enregistrees.length).toBeGreaterThan(2);
    jamaisDeuxALaFois(journal);
  }, 240_000);
});

describe('a full device', () => {
  it('refuses a sale with its own French message, and nothing of the sale is in the store', async () => {
    const caisse = await caisseOuverte();
    const vendre = () => vendreBaguette(caisse);
    const premiere = await vendre();
    const avant = {
      ventes: (await store.ventesRecentes(10)).map((v) => v.clientOpId),
      ops: (await store.opsParStatut('pending')).map((o) => o.clientOpId),
      compteur: await store.kvGet('compteur'),
    };
    expect(avant.ventes).toEqual([premiere.clientOpId]);

    espion({ espion: 'plein', actif: true });
    await expect(vendre()).rejects.toThrow(PLUS_DE_PLACE);
    espion({ espion: 'plein', actif: false });
    expect({
      ventes: (await store.ventesRecentes(10)).map((v) => v.clientOpId),
      ops: (await store.opsParStatut('pending')).map((o) => o.clientOpId),
      compteur: await store.kvGet('compteur'),
    }).toEqual(avant);
    await vendre();
    expect(await store.kvGet('compteur')).toBe('2');
  });

  it("reports SQLite's own full database in the same words, and rolls the transaction back", async () => {
    const db = await moteur.ouvrir(`pleine-${numero}.db`, 'mot-de-passe-plein');
    await db.executer('CREATE TABLE t (x)');
    await db.executer('INSERT INTO t VALUES (1)');
    const pages = (await db.lire('PRAGMA page_count'))[0]?.page_count;
    await db.lire(`PRAGMA max_page_count = ${Number(pages)}`);
    await expect(
      db.ecrireTout([
        { sql: 'INSERT INTO t VALUES (2)' },
        { sql: 'INSERT INTO t VALUES (zeroblob(100000))' },
      ]),
    ).rejects.toThrow(PLUS_DE_PLACE);
    expect(await db.lire('SELECT x FROM t')).toEqual([{ x: 1 }]);
    await db.fermer();
  });
});
