// A real HTTP(S) server on 127.0.0.1 that answers from a script, one step per request, and records
// every request it received. Steps run in arrival order; when the script is empty the default step
// answers (by default a 500 counted in `imprevues`, so a test can check nothing unexpected came).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RequeteRecue {
  readonly methode: string;
  readonly chemin: string;
  readonly entetes: IncomingHttpHeaders;
  readonly corps: string;
  /** The body read as JSON (throws if it is not). */
  json(): unknown;
  /** The bearer token of the Authorization header, or null. */
  readonly jeton: string | null;
}

export interface ReponseScriptee {
  readonly statut?: number;
  /** Sent as JSON with Content-Type application/json. */
  readonly json?: unknown;
  /** Sent as is (with `entetes` if given). */
  readonly texte?: string;
  /** Raw bytes, for bodies that are not UTF-8. */
  readonly octets?: Uint8Array;
  readonly entetes?: Readonly<Record<string, string>>;
  /** Send the head at once and the body only after this many milliseconds. */
  readonly corpsApresMs?: number;
}

/**
 * One step: an answer, a function of the request giving one (it may wait, to order concurrent
 * requests), 'silence' (accept and never answer) or 'couper' (drop the connection).
 */
export type Etape =
  | ReponseScriptee
  | 'silence'
  | 'couper'
  | ((
      requete: RequeteRecue,
    ) => ReponseScriptee | 'silence' | 'couper' | Promise<ReponseScriptee | 'silence' | 'couper'>);

export interface ServeurScripte {
  readonly url: string;
  readonly requetes: RequeteRecue[];
  /** Requests that found the script empty and no default step. */
  readonly imprevues: number;
  /** Appends steps to the script. */
  repondre(...etapes: Etape[]): void;
  /** Sets the step used whenever the script is empty (a router, typically). */
  quandVide(etape: Etape): void;
  fermer(): Promise<void>;
}

export interface OptionsServeur {
  /** Used whenever the script is empty. */
  readonly parDefaut?: Etape;
  /** Serve HTTPS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export async function serveurScripte(options: OptionsServeur = {}): Promise<ServeurScripte> {
  const script: Etape[] = [];
  const requetes: RequeteRecue[] = [];
  let imprevues = 0;
  let parDefaut = options.parDefaut;

  const traiter = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const morceaux: Buffer[] = [];
    for await (const m of req) morceaux.push(m as Buffer);
    const corps = Buffer.concat(morceaux).toString('utf8');
    const auth = req.headers.authorization;
    const requete: RequeteRecue = {
      methode: req.method ?? '',
      chemin: req.url ?? '',
      entetes: req.headers,
      corps,
      json: () => JSON.parse(corps) as unknown,
      jeton: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null,
    };
    requetes.push(requete);

    let etape = script.shift() ?? parDefaut;
    if (etape === undefined) {
      imprevues++;
      etape = { statut: 500, json: { error: 'Aucune réponse prévue' } };
    }
    const r = typeof etape === 'function' ? await etape(requete) : etape;
    if (r === 'silence') return;
    if (r === 'couper') {
      req.socket.destroy();
      return;
    }
    const entetes: Record<string, string> = { ...r.entetes };
    let texte: string | Uint8Array = r.octets ?? r.texte ?? '';
    if (r.json !== undefined) {
      texte = JSON.stringify(r.json);
      entetes['Content-Type'] ??= 'application/json';
    }
    res.writeHead(r.statut ?? 200, entetes);
    if (r.corpsApresMs !== undefined) {
      res.flushHeaders();
      await new Promise((ok) => setTimeout(ok, r.corpsApresMs));
    }
    res.end(texte);
  };

  const ecouteur = (req: IncomingMessage, res: ServerResponse): void => {
    traiter(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const serveur = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, ecouteur)
    : http.createServer(ecouteur);
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as AddressInfo;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requetes,
    get imprevues() {
      return imprevues;
    },
    repondre: (...etapes) => {
      script.push(...etapes);
    },
    quandVide: (etape) => {
      parDefaut = etape;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.close(() => ok());
        serveur.closeAllConnections();
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (it was free a moment ago). */
export async function portFerme(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

/** A fresh self-signed certificate for 127.0.0.1, made with openssl; for tests only. */
export function certificatAutoSigne(): { key: string; cert: string } {
  const dossier = mkdtempSync(join(tmpdir(), 'panivor-cert-'));
  try {
    const key = join(dossier, 'key.pem');
    const cert = join(dossier, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}
