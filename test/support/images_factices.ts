// Pictures for the photo cache's browser tests and bench: real PNGs drawn on a canvas, served from memory
// through the HTTP port, a download held back until the test lets it go.
import type { HttpClient, ReponseHttp, RequeteHttp } from '../../src/platform/ports';

/** A real PNG of one colour, as the canvas encodes it. */
export async function png(couleur: string, cote = 8): Promise<Uint8Array> {
  const toile = new OffscreenCanvas(cote, cote);
  const ctx = toile.getContext('2d');
  if (ctx === null) throw new Error('canvas 2d indisponible');
  ctx.fillStyle = couleur;
  ctx.fillRect(0, 0, cote, cote);
  return new Uint8Array(await (await toile.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export class ImagesFactices implements HttpClient {
  /** The URLs asked, in order. */
  readonly recues: string[] = [];
  private readonly retenues = new Map<string, Promise<void>>();

  constructor(readonly images: Map<string, Uint8Array> = new Map()) {}

  /** Holds the answers for this URL until the returned function is called. */
  retenir(url: string): () => void {
    let lacher!: () => void;
    this.retenues.set(url, new Promise<void>((ok) => (lacher = ok)));
    return lacher;
  }

  async envoyer(r: RequeteHttp): Promise<ReponseHttp> {
    this.recues.push(r.url);
    await this.retenues.get(r.url);
    const corps = this.images.get(r.url);
    return corps === undefined
      ? { statut: 404, corps: new TextEncoder().encode('absent') }
      : { statut: 200, corps };
  }
}
