// A share sheet that keeps what it was handed, for screen tests.
import type { FichierAPartager, IssuePartage, Partage } from '../../src/platform/ports';

export class PartageFactice implements Partage {
  readonly partages: Array<{ readonly fichier: FichierAPartager; readonly titre: string }> = [];

  constructor(private readonly issue: IssuePartage = 'partage') {}

  partager(fichier: FichierAPartager, titre: string): Promise<IssuePartage> {
    this.partages.push({ fichier, titre });
    return Promise.resolve(this.issue);
  }
}
