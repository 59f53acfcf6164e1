/*
 * Drives the app state through a simulated device, against a reference server or a scripted one,
 * and checks start-up, sign-in, sign-out and synchronisation from the outside. A typical test
 * builds a device, starts it, signs in, then waits for the background pass to end before it queues
 * work or counts notifications, since that pass would otherwise disturb both. Restarting a device
 * keeps its secure store and database folder, which is how persistence is checked. Helpers
 * register what they open in a shared list that is emptied after each test.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appareil, type Appareil } from '../test/support/appareil';
import { catalogueServeur } from '../test/support/fixtures';
import { ServeurDeTest } from '../test/support/serveur';
import {
  portFerme,
  serveurScripte,
  type RequeteRecue,
  type ServeurScripte,
} from '../test/support/serveur_scripte';
import { horlogeFigee } from '../test/support/deterministe';
import { CaisseException } from './caisse_service';
import { ErreurConversion } from './json';
import { SecureStoreMemoire } from './platform/memoire';
import { moteurNode } from './platform/node/sqlite_node';
import { StockageIndisponible, verifierNomBase, type SqlDatabase, type SqlEngine } from './store/local_store';
import { Op, VERSION_SCHEMA } from './store/sqlite_store';

/**
 * Closers registered by the helpers below, shared by the tests of the file.
 */
const fermetures: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the closers from last to first, so a device built after its server is closed before that
  // server goes away. Each one leaves the list before it is awaited.
  while (fermetures.length) await fermetures.pop()!();
});

async function nouvelAppareil(
  url: string,
  secure?: SecureStoreMemoire,
  options: Omit<Parameters<typeof appareil>[1], 'secure' | 'dossier'> = {},
): Promise<Appareil> {
  // `secure` comes after the spread, so the explicit argument decides which secure store the
  // device uses. A test passes its own store when it needs to make reads or writes fail.
  const a = await appareil(url, { ...options, secure });
  fermetures.push(() => a.fermer());
  return a;
}

async function reference(): Promise<ServeurDeTest> {
  const s = await ServeurDeTest.demarrer();
  fermetures.push(() => s.arreter());
  return s;
}

