import { describe, expect, it } from 'vitest';
import { contratFileStore } from '../../../test/support/contrat_fichiers';
import { ImagesFactices, png } from '../../../test/support/images_factices';
import { PhotoCache } from '../../photos/photo_cache';
import { FichiersOpfs } from './fichiers_opfs';

async function effacerDossiersPropres(): Promise<void> {
  const racine = await navigator.storage.getDirectory();
  for (const nom of ['support', 'bases']) {
    await racine.removeEntry(nom, { recursive: true }).catch(() => {});
  }
}

contratFileStore('OPFS', async () => {
  await effacerDossiersPropres();
  return { store: new FichiersOpfs(), nettoyer: effacerDossiersPropres };
});

describe('FichiersOpfs', () => {
  it('never reaches outside its own folders (the SQLite pool has its own at the same root)', async () => {
    const racine = await navigator.storage.getDirectory();
    const voisin = await racine.getDirectoryHandle('voisin-de-test', { create: true });
    await (await voisin.getFileHandle('base.db', { create: true })).createWritable().then(async (w) => {
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
    });
    const f = new FichiersOpfs();
    try {
      for (const chemin of [['voisin-de-test'], ['voisin-de-test', 'base.db'], ['.opfs-sahpool']]) {
        await expect(f.lister(chemin)).rejects.toThrow('Chemin refusé');
        await expect(f.supprimer(chemin)).rejects.toThrow('Chemin refusé');
        await expect(f.ecrire(chemin, new Uint8Array([9]))).rejects.toThrow('Chemin refusé');
      }
      await expect(f.renommer(['voisin-de-test', 'base.db'], ['support', 'x'])).rejects.toThrow(
        'Chemin refusé',
      );
      expect((await (await voisin.getFileHandle('base.db')).getFile()).size).toBe(3);
    } finally {
      await racine.removeEntry('voisin-de-test', { recursive: true });
    }
  });
});

describe('PhotoCache on OPFS', () => {
  it('fills the photos folder, serves the files, and drops a picture the catalogue no longer has', async () => {
    await effacerDossiersPropres();
    try {
      const base = 'https://boulangerie.example/media';
      const images = new Map([
        [`${base}/pain.png`, await png('#c80')],
        [`${base}/croissant.png`, await png('#fc0')],
        [`${base}/logo.png`, await png('#651f04')],
      ]);
      const http = new ImagesFactices(images);
      const fichiers = new FichiersOpfs();
      const cache = new PhotoCache({ fichiers, http });
      await cache.synchroniser([...images.keys(), `${base}/absent.png`]);
      const noms = (await fichiers.lister(['support', 'photos'])).map((e) => e.nom).sort();
      expect(noms).toEqual(['croissant.png', 'logo.png', 'pain.png']);
      const pain = await cache.fichier(`${base}/pain.png?v=2`);
      expect(await pain?.lire()).toEqual(images.get(`${base}/pain.png`));
      expect(http.recues).toHaveLength(4);

      await cache.synchroniser([`${base}/pain.png`, `${base}/logo.png`]);
      const restent = (await fichiers.lister(['support', 'photos'])).map((e) => e.nom).sort();
      expect(restent).toEqual(['logo.png', 'pain.png']);
      expect(http.recues).toHaveLength(4);
    } finally {
      await effacerDossiersPropres();
    }
  });
});
