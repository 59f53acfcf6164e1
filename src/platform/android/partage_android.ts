// Sharing in the Android app: the picture is written to the app's cache folder (which the app's file
// provider exposes), then handed to the system's share sheet.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FichierAPartager, IssuePartage, Partage } from '../ports';
import { versBase64 } from './octets';

export type PluginFichiersPartage = Pick<FilesystemPlugin, 'writeFile'>;
export type PluginPartage = Pick<SharePlugin, 'share'>;

export class PartageAndroid implements Partage {
  constructor(
    private readonly fichiers: PluginFichiersPartage,
    private readonly partage: PluginPartage,
  ) {}

  async partager(f: FichierAPartager, titre: string): Promise<IssuePartage> {
    const { uri } = await this.fichiers.writeFile({
      path: `partage/${f.nom}`,
      data: versBase64(f.octets),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await this.partage.share({ title: titre, files: [uri] });
      return 'partage';
    } catch (e) {
      // The plugin rejects with this text when the user closes the sheet.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'annule';
      throw e;
    }
  }
}