/** Waits until the condition holds (the app starts passes and refreshes without waiting for them). */
async function jusqua(condition: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping. After the sleep that crosses the deadline it is tested once more before the error is
  // thrown.
  while (!(await condition())) {
    if (Date.now() > fin) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The tokens carry the user id, which keeps the sessions of u1 and u2 apart. The answer has no
 * expiry, establishment or company, so the session takes its defaults for them: 0, null and XOF.
 */
const reponseLogin = (userId = 'u1', droits: Record<string, boolean> = { vendre: true, caisse: true }) => ({
  access_token: `acc-${userId}`,
  refresh_token: `ref-${userId}`,
  utilisateur: { id: userId, nom: 'Awa', role: 'caissier' },
  droits,
});

/** A scripted server that answers every request kindly unless a test scripts a step first. */
async function scripte(
  regles: { catalogue?: (r: RequeteRecue) => unknown; sync?: (r: RequeteRecue) => unknown } = {},
): Promise<ServeurScripte> {
  const s = await serveurScripte();
  fermetures.push(() => s.fermer());
  // This handler answers when no step queued with repondre is left. A test can therefore script
  // the next one or two answers and let the rest of the exchange fall through to here.
  s.quandVide(async (r) => {
    if (r.chemin === '/api/v1/auth/login') {
      const corps = r.json() as { telephone: string };
      // The phone number typed becomes the user id and the password is ignored: connexion('u2',
      // 'x') signs in as u2.
      return { json: reponseLogin(corps.telephone) };
    }
    // These rights match the default ones of the sign-in answer, so an ordinary catalogue refresh
    // changes no right unless a test supplies its own catalogue.
    if (r.chemin === '/api/v1/catalogue')
      return { json: regles.catalogue?.(r) ?? catalogueServeur({ droits: { vendre: true, caisse: true } }) };
    if (r.chemin === '/api/v1/sync') {
      // The rule's result is sent as it stands, which lets a test return refusals or even a
      // malformed body.
      if (regles.sync) return { json: regles.sync(r) };
      const ops = (r.json() as { operations: { client_op_id: string }[] }).operations;
      return { json: { resultats: ops.map((o) => ({ client_op_id: o.client_op_id, statut: 'ok' })) } };
    }
    // Other routes, such as the one for push tokens, succeed with an empty object.
    return { json: {} };
  });
  return s;
}

/**
 * The id given here is also the client_op_id sent to the server, so a test can mark the operation
 * later under the same name.
 */
const op = (id: string) => new Op(id, 'mouvement_caisse', { montant: 1 }, new Date(), 'pending');

// The system's own texts, written out: a one-letter change in the app must show here.
const AUTRE_PROPRIETAIRE =
  "Des ventes d'un autre utilisateur sont en attente de synchronisation ou une caisse est encore ouverte sur cet appareil. Il doit se reconnecter et les synchroniser d'abord.";
const PREMIERE_CONNEXION =
  'Connectez-vous à Internet pour la première connexion : le catalogue doit être téléchargé.';

/**
 * Reads the folder again at each call, so the result is what is on disk at that moment.
 */
const misDeCote = (a: Appareil) => readdirSync(a.dossier).filter((f) => f.startsWith('panivor-illisible-'));

/** Sets the schema version of the device's database file, as another version of the app would. */
async function ecrireVersion(a: Appareil, version: number): Promise<void> {
  const db = await moteurNode(a.dossier).ouvrir('panivor.db', (await a.secure.lire('panivor_db_key'))!);
  // With an empty list of statements the version is the one thing written, so the unsent
  // operations in the file stay as they were.
  await db.ecrireTout([], version);
  await db.fermer();
}

/** A device signed in as u1 with one operation not yet sent, restarted without network. */
async function appareilAvecTravail(options: Parameters<typeof nouvelAppareil>[2] = {}) {
  const s = await scripte();
  const secure = new EntreesIndechiffrables();
  const a = await nouvelAppareil(s.url, secure, options);
  await a.etat.demarrer();
  await a.etat.connexion('u1', 'x');
  // The operation is added after the sign-in's own pass has ended. Added earlier, it could be sent
  // by that pass and the device would have no unsent work left.
  await jusqua(() => !a.etat.synchroEnCours);
  await a.etat.store.ajouterOp(op('a'));
  const cle = await secure.lire('panivor_db_key');
  // The restarted device is returned without being started, so a test can break something first.
  // Its server address is a closed port, which keeps the operation pending, and the password is
  // returned to check later that failed start-ups left it alone.
  return { a: await a.redemarrer(`http://127.0.0.1:${await portFerme()}`), secure, cle };
}

/** A secure store that cannot decrypt some entries until they are written again or deleted. */
class EntreesIndechiffrables extends SecureStoreMemoire {
  constructor(private readonly illisibles: string[] = []) {
    super();
  }
  override async lire(cle: string): Promise<string | null> {
    if (this.illisibles.includes(cle))
      throw new Error(`La valeur « ${cle} » du stockage sécurisé est illisible.`);
    return super.lire(cle);
  }
  override async ecrire(cle: string, valeur: string): Promise<void> {
    // The list is edited in place because its field is readonly: with ['session', 'autre'],
    // writing 'session' leaves ['autre']. Writing an entry thus makes it readable again, as if it
    // had been encrypted afresh.
    this.illisibles.splice(0, this.illisibles.length, ...this.illisibles.filter((c) => c !== cle));
    await super.ecrire(cle, valeur);
  }
  override async supprimer(cle: string): Promise<void> {
    this.illisibles.splice(0, this.illisibles.length, ...this.illisibles.filter((c) => c !== cle));
    await super.supprimer(cle);
  }
  rendreIllisible(cle: string): void {
    // Only reading is affected: the stored value stays underneath, so rendreLisible gives back the
    // very same value without any write.
    this.illisibles.push(cle);
  }
  rendreLisible(cle: string): void {
    this.illisibles.splice(0, this.illisibles.length, ...this.illisibles.filter((c) => c !== cle));
  }
}

describe('start-up', () => {
  it('first run: a new database, nothing to count, the sign-in screen', async () => {
    // A closed port plays the part of a missing network: requests to it fail.
    const a = await nouvelAppareil(`http://127.0.0.1:${await portFerme()}`);
    await a.etat.demarrer();
    expect([a.etat.pret, a.etat.session, a.etat.enAttente, a.etat.enErreur]).toEqual([true, null, 0, 0]);
    // Once when no saved session is found (the sign-in screen shows), once at the end of start-up.
    expect([a.notifications, a.etat.sessionSauvee]).toEqual([2, false]);
    // Without a session there is no periodic synchronisation to run, and the rights are those of
    // nobody.
    expect(a.minuterie.actifs).toBe(0);
    expect(a.etat.caisse.droits.vendre).toBe(false);
  });

  describe('the sign-in screen before the store is open', () => {
    /** An engine whose opening waits while its gate is shut. */
    const portail = () => {
      // An already resolved promise is an open gate. Closing it swaps in a pending promise and
      // keeps its resolver in `lacher`. The engine awaits whichever promise is current when it is
      // asked to open, so the gate must be shut before start-up gets that far.
      let porte = Promise.resolve();
      let lacher = () => {};
      return {
        // The wrapper leaves out the optional ouvrirAvecCle, so a database can be opened through
        // `ouvrir` alone and cannot slip past the gate.
        moteur: (e: SqlEngine): SqlEngine => ({
          ouvrir: async (nom, mdp) => {
            await porte;
            return e.ouvrir(nom, mdp);
          },
          renommer: (ancien, nouveau) => e.renommer(ancien, nouveau),
        }),
        fermer: () => {
          porte = new Promise<void>((ok) => (lacher = ok));
        },
        // Wrapped in a function so that the latest resolver is called. Returning `lacher` itself
        // would hand out the initial one, which does nothing.
        lacher: () => lacher(),
      };
    };

    it('without a saved session it is told before the store opens; a sign-in tapped then waits for start-up', async () => {
      const s = await scripte();
      const p = portail();
      const a = await nouvelAppareil(s.url, undefined, { moteur: p.moteur });
      p.fermer();
      const demarrage = a.etat.demarrer();
      await jusqua(() => a.etat.sessionSauvee === false);
      // One notification has told the screen that no session is saved, while the store is still
      // closed behind the gate.
      expect([a.etat.pret, a.notifications]).toEqual([false, 1]);
      const connexion = a.etat.connexion('u1', 'x');
      // The absence of a request cannot be waited for, so a short pause gives a premature sign-in
      // the time to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(s.requetes.filter((r) => r.chemin === '/api/v1/auth/login')).toHaveLength(0);
      p.lacher();
      // Both are awaited together because the sign-in can finish only once start-up has, and
      // start-up needs the gate that was just released.
      await Promise.all([demarrage, connexion]);
      expect([a.etat.pret, a.etat.session?.userId]).toEqual([true, 'u1']);
      expect(JSON.parse((await a.secure.lire('session'))!).userId).toBe('u1');
      expect(await a.etat.store.kvGet('proprietaire')).toBe('u1');
      expect(a.etat.caisse.droits.vendre).toBe(true);
    });

    it('with a saved session, readable or not, start-up keeps its progress screen until the store is open', async () => {
      for (const illisible of [false, true]) {
        const s = await scripte();
        const secure = new EntreesIndechiffrables();
        const p = portail();
        // The gate is still open here: the first device must start and sign in normally to leave a
        // saved session behind. It is shut later, for the restarted device.
        const premier = await nouvelAppareil(s.url, secure, { moteur: p.moteur });
        await premier.etat.demarrer();
        await premier.etat.connexion('u1', 'x');
        await jusqua(() => !premier.etat.synchroEnCours);
        if (illisible) secure.rendreIllisible('session');
        const a = await premier.redemarrer();
        fermetures.push(() => a.fermer());
        p.fermer();
        const demarrage = a.etat.demarrer();
        await new Promise((r) => setTimeout(r, 50));
        // Told (or not, for an entry it cannot read), but still starting: the progress screen stays.
        expect([a.etat.pret, a.etat.sessionSauvee, a.notifications]).toEqual(
          illisible ? [false, null, 0] : [false, true, 1],
        );
        p.lacher();
        await demarrage;
        // An unreadable entry ends on the sign-in screen without a session, a readable one brings
        // u1 back. In both cases the app becomes ready.
        expect([a.etat.pret, a.etat.session?.userId ?? null]).toEqual([true, illisible ? null : 'u1']);
      }
    });

    it('a sign-in tapped while a start-up stops fails with its reason and asks the server nothing', async () => {
      const s = await scripte();
      const a = await nouvelAppareil(s.url, undefined, {
        // An engine that refuses each opening with a storage error, so start-up stops before the
        // app is ready.
        moteur: () => ({
          ouvrir: () => Promise.reject(new StockageIndisponible('Le stockage est indisponible.')),
          renommer: () => Promise.resolve(),
        }),
      });
      const demarrage = a.etat.demarrer();
      // The sign-in waits for start-up and rejects with the reason it stopped. demarrer itself
      // resolves: it keeps the failure in erreurDemarrage instead of throwing it.
      await expect(a.etat.connexion('u1', 'x')).rejects.toThrow('Le stockage est indisponible.');
      await demarrage;
      expect(a.etat.erreurDemarrage).toBe('Le stockage est indisponible.');
      expect(s.requetes).toHaveLength(0);
    });
  });

  it('restart with a saved session and no network: cached catalogue and register, offline after the first pass', async () => {
    const s = await reference();
    let a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion(s.telephone('caissier'), s.motDePasse('caissier'));
    // Opening the register queues one operation, which is the 1 expected in enAttente after the
    // restart.
    await a.etat.caisse.ouvrirCaisse(5000);
    const nbProduits = a.etat.caisse.catalogue!.produits.length;

    a = await a.redemarrer(`http://127.0.0.1:${await portFerme()}`);
    await a.etat.demarrer();
    expect(a.etat.session?.userId).toBe('usr-caissier');
    expect(a.etat.caisse.catalogue?.produits.length).toBe(nbProduits);
    expect(a.etat.caisse.caisseOuverte).toBe(true);
    expect(a.etat.enAttente).toBe(1);
    // The app presumes it is online after a restart, and the first failed pass corrects that. The
    // same pass leaves the operation queued and sets no time of last synchronisation.
    await jusqua(() => !a.etat.enLigne);
    expect([a.etat.derniereSynchro, a.etat.enAttente]).toEqual([null, 1]);
    expect(a.minuterie.periodes).toEqual([30_000]);
  });

  it('starts with a session even when the cached delivery state and register cannot be read', async () => {
    const s = await scripte();
    let a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    // Two kinds of damage: text that is not JSON at all, and valid JSON of the wrong shape. Each
    // must cost no more than its own cache, so the register comes back as null while the catalogue
    // and the session are still loaded.
    await a.etat.store.kvSet('livraisons_locales', '[pas du json');
    await a.etat.store.kvSet('caisse', '{"ref": 3}');
    a = await a.redemarrer(`http://127.0.0.1:${await portFerme()}`);
    await a.etat.demarrer();
    expect([a.etat.pret, a.etat.session?.userId, a.etat.caisse.caisse]).toEqual([true, 'u1', null]);
    expect(a.etat.caisse.catalogue).not.toBeNull();
  });

  /** The node engine, its databases keeping note of the reads of the caches in flight at the same time. */
  const lecturesSuivies = () => {
    // `enVol` lists the reads not yet answered and `pic` the largest such list seen. The arrays
    // are replaced rather than mutated, so `pic` stays a faithful snapshot after later reads begin
    // and end.
    let enVol: string[] = [];
    let pic: string[] = [];
    const suivre = (db: SqlDatabase): SqlDatabase => ({
      executer: (sql, params) => db.executer(sql, params),
      lireVersion: () => db.lireVersion(),
      ecrireTout: (instructions, version) => db.ecrireTout(instructions, version),
      fermer: () => db.fermer(),
      lire: async (sql, params = []) => {
        // Reads that filter the kv or operations table are followed; others pass straight through.
        // Their first parameter is what is noted: an entry such as 'caisse' or a status such as
        // 'pending'.
        if (!/FROM (kv|operations) WHERE/.test(sql)) return db.lire(sql, params);
        const nom = String(params[0]);
        enVol = [...enVol, nom];
        if (enVol.length > pic.length) pic = enVol;
        try {
          return await db.lire(sql, params);
        } finally {
          // Each answer takes a turn of the event loop, as a worker's message does.
          await new Promise((r) => setTimeout(r, 5));
          // Takes out a single occurrence. Filtering by name would also drop a second read of the
          // same entry still in flight.
          const i = enVol.indexOf(nom);
          enVol = [...enVol.slice(0, i), ...enVol.slice(i + 1)];
        }
      },
    });
    return {
      moteur: (e: SqlEngine): SqlEngine => ({
        ouvrir: async (nom, mdp) => suivre(await e.ouvrir(nom, mdp)),
        ouvrirAvecCle: async (nom, cle) => {
          const db = await e.ouvrirAvecCle!(nom, cle);
          // A null answer has no database behind it to follow, so it is passed on unchanged.
          return db === null ? null : suivre(db);
        },
        renommer: (ancien, nouveau) => e.renommer(ancien, nouveau),
      }),
      pic: () => [...pic].sort(),
      // Clears the peak reached by the first run, so that the expectation covers the reads of the
      // restart.
      oublier: () => (pic = []),
    };
  };

  /** A secure store counting the reads of the saved session, the first ones failing. */
  class SessionComptee extends SecureStoreMemoire {
    lectures = 0;
    echecs = 0;
    override async lire(cle: string): Promise<string | null> {
      if (cle !== 'session') return super.lire(cle);
      // Counted before the failure is raised, so a failed read and its retry make 2, as the second
      // row of the test expects.
      this.lectures++;
      if (this.echecs > 0) {
        this.echecs--;
        throw new Error('IndexedDB occupée.');
      }
      return super.lire(cle);
    }
  }

  it.each([
    ['read once, beside the opening', 0, 1],
    ['read again when that first read failed', 1, 2],
  ])(
    'a warm start: the saved session %s, the caches read as one wait for the database',
    async (_cas, echecs, lectures) => {
      const s = await scripte();
      const secure = new SessionComptee();
      const l = lecturesSuivies();
      const premier = await nouvelAppareil(s.url, secure, { moteur: l.moteur });
      await premier.etat.demarrer();
      await premier.etat.connexion('u1', 'x');
      await jusqua(() => !premier.etat.synchroEnCours);
      await premier.etat.caisse.ouvrirCaisse(5000);
      await jusqua(() => !premier.etat.synchroEnCours);
      const a = await premier.redemarrer(`http://127.0.0.1:${await portFerme()}`);
      fermetures.push(() => a.fermer());
      // The first run has read the saved session too. Resetting here makes the counts those of the
      // warm start, and arms the failure for it alone.
      [secure.lectures, secure.echecs] = [0, echecs];
      l.oublier();
      await a.etat.demarrer();
      expect([a.etat.pret, a.etat.session?.userId, a.etat.caisse.caisseOuverte]).toEqual([true, 'u1', true]);
      expect(a.etat.caisse.catalogue).not.toBeNull();
      expect(secure.lectures).toBe(lectures);
      // All asked before the first answer: the owner, the catalogue, the register, the deliveries' three
      // entries and both counts.
      expect(l.pic()).toEqual(
        [
          'caisse',
          'catalogue',
          'departs_locaux',
          'departs_refuses',
          'erreur',
          'livraisons_locales',
          'pending',
          'proprietaire',
        ].sort(),
      );
    },
  );

  // A "session" entry that cannot be read back until it is deleted, like a value that no longer decrypts.
  it.each([
    ['a text that is not a session', () => new SecureStoreMemoire({ session: '{"accessToken": 12' })],
    ['an entry the secure store cannot read', () => new EntreesIndechiffrables(['session'])],
  ])('discards an unreadable saved session (%s) and shows the sign-in screen', async (_cas, secure) => {
    // The store is built inside the test from a factory, so no case inherits another's entries.
    const a = await nouvelAppareil(`http://127.0.0.1:${await portFerme()}`, secure());
    await a.etat.demarrer();
    expect([a.etat.pret, a.etat.session]).toEqual([true, null]);
    // For the store that cannot decrypt, this read would throw if the entry were still there.
    // Getting null shows that start-up deleted it.
    expect(await a.secure.lire('session')).toBeNull();
  });

  it('puts aside a database its password does not open, starts on a new one and keeps the notice until read', async () => {
    const s = await scripte();
    let a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await a.etat.caisse.ouvrirCaisse(1000);
    // The file keeps the password it was created with while the secure store now holds another
    // one, so the next start-up cannot open it.
    await a.secure.ecrire('panivor_db_key', 'un-autre-mot-de-passe-que-celui-de-la-base=');

    a = await a.redemarrer();
    await a.etat.demarrer();
    // The register's unsent operation is in the file put aside, hence a count of 0 on the new
    // database.
    expect([a.etat.pret, a.etat.erreurDemarrage, a.etat.enAttente]).toEqual([true, null, 0]);
    const [nom] = misDeCote(a);
    // Compares the whole list with its first name, which proves that exactly one file was put
    // aside.
    expect(misDeCote(a)).toEqual([nom]);
    expect(existsSync(join(a.dossier, 'panivor.db'))).toBe(true);
    expect(a.etat.avisDemarrage).toBe(
      `La base de données de l'appareil n'a pas pu être ouverte. Elle a été mise de côté sous le nom « ${nom} » ` +
        "et une nouvelle base a été créée. Si des ventes n'avaient pas été synchronisées, contactez votre responsable.",
    );

    // Shown wherever the user lands: it outlives a sign-in, and goes once a screen has shown it.
    await a.etat.connexion('u1', 'x');
    expect(a.etat.avisDemarrage).not.toBeNull();
    const avant = a.notifications;
    a.etat.avisDemarrageLu();
    expect([a.etat.avisDemarrage, a.notifications]).toEqual([null, avant + 1]);
    a = await a.redemarrer();
    await a.etat.demarrer();
    // The notice is not shown again once read: the new database opens with its stored password and
    // this start-up has nothing to report.
    expect(a.etat.avisDemarrage).toBeNull();
  });

  it.each([
    ['twice in the same second', ['2024-03-01T09:30:00', '2024-03-01T09:30:00']],
    ['after the clock was set back', ['2024-03-01T09:30:00', '2024-03-01T10:45:00', '2024-03-01T09:30:00']],
  ])('gives every database put aside its own name (%s)', async (_cas, instants) => {
    // A clock set by hand lets a row repeat an instant. With a name built from the time alone, the
    // second database put aside would take the place of the first.
    const horloge = horlogeFigee();
    let a = await nouvelAppareil(`http://127.0.0.1:${await portFerme()}`, undefined, { horloge });
    await a.etat.demarrer();
    for (const [i, instant] of instants.entries()) {
      horloge.regler(new Date(instant));
      // Each round stores a password other than that of the database in use, so each start-up puts
      // one more file aside.
      await a.secure.ecrire('panivor_db_key', `mot-de-passe-${i}`);
      a = await a.redemarrer();
      await a.etat.demarrer();
      expect([a.etat.pret, a.etat.erreurDemarrage]).toEqual([true, null]);
    }
    const noms = misDeCote(a);
    // Three rounds must leave three distinct names. A collision or a round that put nothing aside
    // would both make the set smaller.
    expect(new Set(noms).size).toBe(instants.length);
    // A name put aside must also pass the check made on database names, which returns the name it
    // accepts.
    for (const nom of noms) expect(verifierNomBase(nom)).toBe(nom);
  });

  it('after a put-aside, the kept session owns the new database: another user meets the owner rule', async () => {
    const s = await scripte();
    let a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await a.secure.ecrire('panivor_db_key', 'un-autre-mot-de-passe-que-celui-de-la-base=');
    a = await a.redemarrer();
    await a.etat.demarrer();
    expect([misDeCote(a).length, a.etat.session?.userId]).toEqual([1, 'u1']);
    // The pass begun by start-up must end first, or it could send the operation that is meant to
    // hold the other user back.
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.store.ajouterOp(op('a'));
    await expect(a.etat.connexion('u2', 'x')).rejects.toThrow(AUTRE_PROPRIETAIRE);
    // The refusal changes nothing: u1 still owns the database and the operation is still waiting.
    expect([await a.etat.store.kvGet('proprietaire'), await a.etat.store.compter('pending')]).toEqual([
      'u1',
      1,
    ]);
  });

  // The Node engine, failing the ways a device's storage can while a test says so.
  let stockagePlein = false;
  // Both flags are read when the engine is called, not when it is built, so a test can break and
  // repair storage on a device that already exists.
  let renommageRefuse = false;
  const moteurCapricieux = (e: SqlEngine): SqlEngine => ({
    ouvrir: async (nom, motDePasse) => {
      if (stockagePlein)
        throw new StockageIndisponible("Le stockage de l'appareil est plein : libérez de la place.");
      return e.ouvrir(nom, motDePasse);
    },
    renommer: async (ancien, nouveau) => {
      if (renommageRefuse) throw new Error('EBUSY: resource busy or locked');
      return e.renommer(ancien, nouveau);
    },
  });
  // Put back after each test because the flags are shared: a test failing halfway would otherwise
  // leave storage broken for the next one.
  afterEach(() => {
    stockagePlein = false;
    renommageRefuse = false;
  });

  // Start-up cannot go on: nothing is put aside, no secure-store entry changes, and a retry once the
  // cause is gone opens the same file with its unsent work.
  it.each<
    [
      string,
      (a: Appareil, s: EntreesIndechiffrables) => Promise<void>,
      (a: Appareil, s: EntreesIndechiffrables) => Promise<void>,
      string,
    ]
  >([
    [
      'a database written by a newer version of the app',
      (a) => ecrireVersion(a, VERSION_SCHEMA + 1),
      // An updated app knows the next version; here the file goes back to the version this one knows.
      (a) => ecrireVersion(a, VERSION_SCHEMA),
      `La base locale (version ${VERSION_SCHEMA + 1}) a été écrite par une version plus récente de l'application ` +
        `(qui connaît la version ${VERSION_SCHEMA}) : mettez l'application à jour.`,
    ],
    [
      'a password entry the secure store cannot read',
      async (_a, secure) => secure.rendreIllisible('panivor_db_key'),
      async (_a, secure) => secure.rendreLisible('panivor_db_key'),
      "Le coffre sécurisé de l'appareil n'a pas pu être lu. Réessayez ; si le problème persiste, redémarrez l'appareil.",
    ],
    [
      'storage the device cannot use',
      async () => void (stockagePlein = true),
      async () => void (stockagePlein = false),
      "Le stockage de l'appareil est plein : libérez de la place.",
    ],
  ])(
    'stops on %s with its message, touches nothing, and starts on retry',
    async (_cas, casser, reparer, message) => {
      // The device comes back signed in as u1 with one operation pending and has not been started,
      // so the fault is in place before start-up first touches the storage.
      const { a, secure, cle } = await appareilAvecTravail({ moteur: moteurCapricieux });
      await casser(a, secure);
      await a.etat.demarrer();
      // Once for the saved session found, once for the stop.
      expect([a.etat.pret, a.etat.erreurDemarrage, a.notifications]).toEqual([false, message, 2]);

      // A retry while the cause remains must stop with the same message, which shows that the
      // first failure did not alter what start-up finds.
      await a.etat.reessayerDemarrage();
      expect([a.etat.pret, a.etat.erreurDemarrage]).toEqual([false, message]);

      await reparer(a, secure);
      // Checked before the last retry: after two failed start-ups the password is still the
      // original one. A replaced password would make the existing file impossible to open.
      expect(await secure.lire('panivor_db_key')).toBe(cle);
      expect(misDeCote(a)).toEqual([]);
      await a.etat.reessayerDemarrage();
      expect([a.etat.pret, a.etat.erreurDemarrage, a.etat.session?.userId, a.etat.enAttente]).toEqual([
        true,
        null,
        'u1',
        1,
      ]);
      expect([a.etat.avisDemarrage, misDeCote(a)]).toEqual([null, []]);
    },
  );

  it('stops when a database cannot be put aside, leaving it in place; the retry puts it aside', async () => {
    const { a, secure } = await appareilAvecTravail({ moteur: moteurCapricieux });
    await secure.ecrire('panivor_db_key', 'un-autre-mot-de-passe-que-celui-de-la-base=');
    // Two faults are combined. The wrong password calls for putting the file aside, and the
    // refused rename prevents it, so start-up must stop rather than create a new database in the
    // old one's place.
    renommageRefuse = true;
    await a.etat.demarrer();
    expect([a.etat.pret, a.etat.erreurDemarrage, a.etat.avisDemarrage, misDeCote(a)]).toEqual([
      false,
      "La base de données de l'appareil n'a pas pu être ouverte. Réessayez ; si le problème persiste, contactez votre responsable.",
      null,
      [],
    ]);
    renommageRefuse = false;
    await a.etat.reessayerDemarrage();
    // The retry starts on an empty database: the pending operation stays in the one file put
    // aside, whose name the notice gives.
    expect([a.etat.pret, a.etat.erreurDemarrage, misDeCote(a).length, a.etat.enAttente]).toEqual([
      true,
      null,
      1,
      0,
    ]);
    expect(a.etat.avisDemarrage).toContain(misDeCote(a)[0]);
  });

  it('stops on a first run whose new password the secure store cannot keep, and starts on retry', async () => {
    let refuser = true;
    class CoffreQuiRefuse extends SecureStoreMemoire {
      override async ecrire(cle: string, valeur: string): Promise<void> {
        // The flag is read at each write, so the same store refuses the first attempt and accepts
        // the retry.
        if (refuser) throw new Error('Keystore indisponible');
        await super.ecrire(cle, valeur);
      }
    }
    const a = await nouvelAppareil(`http://127.0.0.1:${await portFerme()}`, new CoffreQuiRefuse());
    await a.etat.demarrer();
    // The folder must be empty: had the database been created before its password was kept,
    // nothing could open it at the next start.
    expect([a.etat.pret, a.etat.erreurDemarrage, readdirSync(a.dossier)]).toEqual([
      false,
      "Le coffre sécurisé de l'appareil n'a pas pu garder la clé de la base. Réessayez ; si le problème persiste, redémarrez l'appareil.",
      [],
    ]);
    refuser = false;
    await a.etat.reessayerDemarrage();
    // No notice either, because a first run has no earlier database to put aside.
    expect([a.etat.pret, a.etat.erreurDemarrage, a.etat.avisDemarrage]).toEqual([true, null, null]);
    // This is the URL-friendly base64 form of 32 bytes: 256 bits at 6 per character need 43
    // characters, and one "=" brings the length to a multiple of four.
    expect(await a.secure.lire('panivor_db_key')).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });
});

describe('sign-in', () => {
  it('signs in against the reference server, saves the session and registers push', async () => {
    const s = await reference();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion(s.telephone('caissier'), s.motDePasse('caissier'));
    expect(a.etat.session?.userId).toBe('usr-caissier');
    expect(JSON.parse((await a.secure.lire('session'))!).userId).toBe('usr-caissier');
    expect(await a.etat.store.kvGet('proprietaire')).toBe('usr-caissier');
    expect(a.etat.caisse.catalogue?.produits.length).toBeGreaterThan(0);
    // One periodic timer and one connectivity subscription are in place once signed in. Push
    // registration goes on in the background, hence the wait that follows.
    expect([a.minuterie.actifs, a.connectivite.abonnes]).toEqual([1, 1]);
    await jusqua(() => a.push.jeton === 'jeton-1');
  });

  it('lets the same user sign in again without wiping anything', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await a.etat.store.ajouterOp(op('a'));
    // The counter is taken before and after the second sign-in. Going up by exactly one shows that
    // the same store carried on in between.
    const compteur = await a.etat.store.prochainCompteur();
    await a.etat.connexion('u1', 'x');
    expect(await a.etat.store.compter('pending')).toBe(1);
    expect(await a.etat.store.prochainCompteur()).toBe(compteur + 1);
  });

  it.each([
    [
      'one failed operation',
      async (a: Appareil) => {
        await a.etat.store.ajouterOp(op('a'));
        await a.etat.store.marquerOp('a', 'erreur', { message: 'Refusé' });
      },
    ],
    ['one pending operation', (a: Appareil) => a.etat.store.ajouterOp(op('a'))],
    [
      'an open register',
      async (a: Appareil) => {
        await a.etat.caisse.ouvrirCaisse(1000);
        // Opening the register also queues an operation. Marking it accepted leaves the open
        // register as the one reason to refuse the other user.
        await a.etat.store.marquerOp((await a.etat.store.opsParStatut('pending'))[0].clientOpId, 'ok');
      },
    ],
    // A register that cannot be read may be open: another user's data is never wiped on a doubt.
    ['an unreadable register entry', (a: Appareil) => a.etat.store.kvSet('caisse', '{"ref": 3}')],
  ])('refuses another user while the owner leaves %s, changing nothing', async (_cas, preparer) => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    // Without this wait the sign-in's pass could send the operation about to be added, and the
    // refusal would lose its cause.
    await jusqua(() => !a.etat.synchroEnCours);
    await preparer(a);
    // The register entry is compared as stored text, so even the unreadable one must come through
    // the refusal untouched.
    const avant = [await a.etat.store.compter('pending'), await a.etat.store.kvGet('caisse')];
    await expect(a.etat.connexion('u2', 'x')).rejects.toThrow(AUTRE_PROPRIETAIRE);
    expect([await a.etat.store.compter('pending'), await a.etat.store.kvGet('caisse')]).toEqual(avant);
    expect(await a.etat.store.kvGet('proprietaire')).toBe('u1');
    expect(a.etat.session?.userId).toBe('u1');
    // The saved session matters as much as the one in memory: it decides who is signed in after a
    // restart.
    expect(JSON.parse((await a.secure.lire('session'))!).userId).toBe('u1');
  });

  it('wipes the device for another user once everything was synchronised, printer and device code included', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await a.etat.store.kvSet('imprimante', '00:11:22:33:44:55');
    await a.etat.store.kvSet('device_id', 'ABCDEF01');
    await a.etat.store.ajouterOp(op('a'));
    // An accepted operation stays in the store but no longer counts as unsent, so it does not hold
    // the next user back.
    await a.etat.store.marquerOp('a', 'ok');
    // A basket on hold is no obstacle to a change of user either. It is wiped with the rest, so
    // that u2 does not find the baskets of u1.
    await a.etat.store.mettreEnAttente(
      { id: 'pa-1', creeLe: new Date(2024, 2, 1), contenu: '{"lignes":[],"remise_vente":"","client":null}' },
      5,
    );
    await a.etat.attente.charger();
    expect(a.etat.attente.paniers).toHaveLength(1);
    await a.etat.connexion('u2', 'x');
    expect(await a.etat.store.kvGet('proprietaire')).toBe('u2');
    expect(await a.etat.store.paniersEnAttente()).toEqual([]);
    // The list of baskets is held in memory, so it is loaded again to compare it with the emptied
    // table.
    await a.etat.attente.charger();
    expect(a.etat.attente.paniers).toEqual([]);
    expect(await a.etat.store.kvGet('imprimante')).toBeNull();
    expect(await a.etat.store.kvGet('device_id')).toBeNull();
    expect(await a.etat.store.toutesOps('mouvement_caisse')).toEqual([]);
  });

  it('without network for the catalogue: refused on a first sign-in, accepted with a cached catalogue', async () => {
    let coupe = true;
    const s = await serveurScripte();
    fermetures.push(() => s.fermer());
    // Only the catalogue route is cut: the sign-in itself succeeds, which isolates the rule about
    // having a catalogue.
    s.quandVide((r) => {
      if (r.chemin === '/api/v1/auth/login') return { json: reponseLogin() };
      if (r.chemin === '/api/v1/catalogue') return coupe ? 'couper' : { json: catalogueServeur() };
      return { json: { resultats: [] } };
    });
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    const avant = a.notifications;
    await expect(a.etat.connexion('u1', 'x')).rejects.toThrow(PREMIERE_CONNEXION);
    // The refused sign-in leaves no trace: no notification and no timer started.
    expect(a.notifications).toBe(avant);
    expect(a.minuterie.actifs).toBe(0);

    coupe = false;
    // This sign-in leaves a catalogue in the cache, which is what lets the next one succeed with
    // the route cut again.
    await a.etat.connexion('u1', 'x');
    coupe = true;
    await a.etat.connexion('u1', 'x');
    expect(a.etat.caisse.catalogue?.produits.length).toBe(2);
    // Two successful sign-ins still leave one timer, so the triggers do not pile up.
    expect(a.minuterie.actifs).toBe(1);
  });
});

