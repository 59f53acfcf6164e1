// The HttpClient of the Android app over Capacitor's native HTTP (CapacitorHttp, part of the bridge). The
// app runs from https://localhost inside the WebView, so each call to the server would be cross-origin
// for `fetch`; a native request knows no CORS, and the server needs no CORS headers.
//
// What the native side does, and what follows here:
// - it sends a body only with a Content-Type, as text (UTF-8): a body without one gets
//   application/octet-stream;
// - it answers a body as Base64 when asked for `arraybuffer`, except a JSON body (parsed, whatever was
//   asked) and an error status's body (as text): those are written back to bytes;
// - its time limits are per connection and per read; a request's own limit, for the whole response, is
//   kept here.
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import {
  ErreurHttp,
  type HttpClient,
  type NatureEchecHttp,
  type RequeteHttp,
  type ReponseHttp,
} from '../ports';
import { codeErreur, messageErreur } from './erreurs_natives';
import { depuisBase64 } from './octets';

/** The interface of Capacitor's HTTP plugin (its type is not exported by name). */
export type CapacitorHttpPlugin = typeof CapacitorHttp;
export type PluginHttp = Pick<CapacitorHttpPlugin, 'request'>;

const DELAI_PAR_DEFAUT_MS = 25_000;

const encodeur = new TextEncoder();

function entete(entetes: Readonly<Record<string, string>> | undefined, nom: string): string | undefined {
  if (entetes === undefined || entetes === null) return undefined;
  const cle = Object.keys(entetes).find((k) => k.toLowerCase() === nom);
  return cle === undefined ? undefined : entetes[cle];
}

/**
 * The nature of a native failure from its code, the simple name of the Java exception: time-outs,
 * TLS handshakes and certificates, and everything else (no network, refused, reset, bad address).
 */
export function natureEchecNatif(code: string | null): NatureEchecHttp {
  if (code === null) return 'socket';
  if (code === 'SocketTimeoutException' || code === 'InterruptedIOException') return 'delai';
  if (/^SSL|Certificate|CertPath/.test(code)) return 'tls';
  return 'socket';
}

/** The response's bytes from what the native side made of them. */
export function corpsDeLaReponse(r: HttpResponse): Uint8Array {
  const type = (entete(r.headers, 'content-type') ?? '').toLowerCase();
  const json =
    type.includes('application/json') || (r.status >= 400 && type.includes('application/vnd.api+json'));
  if (json) {
    // Parsed on the native side: written back. An empty body comes as "", a text it could not parse
    // as the text itself.
    if (r.data === undefined || r.data === '') return new Uint8Array(0);
    return encodeur.encode(typeof r.data === 'string' ? r.data : JSON.stringify(r.data));
  }
  if (typeof r.data !== 'string') throw new Error('Réponse native sans corps lisible.');
  return r.status >= 400 ? encodeur.encode(r.data) : depuisBase64(r.data);
}

export class HttpAndroid implements HttpClient {
  private readonly delaiMs: number;

  /** `delaiMs`: the longest wait for the connection and for each read, when a request names none. */
  constructor(
    private readonly plugin: PluginHttp,
    options: { delaiMs?: number } = {},
  ) {
    this.delaiMs = options.delaiMs ?? DELAI_PAR_DEFAUT_MS;
  }

  async envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
    const delai = requete.delaiMs ?? this.delaiMs;
    const headers: Record<string, string> = { ...requete.entetes };
    const options: HttpOptions = {
      url: requete.url,
      method: requete.methode,
      headers,
      connectTimeout: delai,
      readTimeout: delai,
      responseType: 'arraybuffer',
    };
    if (requete.corps !== null) {
      let texte: string;
      try {
        texte = new TextDecoder('utf-8', { fatal: true }).decode(requete.corps);
      } catch {
        throw new ErreurHttp('socket', 'Corps de requête non UTF-8 : le client natif ne l’enverrait pas tel quel.');
      }
      if (entete(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/octet-stream';
      options.data = texte;
    }

    let minuteur: ReturnType<typeof setTimeout> | undefined;
    let reponse: HttpResponse;
    try {
      const envoi = this.plugin.request(options);
      if (requete.delaiMs === undefined) reponse = await envoi;
      else {
        // The native limits are per read: a picture trickling in would never end. This one covers it all.
        const limite = new Promise<never>((_, non) => {
          minuteur = setTimeout(
            () => non(new ErreurHttp('delai', `Pas de réponse complète en ${requete.delaiMs} ms.`)),
            requete.delaiMs,
          );
        });
        // The native request goes on to its own end; its late failure is of no interest.
        envoi.catch(() => undefined);
        reponse = await Promise.race([envoi, limite]);
      }
    } catch (e) {
      if (e instanceof ErreurHttp) throw e;
      const code = codeErreur(e);
      throw new ErreurHttp(natureEchecNatif(code), code === null ? messageErreur(e) : `${messageErreur(e)} (${code})`);
    } finally {
      clearTimeout(minuteur);
    }

    try {
      const etag = Object.entries(reponse.headers ?? {}).find(([nom]) => nom.toLowerCase() === 'etag')?.[1];
      return { statut: reponse.status, corps: corpsDeLaReponse(reponse), etag: etag ?? null };
    } catch (e) {
      throw new ErreurHttp('socket', messageErreur(e));
    }
  }
}
