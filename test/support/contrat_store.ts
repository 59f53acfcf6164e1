// The store's contract, written once and run against every engine (Node here, Chromium in the browser
// tests), so both engines are held to the same behaviour.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErreurConversion } from '../../src/json';
import { SecureStoreMemoire } from '../../src/platform/memoire';
import type { JsonObjet } from '../../src/json';
import { VenteLocale } from '../../src/models';
import type { SqlDatabase, SqlEngine, ValeurSql } from '../../src/store/local_store';
import { cleBruteSql } from '../../src/store/local_store';
import { entreeCleBrute } from '../../src/store/cle_brute';
import {
  CLE_BRUTE,
  CREATION,
  ErreurVersionBase,
  Op,
  SQL_QUANTITES_VENDUES,
  SqliteStore,
  VERSION_SCHEMA,
} from '../../src/store/sqlite_store';
import { op, vente } from './donnees_store';

export interface BancMoteur {
  readonly engine: SqlEngine;
  /** The raw bytes of a database file of this engine. */
  lireFichier(nom: string): Promise<Uint8Array>;
  /** Removes a closed database file, for engines whose storage is a small pool. */
  supprimer?(nom: string): Promise<unknown>;
  /** Puts these bytes under `nom` as a closed database file. */
  ecrireFichier(nom: string, octets: Uint8Array): Promise<void>;
  /** Whether a file of that name exists. */
  existe(nom: string): Promise<boolean>;
  nettoyer?(): Promise<void>;
}

const CLE = 'panivor_db_key';
const MOT_DE_PASSE = 'mot-de-passe-de-test_0123456789abcdefghijkl=';

export const COLONNES_VENTES_V1 = [
  'client_op_id TEXT PRIMARY KEY',
  'session_ref TEXT NOT NULL',
  'numero_local TEXT NOT NULL',
  'numero_officiel TEXT',
  'total REAL NOT NULL',
  'remise REAL NOT NULL',
  'lignes TEXT NOT NULL',
  'paiements TEXT NOT NULL',
  'cree_le TEXT NOT NULL',
  'statut TEXT NOT NULL',
  'message TEXT',
];
const COLONNES_AJOUTEES_V2 = ['client_id TEXT', 'client_nom TEXT', 'credit REAL NOT NULL DEFAULT 0'];
const COLONNES_AJOUTEES_V3 = ['acompte REAL NOT NULL DEFAULT 0', 'commande_num TEXT'];

/** The schema of an older app, built by hand: the tables and indexes it had, a row in each table. */
export function schemaAncien(version: 1 | 2 | 3 | 4 | 5 | 6): string[] {
  const ventes =
    version === 1
      ? COLONNES_VENTES_V1
      : version === 2
        ? [...COLONNES_VENTES_V1, ...COLONNES_AJOUTEES_V2]
        : [...COLONNES_VENTES_V1, ...COLONNES_AJOUTEES_V2, ...COLONNES_AJOUTEES_V3];
  const colonnesLigne = ventes.map((c) => c.split(' ')[0]);
  const valeurs = colonnesLigne.map(
    (c) =>
      ({
        client_op_id: "'v-ancienne'",
        session_ref: "'s-1'",
        numero_local: "'T-0001'",
        numero_officiel: 'NULL',
        total: '1500',
        remise: '0',
        lignes: "'[]'",
        paiements: '\'[{"mode":"espece","montant":1500}]\'',
        cree_le: "'2024-02-01T08:00:00.000'",
        statut: "'ok'",
        message: 'NULL',
        client_id: "'k1'",
        client_nom: "'Awa'",
        credit: '0',
        acompte: '0',
        commande_num: 'NULL',
      })[c],
  );
  return [
    'CREATE TABLE kv (cle TEXT PRIMARY KEY, valeur TEXT)',
    CREATION[1],
    `CREATE TABLE ventes (${ventes.join(', ')})`,
    'CREATE INDEX idx_ops_statut ON operations(statut, id)',
    'CREATE INDEX idx_ventes_session ON ventes(session_ref)',
    "INSERT INTO kv VALUES ('compteur', '7')",
    `INSERT INTO operations (client_op_id, type, payload, cree_le, statut) VALUES ('v-ancienne', 'vente', '{"session_ref":"s-1"}', '2024-02-01T08:00:00.000', 'ok')`,
    `INSERT INTO ventes (${colonnesLigne.join(', ')}) VALUES (${valeurs.join(', ')})`,
    // Version 4 added the indexes of the reads that follow every notification.
    ...(version >= 4 ? INDEX_V4 : []),
    // Version 5 added the paper of the acts.
    ...(version >= 5 ? TABLES_V5 : []),
    // Version 6 added the carts put aside.
    ...(version >= 6 ? [TABLE_V6] : []),
  ];
}

const TABLE_V6 =
  'CREATE TABLE paniers_attente (id TEXT PRIMARY KEY, cree_le TEXT NOT NULL, contenu TEXT NOT NULL)';

const TABLES_V5 = [
  'CREATE TABLE recus (client_op_id TEXT PRIMARY KEY, reste REAL, impressions INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE rapports (session_ref TEXT PRIMARY KEY, cloture_le TEXT NOT NULL, contenu TEXT NOT NULL)',
  'CREATE INDEX idx_rapports_cloture ON rapports(cloture_le)',
  "CREATE INDEX idx_ops_client ON operations(json_extract(payload, '$.client_id'), type)",
];

const INDEX_V4 = [
  'CREATE INDEX idx_ops_type ON operations(type, statut, cree_le)',
  "CREATE INDEX idx_ops_session ON operations(json_extract(payload, '$.session_ref'), type)",
  "CREATE INDEX idx_ops_commande ON operations(json_extract(payload, '$.commande_id'), type)",
  'CREATE INDEX idx_ventes_cree_le ON ventes(cree_le)',
  'CREATE INDEX idx_ventes_statut ON ventes(statut, cree_le)',
];

const INDEX_CREATION = CREATION.filter((sql) => sql.startsWith('CREATE INDEX')).sort((a, b) =>
  a.split(' ')[2].localeCompare(b.split(' ')[2]),
);

let sequence = 0;

const contient = (octets: Uint8Array, texte: string): boolean => {
  const aiguille = new TextEncoder().encode(texte);
  outer: for (let i = 0; i + aiguille.length <= octets.length; i++) {
    for (let j = 0; j < aiguille.length; j++) if (octets[i + j] !== aiguille[j]) continue outer;
    return true;
  }
  return false;
};