describe('sign-out', () => {
  it.each([
    [0, 2, "Déconnexion impossible : 0 opération(s) en attente et 2 en erreur. Synchronisez d'abord."],
    [1, 0, "Déconnexion impossible : 1 opération(s) en attente et 0 en erreur. Synchronisez d'abord."],
  ])('is refused with %i pending and %i failed operations', async (enAttente, enErreur, message) => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    // The first `enAttente` operations stay pending and the others are marked failed: with 0 and
    // 2, both o0 and o1 fail; with 1 and 0, o0 stays pending.
    for (let i = 0; i < enAttente + enErreur; i++) {
      await a.etat.store.ajouterOp(op(`o${i}`));
      if (i >= enAttente) await a.etat.store.marquerOp(`o${i}`, 'erreur', { message: 'Refusé' });
    }
    // The error is caught as a value so that its class and its exact text are checked from a
    // single attempt.
    const erreur = await a.etat.deconnexion().catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(CaisseException);
    expect((erreur as Error).message).toBe(message);
    expect(a.etat.session).not.toBeNull();
    expect(await a.secure.lire('session')).not.toBeNull();
  });

  it('removes the push token, stops the triggers and forgets the session, keeping the data', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    // The push token is registered in the background. Signing out before it is there would leave
    // nothing to remove, and the DELETE expected below might not be sent.
    await jusqua(() => a.push.jeton !== null);
    await a.etat.deconnexion();
    expect(s.requetes.some((r) => r.methode === 'DELETE' && r.chemin === '/api/v1/device-tokens')).toBe(true);
    expect([a.etat.session, a.minuterie.actifs, a.connectivite.abonnes]).toEqual([null, 0, 0]);
    expect(await a.secure.lire('session')).toBeNull();
    // Signing out ends the session, not the ownership of the data: the catalogue stays in the
    // cache.
    expect(await a.etat.store.kvGet('catalogue')).not.toBeNull();
  });
});

