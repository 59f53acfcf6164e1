// The only road to the server: JSON over HTTPS under one base URL, the bearer token on every
// authenticated request, one renewal of the tokens on a 401, and three kinds of error whose texts the
// screens show unchanged.

import { horlogeSysteme, type Horloge } from '../horloge';
import { copieObjet, exigerObjet, Lecteur, type JsonObjet } from '../json';
import { Catalogue } from '../models';
import { tronquer } from '../nombres';
import {
  ErreurHttp,
  type HttpClient,
  type MethodeHttp,
  type NatureEchecHttp,
  type ReponseHttp,
} from '../platform/ports';
import type { Op } from '../store/sqlite_store';
import { Session } from './session';

/** The server answered with an error status; `message` is its `error` text or "Erreur {status}". */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** The request did not reach the server; the message is one of `messagesReseau`. */
export class ReseauException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReseauException';
  }
}

export class SessionExpireeException extends Error {
  constructor() {
    super('Session expirée, reconnectez-vous.');
    this.name = 'SessionExpireeException';
  }
}

export const messagesReseau: Readonly<Record<NatureEchecHttp, string>> = {
  socket: 'Pas de connexion au serveur.',
  delai: 'Le serveur ne répond pas.',
  tls: 'Connexion sécurisée impossible.',
};

/** Sign-out does not keep the user waiting for a server that does not answer. */
export const DELAI_FERMETURE_MS = 5000;

const encodeur = new TextEncoder();
const decodeur = new TextDecoder('utf-8');

export class ApiClient {
  session: Session | null = null;
  surSession: ((s: Session) => void | Promise<void>) | null = null;

  // One renewal at a time: requests that meet a 401 together wait for the same one, since a server
  // that rotates refresh tokens would refuse the second and sign the user out.
  private _renouvellement: { readonly depart: Session; readonly promesse: Promise<void> } | null = null;

  /** `baseUrl`: the server's origin without a trailing slash ("" for the page's own origin). */
  constructor(
    private readonly _http: HttpClient,
    readonly baseUrl: string,
    private readonly _horloge: Horloge = horlogeSysteme,
  ) {}

  async login(telephone: string, motDePasse: string): Promise<Session> {
    const r = await this._envoyer(
      'POST',
      '/api/v1/auth/login',
      { telephone, mot_de_passe: motDePasse },
      false,
    );
    if (r.statut !== 200) throw this._erreur(r);
    return Session.fromLogin(this._corps(r));
  }

  async catalogue(): Promise<Catalogue> {
    const r = await this.catalogueSiChange(null);
    if (r === null) throw new ApiException('Erreur 304');
    return r.catalogue;
  }

  /**
   * The catalogue with the server's version tag (its ETag, when it sends one), or null when the server
   * answers that the catalogue tagged `etag` is still the current one (304 Not Modified).
   */
  async catalogueSiChange(
    etag: string | null,
  ): Promise<{ readonly catalogue: Catalogue; readonly etag: string | null } | null> {
    const r = await this._authentifieeBrute(
      'GET',
      '/api/v1/catalogue',
      null,
      etag === null ? {} : { 'If-None-Match': etag },
    );
    if (r.statut === 304) {
      if (etag === null) throw new ApiException('Erreur 304');
      return null;
    }
    return { catalogue: Catalogue.fromApi(this._corps(r), this._horloge()), etag: r.etag ?? null };
  }

  /** Sends the operations' wire forms in the given order; returns the `resultats` list. */
  async sync(operations: readonly Op[]): Promise<JsonObjet[]> {
    const corps = await this._authentifiee('POST', '/api/v1/sync', {
      operations: operations.map((o) => o.toApi()),
    });
    return Lecteur.de(corps, 'Sync').liste('resultats', (e) => copieObjet(exigerObjet(e, 'Sync.resultat')));
  }

  async enregistrerJetonAppareil(token: string): Promise<void> {
    await this._authentifiee('POST', '/api/v1/device-tokens', { token, platform: 'android' });
  }

  async retirerJetonAppareil(token: string): Promise<void> {
    await this._authentifiee('DELETE', '/api/v1/device-tokens', { token });
  }

  /**
   * Asks the server to end the session's tokens, so that a copy of them is worth nothing after sign-out.
   * A server without this route, or out of reach within a few seconds, changes nothing: never raises.
   */
  async fermerSession(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    try {
      await this._envoyer(
        'POST',
        '/api/v1/auth/logout',
        { refresh_token: session.refreshToken },
        true,
        DELAI_FERMETURE_MS,
      );
    } catch {
      // Signed out on the device all the same.
    }
  }

