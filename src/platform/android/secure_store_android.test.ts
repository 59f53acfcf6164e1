import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Session } from '../../api/session';
import { AppState } from '../../app_state';
import { PushService } from '../../push_service';
import { ConnectiviteFactice, MinuterieFactice } from '../../../test/support/factices';
import { CoffreFactice, erreurNative } from '../../../test/support/plugins_android';
import { MessagingFactice, NotificationsFactices } from '../../../test/support/push';
import { FetchHttpClient } from '../fetch_http';
import { moteurNode } from '../node/sqlite_node';
import { entreeIrrecuperable, SecureStoreAndroid } from './secure_store_android';

const dossiers: string[] = [];
afterEach(async () => {
  while (dossiers.length) await rm(dossiers.pop()!, { recursive: true, force: true });
});

describe('SecureStoreAndroid', () => {
  it('reads, writes and removes values as they were given', async () => {
    const coffre = new CoffreFactice();
    const s = new SecureStoreAndroid(coffre);
    expect(await s.lire('session')).toBeNull();
    // A JSON text stays a text: nothing parses or re-encodes it on the way.
    const texte = '{"accessToken":"a","expiresAt":0,"nom":"Awa Koné"}';
    await s.ecrire('session', texte);
    expect(await s.lire('session')).toBe(texte);
    await s.ecrire('session', 'deux');
    expect(await s.lire('session')).toBe('deux');
    await s.supprimer('session');
    expect(await s.lire('session')).toBeNull();
    await s.supprimer('session');
  });

  it.each([
    ['a restore onto another phone (the keystore key is missing)', (c: CoffreFactice) => c.restaurerSurUnAutreAppareil()],
    ['a key replaced under the same alias', (c: CoffreFactice) => c.remplacerCle('panivor_db_key')],
    ['a sealed value that is corrupted', (c: CoffreFactice) => c.corrompre('panivor_db_key')],
  ])('reads an entry lost to %s as missing, and takes a new value', async (_cas, perdre) => {
    const coffre = new CoffreFactice();
    const s = new SecureStoreAndroid(coffre);
    await s.ecrire('panivor_db_key', 'ancien');
    perdre(coffre);
    expect(await s.lire('panivor_db_key')).toBeNull();
    await s.ecrire('panivor_db_key', 'nouveau');
    expect(await s.lire('panivor_db_key')).toBe('nouveau');
  });

  it('throws any other failure of the keystore as it came', async () => {
    const coffre = new CoffreFactice();
    const s = new SecureStoreAndroid(coffre);
    await s.ecrire('panivor_db_key', 'cle');
    coffre.panne = erreurNative('An OS error occurred (ProviderException)', 'osError');
    await expect(s.lire('panivor_db_key')).rejects.toThrow('ProviderException');
    await expect(s.ecrire('panivor_db_key', 'x')).rejects.toThrow('ProviderException');
    coffre.panne = erreurNative('An unknown error occurred: NullPointerException', 'unknownError');
    await expect(s.lire('panivor_db_key')).rejects.toThrow('unknown');
    coffre.panne = null;
    expect(await s.lire('panivor_db_key')).toBe('cle');
  });

  it.each<[string, unknown, boolean]>([
    ['invalidData', erreurNative('The data in the store is in an invalid format', 'invalidData'), true],
    ['AEADBadTagException', erreurNative('An OS error occurred (AEADBadTagException)', 'osError'), true],
    ['a key invalidated', erreurNative('An OS error occurred (KeyPermanentlyInvalidatedException)', 'osError'), true],
    ['a busy keystore', erreurNative('An OS error occurred (KeyStoreException)', 'osError'), false],
    ['an unknown error', erreurNative('An unknown error occurred: AEADBadTagException', 'unknownError'), false],
    ['no code', new Error('AEADBadTagException'), false],
  ])('tells a value lost for good (%s) from a failure that may pass', (_cas, e, perdue) => {
    expect(entreeIrrecuperable(e)).toBe(perdue);
  });
});

describe('start-up over the Android keystore', () => {
  async function appareil(dossier: string, coffre: CoffreFactice): Promise<AppState> {
    const push = new PushService(new MessagingFactice(), new NotificationsFactices(), () => undefined);
    await push.init();
    return new AppState({
      engine: moteurNode(dossier),
      secure: new SecureStoreAndroid(coffre),
      http: new FetchHttpClient({ delaiMs: 500 }),
      baseUrl: 'http://127.0.0.1:9',
      connectivite: new ConnectiviteFactice(),
      push,
      minuterie: new MinuterieFactice(),
    });
  }

  async function dossier(): Promise<string> {
    const d = await mkdtemp(join(tmpdir(), 'panivor-android-'));
    dossiers.push(d);
    return d;
  }

  it('after a restore onto another phone, shows the sign-in screen over a new database, the old one put aside', async () => {
    const d = await dossier();
    const coffre = new CoffreFactice();
    const premier = await appareil(d, coffre);
    await premier.demarrer();
    expect(premier.pret).toBe(true);
    const session = Session.fromLogin({
      access_token: 'acc',
      refresh_token: 'ref',
      utilisateur: { id: 'u1', nom: 'Awa', role: 'caissier' },
      droits: { vendre: true },
    });
    await new SecureStoreAndroid(coffre).ecrire('session', JSON.stringify(session.toJson()));
    await premier.store.fermer();

    // The files and the preferences come back with the backup; the keystore's keys do not.
    coffre.restaurerSurUnAutreAppareil();
    const apres = await appareil(d, coffre);
    await apres.demarrer();
    expect(apres.erreurDemarrage).toBeNull();
    expect(apres.pret).toBe(true);
    expect(apres.session).toBeNull();
    expect(apres.avisDemarrage).toContain('mise de côté');
    const fichiers = await readdir(d);
    expect(fichiers.some((f) => f.startsWith('panivor-illisible-'))).toBe(true);
    expect(await apres.store.kvGet('proprietaire')).toBeNull();
    await apres.store.fermer();

    // The new key is kept: the next start opens the new database without a notice.
    const encore = await appareil(d, coffre);
    await encore.demarrer();
    expect(encore.avisDemarrage).toBeNull();
    expect(encore.pret).toBe(true);
    await encore.store.fermer();
  });

  it('a keystore failure that may pass stops start-up with its retry, and the retry opens the same database', async () => {
    const d = await dossier();
    const coffre = new CoffreFactice();
    const premier = await appareil(d, coffre);
    await premier.demarrer();
    await premier.store.kvSet('imprimante', '00:11:22:33:44:55');
    await premier.store.fermer();

    coffre.panne = erreurNative('An OS error occurred (KeyStoreException)', 'osError');
    const etat = await appareil(d, coffre);
    await etat.demarrer();
    expect(etat.pret).toBe(false);
    expect(etat.erreurDemarrage).toContain('coffre sécurisé');
    expect((await readdir(d)).some((f) => f.startsWith('panivor-illisible-'))).toBe(false);

    coffre.panne = null;
    await etat.reessayerDemarrage();
    expect(etat.pret).toBe(true);
    expect(etat.avisDemarrage).toBeNull();
    expect(await etat.store.kvGet('imprimante')).toBe('00:11:22:33:44:55');
    await etat.store.fermer();
  });
});