describe('sign-out on the server', () => {
  it('ends the session’s tokens there: neither reads the catalogue nor renews any more', async () => {
    const s = await reference();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion(s.telephone('caissier'), s.motDePasse('caissier'));
    await jusqua(() => !a.etat.synchroEnCours);
    // Copied before signing out, since the session is null afterwards and the test goes on to
    // present both tokens to the server.
    const { accessToken, refreshToken } = a.etat.session!;
    // The 200 shows that the token worked until then, so the 401 further down comes from the
    // sign-out.
    expect((await s.appel('GET', '/api/v1/catalogue', undefined, accessToken)).status).toBe(200);
    await a.etat.deconnexion();
    expect(a.etat.session).toBeNull();
    expect((await s.appel('GET', '/api/v1/catalogue', undefined, accessToken)).status).toBe(401);
    expect((await s.appel('POST', '/api/v1/auth/refresh', { refresh_token: refreshToken })).status).toBe(401);
  });

  it('signs out on the device all the same when the server is out of reach or lacks the route', async () => {
    const s = await reference();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion(s.telephone('caissier'), s.motDePasse('caissier'));
    await jusqua(() => !a.etat.synchroEnCours);
    // First case: the server answers, but with a failure on the logout route. The local session
    // and its saved entry must go all the same.
    s.faults.next({ path: '/api/v1/auth/logout', kind: 'error', status: 503 });
    await a.etat.deconnexion();
    expect([a.etat.session, await a.secure.lire('session')]).toEqual([null, null]);

    await a.etat.connexion(s.telephone('caissier'), s.motDePasse('caissier'));
    await jusqua(() => !a.etat.synchroEnCours);
    // Second case: no server answers at all. It needs a fresh sign-in, because the first half has
    // already ended the session.
    await s.arreter(false);
    await a.etat.deconnexion();
    expect([a.etat.session, await a.secure.lire('session')]).toEqual([null, null]);
  });
});