  /** One request; a failure to reach the server becomes a `ReseauException`, anything else propagates. */
  async _envoyer(
    methode: MethodeHttp,
    chemin: string,
    corps: JsonObjet | null,
    auth = true,
    delaiMs?: number,
    autres: Readonly<Record<string, string>> = {},
  ): Promise<ReponseHttp> {
    const entetes: Record<string, string> = { 'Content-Type': 'application/json', ...autres };
    if (auth && this.session !== null) entetes['Authorization'] = `Bearer ${this.session.accessToken}`;
    const octets = corps === null ? null : encodeur.encode(JSON.stringify(corps));
    try {
      return await this._http.envoyer({
        methode,
        url: this.baseUrl + chemin,
        entetes,
        corps: octets,
        ...(delaiMs === undefined ? {} : { delaiMs }),
      });
    } catch (e) {
      if (e instanceof ErreurHttp) throw new ReseauException(messagesReseau[e.nature]);
      throw e;
    }
  }

  async _authentifiee(
    methode: MethodeHttp,
    chemin: string,
    corps: JsonObjet | null = null,
  ): Promise<JsonObjet> {
    return this._corps(await this._authentifieeBrute(methode, chemin, corps));
  }

  /** An authenticated request whose answer (below 400) is returned as it came. */
  async _authentifieeBrute(
    methode: MethodeHttp,
    chemin: string,
    corps: JsonObjet | null,
    entetes: Readonly<Record<string, string>> = {},
  ): Promise<ReponseHttp> {
    const jeton = this.session?.accessToken ?? null;
    let r = await this._envoyer(methode, chemin, corps, true, undefined, entetes);
    if (r.statut === 401 && this.session !== null) {
      // Renew unless another request already did while this one was on its way.
      if (this.session.accessToken === jeton) await this._renouveler();
      r = await this._envoyer(methode, chemin, corps, true, undefined, entetes);
    }
    if (r.statut < 400) return r;
    if (r.statut === 401) throw new SessionExpireeException();
    throw this._erreur(r);
  }

  /** Renews the tokens, or joins the renewal of the same tokens already on its way. */
  _renouveler(): Promise<void> {
    const depart = this.session;
    if (depart === null) return Promise.reject(new SessionExpireeException());
    const enCours = this._renouvellement;
    // A renewal started for a session signed out since will be discarded: the new session needs its own.
    if (enCours !== null && enCours.depart.refreshToken === depart.refreshToken) return enCours.promesse;
    const renouvellement = {
      depart,
      promesse: this._renouvelerSeul(depart).finally(() => {
        if (this._renouvellement === renouvellement) this._renouvellement = null;
      }),
    };
    this._renouvellement = renouvellement;
    return renouvellement.promesse;
  }

  private async _renouvelerSeul(depart: Session): Promise<void> {
    const r = await this._envoyer(
      'POST',
      '/api/v1/auth/refresh',
      { refresh_token: depart.refreshToken },
      false,
    );
    if (r.statut !== 200) throw new SessionExpireeException();
    const l = Lecteur.de(this._corps(r), 'Renouvellement');
    const expires = l.nombreOpt('expires_at');
    const acces = l.texte('access_token');
    const rafraichissement = l.texte('refresh_token');
    const expiresAt = expires === null ? 0 : tronquer(expires);
    // Signed out or signed in again meanwhile: the old tokens must not come back. A session that only
    // changed its rights meanwhile keeps them.
    const courante = this.session;
    if (courante === null || courante.refreshToken !== depart.refreshToken)
      throw new SessionExpireeException();
    const nouvelle = courante.avecJetons(acces, rafraichissement, expiresAt);
    this.session = nouvelle;
    if (this.surSession !== null) await this.surSession(nouvelle);
  }

  _erreur(r: ReponseHttp): ApiException {
    const corps = this._corps(r);
    const error = corps['error'];
    const code = corps['code'];
    return new ApiException(
      typeof error === 'string' ? error : `Erreur ${r.statut}`,
      typeof code === 'string' ? code : null,
    );
  }

  _corps(r: ReponseHttp): JsonObjet {
    try {
      const v: unknown = JSON.parse(decodeur.decode(r.corps));
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObjet) : {};
    } catch {
      return {};
    }
  }
}