export function suiteContratStore(nomMoteur: string, preparer: () => Promise<BancMoteur>): void {
  describe(`SqliteStore on the ${nomMoteur} engine`, () => {
    let banc: BancMoteur;
    const ouverts: Array<{ fermer(): Promise<void> }> = [];
    const fichiers = new Set<string>();

    beforeAll(async () => {
      banc = await preparer();
    });
    afterEach(async () => {
      for (const o of ouverts.splice(0)) await o.fermer();
      for (const nom of fichiers) await banc.supprimer?.(nom);
      fichiers.clear();
    });
    afterAll(async () => {
      await banc?.nettoyer?.();
    });

    const nouveauNom = (): string => {
      const nom = `contrat-${Date.now().toString(36)}-${++sequence}.db`;
      fichiers.add(nom);
      return nom;
    };

    /** A store on a fresh file (or `nom`), with its own secure store. */
    async function ouvrir(
      options: { nom?: string; secure?: SecureStoreMemoire; init?: boolean; engine?: SqlEngine } = {},
    ): Promise<{ store: SqliteStore; secure: SecureStoreMemoire; nom: string }> {
      const nom = options.nom ?? nouveauNom();
      const secure = options.secure ?? new SecureStoreMemoire();
      const store = new SqliteStore(options.engine ?? banc.engine, secure, { nomFichier: nom });
      ouverts.push(store);
      if (options.init ?? true) await store.init();
      return { store, secure, nom };
    }

    /** Runs `f` on the file opened directly through the engine, then closes it. */
    async function brut<T>(nom: string, motDePasse: string, f: (db: SqlDatabase) => Promise<T>): Promise<T> {
      const db = await banc.engine.ouvrir(nom, motDePasse);
      try {
        return await f(db);
      } finally {
        await db.fermer();
      }
    }

    async function index(db: SqlDatabase): Promise<string[]> {
      return (
        await db.lire("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      ).map((l) => String(l.sql));
    }

    async function colonnes(db: SqlDatabase, table: string): Promise<string[]> {
      return (await db.lire(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).map((l) =>
        String(l.name),
      );
    }

    describe('statements', () => {
      it('runs a statement it ran before against the schema as it now stands', async () => {
        const lire = 'SELECT * FROM t';
        const ajouter = 'INSERT INTO t VALUES (?)';
        const lignes = await brut(nouveauNom(), 'cle', async (db) => {
          await db.ecrireTout([{ sql: 'CREATE TABLE t (a)' }, { sql: ajouter, params: [1] }]);
          const vues = [await db.lire(lire)];
          await db.ecrireTout([{ sql: 'ALTER TABLE t ADD COLUMN b' }, { sql: 'UPDATE t SET b = 2' }]);
          vues.push(await db.lire(lire));
          await db.ecrireTout([{ sql: 'DROP TABLE t' }, { sql: 'CREATE TABLE t (c)' }]);
          await db.executer(ajouter, [3]);
          vues.push(await db.lire(lire));
          return vues;
        });
        expect(lignes).toEqual([[{ a: 1 }], [{ a: 1, b: 2 }], [{ c: 3 }]]);
      });
    });

    describe('opening', () => {
      it('closed while it opens, ends closed: the open lands first and nothing stays open behind', async () => {
        const { store, nom } = await ouvrir({ init: false });
        const ouverture = store.init();
        await store.fermer();
        await ouverture;
        await expect(store.kvGet('compteur')).rejects.toThrow("La base locale n'est pas ouverte.");
        // Nothing holds the file: another name can take it.
        const autre = nouveauNom();
        await banc.engine.renommer(nom, autre);
        expect(await banc.existe(autre)).toBe(true);
      });

      it('creates the current schema directly on a fresh install', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.fermer();
        const mdp = (await secure.lire(CLE))!;
        await brut(nom, mdp, async (db) => {
          expect(await db.lireVersion()).toBe(VERSION_SCHEMA);
          const schema = await db.lire(
            "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
          );
          // The stored statements are the creation step's, untouched by any ALTER.
          expect(schema.map((l) => l.sql)).toEqual(CREATION);
        });
      });

      it('opens every database in WAL mode with every commit flushed', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.fermer();
        await brut(nom, (await secure.lire(CLE))!, async (db) => {
          expect(await db.lire('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
          expect(await db.lire('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
        });
      });

      it('makes a 44-character URL-safe password before opening, and keeps using it', async () => {
        const secure = new SecureStoreMemoire();
        const { store, nom } = await ouvrir({ secure });
        const mdp = await secure.lire(CLE);
        expect(mdp).toMatch(/^[A-Za-z0-9_-]{43}=$/);
        await store.kvSet('proprietaire', 'u-1');
        await store.fermer();
        const { store: encore } = await ouvrir({ nom, secure });
        expect(await encore.kvGet('proprietaire')).toBe('u-1');
        expect(await secure.lire(CLE)).toBe(mdp);
      });

      it('replaces an empty password entry rather than opening the file unencrypted', async () => {
        const secure = new SecureStoreMemoire({ [CLE]: '' });
        const { store, nom } = await ouvrir({ secure });
        await store.fermer();
        const mdp = (await secure.lire(CLE))!;
        expect(mdp).toHaveLength(44);
        expect(await brut(nom, mdp, (db) => db.lireVersion())).toBe(VERSION_SCHEMA);
      });

      it('refuses a database written by a newer app and leaves it untouched', async () => {
        const nom = nouveauNom();
        await brut(nom, MOT_DE_PASSE, async (db) => {
          await db.ecrireTout([{ sql: 'CREATE TABLE demain (x TEXT)' }], 8);
        });
        const { store } = await ouvrir({
          nom,
          secure: new SecureStoreMemoire({ [CLE]: MOT_DE_PASSE }),
          init: false,
        });
        await expect(store.init()).rejects.toThrow(ErreurVersionBase);
        await expect(store.init()).rejects.toThrow(
          "La base locale (version 8) a été écrite par une version plus récente de l'application " +
            "(qui connaît la version 7) : mettez l'application à jour.",
        );
        await expect(store.kvGet('compteur')).rejects.toThrow("La base locale n'est pas ouverte.");
        await brut(nom, MOT_DE_PASSE, async (db) => {
          expect(await db.lireVersion()).toBe(8);
          expect((await db.lire('SELECT name FROM sqlite_master')).map((l) => l.name)).toEqual(['demain']);
        });
      });

      it.each([
        [1, [...COLONNES_AJOUTEES_V2, ...COLONNES_AJOUTEES_V3]],
        [2, COLONNES_AJOUTEES_V3],
        [3, []],
        [4, []],
        [5, []],
        [6, []],
      ] as const)(
        'upgrades a version-%i database with exactly the missing columns',
        async (version, ajoutees) => {
          const nom = nouveauNom();
          // Beside the old sale, a deposit on an order and a repayment by a client, ids apart: the indexes
          // built again on the way up must find them, and the ids stay as they were.
          const journalAncien = [
            [4, 'acompte-ancien', 'acompte_commande', '{"commande_id":"c-9","montant":500}'],
            [9, 'encaissement-ancien', 'encaissement_client', '{"client_id":"k1","montant":700}'],
          ].map(([id, clientOpId, type, payload]) => ({
            sql:
              'INSERT INTO operations (id, client_op_id, type, payload, cree_le, statut) ' +
              "VALUES (?, ?, ?, ?, '2024-02-01T09:00:00.000', 'pending')",
            params: [id, clientOpId, type, payload],
          }));
          await brut(nom, MOT_DE_PASSE, (db) =>
            db.ecrireTout([...schemaAncien(version).map((sql) => ({ sql })), ...journalAncien], version),
          );
          const avant = await brut(nom, MOT_DE_PASSE, (db) => colonnes(db, 'ventes'));

          const { store } = await ouvrir({ nom, secure: new SecureStoreMemoire({ [CLE]: MOT_DE_PASSE }) });
          const [ancienne] = await store.ventesRecentes(10);
          expect(ancienne.clientOpId).toBe('v-ancienne');
          expect(ancienne.credit).toBe(0);
          expect(ancienne.acompte).toBe(0);
          expect(ancienne.commandeNum).toBeNull();
          expect(ancienne.clientNom).toBe(version === 1 ? null : 'Awa');
          expect((await store.opsDeLaCaisse('s-1', ['vente'])).map((o) => o.clientOpId)).toEqual([
            'v-ancienne',
          ]);
          expect(await store.prochainCompteur()).toBe(8);
          // The journal keeps its ids and its order; the reads by order and by client find the old acts,
          // and a new operation comes after the last one.
          expect(
            (await store.opsDeLaCommande('acompte_commande', 'c-9')).map((o) => o.op.clientOpId),
          ).toEqual(['acompte-ancien']);
          expect((await store.opsDuClient('encaissement_client', 'k1')).map((o) => o.op.clientOpId)).toEqual([
            'encaissement-ancien',
          ]);
          await store.ajouterOp(op('op-apres'));
          expect((await store.opsEnAttente()).map((o) => o.clientOpId)).toEqual([
            'acompte-ancien',
            'encaissement-ancien',
            'op-apres',
          ]);
          // The table of carts put aside is there, empty, and keeps one.
          expect(await store.paniersEnAttente()).toEqual([]);
          expect(
            await store.mettreEnAttente({ id: 'pa-1', creeLe: new Date(2024, 1, 2, 7, 0), contenu: '{}' }, 5),
          ).toBe(true);
          await store.ajouterVente(vente('v-nouvelle'));
          expect((await store.ventesRecentes(10)).map((v) => v.clientOpId)).toEqual([
            'v-nouvelle',
            'v-ancienne',
          ]);
          // The paper tables come empty and work at once: a print of the old sale, a report kept.
          expect(await store.recu('v-ancienne')).toBeNull();
          await store.noterImpression('v-ancienne');
          expect(await store.recu('v-ancienne')).toEqual({ reste: null, impressions: 1 });
          expect(await store.rapports()).toEqual([]);
          await store.fermer();

          await brut(nom, MOT_DE_PASSE, async (db) => {
            expect(await db.lireVersion()).toBe(VERSION_SCHEMA);
            expect(
              (await db.lire('SELECT id, client_op_id FROM operations ORDER BY id')).map((l) => [
                l.id,
                l.client_op_id,
              ]),
            ).toEqual([
              [1, 'v-ancienne'],
              [4, 'acompte-ancien'],
              [9, 'encaissement-ancien'],
              [10, 'op-apres'],
            ]);
            expect(await colonnes(db, 'paniers_attente')).toEqual(['id', 'cree_le', 'contenu']);
            // The same indexes as a fresh install, whatever version the file came from.
            expect(await index(db)).toEqual(INDEX_CREATION);
            expect(await colonnes(db, 'ventes')).toEqual([...avant, ...ajoutees.map((c) => c.split(' ')[0])]);
            const types = await db.lire(
              'SELECT name, type, "notnull", dflt_value FROM pragma_table_info(\'ventes\')',
            );
            expect(types.find((c) => c.name === 'credit')).toEqual({
              name: 'credit',
              type: 'REAL',
              notnull: 1,
              dflt_value: '0',
            });
          });
        },
      );

      it('fails with the engine error when the password does not open the file', async () => {
        const { store, nom } = await ouvrir();
        await store.kvSet('caisse', '{}');
        await store.fermer();
        const autre = 'un-tout-autre-mot-de-passe_abcdefghijklmnopq=';
        const { store: intrus } = await ouvrir({
          nom,
          secure: new SecureStoreMemoire({ [CLE]: autre }),
          init: false,
        });
        const erreur = await intrus.init().then(
          () => null,
          (e: unknown) => e as Error,
        );
        expect(erreur?.message).toMatch(/file is not a database/);
        expect(erreur?.message).not.toContain(autre);
        await expect(intrus.kvGet('caisse')).rejects.toThrow("La base locale n'est pas ouverte.");
      });
    });

    /** The engine, telling how each database was opened: by its password, its raw key, or neither. */
    function espion(): { engine: SqlEngine; ouvertures: string[] } {
      const ouvertures: string[] = [];
      const engine: SqlEngine = {
        ouvrir: (nom, motDePasse) => {
          ouvertures.push('mot de passe');
          return banc.engine.ouvrir(nom, motDePasse);
        },
        ouvrirAvecCle: async (nom, cle) => {
          const db = await banc.engine.ouvrirAvecCle!(nom, cle);
          ouvertures.push(db === null ? 'clé refusée' : 'clé');
          return db;
        },
        renommer: (ancien, nouveau) => banc.engine.renommer(ancien, nouveau),
      };
      return { engine, ouvertures };
    }

    const hex = (octets: Uint8Array): string =>
      [...octets].map((o) => o.toString(16).padStart(2, '0')).join('');
    const ENTREE = /^1:[0-9a-f]{64}:([0-9a-f]{64})([0-9a-f]{32})$/;

    /** A closed file made by the password alone, as an older app left it, with one key set. */
    async function fichierAncien(nom: string, motDePasse: string): Promise<void> {
      await brut(nom, motDePasse, async (db) => {
        await db.ecrireTout(
          [...CREATION, "INSERT INTO kv VALUES ('proprietaire', 'u-1')"].map((sql) => ({ sql })),
          VERSION_SCHEMA,
        );
      });
    }

    describe('raw key', () => {
      it('is derived after the first open with the password and kept; later opens take it alone', async () => {
        const { engine, ouvertures } = espion();
        const { store, secure, nom } = await ouvrir({ engine });
        await store.kvSet('proprietaire', 'u-1');
        await store.fermer();
        const entree = await secure.lire(CLE_BRUTE);
        // The salt kept with the key is the file's own: its first 16 bytes.
        const sel = hex((await banc.lireFichier(nom)).subarray(0, 16));
        expect(ENTREE.exec(entree ?? '')?.[2]).toBe(sel);
        expect(entree).not.toContain((await secure.lire(CLE))!);

        for (const fois of [1, 2]) {
          const { store: encore } = await ouvrir({ nom, secure, engine });
          expect(await encore.kvGet('proprietaire')).toBe('u-1');
          await encore.kvSet('fois', String(fois));
          await encore.fermer();
        }
        expect(ouvertures).toEqual(['mot de passe', 'clé', 'clé']);
        expect(await secure.lire(CLE_BRUTE)).toBe(entree);
        // What the raw key wrote opens with the password alone, as an older app would open it.
        await brut(nom, (await secure.lire(CLE))!, async (db) => {
          expect(await db.lire("SELECT valeur FROM kv WHERE cle = 'fois'")).toEqual([{ valeur: '2' }]);
        });
      });

      it("opens an older app's file with its password, then keeps the raw key that opens it next", async () => {
        const nom = nouveauNom();
        await fichierAncien(nom, MOT_DE_PASSE);
        const secure = new SecureStoreMemoire({ [CLE]: MOT_DE_PASSE });
        const { engine, ouvertures } = espion();
        const { store } = await ouvrir({ nom, secure, engine });
        expect(await store.kvGet('proprietaire')).toBe('u-1');
        await store.fermer();
        expect(await secure.lire(CLE_BRUTE)).toMatch(ENTREE);
        const { store: encore } = await ouvrir({ nom, secure, engine });
        expect(await encore.kvGet('proprietaire')).toBe('u-1');
        expect(ouvertures).toEqual(['mot de passe', 'clé']);
      });

      it.each([
        ['a file replaced by another under the same password', 'clé refusée'],
        ['an entry of another password', null],
        ['an entry that is not one', null],
      ])(
        'falls back on the password for %s, changes nothing in the file and keeps the right key',
        async (cas, refus) => {
          const nom = nouveauNom();
          await fichierAncien(nom, MOT_DE_PASSE);
          const avant = await banc.lireFichier(nom);
          const autreCle = hex(crypto.getRandomValues(new Uint8Array(48)));
          const entree =
            cas === 'an entry that is not one'
              ? 'pas une entrée'
              : await entreeCleBrute(
                  cas === 'an entry of another password' ? 'autre' : MOT_DE_PASSE,
                  autreCle,
                );
          const secure = new SecureStoreMemoire({ [CLE]: MOT_DE_PASSE, [CLE_BRUTE]: entree });
          const { engine, ouvertures } = espion();
          const { store } = await ouvrir({ nom, secure, engine });
          expect(await store.kvGet('proprietaire')).toBe('u-1');
          await store.fermer();
          // Opened and closed without a write: the file is byte for byte what it was, salt included.
          expect(hex(await banc.lireFichier(nom))).toBe(hex(avant));
          const nouvelle = await secure.lire(CLE_BRUTE);
          expect(ENTREE.exec(nouvelle ?? '')?.[2]).toBe(hex(avant.subarray(0, 16)));
          const { store: encore } = await ouvrir({ nom, secure, engine });
          expect(await encore.kvGet('proprietaire')).toBe('u-1');
          expect(ouvertures).toEqual([...(refus === null ? [] : [refus]), 'mot de passe', 'clé']);
        },
      );

      it('never makes a file: none where there is none, and an empty one stays empty', async () => {
        const cle = hex(crypto.getRandomValues(new Uint8Array(48)));
        const absent = nouveauNom();
        expect(await banc.engine.ouvrirAvecCle!(absent, cle)).toBeNull();
        expect(await banc.existe(absent)).toBe(false);
        const vide = nouveauNom();
        await banc.ecrireFichier(vide, new Uint8Array(0));
        expect(await banc.engine.ouvrirAvecCle!(vide, cle)).toBeNull();
        expect((await banc.lireFichier(vide)).length).toBe(0);
      });

      it('makes a file emptied anew with the password, never with the raw key', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.kvSet('proprietaire', 'u-1');
        await store.fermer();
        await banc.ecrireFichier(nom, new Uint8Array(0));
        const { engine, ouvertures } = espion();
        const { store: neuf } = await ouvrir({ nom, secure, engine });
        expect(await neuf.kvGet('proprietaire')).toBeNull();
        await neuf.fermer();
        const { store: encore } = await ouvrir({ nom, secure, engine });
        await encore.fermer();
        expect(ouvertures).toEqual(['clé refusée', 'mot de passe', 'clé']);
        expect(await brut(nom, (await secure.lire(CLE))!, (db) => db.lireVersion())).toBe(VERSION_SCHEMA);
      });

      it('leaves the error of the password when neither opens, with no key in it', async () => {
        const { store, nom } = await ouvrir();
        await store.fermer();
        const autre = 'un-tout-autre-mot-de-passe_abcdefghijklmnopq=';
        const cle = hex(crypto.getRandomValues(new Uint8Array(48)));
        const secure = new SecureStoreMemoire({
          [CLE]: autre,
          [CLE_BRUTE]: await entreeCleBrute(autre, cle),
        });
        const { engine, ouvertures } = espion();
        const { store: intrus } = await ouvrir({ nom, secure, engine, init: false });
        const erreur = await intrus.init().then(
          () => null,
          (e: unknown) => e as Error,
        );
        expect(ouvertures).toEqual(['clé refusée', 'mot de passe']);
        expect(erreur?.message).toMatch(/file is not a database/);
        for (const secret of [autre, cle, cleBruteSql(cle)]) expect(erreur?.message).not.toContain(secret);
      });
    });

    describe('putting a file aside', () => {
      it('moves a closed file to a new name, where it opens as it was', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.kvSet('proprietaire', 'u-1');
        await store.fermer();
        const aCote = nouveauNom();
        await banc.engine.renommer(nom, aCote);
        const { store: deplace } = await ouvrir({ nom: aCote, secure });
        expect(await deplace.kvGet('proprietaire')).toBe('u-1');
        const { store: neuf } = await ouvrir({ nom, secure });
        expect(await neuf.kvGet('proprietaire')).toBeNull();
      });

      it('moves nothing onto an existing file, and nothing that does not exist', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.kvSet('proprietaire', 'u-1');
        await store.fermer();
        const { store: autre, nom: occupe } = await ouvrir({ secure });
        await autre.fermer();
        await expect(banc.engine.renommer(nom, occupe)).rejects.toThrow(`Le fichier ${occupe} existe déjà.`);
        await expect(banc.engine.renommer(nouveauNom(), nouveauNom())).resolves.toBeUndefined();
        await store.init();
        expect(await store.kvGet('proprietaire')).toBe('u-1');
      });
    });

    describe('encryption', () => {
      it('keeps none of the stored texts readable in the file', async () => {
        const { store, nom } = await ouvrir();
        await store.kvSet('catalogue', '{"nom":"BOULANGERIE-SECRETE"}');
        await store.ajouterOp(op('op-TEMOIN-JOURNAL'));
        await store.ajouterVente(vente('op-TEMOIN-VENTE', { clientNom: 'CLIENT-TEMOIN' }));
        await store.fermer();
        const octets = await banc.lireFichier(nom);
        expect(octets.length).toBeGreaterThan(4096);
        for (const texte of [
          'SQLite format 3',
          'BOULANGERIE-SECRETE',
          'op-TEMOIN-JOURNAL',
          'op-TEMOIN-VENTE',
          'CLIENT-TEMOIN',
          'CREATE TABLE',
          'Baguette',
        ])
          expect(contient(octets, texte), texte).toBe(false);
      });
    });

    describe('journal', () => {
      it('reads back what it recorded, pending ones in order of creation', async () => {
        const { store } = await ouvrir();
        const premiere = op('op-1', { minute: 5 });
        await store.ajouterOp(premiere);
        await store.ajouterOp(op('op-2', { type: 'mouvement_caisse', minute: 1 }));
        await store.ajouterOp(op('op-3', { statut: 'ok' }));
        const lues = await store.opsEnAttente();
        expect(lues.map((o) => o.clientOpId)).toEqual(['op-1', 'op-2']);
        expect(lues[0]).toEqual(premiere);
        expect(lues[0].creeLe.getTime()).toBe(premiere.creeLe.getTime());
        expect((await store.opsParStatut('ok')).map((o) => o.clientOpId)).toEqual(['op-3']);
        expect((await store.toutesOps('vente')).map((o) => o.clientOpId)).toEqual(['op-1', 'op-3']);
        expect((await store.opsEnAttenteDuType('vente')).map((o) => o.clientOpId)).toEqual(['op-1']);
        expect(await store.compter('pending')).toBe(2);
        expect(await store.compter('erreur')).toBe(0);
      });

      it('stores the creation time as local ISO text and the payload as JSON text', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.ajouterOp(
          new Op('op-1', 'vente', { a: [1, 'é'] }, new Date(2024, 2, 1, 9, 5, 7, 40), 'pending'),
        );
        await store.fermer();
        const [ligne] = await brut(nom, (await secure.lire(CLE))!, (db) =>
          db.lire('SELECT * FROM operations'),
        );
        expect(ligne).toEqual({
          id: 1,
          client_op_id: 'op-1',
          type: 'vente',
          payload: '{"a":[1,"é"]}',
          cree_le: '2024-03-01T09:05:07.040',
          statut: 'pending',
          message: null,
          numero: null,
        });
      });

      it('refuses a second operation with the same client id', async () => {
        const { store } = await ouvrir();
        await store.ajouterOp(op('op-1'));
        await expect(store.ajouterOp(op('op-1', { type: 'autre' }))).rejects.toThrow(
          /UNIQUE constraint failed: operations\.client_op_id/,
        );
        expect((await store.toutesOps('vente')).length).toBe(1);
      });

      it('hands out at most 100 pending operations, the oldest first', async () => {
        const { store } = await ouvrir();
        const ids = Array.from({ length: 105 }, (_, i) => `op-${String(i).padStart(3, '0')}`);
        await store.ecrireAtomique({ ops: ids.map((id) => op(id)) });
        const lues = await store.opsEnAttente();
        expect(lues.map((o) => o.clientOpId)).toEqual(ids.slice(0, 100));
        expect((await store.opsParStatut('pending')).length).toBe(105);
        expect(await store.compter('pending')).toBe(105);
      });

      it('marks results: the message is replaced, the number kept when none is given', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.ecrireAtomique({ ops: [op('a'), op('b'), op('c')] });
        await store.marquerOp('a', 'erreur', { message: 'Stock insuffisant' });
        await store.marquerOp('b', 'ok', { numero: 'V-10', message: 'provisoire' });
        await store.marquerOp('b', 'ok');
        await store.marquerOp('c', 'ok', { numero: 'V-11' });
        await store.fermer();
        const lignes = await brut(nom, (await secure.lire(CLE))!, (db) =>
          db.lire('SELECT client_op_id, statut, message, numero FROM operations ORDER BY id'),
        );
        expect(lignes).toEqual([
          { client_op_id: 'a', statut: 'erreur', message: 'Stock insuffisant', numero: null },
          { client_op_id: 'b', statut: 'ok', message: null, numero: 'V-10' },
          { client_op_id: 'c', statut: 'ok', message: null, numero: 'V-11' },
        ]);
      });

      it('puts failed operations back to pending and says how many', async () => {
        const { store } = await ouvrir();
        expect(await store.reessayerErreurs()).toBe(0);
        await store.ecrireAtomique({ ops: [op('a'), op('b'), op('c')] });
        await store.enregistrerResultats([
          { clientOpId: 'a', statut: 'erreur', message: 'Refusée', numero: null, vente: false },
          { clientOpId: 'b', statut: 'erreur', message: 'Refusée', numero: null, vente: false },
          { clientOpId: 'c', statut: 'ok', message: null, numero: 'N-1', vente: false },
        ]);
        expect(await store.reessayerErreurs()).toBe(2);
        expect((await store.opsEnAttente()).map((o) => o.clientOpId)).toEqual(['a', 'b']);
        expect(await store.reessayerErreurs()).toBe(0);
      });

      it('refuses a row that is not an operation with a conversion error', async () => {
        const { store, secure, nom } = await ouvrir();
        await store.fermer();
        await brut(nom, (await secure.lire(CLE))!, (db) =>
          db.executer(
            "INSERT INTO operations (client_op_id, type, payload, cree_le, statut) VALUES ('x', 'vente', '[1]', '2024-03-01T09:00:00.000', 'pending')",
          ),
        );
        await store.init();
        await expect(store.opsEnAttente()).rejects.toThrow(ErreurConversion);
      });
    });

    describe('sales', () => {
      it('reads back a sale as it was written and refuses the same client id twice', async () => {
        const { store } = await ouvrir();
        const v = vente('v-1');
        await store.ajouterVente(v);
        expect(await store.ventesRecentes(10)).toEqual([v]);
        await expect(store.ajouterVente(vente('v-1', { sessionRef: 's-2' }))).rejects.toThrow(
          /UNIQUE constraint failed: ventes\.client_op_id/,
        );
      });

      it('updates a sale with the server answer', async () => {
        const { store } = await ouvrir();
        await store.ecrireAtomique({ ventes: [vente('a'), vente('b')] });
        await store.majVente('a', 'ok', { numeroOfficiel: 'F-1', message: null });
        await store.majVente('a', 'ok');
        await store.majVente('b', 'erreur', { message: 'Client inconnu' });
        const [b, a] = await store.ventesRecentes(10);
        expect([a.statut, a.numeroOfficiel, a.message]).toEqual(['ok', 'F-1', null]);
        expect([b.statut, b.numeroOfficiel, b.message]).toEqual(['erreur', null, 'Client inconnu']);
      });

      it("lists a register session's sales oldest first and recent sales newest first", async () => {
        const { store } = await ouvrir();
        await store.ecrireAtomique({
          ventes: [
            vente('v-3', { minute: 3 }),
            vente('v-1', { minute: 1 }),
            vente('w-2', { minute: 2, sessionRef: 's-2' }),
            vente('v-2', { minute: 2 }),
          ],
        });
        expect((await store.ventesDeLaCaisse('s-1')).map((v) => v.clientOpId)).toEqual(['v-1', 'v-2', 'v-3']);
        expect((await store.ventesDeLaCaisse('s-9')).length).toBe(0);
        expect((await store.ventesRecentes(2)).map((v) => v.clientOpId)).toEqual(['v-3', 'v-2']);
        // Fewer sales than the limit: all of them, newest first.
        expect((await store.ventesRecentes(150)).map((v) => v.clientOpId)).toEqual([
          'v-3',
          'v-2',
          'w-2',
          'v-1',
        ]);
        expect(await store.ventesRecentes(0)).toEqual([]);
        // The balances' narrow read selects the same sales in the same order.
        expect((await store.creditsRecents(2)).map((c) => [c.clientId, c.credit, c.statut])).toEqual(
          (await store.ventesRecentes(2)).map((v) => [v.clientId, v.credit, v.statut]),
        );
        expect(await store.creditsRecents(0)).toEqual([]);
      });
    });

    describe('reads that follow a notification', () => {
      const a = (m: number) => new Date(2024, 2, 1, 9, m);
      const acte = (id: string, type: string, payload: JsonObjet, statut = 'ok', minute = 0) =>
        new Op(id, type, payload, a(minute), statut);

      /** A journal of two sessions and two orders, every row of a type the reads below sort out. */
      async function journal(store: SqliteStore): Promise<void> {
        await store.ecrireAtomique({
          ops: [
            acte('m-1', 'mouvement_caisse', { session_ref: 's-1', type: 'entree', montant: 500 }),
            acte('m-2', 'mouvement_caisse', { session_ref: 's-2', type: 'entree', montant: 500 }),
            acte(
              'e-1',
              'encaissement_client',
              { session_ref: 's-1', client_id: 'k1', montant: 300 },
              'erreur',
            ),
            acte(
              'a-1',
              'acompte_commande',
              { session_ref: 's-1', commande_id: 'c1', montant: 200 },
              'pending',
              2,
            ),
            acte('a-2', 'acompte_commande', { session_ref: 's-1', commande_id: 'c2', montant: 100 }, 'ok', 5),
            acte('a-3', 'acompte_commande', { session_ref: 's-1', commande_id: 'c1', montant: 50 }, 'ok', 1),
            acte('r-1', 'retrait_commande', { session_ref: 's-1', commande_id: 'c1' }, 'erreur'),
            acte('r-2', 'retrait_commande', { session_ref: 's-2', commande_id: 'c2' }, 'pending'),
            // A number where a text is awaited names no session.
            acte('m-3', 'mouvement_caisse', { session_ref: 1, type: 'sortie', montant: 9 }),
            acte('v-1', 'vente', { session_ref: 's-1' }),
          ],
        });
      }
      const ids = (ops: readonly Op[]) => ops.map((o) => o.clientOpId);

      it('reads the operations of one register session, of some types, in journal order', async () => {
        const { store } = await ouvrir();
        await journal(store);
        const types = ['mouvement_caisse', 'encaissement_client', 'acompte_commande'];
        expect(ids(await store.opsDeLaCaisse('s-1', types))).toEqual(['m-1', 'e-1', 'a-1', 'a-2', 'a-3']);
        expect(ids(await store.opsDeLaCaisse('s-2', types))).toEqual(['m-2']);
        expect(ids(await store.opsDeLaCaisse('1', types))).toEqual([]);
        expect(ids(await store.opsDeLaCaisse('s-1', []))).toEqual([]);
      });

      it('reads the operations of some orders, of one type, in journal order', async () => {
        const { store } = await ouvrir();
        await journal(store);
        expect(ids(await store.opsDesCommandes('retrait_commande', ['c2', 'c1']))).toEqual(['r-1', 'r-2']);
        expect(ids(await store.opsDesCommandes('acompte_commande', ['c1']))).toEqual(['a-1', 'a-3']);
        expect(ids(await store.opsDesCommandes('retrait_commande', []))).toEqual([]);
      });

      it('reads the pending operations of a type and those accepted after a time', async () => {
        const { store } = await ouvrir();
        await journal(store);
        expect(ids(await store.opsEnAttenteOuAccepteesDepuis('acompte_commande', a(1)))).toEqual([
          'a-1',
          'a-2',
        ]);
        expect(ids(await store.opsEnAttenteOuAccepteesDepuis('acompte_commande', a(9)))).toEqual(['a-1']);
      });

      it("keeps, of the recent sales, the credit a client's balance may still add", async () => {
        const { store } = await ouvrir();
        const sans = vente('v-4', { minute: 4 });
        await store.ecrireAtomique({
          ventes: [
            vente('v-1', { minute: 1 }),
            vente('v-2', { minute: 2, statut: 'ok' }),
            vente('v-3', { minute: 3, statut: 'erreur' }),
            new VenteLocale(
              sans.clientOpId,
              's-1',
              'T-4',
              null,
              10,
              0,
              [],
              [],
              sans.creeLe,
              null,
              null,
              10,
              0,
              null,
              'pending',
              null,
            ),
            vente('v-5', { minute: 5, statut: 'ok' }),
            vente('v-6', { minute: 6 }),
          ],
        });
        const lus = async (limite: number, depuis: Date | null) =>
          (await store.creditsAAjouter(limite, depuis)).map((c) => c.creeLe.slice(14, 16) + c.statut);
        expect(await lus(10, a(32))).toEqual(['36pending', '35ok', '31pending']);
        expect(await lus(10, null)).toEqual(['36pending', '31pending']);
        // Only among the most recent: the limit comes before the filter.
        expect(await lus(3, a(30))).toEqual(['36pending', '35ok']);
      });

      it('searches an index for each of them, never the whole journal or all the sales', async () => {
        const lues: Array<{ sql: string; params: readonly ValeurSql[] }> = [];
        let brute: SqlDatabase | null = null;
        const espion: SqlEngine = {
          renommer: (ancien, nouveau) => banc.engine.renommer(ancien, nouveau),
          ouvrir: async (nom, motDePasse) => {
            const db = await banc.engine.ouvrir(nom, motDePasse);
            brute = db;
            return {
              executer: (sql, params) => db.executer(sql, params),
              lireVersion: () => db.lireVersion(),
              ecrireTout: (i, v) => db.ecrireTout(i, v),
              fermer: () => db.fermer(),
              lire: (sql, params) => {
                if (/^(SELECT|WITH)/.test(sql)) lues.push({ sql, params: params ?? [] });
                return db.lire(sql, params);
              },
            };
          },
        };
        const nom = nouveauNom();
        const store = new SqliteStore(espion, new SecureStoreMemoire({ [CLE]: MOT_DE_PASSE }), {
          nomFichier: nom,
        });
        ouverts.push(store);
        await store.init();
        await journal(store);
        // Each read and the index that bounds it by what it asks for, not by the journal's length.
        const lectures: ReadonlyArray<readonly [() => Promise<unknown>, string]> = [
          [() => store.opsDeLaCaisse('s-1', ['mouvement_caisse']), 'idx_ops_session'],
          [() => store.opsDesCommandes('retrait_commande', ['c1']), 'idx_ops_commande'],
          [() => store.opsEnAttenteOuAccepteesDepuis('acompte_commande', a(1)), 'idx_ops_type'],
          [() => store.opsEnAttenteDuType('encaissement_client'), 'idx_ops_'],
          [() => store.creditsAAjouter(1000, a(1)), 'idx_ventes_statut'],
          [() => store.ventesRecentes(150), 'idx_ventes_cree_le'],
          [() => store.ventesDeLaCaisse('s-1'), 'idx_ventes_session'],
          [() => store.compter('erreur'), 'idx_ops_statut'],
          // The partial indexes: asking for one client or order implies the payload names one.
          [() => store.opsDuClient('encaissement_client', 'k1'), 'idx_ops_client'],
          [() => store.opsDeLaCommande('acompte_commande', 'c1'), 'idx_ops_commande'],
        ];
        for (const [lire, index] of lectures) {
          lues.length = 0;
          await lire();
          expect(lues).toHaveLength(1);
          const { sql, params } = lues[0];
          const plan = (await brute!.lire(`EXPLAIN QUERY PLAN ${sql}`, params)).map((l) => String(l.detail));
          expect(
            plan.some((d) => d.includes(`INDEX ${index}`)),
            `${sql}\n${plan.join('\n')}`,
          ).toBe(true);
          expect(
            plan.filter((d) => /^SCAN (operations|ventes)$/.test(d)),
            sql,
          ).toEqual([]);
        }
      });

      // Every page a commit writes is encrypted on its way to the WAL: a sale's cost follows the pages it
      // touches. Counted as the WAL's frames after a run of acts from an empty WAL, less what any commit
      // adds on this engine (a frame repeated to end on a sector, or none), seen on one-page commits. The
      // twelve: the counter's kv row, the operation's row, its sequence and its four indexes that every
      // operation has a key in, the sale's row and its four indexes; a client adds its own index.
      it.each([
        ['a sale with no client', false, 12],
        ['a sale on credit to a client', true, 13],
      ] as const)(
        '%s writes its tables and the indexes it has a key in, no more',
        async (_, client, btrees) => {
          let brute: SqlDatabase | null = null;
          const espion: SqlEngine = {
            renommer: (ancien, nouveau) => banc.engine.renommer(ancien, nouveau),
            ouvrir: async (nom, motDePasse) => (brute = await banc.engine.ouvrir(nom, motDePasse)),
          };
          const store = new SqliteStore(espion, new SecureStoreMemoire({ [CLE]: MOT_DE_PASSE }), {
            nomFichier: nouveauNom(),
          });
          ouverts.push(store);
          await store.init();
          const vendre = async (i: number): Promise<void> => {
            const id = `v-${String(i).padStart(4, '0')}`;
            const n = await store.compteurSuivant();
            await store.ecrireAtomique({
              ops: [
                acte(id, 'vente', {
                  session_ref: 's-1',
                  total: 1500,
                  ...(client ? { client_id: 'k1' } : {}),
                }),
              ],
              ventes: [vente(id)],
              kv: [['compteur', String(n)]],
            });
          };
          const FOIS = 20;
          const framesParActe = async (
            agir: (i: number) => Promise<void>,
            debut: number,
          ): Promise<number> => {
            await brute!.lire('PRAGMA wal_checkpoint(TRUNCATE)');
            for (let i = debut; i < debut + FOIS; i++) await agir(i);
            const [{ log }] = await brute!.lire('PRAGMA wal_checkpoint(PASSIVE)');
            return Number(log) / FOIS;
          };
          // The first acts lay out the pages of every b-tree.
          for (let i = 0; i < 5; i++) await vendre(i);
          const surcout = (await framesParActe((i) => store.kvSet('essai', String(i)), 0)) - 1;
          // A page split now and then adds a page or two to one sale: half a page on average at most.
          expect((await framesParActe(vendre, 5)) - surcout).toBeLessThanOrEqual(btrees + 0.5);
        },
      );
    });

    describe('key-value table and counter', () => {
      it('sets, replaces and deletes keys; deleting a missing key does nothing', async () => {
        const { store } = await ouvrir();
        expect(await store.kvGet('imprimante')).toBeNull();
        await store.kvSet('imprimante', 'AA:BB');
        await store.kvSet('imprimante', 'CC:DD');
        expect(await store.kvGet('imprimante')).toBe('CC:DD');
        await store.kvSet('imprimante', null);
        expect(await store.kvGet('imprimante')).toBeNull();
        await expect(store.kvSet('jamais_vue', null)).resolves.toBeUndefined();
        await store.kvSet('vide', '');
        expect(await store.kvGet('vide')).toBe('');
      });

      it('counts from 1 and survives a restart', async () => {
        const { store, secure, nom } = await ouvrir();
        expect(await store.compteurSuivant()).toBe(1);
        expect(await store.kvGet('compteur')).toBeNull();
        expect([await store.prochainCompteur(), await store.prochainCompteur()]).toEqual([1, 2]);
        await store.fermer();
        const { store: encore } = await ouvrir({ nom, secure });
        expect(await encore.prochainCompteur()).toBe(3);
        expect(await encore.kvGet('compteur')).toBe('3');
      });

      it.each([
        ['41', 42],
        ['abc', 1],
        ['', 1],
        ['12abc', 1],
        ['1.5', 1],
        ['1e3', 1],
        [' 5', 1],
        ['+5', 6],
        ['-5', -4],
        ['007', 8],
        ['99999999999999999999999', 1],
      ])('a stored counter %j gives %i next', async (stocke, attendu) => {
        const { store } = await ouvrir();
        await store.kvSet('compteur', stocke);
        expect(await store.compteurSuivant()).toBe(attendu);
        expect(await store.kvGet('compteur')).toBe(stocke);
        expect(await store.prochainCompteur()).toBe(attendu);
        expect(await store.kvGet('compteur')).toBe(String(attendu));
      });
    });

    describe('the counter kept between sales', () => {
      /** A sale as the register records it: its number read, then written with it in one commit. */
      async function vendre(store: SqliteStore, id: string): Promise<number> {
        const n = await store.compteurSuivant();
        await store.ecrireAtomique({ ops: [op(id)], ventes: [vente(id)], kv: [['compteur', String(n)]] });
        return n;
      }

      // Each step starts from where the one before left the store.
      const etapes: ReadonlyArray<readonly [string, (store: SqliteStore) => Promise<unknown>]> = [
        ['a first sale', (s) => vendre(s, 'v-1')],
        ['a second sale', (s) => vendre(s, 'v-2')],
        ['a counter set by hand', (s) => s.kvSet('compteur', '41')],
        ['a sale after it', (s) => vendre(s, 'v-3')],
        ['a number taken on its own', (s) => s.prochainCompteur()],
        [
          'a sale that fails to be written',
          (s) =>
            expect(
              s.ecrireAtomique({ ops: [op('v-1')], ventes: [vente('v-9')], kv: [['compteur', '99']] }),
            ).rejects.toThrow(/UNIQUE/),
        ],
        ['a write of other keys', (s) => s.ecrireAtomique({ kv: [['autre', '5']] })],
        ['a counter that is not a number', (s) => s.kvSet('compteur', 'abc')],
        ['a sale after it', (s) => vendre(s, 'v-4')],
        ['a signed counter', (s) => s.kvSet('compteur', '+5')],
        ['a sale after it', (s) => vendre(s, 'v-5')],
        ['a counter too large', (s) => s.kvSet('compteur', '99999999999999999999999')],
        ['a counter with leading zeros', (s) => s.kvSet('compteur', '007')],
        ['the counter removed', (s) => s.kvSet('compteur', null)],
        ['a sale after it', (s) => vendre(s, 'v-6')],
        ['everything erased', (s) => s.toutEffacer()],
        ['a sale after it', (s) => vendre(s, 'v-7')],
      ];

      it('gives after every kind of write the number the database gives', async () => {
        const { store, secure, nom } = await ouvrir();
        let courant = store;
        const vus: Array<[string, number, number]> = [];
        for (const [etape, faire] of etapes) {
          await faire(courant);
          const garde = await courant.compteurSuivant();
          // Reopened, the store knows nothing yet: its number comes from SQL.
          await courant.fermer();
          courant = (await ouvrir({ nom, secure })).store;
          vus.push([etape, garde, await courant.compteurSuivant()]);
        }
        expect(vus.map(([etape, garde]) => [etape, garde])).toEqual(
          vus.map(([etape, , sql]) => [etape, sql]),
        );
        expect(vus.map(([, n]) => n)).toEqual([2, 3, 42, 43, 44, 44, 44, 1, 2, 6, 7, 1, 8, 1, 2, 1, 2]);
      });

      it('reads the database once for sales in a row, and again after a restart', async () => {
        let lectures = 0;
        const engine: SqlEngine = {
          ouvrir: async (nom, motDePasse) => {
            const db = await banc.engine.ouvrir(nom, motDePasse);
            const lire = db.lire.bind(db);
            db.lire = (sql, params) => {
              if (/FROM kv WHERE cle = 'compteur'/.test(sql)) lectures++;
              return lire(sql, params);
            };
            return db;
          },
          renommer: (ancien, nouveau) => banc.engine.renommer(ancien, nouveau),
        };
        const nom = nouveauNom();
        const secure = new SecureStoreMemoire();
        const store = new SqliteStore(engine, secure, { nomFichier: nom });
        ouverts.push(store);
        await store.init();
        const numeros = [];
        for (let i = 1; i <= 4; i++) numeros.push(await vendre(store, `v-${i}`));
        expect([numeros, lectures]).toEqual([[1, 2, 3, 4], 1]);
        await store.fermer();
        await store.init();
        expect([await vendre(store, 'v-5'), lectures]).toEqual([5, 2]);
      });

      it('waits for a write under way, as SQL does, and keeps nothing it cannot be sure of', async () => {
        const { store } = await ouvrir();
        expect(await vendre(store, 'v-1')).toBe(1);
        // A number asked while a sale is being written comes after that sale's.
        const ecriture = store.ecrireAtomique({
          ops: [op('v-2')],
          ventes: [vente('v-2')],
          kv: [['compteur', '2']],
        });
        const pendant = store.compteurSuivant();
        await ecriture;
        expect(await pendant).toBe(3);
        // Two writes of the counter at once: whichever lands last, the number follows the database.
        await Promise.all([store.kvSet('compteur', '10'), store.kvSet('compteur', '20')]);
        expect(await store.compteurSuivant()).toBe(21);
        const [, n] = await Promise.all([store.prochainCompteur(), store.compteurSuivant()]);
        expect([n, await store.compteurSuivant()]).toEqual([22, 22]);
      });
    });

    describe('atomic writes', () => {
      it('records a sale with its counter in one write', async () => {
        const { store } = await ouvrir();
        await store.kvSet('compteur', '41');
        const n = await store.compteurSuivant();
        await store.ecrireAtomique({
          ops: [op('v-1')],
          ventes: [vente('v-1')],
          kv: [['compteur', String(n)]],
        });
        expect(await store.kvGet('compteur')).toBe('42');
        expect(await store.prochainCompteur()).toBe(43);
      });

      it('writes a sale, its operation and keys together', async () => {
        const { store } = await ouvrir();
        await store.kvSet('supprimee', 'x');
        await store.ecrireAtomique({
          ops: [op('v-1')],
          ventes: [vente('v-1')],
          kv: [
            ['compteur', '1'],
            ['supprimee', null],
          ],
        });
        expect((await store.opsEnAttente()).map((o) => o.clientOpId)).toEqual(['v-1']);
        expect((await store.ventesRecentes(5)).map((v) => v.clientOpId)).toEqual(['v-1']);
        expect(await store.kvGet('compteur')).toBe('1');
        expect(await store.kvGet('supprimee')).toBeNull();
      });

      it.each([
        ['a duplicate operation in the batch', { ops: [op('v-1'), op('v-1')], ventes: [vente('v-1')] }],
        ['a duplicate sale in the batch', { ops: [op('v-1')], ventes: [vente('v-1'), vente('v-1')] }],
      ])('writes nothing at all on %s', async (_cas, e) => {
        const { store } = await ouvrir();
        await expect(store.ecrireAtomique({ ...e, kv: [['compteur', '9']] })).rejects.toThrow(/UNIQUE/);
        expect(await store.opsParStatut('pending')).toEqual([]);
        expect(await store.ventesRecentes(5)).toEqual([]);
        expect(await store.kvGet('compteur')).toBeNull();
      });

      it('writes no sale when its operation id is already in the journal', async () => {
        const { store } = await ouvrir();
        await store.ajouterOp(op('v-1'));
        await expect(store.ecrireAtomique({ ops: [op('v-1')], ventes: [vente('v-1')] })).rejects.toThrow(
          /UNIQUE/,
        );
        expect(await store.ventesRecentes(5)).toEqual([]);
      });

      it('records a batch of server results on operations and their sales', async () => {
        const { store } = await ouvrir();
        await store.ecrireAtomique({
          ops: [op('v-1'), op('m-1', { type: 'mouvement_caisse' })],
          ventes: [vente('v-1')],
        });
        await store.enregistrerResultats([
          { clientOpId: 'v-1', statut: 'ok', message: null, numero: 'F-7', vente: true },
          { clientOpId: 'm-1', statut: 'erreur', message: 'Caisse fermée', numero: null, vente: false },
        ]);
        expect(await store.compter('ok')).toBe(1);
        expect(await store.compter('erreur')).toBe(1);
        const [v] = await store.ventesRecentes(1);
        expect([v.statut, v.numeroOfficiel]).toEqual(['ok', 'F-7']);
      });
    });

    describe('paper of the acts', () => {
      it('keeps what was left with the act in its transaction, and counts every print', async () => {
        const { store } = await ouvrir();
        await store.ecrireAtomique({ ops: [op('a-1')], recus: [{ clientOpId: 'a-1', reste: 2500 }] });
        expect(await store.recu('a-1')).toEqual({ reste: 2500, impressions: 0 });
        await store.noterImpression('a-1');
        await store.noterImpression('a-1');
        expect(await store.recu('a-1')).toEqual({ reste: 2500, impressions: 2 });
        // A sale's receipt has no row of its own until it is printed.
        expect(await store.recu('v-9')).toBeNull();
        await store.noterImpression('v-9');
        expect(await store.recu('v-9')).toEqual({ reste: null, impressions: 1 });
      });

      it("reads one client's and one order's operations with the server's number", async () => {
        const { store } = await ouvrir();
        const de = (id: string, type: string, payload: JsonObjet) =>
          new Op(id, type, payload, new Date(2024, 1, 1, 8), 'pending');
        await store.ajouterOp(de('e-1', 'encaissement_client', { client_id: 'k1', montant: 500 }));
        await store.ajouterOp(de('e-2', 'encaissement_client', { client_id: 'k2', montant: 700 }));
        await store.ajouterOp(de('a-1', 'acompte_commande', { commande_id: 'c1', montant: 900 }));
        await store.ajouterOp(de('r-1', 'retrait_commande', { commande_id: 'c1' }));
        await store.marquerOp('e-1', 'ok', { numero: 'E-000001' });
        const k1 = await store.opsDuClient('encaissement_client', 'k1');
        expect(k1.map((o) => [o.op.clientOpId, o.op.statut, o.numero])).toEqual([['e-1', 'ok', 'E-000001']]);
        const c1 = await store.opsDeLaCommande('acompte_commande', 'c1');
        expect(c1.map((o) => [o.op.clientOpId, o.numero])).toEqual([['a-1', null]]);
      });

      it('keeps the last 30 closing reports, newest first, one per register session', async () => {
        const { store } = await ouvrir();
        for (let i = 1; i <= 32; i++)
          await store.garderRapport(`s-${i}`, new Date(2024, 0, i, 19), `{"n":${i}}`);
        await store.garderRapport('s-32', new Date(2024, 0, 32, 19), '{"n":"encore"}');
        const gardes = await store.rapports();
        expect(gardes).toHaveLength(30);
        expect(gardes[0]).toEqual({
          sessionRef: 's-32',
          clotureLe: new Date(2024, 0, 32, 19),
          contenu: '{"n":"encore"}',
        });
        expect(gardes.at(-1)?.sessionRef).toBe('s-3');
      });
    });

    describe('carts put aside', () => {
      const panier = (id: string, minute: number) => ({
        id,
        creeLe: new Date(2024, 2, 1, 7, minute),
        contenu: `{"n":"${id}"}`,
      });

      it('keeps at most the maximum, the oldest first, and takes one back once', async () => {
        const { store } = await ouvrir();
        for (const [id, minute] of [
          ['pa-2', 5],
          ['pa-1', 1],
          ['pa-3', 9],
        ] as const)
          expect(await store.mettreEnAttente(panier(id, minute), 3)).toBe(true);
        expect(await store.mettreEnAttente(panier('pa-4', 10), 3)).toBe(false);
        expect(await store.paniersEnAttente()).toEqual([
          panier('pa-1', 1),
          panier('pa-2', 5),
          panier('pa-3', 9),
        ]);
        expect(await store.retirerPanier('pa-2')).toBe(true);
        expect(await store.retirerPanier('pa-2')).toBe(false);
        expect((await store.paniersEnAttente()).map((p) => p.id)).toEqual(['pa-1', 'pa-3']);
        expect(await store.viderPaniers()).toBe(2);
        expect(await store.paniersEnAttente()).toEqual([]);
      });

      it('swaps a cart for another only when the first is still there', async () => {
        const { store } = await ouvrir();
        await store.mettreEnAttente(panier('pa-1', 1), 1);
        // Full at one: the swap keeps the count.
        expect(await store.echangerPanier('pa-1', panier('pa-2', 2))).toBe(true);
        expect((await store.paniersEnAttente()).map((p) => p.id)).toEqual(['pa-2']);
        expect(await store.echangerPanier('pa-1', panier('pa-3', 3))).toBe(false);
        expect((await store.paniersEnAttente()).map((p) => p.id)).toEqual(['pa-2']);
      });
    });

    describe('quantitesVenduesDepuis', () => {
      it('sums the quantities of each product over the sales since the given time', async () => {
        const { store, secure, nom } = await ouvrir();
        const avec = (id: string, minute: number, lignes: JsonObjet[]) =>
          VenteLocale.fromMap({ ...vente(id, { minute }).toMap(), lignes: JSON.stringify(lignes) });
        await store.ecrireAtomique({
          ventes: [
            avec('v-1', 0, [{ produit_id: 'p1', quantite: 2 }]),
            avec('v-2', 10, [
              { produit_id: 'p1', quantite: 1.5 },
              { produit_id: 'p2', quantite: 3 },
            ]),
            avec('v-3', 20, [{ produit_id: 'p2', quantite: 1 }]),
          ],
        });
        const depuis = (minute: number) => new Date(2024, 2, 1, 9, 30 + minute);
        const tri = (q: { produitId: string }[]) =>
          [...q].sort((a, b) => a.produitId.localeCompare(b.produitId));
        expect(tri(await store.quantitesVenduesDepuis(depuis(0)))).toEqual([
          { produitId: 'p1', quantite: 3.5 },
          { produitId: 'p2', quantite: 4 },
        ]);
        // The bound is inclusive: the sale of minute 10 counts, the one of minute 0 no more.
        expect(tri(await store.quantitesVenduesDepuis(depuis(10)))).toEqual([
          { produitId: 'p1', quantite: 1.5 },
          { produitId: 'p2', quantite: 4 },
        ]);
        expect(await store.quantitesVenduesDepuis(depuis(21))).toEqual([]);
        // Read through the sales' time index, never by walking the whole history.
        await store.fermer();
        const plan = await brut(nom, (await secure.lire(CLE))!, (db) =>
          db.lire(`EXPLAIN QUERY PLAN ${SQL_QUANTITES_VENDUES}`, ['2024-03-01T00:00:00.000']),
        );
        expect(plan.map((l) => String(l.detail)).join(' | ')).toMatch(
          /SEARCH v USING INDEX idx_ventes_cree_le \(cree_le>\?\)/,
        );
      });
    });

    describe('toutEffacer', () => {
      it('empties the tables and keeps the schema and the password', async () => {
        const { store, secure } = await ouvrir();
        const mdp = await secure.lire(CLE);
        await store.prochainCompteur();
        await store.kvSet('device_id', 'ABCD1234');
        await store.ecrireAtomique({
          ops: [op('v-1')],
          ventes: [vente('v-1')],
          recus: [{ clientOpId: 'v-1', reste: 1 }],
        });
        await store.garderRapport('s-1', new Date(2024, 0, 1), '{}');
        await store.mettreEnAttente({ id: 'pa-1', creeLe: new Date(2024, 2, 1), contenu: '{}' }, 5);
        await store.toutEffacer();
        expect(await store.recu('v-1')).toBeNull();
        expect(await store.rapports()).toEqual([]);
        expect(await store.paniersEnAttente()).toEqual([]);
        expect(await store.kvGet('device_id')).toBeNull();
        expect(await store.compter('pending')).toBe(0);
        expect(await store.ventesRecentes(10)).toEqual([]);
        expect(await store.prochainCompteur()).toBe(1);
        await store.ajouterOp(op('v-1'));
        expect(await secure.lire(CLE)).toBe(mdp);
      });
    });
  });
}