describe('synchronisation', () => {
  it('a timer tick during a running pass sends no second request', async () => {
    let liberer: () => void = () => undefined;
    // A promise the test resolves itself, used to hold the server's answer and keep the pass
    // running for as long as needed.
    const retenue = new Promise<void>((r) => (liberer = r));
    const s = await scripte({
      sync: (r) => ({
        resultats: (r.json() as { operations: { client_op_id: string }[] }).operations.map((o) => ({
          client_op_id: o.client_op_id,
          statut: 'ok',
        })),
      }),
    });
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.store.ajouterOp(op('a'));
    // This one queued answer is served before the default rule and waits for the release, so the
    // next synchronisation request stays open.
    s.repondre(async (r) => {
      await retenue;
      return {
        json: {
          resultats: [
            {
              client_op_id: (r.json() as { operations: { client_op_id: string }[] }).operations[0]
                .client_op_id,
              statut: 'ok',
            },
          ],
        },
      };
    });
    const passe = a.etat.synchroniser();
    // Read without any await in between: the flag must go up as soon as the pass is asked for, or
    // a trigger arriving in that gap would find it down.
    expect(a.etat.synchroEnCours).toBe(true);
    // A tick and a reconnection are the two automatic triggers. Both are fired while the answer is
    // held back.
    a.minuterie.tic();
    a.connectivite.changer(['wifi']);
    await new Promise((r) => setTimeout(r, 50));
    liberer();
    const bilan = await passe;
    expect(bilan.ok).toBe(1);
    // The count covers the whole test, so it also shows that the pass after sign-in sent no
    // request, having nothing to send.
    expect(s.requetes.filter((r) => r.chemin === '/api/v1/sync')).toHaveLength(1);
    expect(a.etat.synchroEnCours).toBe(false);
  });

  it('a reconnection starts a pass; a change to no connection does not', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.store.ajouterOp(op('a'));
    // The operation gives a wrongly started pass something to send: it would bring the pending
    // count to 0 during the pause.
    a.connectivite.changer(['none']);
    await new Promise((r) => setTimeout(r, 50));
    expect(await a.etat.store.compter('pending')).toBe(1);
    a.connectivite.changer(['mobile']);
    await jusqua(async () => (await a.etat.store.compter('pending')) === 0);
  });

  it('no connection reported means offline until connectivity is back and a pass gets through', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url, undefined, { horloge: horlogeFigee(new Date(2024, 2, 1, 10, 15)) });
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    expect(a.etat.enLigne).toBe(true);
    const avant = a.etat.derniereSynchro;
    let notifications = 0;
    // Subscribed once the background work has ended, so the single notification expected below is
    // the one for going offline.
    a.etat.subscribe(() => notifications++);

    a.connectivite.changer(['none']);
    expect([a.etat.enLigne, notifications]).toEqual([false, 1]);
    // A pass with nothing to send reaches no server: it neither brings the online rules back nor the time.
    a.minuterie.tic();
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.synchroniser();
    expect([a.etat.enLigne, a.etat.derniereSynchro]).toEqual([false, avant]);

    await a.etat.store.ajouterOp(op('a'));
    a.connectivite.changer(['wifi']);
    // Waits for an empty queue and for the end of the pass, since the last operation can be marked
    // before the pass has finished.
    await jusqua(async () => (await a.etat.store.compter('pending')) === 0 && !a.etat.synchroEnCours);
    expect(a.etat.enLigne).toBe(true);
  });

  it('restarted with no connection: offline from the start, and no "up to date" time a pass never earned', async () => {
    const s = await scripte();
    let a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);

    a = await a.redemarrer();
    // Set before start-up, so the device has no connection from the very beginning, although its
    // server could be reached.
    a.connectivite.changer(['none']);
    await a.etat.demarrer();
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.synchroniser();
    // The first run's time of synchronisation is not carried over the restart, and passes with
    // nothing to send do not set one.
    expect([a.etat.enLigne, a.etat.derniereSynchro]).toEqual([false, null]);

    a.connectivite.changer(['wifi']);
    await a.etat.store.ajouterOp(op('a'));
    await a.etat.synchroniser();
    expect(a.etat.enLigne).toBe(true);
  });

  it('a server answering while the monitor says no connection is online again', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    a.connectivite.changer(['none']);
    await a.etat.store.ajouterOp(op('a'));
    // A real answer outweighs the monitor, which still reports no connection.
    expect((await a.etat.synchroniser()).ok).toBe(1);
    expect(a.etat.enLigne).toBe(true);
    // The monitor lagged: the next pass with nothing to send keeps the online state the server proved.
    await a.etat.synchroniser();
    expect(a.etat.enLigne).toBe(true);
  });

  it('an expired session brings back the sign-in screen while the pending count stays', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.store.ajouterOp(op('a'));
    // The answers are taken in order: the synchronisation gets the 401, then the attempt to renew
    // the token gets the 400. It is the failed renewal that ends the session.
    s.repondre(
      { statut: 401, json: { error: 'Jeton expiré' } },
      { statut: 400, json: { error: 'Jeton inconnu' } },
    );
    const bilan = await a.etat.synchroniser();
    expect(bilan.sessionExpiree).toBe(true);
    expect([a.etat.session, a.etat.enAttente]).toEqual([null, 1]);
    expect(await a.secure.lire('session')).toBeNull();
    // With no session a pass resolves with nothing sent rather than throwing, so a late trigger
    // does no harm.
    expect((await a.etat.synchroniser()).ok).toBe(0);
  });

  it('a pass with only refusals starts no silent refresh; an accepted one does', async () => {
    // Read when each answer is built, so changing the variable turns the same rule from refusing
    // to accepting.
    let statut = 'erreur';
    const s = await scripte({
      sync: (r) => ({
        resultats: (r.json() as { operations: { client_op_id: string }[] }).operations.map((o) => ({
          client_op_id: o.client_op_id,
          statut,
          message: 'Refusé',
        })),
      }),
    });
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    const catalogues = () => s.requetes.filter((r) => r.chemin === '/api/v1/catalogue').length;
    const avant = catalogues();
    await a.etat.store.ajouterOp(op('a'));
    expect(await a.etat.synchroniser()).toMatchObject({ ok: 0, erreurs: 1 });
    await new Promise((r) => setTimeout(r, 50));
    // A refused operation changed nothing on the server, so there is no reason to fetch the
    // catalogue again.
    expect(catalogues()).toBe(avant);
    expect(a.etat.enErreur).toBe(1);

    statut = 'ok';
    await a.etat.store.ajouterOp(op('b'));
    // Expecting 1 and not 2 also shows that the refused operation was not sent again along with
    // the new one.
    expect((await a.etat.synchroniser()).ok).toBe(1);
    // The refresh runs after the pass has returned its result, hence the wait for exactly one more
    // catalogue request.
    await jusqua(() => catalogues() === avant + 1);
    expect(a.etat.derniereSynchro).not.toBeNull();
  });

  it('a malformed answer propagates and still clears the synchronising flag', async () => {
    // The body is valid JSON but lacks the list of results, so reading it fails even though the
    // request succeeded.
    const s = await scripte({ sync: () => ({ pas_de_resultats: true }) });
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    await a.etat.store.ajouterOp(op('a'));
    const erreur = await a.etat.synchroniser().catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurConversion);
    expect((erreur as Error).message).toBe('Données illisibles (Sync) : la clé "resultats" est absente.');
    // The flag must come down on failure too, or the app would go on showing a pass that has
    // ended.
    expect(a.etat.synchroEnCours).toBe(false);
  });

  it('rights from the catalogue reach the session, its saved form and the delivery service', async () => {
    const s = await scripte({
      catalogue: () => catalogueServeur({ droits: { vendre: true, livrer: true } }),
    });
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    // Right after sign-in the two differ: the session holds the rights of the sign-in answer,
    // while the delivery service already has those of the catalogue.
    expect([a.etat.session?.droits.livrer, a.etat.livraisons.droits.livrer]).toEqual([false, true]);
    // Called directly, since in normal use this refresh follows a pass that had an operation
    // accepted.
    await a.etat._majCatalogueSilencieuse();
    expect(a.etat.session?.droits.livrer).toBe(true);
    // The catalogue's rights replace the old ones and are not merged with them: sign-in granted
    // caisse, the catalogue omits it, so it is lost.
    expect(a.etat.session?.droits.caisse).toBe(false);
    expect(JSON.parse((await a.secure.lire('session'))!).droits.livrer).toBe(true);
    expect(a.etat.livraisons.droits.livrer).toBe(true);
  });

  it('a silent refresh that brings the same catalogue redraws nothing; one that brings a new one does', async () => {
    const s = await reference();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion(s.telephone('caissier'), s.motDePasse('caissier'));
    await jusqua(() => !a.etat.synchroEnCours);
    // The catalogue held now serves twice: its content must be unchanged after the first refresh,
    // and the object itself must be replaced after the second.
    const tenu = a.etat.caisse.catalogue;
    const avant = a.notifications;
    await a.etat._majCatalogueSilencieuse();
    expect([a.notifications, a.etat.caisse.catalogue]).toEqual([avant, tenu]);

    // A repayment accepted by the server moves the client's balance in its catalogue.
    const resto = tenu!.clients.find((c) => c.id === 'cli-resto')!;
    await a.etat.caisse.ouvrirCaisse(0);
    await a.etat.caisse.encaisserRemboursement(resto, 'espece', '', 1000);
    // Goes through the inner service on purpose: a.etat.synchroniser would start its own silent
    // refresh after an accepted operation and upset the count of notifications.
    await a.etat.sync.synchroniser();
    const apres = a.notifications;
    await a.etat._majCatalogueSilencieuse();
    expect(a.notifications).toBe(apres + 1);
    expect(a.etat.caisse.catalogue).not.toBe(tenu);
  });

  it('catalogueMisAJour hands the catalogue rights to the delivery service and notifies twice', async () => {
    const s = await scripte({
      catalogue: () => catalogueServeur({ droits: { vendre: true, caisse: true, livrer: true } }),
    });
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    // Puts back the sign-in rights, which lack livrer, so that catalogueMisAJour is what must
    // bring the right to the delivery service.
    a.etat.livraisons.droits = a.etat.session!.droits;
    await a.etat.caisse.rafraichirCatalogue();
    const avant = a.notifications;
    a.etat.catalogueMisAJour();
    expect(a.etat.livraisons.droits.livrer).toBe(true);
    // The first notification comes before the call returns. The second follows asynchronous work,
    // so it has to be waited for.
    expect(a.notifications).toBe(avant + 1);
    await jusqua(() => a.notifications === avant + 2);
  });

  it('a token renewal replaces the session and its saved form without notifying', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    // The catalogue request gets the 401 and the renewal gets the new tokens. The queue is then
    // empty, so the repeated catalogue request is served by the default rule.
    s.repondre(
      { statut: 401, json: { error: 'Jeton expiré' } },
      { json: { access_token: 'acc-2', refresh_token: 'ref-2', expires_at: 99 } },
    );
    const avant = a.notifications;
    await a.etat.caisse.rafraichirCatalogue();
    expect(a.etat.session?.accessToken).toBe('acc-2');
    // The session in memory changes first and its saved form follows in the background. Waiting
    // for it also makes the check on notifications cover that write.
    await jusqua(async () => JSON.parse((await a.secure.lire('session'))!).accessToken === 'acc-2');
    expect(a.notifications).toBe(avant);
  });

  it('apresOperation recounts, notifies and sends the operation at once', async () => {
    const s = await scripte();
    const a = await nouvelAppareil(s.url);
    await a.etat.demarrer();
    await a.etat.connexion('u1', 'x');
    await jusqua(() => !a.etat.synchroEnCours);
    // Opening the register queues the operation without sending it, which leaves the recount and
    // the sending to apresOperation.
    await a.etat.caisse.ouvrirCaisse(2000);
    const avant = a.notifications;
    await a.etat.apresOperation();
    // Still 1 when the call returns, because the pass it starts is not awaited. The wait at the
    // end is what sees the operation leave.
    expect(a.etat.enAttente).toBe(1);
    expect(a.notifications).toBeGreaterThan(avant);
    await jusqua(() => a.etat.enAttente === 0 && !a.etat.synchroEnCours);
  });
});
