// The file store's contract, written once and run against every adapter (node:fs here, OPFS in Chromium).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheminFichier, FileStore } from '../../src/platform/ports';

export interface BancFichiers {
  readonly store: FileStore;
  nettoyer(): Promise<void>;
}

const octets = (...v: number[]) => new Uint8Array(v);

export function contratFileStore(nom: string, fabrique: () => Promise<BancFichiers>): void {
  describe(`${nom}: contrat du FileStore`, () => {
    let banc: BancFichiers;
    let f: FileStore;
    let d: CheminFichier;
    beforeEach(async () => {
      banc = await fabrique();
      f = banc.store;
      d = [...f.dossierSupport, 'essai'];
      await f.creerDossier(d);
    });
    afterEach(() => banc.nettoyer());

    it('creates folders with their parents, twice without harm, and lists files and folders', async () => {
      await f.creerDossier([...d, 'a', 'b']);
      await f.creerDossier([...d, 'a', 'b']);
      await f.ecrire([...d, 'un.jpg'], octets(1, 2, 3));
      const entrees = [...(await f.lister(d))].sort((x, y) => x.nom.localeCompare(y.nom));
      expect(entrees).toEqual([
        { nom: 'a', dossier: true },
        { nom: 'un.jpg', dossier: false },
      ]);
      expect(await f.lister([...d, 'a', 'b'])).toEqual([]);
      await expect(f.lister([...d, 'absent'])).rejects.toThrow();
    });

    it('gives the length of a file, null where there is none or a folder', async () => {
      expect(await f.taille([...d, 'absent.jpg'])).toBeNull();
      expect(await f.taille([...d, 'absent', 'x.jpg'])).toBeNull();
      await f.creerDossier([...d, 'dossier']);
      expect(await f.taille([...d, 'dossier'])).toBeNull();
      await f.ecrire([...d, 'vide.jpg'], octets());
      expect(await f.taille([...d, 'vide.jpg'])).toBe(0);
      await f.ecrire([...d, 'x.jpg'], new Uint8Array(5000).fill(7));
      expect(await f.taille([...d, 'x.jpg'])).toBe(5000);
    });

    it('writes, replaces and reads bytes', async () => {
      await f.ecrire([...d, 'x.bin'], octets(1, 2, 3, 4, 5));
      await f.ecrire([...d, 'x.bin'], octets(9, 8));
      expect(await f.lire([...d, 'x.bin'])).toEqual(octets(9, 8));
      await expect(f.lire([...d, 'absent.bin'])).rejects.toThrow();
    });

    it('renames a file over another, within a folder and across folders', async () => {
      await f.ecrire([...d, 'x.jpg.part'], octets(1));
      await f.ecrire([...d, 'x.jpg'], octets(2, 2));
      await f.renommer([...d, 'x.jpg.part'], [...d, 'x.jpg']);
      expect(await f.lire([...d, 'x.jpg'])).toEqual(octets(1));
      expect(await f.taille([...d, 'x.jpg.part'])).toBeNull();

      await f.creerDossier([...d, 'autre']);
      await f.renommer([...d, 'x.jpg'], [...d, 'autre', 'y.jpg']);
      expect(await f.lister(d)).toEqual([{ nom: 'autre', dossier: true }]);
      expect(await f.lire([...d, 'autre', 'y.jpg'])).toEqual(octets(1));
      await expect(f.renommer([...d, 'absent'], [...d, 'z'])).rejects.toThrow();
    });

    it('deletes a file, nothing for a missing one, and refuses a folder', async () => {
      await f.ecrire([...d, 'x.jpg'], octets(1));
      await f.supprimer([...d, 'x.jpg']);
      await f.supprimer([...d, 'x.jpg']);
      await f.supprimer([...d, 'absent', 'x.jpg']);
      expect(await f.taille([...d, 'x.jpg'])).toBeNull();

      await f.creerDossier([...d, 'plein']);
      await f.ecrire([...d, 'plein', 'garde.jpg'], octets(1));
      await expect(f.supprimer([...d, 'plein'])).rejects.toThrow();
      expect(await f.lire([...d, 'plein', 'garde.jpg'])).toEqual(octets(1));
    });

    it.each<[string, CheminFichier]>([
      ['empty', []],
      ['parent segment', ['support', '..', 'x']],
      ['current segment', ['support', '.', 'x']],
      ['empty segment', ['support', '', 'x']],
      ['slash', ['support', 'a/b']],
      ['backslash', ['support', 'a\\b']],
      ['NUL', ['support', 'a\0b']],
    ])('refuses a path with a %s, in every operation', async (_cas, chemin) => {
      await expect(f.creerDossier(chemin)).rejects.toThrow('Chemin refusé');
      await expect(f.lister(chemin)).rejects.toThrow('Chemin refusé');
      await expect(f.taille(chemin)).rejects.toThrow('Chemin refusé');
      await expect(f.lire(chemin)).rejects.toThrow('Chemin refusé');
      await expect(f.ecrire(chemin, octets(1))).rejects.toThrow('Chemin refusé');
      await expect(f.renommer([...d, 'x'], chemin)).rejects.toThrow();
      await expect(f.supprimer(chemin)).rejects.toThrow('Chemin refusé');
    });
  });
}
