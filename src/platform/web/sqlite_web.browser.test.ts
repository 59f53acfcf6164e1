/*
 * Runs the shared store contract on the browser engine, then checks that its database files can be
 * exchanged with Node. Files travel as base64 text through test commands that run on the Node
 * side, and each side's summary of the store must equal the other's. All tests share one engine,
 * so each exchange test uses its own file name, closes its store before exporting and removes the
 * file at the end.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { SecureStoreMemoire } from '../memoire';
import { SqliteStore } from '../../store/sqlite_store';
import { suiteContratStore } from '../../../test/support/contrat_store';
import { CLES_RESUME, remplirStore, resumeStore, vente } from '../../../test/support/donnees_store';
import { moteurWeb } from './sqlite_web';

// One engine for the whole file: the OPFS pool admits one worker at a time.
const moteur = moteurWeb({ capacite: 24 });

// Gives the contract suite access to files through the engine itself, since the pool's files are
// reached only through its worker.
suiteContratStore('browser', async () => ({
  engine: moteur,
  lireFichier: (nom) => moteur.exporter(nom),
  supprimer: (nom) => moteur.supprimer(nom),
  ecrireFichier: (nom, octets) => moteur.importer(nom, octets),
  existe: async (nom) => (await moteur.fichiers()).includes(nom),
}));

const MOT_DE_PASSE = 'Mot_de-passe-partage-entre-moteurs-0123456=';

function versBase64(octets: Uint8Array): string {
  let s = '';
  // Built one byte at a time: spreading a whole database into a single call could exceed the limit
  // on arguments.
  for (const o of octets) s += String.fromCharCode(o);
  return btoa(s);
}

function depuisBase64(texte: string): Uint8Array {
  return Uint8Array.from(atob(texte), (c) => c.charCodeAt(0));
}

describe('a file moved between engines', () => {
  it('opens in the browser what Node wrote, and Node reads what the browser added', async () => {
    const { base64, resume } = await commands.ecrireBaseNode(MOT_DE_PASSE);
    await moteur.importer('depuis-node.db', depuisBase64(base64));
    const store = new SqliteStore(moteur, new SecureStoreMemoire({ panivor_db_key: MOT_DE_PASSE }), {
      nomFichier: 'depuis-node.db',
    });
    await store.init();
    expect(await resumeStore(store, CLES_RESUME)).toEqual(resume);
    expect(await store.prochainCompteur()).toBe(3);
    await store.ajouterVente(vente('op-9', { minute: 9 }));
    await store.marquerOp('op-2', 'erreur', { message: 'Caisse fermée' });
    // Taken after both changes and before closing, this is what Node must find in the exported
    // file.
    const attendu = await resumeStore(store, CLES_RESUME);
    await store.fermer();

    const octets = await moteur.exporter('depuis-node.db');
    expect(await commands.lireBaseNode(versBase64(octets), MOT_DE_PASSE)).toEqual(attendu);
    await moteur.supprimer('depuis-node.db');
  });

  it('lets Node open a database the browser created', async () => {
    const store = new SqliteStore(moteur, new SecureStoreMemoire({ panivor_db_key: MOT_DE_PASSE }), {
      nomFichier: 'cree-ici.db',
    });
    await store.init();
    await remplirStore(store);
    const attendu = await resumeStore(store, CLES_RESUME);
    await store.fermer();
    const octets = await moteur.exporter('cree-ici.db');
    expect(await commands.lireBaseNode(versBase64(octets), MOT_DE_PASSE)).toEqual(attendu);
    // A wrong passphrase makes SQLite reject the file as no database at all, which also shows that
    // the exported bytes are encrypted.
    await expect(commands.lireBaseNode(versBase64(octets), 'autre' + MOT_DE_PASSE)).rejects.toThrow(
      /file is not a database/,
    );
    await moteur.supprimer('cree-ici.db');
  });
});
