// The file store over node:fs, rooted in a folder given at construction (a temp folder in tests and
// benches). Nothing outside that folder is ever reached: every path is checked segment by segment.
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { cheminValide, type CheminFichier, type EntreeDossier, type FileStore } from '../ports';

export class FichiersNode implements FileStore {
  readonly dossierSupport: CheminFichier = ['support'];
  readonly dossierBases: CheminFichier = ['bases'];

  constructor(private readonly racine: string) {}

  private chemin(chemin: CheminFichier): string {
    if (!cheminValide(chemin)) throw new Error(`Chemin refusé : ${JSON.stringify(chemin)}`);
    return join(this.racine, ...chemin);
  }

  async creerDossier(chemin: CheminFichier): Promise<void> {
    await mkdir(this.chemin(chemin), { recursive: true });
  }

  async lister(chemin: CheminFichier): Promise<readonly EntreeDossier[]> {
    const entrees = await readdir(this.chemin(chemin), { withFileTypes: true });
    return entrees.map((e) => ({ nom: e.name, dossier: e.isDirectory() }));
  }

  async taille(chemin: CheminFichier): Promise<number | null> {
    try {
      const s = await stat(this.chemin(chemin));
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (codeDe(e) === 'ENOENT' || codeDe(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  async lire(chemin: CheminFichier): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.chemin(chemin)));
  }

  async ecrire(chemin: CheminFichier, octets: Uint8Array): Promise<void> {
    const f = await open(this.chemin(chemin), 'w');
    try {
      await f.writeFile(octets);
      await f.sync();
    } finally {
      await f.close();
    }
  }

  async renommer(de: CheminFichier, vers: CheminFichier): Promise<void> {
    await rename(this.chemin(de), this.chemin(vers));
  }

  async supprimer(chemin: CheminFichier): Promise<void> {
    // Not recursive: a folder is refused, never emptied.
    await rm(this.chemin(chemin), { force: true });
  }
}

function codeDe(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}
