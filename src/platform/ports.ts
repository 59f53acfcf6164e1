// Every port through which business code reaches the device (the database port is in
// store/local_store.ts). Adapters live in platform/web and platform/node; main.tsx chooses them.

/** Secure key-value store of the platform (keystore-backed). Holds the session and the database password. */
export interface SecureStore {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// HTTP

export type MethodeHttp = 'GET' | 'POST' | 'DELETE';

export interface RequeteHttp {
  readonly methode: MethodeHttp;
  readonly url: string;
  readonly entetes: Readonly<Record<string, string>>;
  /** UTF-8 bytes of the body, or null for an empty body. */
  readonly corps: Uint8Array | null;
}

export interface ReponseHttp {
  readonly statut: number;
  readonly corps: Uint8Array;
}

/** How a request failed to reach the server: socket (or any client failure), time limit, TLS handshake. */
export type NatureEchecHttp = 'socket' | 'delai' | 'tls';

export class ErreurHttp extends Error {
  constructor(
    readonly nature: NatureEchecHttp,
    detail: string,
  ) {
    super(detail);
    this.name = 'ErreurHttp';
  }
}

/** One request; rejects with `ErreurHttp` when the server could not be reached. */
export interface HttpClient {
  envoyer(requete: RequeteHttp): Promise<ReponseHttp>;
}
