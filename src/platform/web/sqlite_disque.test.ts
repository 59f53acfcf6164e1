// The browser engine on an on-disk Chromium profile, driven from Node: crashes in the middle of a commit,
// restarts of the page, a pool that cannot start, a full device. The contract suite runs in a private
// context (sqlite_web.browser.test.ts), where OPFS stays in memory and nothing of this can be seen.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { op, vente } from '../../../test/support/donnees_store';
import { navigateurDisque, type NavigateurDisque } from '../../../test/support/navigateur_disque';
import { SqliteStore } from '../../store/sqlite_store';
import { SecureStoreMemoire } from '../memoire';
import { moteurNode } from '../node/sqlite_node';

const BASE = 'caisse.db';

describe('the browser engine on an on-disk profile', () => {
  // One profile serves the whole suite, because launching it is slow. Tests stay independent only
  // because the files and the error list are reset before each one.
  let nav: NavigateurDisque;

  beforeAll(async () => {
    nav = await navigateurDisque();
  }, 120_000);
  afterAll(async () => {
    // `nav` is still undefined when the launch itself failed. The optional call keeps that first
    // error from being followed by a second one here.
    await nav?.fermer();
  });
  beforeEach(async () => {
    await nav.banc('toutEffacer');
    // Emptied after the wipe, so an error reported while erasing is not counted against the coming
    // test.
    nav.erreurs.splice(0);
  });

  // The bench answers null for success and an object with `nom` and `message` for a refusal, so
  // null is the only accepted result. Tests that cut a sale, count calls or fill the device need
  // `espion` on; those that only store and read back pass false. Tests that expect the start to
  // fail or to wait call the bench directly, without `apresArret`.
  async function demarrer(espion = true): Promise<void> {
    expect(await nav.banc('demarrer', { espion, apresArret: true })).toBeNull();
  }

  describe('a crash in the middle of a sale', () => {
    it.each([
      ['the worker killed', false],
      ['the worker killed and every unflushed write lost', true],
    ])(
      'at every write, flush or truncate of its commit (%s): all or nothing of it, nothing before it lost',
      async (_cas, perdre) => {
        await demarrer();
        expect(await nav.banc('ouvrir', BASE)).toBeNull();
        const confirmees: string[] = [];
        let coupures = 0;
        // The loop has no fixed bound: `appel` is the number of the file call at which the commit
        // is cut, and it grows until the commit finishes before reaching it. With a commit of
        // three calls, passes 1 to 3 end in 'arret' and pass 4 ends in 'confirmee', which leaves
        // `coupures` at 3.
        for (let appel = 1; ; appel++) {
          // One sale confirmed since the last start: it is only in the WAL, never checkpointed.
          const avant = `v-${appel}-avant`;
          expect(await nav.banc('vendre', avant)).toBe('confirmee');
          confirmees.push(avant);
          const coupee = `v-${appel}-coupee`;
          const fin = await nav.banc('venteCoupee', coupee, appel, perdre);
          if (fin === 'confirmee') {
            confirmees.push(coupee);
            break;
          }
          expect(fin).toBe('arret');
          coupures++;

          // A cut ends the worker, so the pool has to be started again before the database can be
          // opened and its WAL read back.
          await demarrer();
          expect(await nav.banc('ouvrir', BASE)).toBeNull();
          const etat = await nav.banc('etat', BASE);
          expect(etat.integrite).toBe('ok');
          expect(etat.journal).toBe('wal');
          // Both outcomes are allowed for the cut sale, since the cut may fall before or after its
          // commit landed. The sales table decides which one happened, and the operations and the
          // counter must then agree with it: a sale without its operation, or counted but absent,
          // fails below.
          const entiere = etat.ventes.includes(coupee);
          if (entiere) confirmees.push(coupee);
          // Sales are compared in text order, where 'v-10-avant' comes before 'v-2-avant'.
          // Operations are compared unsorted on the next line, so their order of recording is
          // checked too.
          expect(etat.ventes).toEqual([...confirmees].sort());
          expect(etat.ops).toEqual(confirmees);
          expect(etat.compteur).toBe(String(confirmees.length));
        }
        await nav.banc('fermer');
        // A commit's frames reach the file as the write after the last flush, the rest of them in one
        // write, then the flush: the loop above did cut it at each of them.
        expect(coupures).toBeGreaterThanOrEqual(3);
        const etat = await nav.banc('etat', BASE);
        expect([etat.integrite, etat.ventes.length, etat.compteur]).toEqual([
          'ok',
          confirmees.length,
          String(confirmees.length),
        ]);
        expect(nav.erreurs).toEqual([]);
      },
      300_000,
    );
  });

  describe('durability', () => {
    it('flushes once per sale, and only then answers, its frames written in a few calls', async () => {
      await demarrer();
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      // This sale comes before the first reading of the counters, so whatever only a first sale
      // costs stays out of the average.
      await nav.banc('vendre', 'v-0');
      const avant = await nav.banc('comptes');
      for (let i = 1; i <= 5; i++) expect(await nav.banc('vendre', `v-${i}`)).toBe('confirmee');
      const apres = await nav.banc('comptes');
      // The difference covers five sales, so exactly five flushes are expected; a sixth would give
      // 1.2 and fail.
      expect((apres.flushes - avant.flushes) / 5).toBe(1);
      expect(apres.troncatures).toBe(avant.troncatures);
      // SQLite writes two pieces per page it changed, some thirty for a sale: they go out together.
      expect((apres.ecritures - avant.ecritures) / 5).toBeLessThanOrEqual(3);
    });

    it('refuses a sale on a full device with a French message, and records nothing of it', async () => {
      await demarrer();
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      expect(await nav.banc('vendre', 'v-1')).toBe('confirmee');
      nav.banc('plein', true);
      // The refusal comes back as a plain object and not as a rejection. Comparing it whole pins
      // both the error's name and the exact words shown to the user.
      expect(await nav.banc('vendre', 'v-2')).toEqual({
        nom: 'StockageIndisponible',
        message:
          "Plus de place sur l'appareil : la dernière opération n'a pas été enregistrée. " +
          "Libérez de l'espace puis recommencez.",
      });
      nav.banc('plein', false);
      // The same open database is used, without a restart: a refused commit must leave the
      // connection able to write again.
      expect(await nav.banc('vendre', 'v-3')).toBe('confirmee');
      const attendu = {
        integrite: 'ok',
        journal: 'wal',
        ventes: ['v-1', 'v-3'],
        ops: ['v-1', 'v-3'],
        compteur: '2',
      };
      // The state is read twice, first with the database still open and then after a clean close,
      // so neither the WAL nor the checkpointed file may hold a trace of 'v-2'. The counter at '2'
      // shows that the refused sale used up no number.
      expect(await nav.banc('etat', BASE)).toEqual(attendu);
      await nav.banc('fermer');
      expect(await nav.banc('etat', BASE)).toEqual(attendu);
    });
  });

  describe('files put aside or imported', () => {
    it('survive three reloads of the page, with the WAL a crash left, and open with their password', async () => {
      // A crash leaves the confirmed sales in the WAL beside the file.
      await demarrer();
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      for (const id of ['v-1', 'v-2']) expect(await nav.banc('vendre', id)).toBe('confirmee');
      // Cut at its first file call, 'v-3' never lands, which is why only 'v-1' and 'v-2' are
      // expected at the end.
      expect(await nav.banc('venteCoupee', 'v-3', 1, false)).toBe('arret');
      await demarrer(false);
      // Listed before anything reopens the database, while the WAL left by the crash is still
      // there. The listing is sorted because its order is not part of what is tested.
      expect((await nav.banc('fichiers')).sort()).toEqual([BASE, `${BASE}-wal`]);
      // The WAL has to move with its database: the two confirmed sales exist only there, and a WAL
      // left under the old name would also meet the new database created below.
      await nav.banc('renommer', BASE, 'mise-de-cote.db');

      // Another database, closed cleanly, exported then imported under a new name.
      expect(await nav.banc('ouvrir', 'source.db', 'autre-mot-de-passe')).toBeNull();
      expect(await nav.banc('vendre', 'i-1')).toBe('confirmee');
      await nav.banc('fermer');
      const octets = await nav.banc('exporter', 'source.db');
      await nav.banc('importer', 'importee.db', octets);
      // True means that a file was there to remove. With the source gone, the import has to stand
      // on its own bytes.
      expect(await nav.banc('supprimer', 'source.db')).toBe(true);

      // The name set free starts a new, empty database: nothing of the old WAL is played into it.
      expect(await nav.banc('ouvrir', BASE, 'nouveau-mot-de-passe')).toBeNull();
      expect((await nav.banc('etat', BASE, 'nouveau-mot-de-passe')).ventes).toEqual([]);
      await nav.banc('fermer');
      // Already in sorted order. `caisse.db` has no WAL beside it because it was closed cleanly,
      // while the file put aside keeps its own, not having been opened since the crash.
      const fichiers = [BASE, 'importee.db', 'mise-de-cote.db', 'mise-de-cote.db-wal'];
      expect((await nav.banc('fichiers')).sort()).toEqual(fichiers);
      nav.banc('arreter');

      // Each pass only starts the pool, lists its files and stops. No database is opened, so the
      // WAL of the file put aside is still waiting to be replayed when the loop ends.
      for (let rechargement = 1; rechargement <= 3; rechargement++) {
        await nav.recharger();
        await demarrer(false);
        expect((await nav.banc('fichiers')).sort(), `rechargement ${rechargement}`).toEqual(fichiers);
        nav.banc('arreter');
      }
      await demarrer(false);
      // Opening the renamed file replays the WAL that moved with it. It still uses the bench's
      // default password, whereas the imported file needs the one it was created with.
      expect(await nav.banc('etat', 'mise-de-cote.db')).toMatchObject({
        integrite: 'ok',
        ventes: ['v-1', 'v-2'],
      });
      expect(await nav.banc('etat', 'importee.db', 'autre-mot-de-passe')).toMatchObject({
        integrite: 'ok',
        ventes: ['i-1'],
      });
      expect(nav.erreurs).toEqual([]);
    });

    it('move browser → Node → browser in WAL mode, each side reading what the other wrote', async () => {
      // The browser receives this as the passphrase and Node finds it in its secure store under
      // `panivor_db_key`; the file opens on both sides only if they derive the same key from it.
      const mdp = 'Mot-de-passe-entre-moteurs_0123456789abcdef=';
      await demarrer(false);
      expect(await nav.banc('ouvrir', BASE, mdp)).toBeNull();
      expect(await nav.banc('vendre', 'v-navigateur')).toBe('confirmee');
      await nav.banc('fermer');

      const dossier = await mkdtemp(join(tmpdir(), 'panivor-entre-moteurs-'));
      try {
        // Bytes cross the bench as a plain array of numbers, hence the conversion here and the
        // spread when the file goes back.
        await writeFile(join(dossier, 'panivor.db'), Uint8Array.from(await nav.banc('exporter', BASE)));
        const store = new SqliteStore(moteurNode(dossier), new SecureStoreMemoire({ panivor_db_key: mdp }));
        await store.init();
        expect((await store.ventesRecentes(10)).map((v) => v.clientOpId)).toEqual(['v-navigateur']);
        // The operation, the sale and the counter go in one transaction. The counter is written by
        // hand as '2' to match the two sales the browser will find.
        await store.ecrireAtomique({
          ops: [op('v-node')],
          ventes: [vente('v-node')],
          kv: [['compteur', '2']],
        });
        // Closed before the file is read back, because only the main file is copied: commits still
        // in a WAL would be left behind.
        await store.fermer();
        // A file that Node leaves in WAL mode: the browser opens it only because EXCLUSIVE comes first.
        await nav.banc('importer', 'depuis-node.db', [...(await readFile(join(dossier, 'panivor.db')))]);
      } finally {
        await rm(dossier, { recursive: true, force: true });
      }
      nav.banc('arreter');
      // The page is reloaded between the import and the reading, so the imported file must also
      // survive a restart.
      await nav.recharger();
      await demarrer(false);
      expect(await nav.banc('etat', 'depuis-node.db', mdp)).toEqual({
        integrite: 'ok',
        journal: 'wal',
        ventes: ['v-navigateur', 'v-node'],
        ops: ['v-navigateur', 'v-node'],
        compteur: '2',
      });
    });

    it('refuses to export a file that was not closed cleanly, whose commits are still in its WAL', async () => {
      await demarrer();
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      expect(await nav.banc('vendre', 'v-1')).toBe('confirmee');
      expect(await nav.banc('venteCoupee', 'v-2', 1, false)).toBe('arret');
      await demarrer(false);
      await expect(nav.banc('exporter', BASE)).rejects.toThrow(
        `La base ${BASE} n'a pas été fermée proprement : ouvrez-la puis refermez-la avant de l'exporter.`,
      );
      // Reading the state opens the database and closes it again, which brings 'v-1' from the WAL
      // into the file. That is what lets the same export succeed on the next line.
      expect(await nav.banc('etat', BASE)).toMatchObject({ ventes: ['v-1'] });
      expect((await nav.banc('exporter', BASE)).length).toBeGreaterThan(4096);
    });
  });

  describe('a pool that cannot start', () => {
    it('starts on a later call of the same engine once the other holder lets go, so a retry needs no reload', async () => {
      await demarrer(false);
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      expect(await nav.banc('vendre', 'v-1')).toBe('confirmee');
      await nav.banc('fermer');
      nav.banc('arreter');
      const avant = await nav.banc('inventaire');
      // The engine is stopped first, so the file named by the first inventory entry is free to be
      // taken by the other holder.
      await nav.banc('tenir', avant[0][0]);
      expect(await nav.banc('demarrer', { espion: false })).toMatchObject({ nom: 'StockageIndisponible' });
      await nav.banc('lacher');
      // A worker's files are let go a moment after it ends, as when the other tab closes.
      let ouverture = await nav.banc('ouvrir', BASE);
      // No new 'demarrer' is sent: each opening makes the engine try its pool again. The pauses
      // add up to at most 10 seconds (40 times 250 ms), on top of the time the calls take.
      for (let essai = 0; ouverture !== null && essai < 40; essai++) {
        await new Promise((r) => setTimeout(r, 250));
        ouverture = await nav.banc('ouvrir', BASE);
      }
      expect(ouverture).toBeNull();
      expect(await nav.banc('etat', BASE)).toMatchObject({ integrite: 'ok', ventes: ['v-1'] });
    });

    it('waits a moment at its first start for files that a tab just closed still holds', async () => {
      await demarrer(false);
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      expect(await nav.banc('vendre', 'v-1')).toBe('confirmee');
      await nav.banc('fermer');
      nav.banc('arreter');
      const avant = await nav.banc('inventaire');
      await nav.banc('tenir', avant[0][0]);
      // The other holder lets go while the new engine starts: no error, no reload.
      const depart = nav.banc('demarrer', { espion: false });
      await new Promise((r) => setTimeout(r, 500));
      await nav.banc('lacher');
      expect(await depart).toBeNull();
      expect(await nav.banc('ouvrir', BASE)).toBeNull();
      expect(await nav.banc('etat', BASE)).toMatchObject({ integrite: 'ok', ventes: ['v-1'] });
    });

    // The second value selects how the failure is set up, and the third completes the message
    // expected from it.
    it.each([
      [
        'one of its files is held elsewhere, as by another tab',
        'tenu',
        "(ses fichiers sont déjà ouverts, sans doute par l'application dans un autre onglet) : " +
          "fermez les autres onglets de l'application puis rechargez la page.",
      ],
      [
        'the last of its files cannot be read',
        'illisible',
        "(les fichiers de la base n'ont pas pu être ouverts) : rechargez la page ou libérez de l'espace.",
      ],
    ] as const)(
      'touches none of its files when %s, and says why in French on every call',
      async (_cas, panne, raison) => {
        await demarrer(false);
        expect(await nav.banc('ouvrir', BASE)).toBeNull();
        for (const id of ['v-1', 'v-2']) expect(await nav.banc('vendre', id)).toBe('confirmee');
        await nav.banc('fermer');
        nav.banc('arreter');
        // Taken while the pool is stopped and compared again after the failed starts, to show that
        // they changed nothing.
        const avant = await nav.banc('inventaire');
        if (panne === 'tenu') await nav.banc('tenir', avant[0][0]);

        const attendu = {
          nom: 'StockageIndisponible',
          message: "Le stockage de l'appareil est indisponible " + raison,
        };
        // The pool reads two things of each file at start: the last read fails once every file is open.
        const options = panne === 'tenu' ? { espion: false } : { espion: true, illisible: 2 * avant.length };
        // With six files, `illisible` is 12, the last of the reads made at start. The opening that
        // follows must give the same refusal, not a vaguer error about an engine that never
        // started.
        expect(await nav.banc('demarrer', options)).toEqual(attendu);
        expect(await nav.banc('ouvrir', BASE)).toEqual(attendu);
        nav.banc('arreter');
        // Runs in both cases, including the one where no file was held.
        await nav.banc('lacher');

        // Compared before the next start, because a pool that does start may write to its files.
        expect(await nav.banc('inventaire')).toEqual(avant);
        await demarrer(false);
        expect(await nav.banc('etat', BASE)).toMatchObject({ integrite: 'ok', ventes: ['v-1', 'v-2'] });
      },
    );
  });
});
