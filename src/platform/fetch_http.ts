// The HttpClient over the global `fetch`, the same code in the browser and on Node (undici).
// Business code is checked without DOM types, so the little of `fetch` used here is typed below and
// reached through `globalThis`; nothing else of the platform leaks in.

import {
  ErreurHttp,
  type HttpClient,
  type NatureEchecHttp,
  type RequeteHttp,
  type ReponseHttp,
} from './ports';

interface SignalFetch {
  readonly aborted: boolean;
}

interface ControleurFetch {
  readonly signal: SignalFetch;
  abort(raison?: unknown): void;
}

interface ReponseFetch {
  readonly status: number;
  readonly headers: { get(nom: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface OptionsFetch {
  method: string;
  cache: 'no-store';
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: SignalFetch;
}

interface GlobalFetch {
  fetch(url: string, options: OptionsFetch): Promise<ReponseFetch>;
  AbortController: new () => ControleurFetch;
}

const DELAI_PAR_DEFAUT_MS = 25_000;

// Node reports a failed handshake or a refused certificate through the `code` of the error's cause:
// OpenSSL's verification codes and Node's own ERR_TLS_* / ERR_SSL_* codes.
const CODES_TLS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

function estCodeTls(code: string): boolean {
  return CODES_TLS.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_');
}

/** The `code` of the error or of one of its causes (undici wraps the socket's error once or twice). */
function codeDe(erreur: unknown): string | null {
  let e: unknown = erreur;
  for (let i = 0; i < 5 && typeof e === 'object' && e !== null; i++) {
    const code: unknown = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

function detailDe(erreur: unknown): string {
  const code = codeDe(erreur);
  const message = erreur instanceof Error ? erreur.message : String(erreur);
  return code === null ? message : `${message} (${code})`;
}

export class FetchHttpClient implements HttpClient {
  private readonly delaiMs: number;

  /** `delaiMs`: how long to wait for the response head; the body then has no limit. */
  constructor(options: { delaiMs?: number } = {}) {
    this.delaiMs = options.delaiMs ?? DELAI_PAR_DEFAUT_MS;
  }

  async envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
    const g = globalThis as unknown as GlobalFetch;
    const controleur = new g.AbortController();
    // A request's own limit covers the body too (a picture must arrive whole in time); the client's covers
    // only the head.
    const toutCompris = requete.delaiMs !== undefined;
    let expire = false;
    const minuteur = setTimeout(() => {
      expire = true;
      controleur.abort();
    }, requete.delaiMs ?? this.delaiMs);

    let reponse: ReponseFetch;
    try {
      const options: OptionsFetch = {
        method: requete.methode,
        // Clients, debts and orders: nothing the server sends may be kept in the browser's HTTP cache,
        // which outlives sign-out in clear on the phone's disk.
        cache: 'no-store',
        headers: { ...requete.entetes },
        signal: controleur.signal,
      };
      if (requete.corps !== null) options.body = requete.corps;
      reponse = await g.fetch(requete.url, options);
    } catch (e) {
      clearTimeout(minuteur);
      throw new ErreurHttp(expire ? 'delai' : natureDe(e), detailDe(e));
    } finally {
      if (!toutCompris) clearTimeout(minuteur);
    }

    try {
      return {
        statut: reponse.status,
        corps: new Uint8Array(await reponse.arrayBuffer()),
        etag: reponse.headers.get('etag'),
      };
    } catch (e) {
      // The connection broke while the body was coming, or the request's limit ran out.
      throw new ErreurHttp(expire ? 'delai' : 'socket', detailDe(e));
    } finally {
      clearTimeout(minuteur);
    }
  }
}

function natureDe(erreur: unknown): NatureEchecHttp {
  const code = codeDe(erreur);
  return code !== null && estCodeTls(code) ? 'tls' : 'socket';
}
