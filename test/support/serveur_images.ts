// A picture server on 127.0.0.1 for the photo cache's tests and bench: each path answers what the test
// set for it, and every request is counted by path.
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export type ReponseImage =
  | { readonly statut?: number; readonly octets: Uint8Array; readonly type?: string }
  /** Announces `annonce` bytes, sends `tronque`, then closes the connection (or keeps it, silent). */
  | { readonly tronque: Uint8Array; readonly annonce: number; readonly garder?: boolean }
  /** Accepts and never answers. */
  | 'silence'
  /** Answers when the test lets it go. */
  | { readonly retenue: Promise<ReponseImage> }
  /** Computed at each request. */
  | (() => ReponseImage | Promise<ReponseImage>);

export interface ServeurImages {
  readonly url: string;
  /** How many requests each path received. */
  readonly recues: Map<string, number>;
  servir(chemin: string, reponse: ReponseImage): void;
  /** What paths without an answer of their own get (a 404 unless set). */
  parDefaut(reponse: ReponseImage): void;
  fermer(): Promise<void>;
}

/** A JPEG-looking body of `n` bytes (the start of a JPEG, then filler), distinct by `graine`. */
export function jpeg(n: number, graine = 1): Uint8Array {
  const o = new Uint8Array(n).fill(graine & 0xff);
  o.set([0xff, 0xd8, 0xff, 0xe0].slice(0, n));
  return o;
}

const TABLE_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(o: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of o) c = (TABLE_CRC[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloc(type: string, donnees: Uint8Array): Buffer {
  const corps = Buffer.concat([Buffer.from(type, 'ascii'), donnees]);
  const b = Buffer.alloc(corps.length + 8);
  b.writeUInt32BE(donnees.length, 0);
  corps.copy(b, 4);
  b.writeUInt32BE(crc32(corps), corps.length + 4);
  return b;
}

/** A real RGB PNG of `cote`×`cote` pixels of noise (it barely compresses: about 3 bytes a pixel). */
export function pngBruit(cote: number, graine = 1): Uint8Array {
  let x = graine * 2654435761 || 1;
  const ligne = 1 + cote * 3;
  const brut = Buffer.alloc(ligne * cote);
  for (let i = 0; i < brut.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    brut[i] = i % ligne === 0 ? 0 : x & 0xff;
  }
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(cote, 0);
  entete.writeUInt32BE(cote, 4);
  entete.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      bloc('IHDR', entete),
      bloc('IDAT', deflateSync(brut)),
      bloc('IEND', new Uint8Array()),
    ]),
  );
}

export async function serveurImages(): Promise<ServeurImages> {
  const routes = new Map<string, ReponseImage>();
  const recues = new Map<string, number>();
  let defaut: ReponseImage = { statut: 404, octets: new TextEncoder().encode('absent'), type: 'text/plain' };

  const repondre = async (r: ReponseImage, res: ServerResponse): Promise<void> => {
    if (r === 'silence') return;
    if (typeof r === 'function') return repondre(await r(), res);
    if ('retenue' in r) return repondre(await r.retenue, res);
    if ('tronque' in r) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(r.annonce) });
      res.write(r.tronque, () => {
        if (r.garder !== true) res.socket?.destroy();
      });
      return;
    }
    res.writeHead(r.statut ?? 200, {
      // The bench's page comes from another origin.
      'Access-Control-Allow-Origin': '*',
      'Content-Type': r.type ?? 'image/jpeg',
      'Content-Length': String(r.octets.length),
    });
    res.end(r.octets);
  };

  const serveur = http.createServer((req, res) => {
    const chemin = (req.url ?? '').split('?')[0] ?? '';
    recues.set(chemin, (recues.get(chemin) ?? 0) + 1);
    const r = routes.get(chemin) ?? defaut;
    repondre(r, res).catch(() => res.socket?.destroy());
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    recues,
    servir: (chemin, reponse) => {
      routes.set(chemin, reponse);
    },
    parDefaut: (reponse) => {
      defaut = reponse;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.close(() => ok());
        serveur.closeAllConnections();
      }),
  };
}
