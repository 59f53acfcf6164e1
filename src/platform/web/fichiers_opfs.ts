// The file store on the Origin Private File System. Its root is the OPFS root, but it only ever works
// inside its own folders ("support", "bases"): the SQLite pool keeps its files in a folder of its own at
// the same root, and this store must never list, write or delete there.
//
// Writes go through `createWritable()`: it works on the main thread in Chromium (sync access handles exist
// only in workers), writes into a swap file and swaps it in at `close()`, so a write that fails (quota
// full) leaves the file as it was, and a closed write is on storage.
import { cheminValide, type CheminFichier, type EntreeDossier, type FileStore } from '../ports';

const DOSSIERS_PROPRES = new Set(['support', 'bases']);

/** `move()` exists on OPFS handles in Chromium but not yet in TypeScript's DOM library. */
interface PoigneeDeplacable {
  move(dossier: FileSystemDirectoryHandle, nom: string): Promise<void>;
}

export class FichiersOpfs implements FileStore {
  readonly dossierSupport: CheminFichier = ['support'];
  // The database itself lives in the SQLite pool's folder; this is for whatever else belongs beside it.
  readonly dossierBases: CheminFichier = ['bases'];

  private racine: Promise<FileSystemDirectoryHandle> | null = null;

  private verifier(chemin: CheminFichier): void {
    if (!cheminValide(chemin) || !DOSSIERS_PROPRES.has(chemin[0] ?? '')) {
      throw new Error(`Chemin refusé : ${JSON.stringify(chemin)}`);
    }
  }

  private async dossier(segments: CheminFichier, creer: boolean): Promise<FileSystemDirectoryHandle> {
    this.racine ??= navigator.storage.getDirectory();
    let d = await this.racine;
    for (const s of segments) d = await d.getDirectoryHandle(s, { create: creer });
    return d;
  }

  /** The file's folder (which must exist) and its name. */
  private async parent(chemin: CheminFichier): Promise<[FileSystemDirectoryHandle, string]> {
    this.verifier(chemin);
    if (chemin.length < 2) throw new Error(`Chemin refusé : ${JSON.stringify(chemin)}`);
    return [await this.dossier(chemin.slice(0, -1), false), chemin[chemin.length - 1] ?? ''];
  }

  async creerDossier(chemin: CheminFichier): Promise<void> {
    this.verifier(chemin);
    await this.dossier(chemin, true);
  }

  async lister(chemin: CheminFichier): Promise<readonly EntreeDossier[]> {
    this.verifier(chemin);
    const d = await this.dossier(chemin, false);
    const entrees: EntreeDossier[] = [];
    for await (const [nom, poignee] of d.entries()) {
      entrees.push({ nom, dossier: poignee.kind === 'directory' });
    }
    return entrees;
  }

  async taille(chemin: CheminFichier): Promise<number | null> {
    try {
      const [d, nom] = await this.parent(chemin);
      return (await (await d.getFileHandle(nom)).getFile()).size;
    } catch (e) {
      if (absent(e)) return null;
      throw e;
    }
  }

  async lire(chemin: CheminFichier): Promise<Uint8Array> {
    const [d, nom] = await this.parent(chemin);
    const fichier = await (await d.getFileHandle(nom)).getFile();
    return new Uint8Array(await fichier.arrayBuffer());
  }

  async ecrire(chemin: CheminFichier, octets: Uint8Array): Promise<void> {
    const [d, nom] = await this.parent(chemin);
    const flux = await (await d.getFileHandle(nom, { create: true })).createWritable();
    try {
      await flux.write(octets as Uint8Array<ArrayBuffer>);
    } catch (e) {
      // Drops the swap file: the file keeps its previous content.
      await flux.abort().catch(() => {});
      throw e;
    }
    await flux.close();
  }

  async renommer(de: CheminFichier, vers: CheminFichier): Promise<void> {
    const [dDe, nomDe] = await this.parent(de);
    const [dVers, nomVers] = await this.parent(vers);
    const poignee = (await dDe.getFileHandle(nomDe)) as unknown as Partial<PoigneeDeplacable>;
    if (typeof poignee.move === 'function') {
      await poignee.move(dVers, nomVers);
      return;
    }
    // Browsers without move(): a copy then a delete (not atomic, but the copy is whole before it is seen).
    await this.ecrire(vers, await this.lire(de));
    await dDe.removeEntry(nomDe);
  }

  async supprimer(chemin: CheminFichier): Promise<void> {
    try {
      const [d, nom] = await this.parent(chemin);
      // A folder is refused (TypeMismatchError), never emptied.
      await d.getFileHandle(nom);
      await d.removeEntry(nom);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  }
}

function absent(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
