import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { contratFileStore } from '../../../test/support/contrat_fichiers';
import { FichiersPluginFactice } from '../../../test/support/plugins_android';
import { FichiersAndroid } from './fichiers_android';

contratFileStore('@capacitor/filesystem', async () => ({
  store: new FichiersAndroid(new FichiersPluginFactice()),
  nettoyer: async () => undefined,
}));

contratFileStore('@capacitor/filesystem, on a platform that will not rename over a file', async () => {
  const plugin = new FichiersPluginFactice();
  plugin.renommageSansRemplacement = true;
  return { store: new FichiersAndroid(plugin), nettoyer: async () => undefined };
});

describe('FichiersAndroid', () => {
  it("works in the app's private files, under its own folders, bytes as Base64 whatever their values", async () => {
    const plugin = new FichiersPluginFactice();
    const f = new FichiersAndroid(plugin);
    const dossier = [...f.dossierSupport, 'photos'];
    await f.creerDossier(dossier);
    const octets = Uint8Array.from({ length: 256 }, (_, i) => i);
    await f.ecrire([...dossier, 'pain.jpg.part'], octets);
    await f.renommer([...dossier, 'pain.jpg.part'], [...dossier, 'pain.jpg']);
    expect(await f.lire([...dossier, 'pain.jpg'])).toEqual(octets);
    expect(await f.taille([...dossier, 'pain.jpg'])).toBe(256);
    expect(plugin.ecritures).toEqual([
      {
        path: 'support/photos/pain.jpg.part',
        directory: Directory.Data,
        data: Buffer.from(octets).toString('base64'),
        recursive: false,
      },
    ]);
    expect([...plugin.repertoires]).toEqual([Directory.Data]);
    expect([...plugin.noeuds.keys()].sort()).toEqual(['DATA:support', 'DATA:support/photos', 'DATA:support/photos/pain.jpg']);
  });

  it('never touches a folder of its root that is not its own', async () => {
    const f = new FichiersAndroid(new FichiersPluginFactice());
    await expect(f.creerDossier(['Documents'])).rejects.toThrow('Chemin refusé');
    await expect(f.lister(['capacitor'])).rejects.toThrow('Chemin refusé');
    await expect(f.ecrire(['support'], new Uint8Array([1]))).rejects.toThrow('Chemin refusé');
  });
});
