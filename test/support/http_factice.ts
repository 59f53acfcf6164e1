// An HTTP client that answers from routes written by the test, in Node or in the browser, and keeps the
// requests it received. A route may answer, fail as the network does, or wait for the test to let it go.
import { catalogueServeur } from './fixtures';
import {
  ErreurHttp,
  type HttpClient,
  type NatureEchecHttp,
  type ReponseHttp,
  type RequeteHttp,
} from '../../src/platform/ports';

export interface RequeteVue {
  readonly methode: string;
  readonly chemin: string;
  readonly corps: unknown;
}

export type Reponse =
  { readonly statut?: number; readonly json?: unknown; readonly texte?: string } | NatureEchecHttp;
export type Route = (requete: RequeteVue) => Reponse | Promise<Reponse>;

const encodeur = new TextEncoder();
const decodeur = new TextDecoder();

export class HttpFactice implements HttpClient {
  readonly requetes: RequeteVue[] = [];
  private readonly routes = new Map<string, Route>();

  /** Answers `METHODE /chemin` with the route; an unknown route fails as if the server were unreachable. */
  route(cle: string, route: Route | Reponse): this {
    this.routes.set(cle, typeof route === 'function' ? route : () => route);
    return this;
  }

  async envoyer(r: RequeteHttp): Promise<ReponseHttp> {
    const chemin = new URL(r.url, 'http://appareil').pathname;
    const corps = r.corps === null ? null : (JSON.parse(decodeur.decode(r.corps)) as unknown);
    const vue = { methode: r.methode, chemin, corps };
    this.requetes.push(vue);
    const route = this.routes.get(`${r.methode} ${chemin}`);
    const reponse: Reponse = route === undefined ? 'socket' : await route(vue);
    if (typeof reponse === 'string') throw new ErreurHttp(reponse, `échec simulé (${reponse})`);
    const texte = reponse.texte ?? JSON.stringify(reponse.json ?? {});
    return { statut: reponse.statut ?? 200, corps: encodeur.encode(texte) };
  }
}

/** The body of a sign-in answer. */
export function reponseConnexion(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: 'acces-1',
    refresh_token: 'renouvellement-1',
    expires_at: 4102444800,
    utilisateur: { id: 'u1', nom: 'Awa Traoré', role: 'caissier' },
    droits: { vendre: true, caisse: true },
    etablissement: { id: 'e1', nom: 'Boutique Cocody' },
    entreprise: { nom: 'Boulangerie Le Bon Grain', devise: 'XOF' },
    ...change,
  };
}

/** An operation of a sync request, as a scripted server reads it. */
export interface OpVue {
  readonly client_op_id: string;
  readonly type: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/**
 * A sync route that accepts every operation it is sent, in order; `reponse` may add to an operation's
 * result (its official number) or answer it otherwise (a refusal), and may apply it to the test's server.
 */
export function syncAcceptant(
  reponse: (op: OpVue) => Readonly<Record<string, unknown>> | undefined = () => undefined,
): Route {
  return (r) => {
    const ops = (r.corps as { operations?: OpVue[] }).operations ?? [];
    return {
      json: {
        resultats: ops.map((o) => ({ client_op_id: o.client_op_id, statut: 'ok', ...reponse(o) })),
      },
    };
  };
}

/** A sync route that accepts every operation it is sent. */
export const toutAccepterSync: Route = syncAcceptant();

/** Every right, in the server's form. */
export const tousLesDroitsServeur: Readonly<Record<string, boolean>> = {
  vendre: true,
  remise: true,
  caisse: true,
  annuler: true,
  credit: true,
  encaisser_credit: true,
  depasser: true,
  commandes: true,
  gerer_commandes: true,
  livrer: true,
};

/** What a screen test's server answers otherwise than the usual ones. */
export interface OptionsServeur {
  /** Fields of the sign-in answer beside the rights. */
  readonly connexion?: Record<string, unknown>;
  /** Fields of the catalogue beside the rights, or what builds them again at every fetch. */
  readonly catalogue?: Record<string, unknown> | (() => Record<string, unknown>);
  /** The journal's route; every operation accepted unless given. */
  readonly sync?: Route;
}

/**
 * The usual server of a screen test: it signs in with these rights, serves a catalogue carrying the same
 * ones, answers the journal and takes the device's push token. Any route can be replaced afterwards
 * with `route`, before or during the test.
 */
export function serveurEcran(
  droits: Readonly<Record<string, boolean>>,
  options: OptionsServeur = {},
): HttpFactice {
  const { catalogue = {} } = options;
  return new HttpFactice()
    .route('POST /api/v1/auth/login', { json: reponseConnexion({ droits, ...options.connexion }) })
    .route('GET /api/v1/catalogue', () => ({
      json: catalogueServeur({ droits, ...(typeof catalogue === 'function' ? catalogue() : catalogue) }),
    }))
    .route('POST /api/v1/sync', options.sync ?? toutAccepterSync)
    .route('POST /api/v1/device-tokens', { json: {} })
    .route('DELETE /api/v1/device-tokens', { json: {} });
}

/** A server that signs in with these rights and serves a catalogue carrying the same ones. */
export function serveurFactice(
  droits: Readonly<Record<string, boolean>>,
  connexion: Record<string, unknown> = {},
  catalogue: Record<string, unknown> = {},
): HttpFactice {
  return serveurEcran(droits, { connexion, catalogue });
}
