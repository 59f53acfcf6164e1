// Sharing in the browser: the Web Share API with a file where the browser can share files (Chrome on
// Android opens WhatsApp, SMS and the rest), else a download of the file.
import type { FichierAPartager, IssuePartage, Partage } from '../ports';

export interface NavigateurPartage {
  canShare?: (donnees: ShareData) => boolean;
  share?: (donnees: ShareData) => Promise<void>;
}

export class PartageWeb implements Partage {
  constructor(
    private readonly nav: NavigateurPartage = navigator,
    private readonly doc: Document = document,
  ) {}

  async partager(f: FichierAPartager, titre: string): Promise<IssuePartage> {
    const fichier = new File([f.octets.slice().buffer], f.nom, { type: f.type });
    const donnees: ShareData = { files: [fichier], title: titre };
    if (this.nav.share !== undefined && this.nav.canShare?.({ files: [fichier] }) === true) {
      try {
        await this.nav.share(donnees);
        return 'partage';
      } catch (e) {
        // The user closed the sheet: nothing to say.
        if (e instanceof DOMException && e.name === 'AbortError') return 'annule';
        throw e;
      }
    }
    const url = URL.createObjectURL(fichier);
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = f.nom;
    a.style.display = 'none';
    this.doc.body.append(a);
    a.click();
    a.remove();
    // The download has taken the file by the next turn; the URL would otherwise keep it in memory.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return 'telecharge';
  }
}
