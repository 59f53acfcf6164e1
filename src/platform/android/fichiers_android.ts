// The file store over @capacitor/filesystem, in the app's private files folder (Directory.Data: Android's
// getFilesDir(), never seen by other apps, gone with the app). Like the OPFS store it only ever works in its
// own folders, "support" and "bases". Bytes travel as Base64 (no encoding given means binary).
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { cheminValide, type CheminFichier, type EntreeDossier, type FileStore } from '../ports';
import { codeErreur } from './erreurs_natives';
import { depuisBase64, versBase64 } from './octets';

export type PluginFichiers = Pick<
  FilesystemPlugin,
  'mkdir' | 'readdir' | 'stat' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile'
>;

const DOSSIERS_PROPRES = new Set(['support', 'bases']);

// The plugin's error codes on Android.
const INEXISTANT = 'OS-PLUG-FILE-0008';
const DEJA_LA = 'OS-PLUG-FILE-0010';

export class FichiersAndroid implements FileStore {
  readonly dossierSupport: CheminFichier = ['support'];
  readonly dossierBases: CheminFichier = ['bases'];

  constructor(
    private readonly plugin: PluginFichiers,
    private readonly repertoire: Directory = Directory.Data,
  ) {}

  private chemin(chemin: CheminFichier): string {
    if (!cheminValide(chemin) || !DOSSIERS_PROPRES.has(chemin[0] ?? '')) {
      throw new Error(`Chemin refusé : ${JSON.stringify(chemin)}`);
    }
    return chemin.join('/');
  }

  private fichier(chemin: CheminFichier): string {
    const p = this.chemin(chemin);
    if (chemin.length < 2) throw new Error(`Chemin refusé : ${JSON.stringify(chemin)}`);
    return p;
  }

  private async nature(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await this.plugin.stat({ path, directory: this.repertoire })).type;
    } catch (e) {
      if (codeErreur(e) === INEXISTANT) return null;
      throw e;
    }
  }

  async creerDossier(chemin: CheminFichier): Promise<void> {
    const path = this.chemin(chemin);
    try {
      await this.plugin.mkdir({ path, directory: this.repertoire, recursive: true });
    } catch (e) {
      if (codeErreur(e) === DEJA_LA && (await this.nature(path)) === 'directory') return;
      throw e;
    }
  }

  async lister(chemin: CheminFichier): Promise<readonly EntreeDossier[]> {
    const path = this.chemin(chemin);
    const { files } = await this.plugin.readdir({ path, directory: this.repertoire });
    return files.map((f) => ({ nom: f.name, dossier: f.type === 'directory' }));
  }

  async taille(chemin: CheminFichier): Promise<number | null> {
    const path = this.fichier(chemin);
    try {
      const s = await this.plugin.stat({ path, directory: this.repertoire });
      return s.type === 'file' ? s.size : null;
    } catch (e) {
      if (codeErreur(e) === INEXISTANT) return null;
      throw e;
    }
  }

  async lire(chemin: CheminFichier): Promise<Uint8Array> {
    const path = this.fichier(chemin);
    const { data } = await this.plugin.readFile({ path, directory: this.repertoire });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return depuisBase64(data);
  }

  async ecrire(chemin: CheminFichier, octets: Uint8Array): Promise<void> {
    const path = this.fichier(chemin);
    await this.plugin.writeFile({ path, directory: this.repertoire, data: versBase64(octets), recursive: false });
  }

  async renommer(de: CheminFichier, vers: CheminFichier): Promise<void> {
    const from = this.fichier(de);
    const to = this.fichier(vers);
    const options = { from, to, directory: this.repertoire, toDirectory: this.repertoire };
    try {
      await this.plugin.rename(options);
    } catch (e) {
      // Where the platform will not move over an existing file, that file goes first; a missing source or
      // a folder in the way is the caller's error and stays one.
      if ((await this.nature(from)) !== 'file' || (await this.nature(to)) !== 'file') throw e;
      await this.plugin.deleteFile({ path: to, directory: this.repertoire });
      await this.plugin.rename(options);
    }
  }

  async supprimer(chemin: CheminFichier): Promise<void> {
    const path = this.fichier(chemin);
    const nature = await this.nature(path);
    if (nature === null) return;
    if (nature === 'directory') throw new Error(`Suppression refusée : ${path} est un dossier.`);
    try {
      await this.plugin.deleteFile({ path, directory: this.repertoire });
    } catch (e) {
      if (codeErreur(e) !== INEXISTANT) throw e;
    }
  }
}
