// The HTTP side of the reference back office: routes, error answers, the built web app, and the faults that
// tests can switch on for chosen requests.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { EnvoiAlertes, type OptionsPush, clesVapid, signalerCaissesOubliees } from './alertes';
import { Authentification, ErreurAuth, type Utilisateur } from './auth';
import {
  construireCatalogue,
  droitsJson,
  entete,
  etiquetteCatalogue,
  etiquetteCorrespond,
} from './catalogue';
import { type CompteDemo, DEFAUTS, type RoleDemo, comptesDemo } from './config';
import { type Db, changerPrix, noterPrixInitiaux, ouvrirBase, rattacherCatalogue, versCentimes } from './db';
import { PREFIXE_GESTION, traiterGestion } from './gestion/routes';
import { nommerGerantDemo, planifierTourneesDemo, semerDemo } from './seed';
import { lireLot, traiterLot } from './sync';

// ---------------------------------------------------------------------------------------------------------
// Faults

export type FaultKind = 'lost' | 'delay' | 'error' | 'malformed';

export interface FaultRule {
  /** Exact path of the request, without query. */
  readonly path: string;
  readonly method?: string;
  /**
   * lost: the request is handled (and committed), then the connection is cut before any answer;
   * delay: the request waits `ms` before being handled; error: answered with `status` (default 503) without
   * being handled; malformed: handled, then answered with its status and a body that is not JSON.
   */
  readonly kind: FaultKind;
  readonly ms?: number;
  readonly status?: number;
  /** How many matching requests it hits (default 1). */
  readonly times?: number;
}

export class Faults {
  private regles: { regle: FaultRule; reste: number }[] = [];

  /** Arms a fault for the next matching request(s). */
  next(regle: FaultRule): void {
    if (regle.kind === 'error' && regle.status !== undefined && (regle.status < 500 || regle.status > 599)) {
      throw new Error('A fault of kind error needs a 5xx status.');
    }
    this.regles.push({ regle, reste: regle.times ?? 1 });
  }

  clear(): void {
    this.regles = [];
  }

  /** Faults still armed. */
  get remaining(): number {
    return this.regles.reduce((s, r) => s + r.reste, 0);
  }

  /** @internal */
  prendre(method: string, chemin: string): FaultRule | null {
    const r = this.regles.find(
      (x) =>
        x.regle.path === chemin && (x.regle.method === undefined || x.regle.method.toUpperCase() === method),
    );
    if (!r) return null;
    r.reste -= 1;
    if (r.reste <= 0) this.regles = this.regles.filter((x) => x !== r);
    return r.regle;
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface ServerOptions {
  readonly port?: number;
  readonly host?: string;
  readonly dataDir: string;
  /** Folder of the built web app; absent or null: `./dist`. */
  readonly webDir?: string | null;
  readonly tokenTtlSeconds?: number;
  readonly refreshTtlSeconds?: number;
  readonly now?: () => Date;
  /** Seed the demo bakery into an empty database (default true). */
  readonly seed?: boolean;
  /** Demo passwords, over the environment and the defaults. */
  readonly demoPasswords?: Partial<Record<RoleDemo, string>>;
  /** Origin written in image URLs; default: the Host of each request. */
  readonly publicUrl?: string | null;
  /** Where errors are reported; default stderr. */
  readonly log?: (line: string) => void;
  /** Web Push of the managers' alerts; absent: on, with keys kept in the data folder; null: off. */
  readonly push?: OptionsPush | null;
  /**
   * Other origins whose pages may read the answers (exact origins, such as "https://caisse.example.ci").
   * None by default: the web app is served from this origin and the Android app does not ask.
   */
  readonly origines?: readonly string[];
}

/** How often registers left open after their day are looked for. */
export const PERIODE_CAISSES_OUBLIEES_MS = 15 * 60 * 1000;

export interface Alerte {
  readonly type: string;
  readonly message: string;
  readonly etablissementId: string;
  readonly operationId: string | null;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly faults: Faults;
  /** The demo accounts as seeded (passwords included: tests sign in with them). */
  readonly accounts: readonly CompteDemo[];
  /** What the manager would be told: ceilings passed, cash gaps, registers left open. */
  alertes(): Alerte[];
  /** The public key of the push sender, null when push is off. */
  readonly clePush: string | null;
  /** Reports the registers left open after their day (as the periodic check does); answers how many. */
  verifierCaissesOubliees(): number;
  /** A price change of the back office, from now on; the price it replaces is kept with its time. */
  changerPrix(produitId: string, francs: number): void;
  /** Resolves once every push started so far has been answered. */
  pushAuRepos(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Largest request body, in bytes. A sync batch holds about 1.5 million characters of payloads, and one
 * delivery photo travels alone whatever its size: far below this.
 */
export const LIMITE_CORPS = 32 * 1024 * 1024;

/** Sign-in and renewal carry a phone number, a password or a token: anything bigger is not one of them. */
export const LIMITE_CORPS_AUTH = 4 * 1024;

interface Reponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer | string;
}

function json(status: number, valeur: unknown): Reponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(valeur),
  };
}

function erreur(status: number, message: string, code: string): Reponse {
  return json(status, { error: message, code });
}

class ErreurRequete extends Error {
  constructor(readonly reponse: Reponse) {
    super(String(reponse.status));
  }
}

/** The client went away before its request was read: nobody is left to answer. */
class ClientParti extends Error {}

// The rest of an oversized body is not read: the answer closes the connection instead.
function tropVolumineux(): ErreurRequete {
  const r = erreur(413, 'Requête trop volumineuse.', 'trop_volumineux');
  return new ErreurRequete({ ...r, headers: { ...r.headers, Connection: 'close' } });
}

function lireCorps(req: http.IncomingMessage, limite = LIMITE_CORPS): Promise<Buffer> {
  const declaree = req.headers['content-length'];
  if (declaree !== undefined && Number(declaree) > limite) return Promise.reject(tropVolumineux());
  if (req.destroyed) return Promise.reject(new ClientParti());
  return new Promise((resolve, reject) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    const finir = (suite: () => void) => {
      req.off('data', donnees);
      req.off('end', fin);
      req.off('error', parti);
      req.off('close', parti);
      suite();
    };
    const donnees = (m: Buffer) => {
      taille += m.length;
      if (taille <= limite) {
        morceaux.push(m);
        return;
      }
      req.pause();
      finir(() => reject(tropVolumineux()));
    };
    const fin = () => finir(() => resolve(Buffer.concat(morceaux)));
    const parti = () => finir(() => reject(new ClientParti()));
    req.on('data', donnees);
    req.on('end', fin);
    req.on('error', parti);
    req.on('close', parti);
  });
}

function analyser(corps: Buffer): unknown {
  if (corps.length === 0) return {};
  let texte: string;
  try {
    texte = new TextDecoder('utf-8', { fatal: true }).decode(corps);
  } catch {
    throw new ErreurRequete(
      erreur(400, "Requête invalide : le corps n'est pas du texte UTF-8.", 'json_invalide'),
    );
  }
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    throw new ErreurRequete(
      erreur(400, "Requête invalide : le corps n'est pas du JSON valide.", 'json_invalide'),
    );
  }
}

function objet(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ErreurRequete(erreur(400, 'Requête invalide : un objet JSON est attendu.', 'requete_invalide'));
  }
  return v as Record<string, unknown>;
}

function texteDe(o: Record<string, unknown>, cle: string): string {
  const v = Object.hasOwn(o, cle) ? o[cle] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * The policy of every HTML page and every script served (a worker does not inherit its page's policy): scripts, workers and requests from this origin only, no inline
 * script, WebAssembly allowed (SQLite), images also as data and blob URLs (photos, signatures), inline styles
 * (Ionic sets them), never framed.
 */
export const POLITIQUE_SECURITE_CONTENU =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; " +
  "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self'; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; form-action 'self'";

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function echapper(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pageSansApplication(dossier: string): Reponse {
  const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Panivor : serveur de référence</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem; color: #4a2c17">
<h1>Serveur de référence Panivor</h1>
<p>L'application web n'est pas construite : le dossier <code>${echapper(dossier)}</code> est introuvable.</p>
<p>Construisez-la avec <code>npm run build</code>, puis rechargez cette page. L'API répond sous <code>/api/v1</code>.</p>
</body></html>`;
  return {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
    body: html,
  };
}

// Vite names what it builds `[name]-[hash].[ext]`, eight characters of hash: such a name never changes content.
const NOM_HACHE = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// Under /assets/ are only files the build made: a missing one is a real 404, never the app's page, which the
// browser would otherwise take for a script or a style.
function routeDeLApplication(chemin: string): boolean {
  return !chemin.startsWith('/assets/') && path.extname(chemin) === '';
}

// Text and wasm travel compressed: a first visit moves a third of the bytes. The build leaves a `.br` and a
// `.gz` beside each such file; a folder built without them is compressed here once per file and kept.
const COMPRESSIBLES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.map',
]);

type Codage = 'br' | 'gzip';

/** The codings the client takes, best first (brotli is smaller); `q=0` refuses one. */
function codagesAcceptes(entete: string | undefined): Codage[] {
  const pris = new Set<string>();
  for (const morceau of (entete ?? '').split(',')) {
    const [nom, ...params] = morceau.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    pris.add(nom.trim());
  }
  return (['br', 'gzip'] as const).filter((c) => pris.has(c) || pris.has('*'));
}

const compresses = new Map<string, { readonly mtime: number; readonly br: Buffer; readonly gzip: Buffer }>();

/** The file under the coding, or null when it would not be smaller. */
function versionCompressee(cible: string, codage: Codage, brut: Buffer): Buffer | null {
  const voisin = cible + (codage === 'br' ? '.br' : '.gz');
  const mtime = fs.statSync(cible).mtimeMs;
  let corps: Buffer;
  if (fs.existsSync(voisin) && fs.statSync(voisin).mtimeMs >= mtime) {
    corps = fs.readFileSync(voisin);
  } else {
    let c = compresses.get(cible);
    if (c === undefined || c.mtime !== mtime) {
      c = {
        mtime,
        br: zlib.brotliCompressSync(brut, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(brut, { level: 9 }),
      };
      compresses.set(cible, c);
    }
    corps = c[codage];
  }
  return corps.length < brut.length ? corps : null;
}

/** A file of the app, compressed when the client takes it; `Vary` tells caches the answer depends on it. */
function envoiFichier(
  cible: string,
  entetes: Record<string, string>,
  acceptees: string | undefined,
): Reponse {
  const brut = fs.readFileSync(cible);
  if (!COMPRESSIBLES.has(path.extname(cible).toLowerCase()))
    return { status: 200, headers: entetes, body: brut };
  const varie = { ...entetes, Vary: 'Accept-Encoding' };
  for (const codage of codagesAcceptes(acceptees)) {
    const corps = versionCompressee(cible, codage, brut);
    if (corps !== null)
      return { status: 200, headers: { ...varie, 'Content-Encoding': codage }, body: corps };
  }
  return { status: 200, headers: varie, body: brut };
}

function fichierWeb(webDir: string, chemin: string, acceptees?: string): Reponse {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    return routeDeLApplication(chemin)
      ? pageSansApplication(webDir)
      : erreur(404, 'Fichier introuvable.', 'introuvable');
  }
  let relatif: string;
  try {
    relatif = decodeURIComponent(chemin);
  } catch {
    return erreur(400, 'Chemin invalide.', 'requete_invalide');
  }
  const cible = path.resolve(webDir, '.' + path.posix.normalize('/' + relatif));
  const dedans = cible === webDir || cible.startsWith(webDir + path.sep);
  if (dedans && !relatif.includes('\0') && fs.existsSync(cible) && fs.statSync(cible).isFile()) {
    const ext = path.extname(cible).toLowerCase();
    const cache =
      chemin.startsWith('/assets/') && NOM_HACHE.test(cible)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
    return envoiFichier(
      cible,
      { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': cache },
      acceptees,
    );
  }
  // A missing file with an extension is a real 404; anything else is a route of the app, or of the back
  // office under /gestion (its own page, which the app never loads).
  if (!routeDeLApplication(chemin)) return erreur(404, 'Fichier introuvable.', 'introuvable');
  const gestion = path.join(webDir, 'gestion.html');
  const pageGestion = (chemin === '/gestion' || chemin.startsWith('/gestion/')) && fs.existsSync(gestion);
  return envoiFichier(
    pageGestion ? gestion : path.join(webDir, 'index.html'),
    { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
    acceptees,
  );
}

const HOTE_VALIDE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

// ---------------------------------------------------------------------------------------------------------

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const maintenant = options.now ?? (() => new Date());
  const log = options.log ?? ((l: string) => process.stderr.write(l + '\n'));
  const webDir = path.resolve(options.webDir ?? DEFAUTS.webDir);
  const db: Db = ouvrirBase(options.dataDir);
  const comptes = comptesDemo(process.env, options.demoPasswords);
  try {
    if (options.seed ?? true) semerDemo(db, comptes, maintenant());
    noterPrixInitiaux(db, maintenant());
    rattacherCatalogue(db);
    planifierTourneesDemo(db, maintenant());
    nommerGerantDemo(db);
  } catch (e) {
    db.close();
    throw e;
  }
  const auth = new Authentification(db, {
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAUTS.tokenTtlSeconds,
    refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAUTS.refreshTtlSeconds,
    maintenant,
  });
  const faults = new Faults();
  let adresse = '';
  let envoi: EnvoiAlertes | null = null;
  try {
    if (options.push !== null) {
      const o = options.push ?? {};
      envoi = new EnvoiAlertes(db, clesVapid(options.dataDir, o.cles), o, log, maintenant);
    }
  } catch (e) {
    db.close();
    throw e;
  }

  const journal = (message: string, e?: unknown) =>
    log(
      e === undefined ? message : `${message} : ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );

  function base(req: http.IncomingMessage): string {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
    const hote = req.headers.host;
    return hote && HOTE_VALIDE.test(hote) ? `http://${hote}` : adresse;
  }

  function utilisateur(req: http.IncomingMessage): Utilisateur {
    return auth.authentifier(req.headers.authorization);
  }

  async function corpsJson(req: http.IncomingMessage, limite = LIMITE_CORPS): Promise<unknown> {
    return analyser(await lireCorps(req, limite));
  }

  const contexteGestion = { db, auth, maintenant, base };

  async function api(req: http.IncomingMessage, method: string, chemin: string): Promise<Reponse> {
    if (chemin.startsWith(PREFIXE_GESTION)) {
      return traiterGestion(contexteGestion, {
        req,
        method,
        segments: chemin
          .slice(PREFIXE_GESTION.length)
          .split('/')
          .filter((s) => s !== ''),
        params: new URL(req.url ?? '/', 'http://x').searchParams,
        corps: (limite) => lireCorps(req, limite),
        json: (limite) => corpsJson(req, limite),
      });
    }
    const route = `${method} ${chemin}`;
    switch (route) {
      case 'POST /api/v1/auth/login': {
        const corps = objet(await corpsJson(req, LIMITE_CORPS_AUTH));
        const { utilisateur: u, jetons } = await auth.connecter(
          texteDe(corps, 'telephone'),
          texteDe(corps, 'mot_de_passe'),
          req.socket.remoteAddress ?? '',
        );
        const e = entete(db, u.etablissementId);
        return json(200, {
          access_token: jetons.accessToken,
          refresh_token: jetons.refreshToken,
          expires_at: jetons.expiresAt,
          utilisateur: { id: u.id, nom: u.nom, role: u.role },
          droits: droitsJson(u),
          etablissement: { id: e.etablissement.id, nom: e.etablissement.nom },
          entreprise: { nom: e.entreprise.nom, devise: e.entreprise.devise },
        });
      }
      case 'POST /api/v1/auth/refresh': {
        const corps = objet(await corpsJson(req, LIMITE_CORPS_AUTH));
        const j = auth.renouveler(texteDe(corps, 'refresh_token'));
        return json(200, {
          access_token: j.accessToken,
          refresh_token: j.refreshToken,
          expires_at: j.expiresAt,
        });
      }
      case 'POST /api/v1/auth/logout': {
        const corps = objet(await corpsJson(req, LIMITE_CORPS_AUTH));
        auth.revoquer(req.headers.authorization, texteDe(corps, 'refresh_token'));
        return { status: 204 };
      }
      case 'GET /api/v1/catalogue': {
        const u = utilisateur(req);
        await lireCorps(req);
        // Tagged: a device that holds this very catalogue is told so, and downloads and writes nothing.
        const texte = JSON.stringify(construireCatalogue(db, u, base(req), maintenant()));
        const etag = etiquetteCatalogue(texte);
        const entetes = { ETag: etag };
        if (etiquetteCorrespond(req.headers['if-none-match'], etag)) return { status: 304, headers: entetes };
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8', ...entetes },
          body: texte,
        };
      }
      case 'POST /api/v1/sync': {
        const u = utilisateur(req);
        const lot = lireLot(await corpsJson(req));
        if (typeof lot === 'string') return erreur(400, lot, 'requete_invalide');
        const resultats = traiterLot(db, u, lot, maintenant(), journal);
        envoi?.signalerNouvelles();
        return json(200, { resultats });
      }
      case 'GET /api/v1/push/public-key': {
        await lireCorps(req);
        if (envoi === null)
          return erreur(404, 'Notifications push non configurées sur ce serveur.', 'introuvable');
        return json(200, { public_key: envoi.cles.publicKey });
      }
      case 'POST /api/v1/device-tokens':
      case 'DELETE /api/v1/device-tokens': {
        const u = utilisateur(req);
        const corps = objet(await corpsJson(req));
        const token = texteDe(corps, 'token').trim();
        if (token === '' || token.length > 4096) {
          return erreur(400, "Le jeton de notification de l'appareil est obligatoire.", 'requete_invalide');
        }
        if (method === 'DELETE') {
          db.prepare('DELETE FROM jetons_appareil WHERE token = ? AND utilisateur_id = ?').run(token, u.id);
        } else {
          const platform = texteDe(corps, 'platform').trim().slice(0, 20) || 'android';
          // A token that moves to another account follows the phone's new user.
          db.prepare(
            `INSERT INTO jetons_appareil (token, utilisateur_id, platform, maj) VALUES (?, ?, ?, ?)
             ON CONFLICT (token) DO UPDATE SET utilisateur_id = excluded.utilisateur_id, platform = excluded.platform, maj = excluded.maj`,
          ).run(token, u.id, platform, maintenant().toISOString());
        }
        return json(200, { ok: true });
      }
    }
    const connue = [
      '/api/v1/auth/login',
      '/api/v1/auth/refresh',
      '/api/v1/auth/logout',
      '/api/v1/catalogue',
      '/api/v1/sync',
      '/api/v1/device-tokens',
      '/api/v1/push/public-key',
    ];
    if (connue.includes(chemin)) return erreur(405, 'Méthode non autorisée.', 'methode_non_autorisee');
    return erreur(404, 'Ressource introuvable.', 'introuvable');
  }

  function media(chemin: string): Reponse {
    let nom: string;
    try {
      nom = decodeURIComponent(chemin.slice('/media/'.length));
    } catch {
      return erreur(404, 'Image introuvable.', 'introuvable');
    }
    const m = db.prepare('SELECT type, contenu FROM medias WHERE nom = ?').get(nom) as
      { type: string; contenu: Buffer } | undefined;
    if (!m) return erreur(404, 'Image introuvable.', 'introuvable');
    return {
      status: 200,
      headers: { 'Content-Type': m.type, 'Cache-Control': 'public, max-age=86400' },
      body: m.contenu,
    };
  }

  async function traiter(req: http.IncomingMessage, method: string, chemin: string): Promise<Reponse> {
    if (method === 'OPTIONS') return { status: 204 };
    if (chemin.startsWith('/api/')) return api(req, method, chemin);
    await lireCorps(req);
    if (method !== 'GET' && method !== 'HEAD')
      return erreur(405, 'Méthode non autorisée.', 'methode_non_autorisee');
    if (chemin.startsWith('/media/')) return media(chemin);
    return fichierWeb(webDir, chemin, req.headers['accept-encoding']);
  }

  const origines = new Set(options.origines ?? []);

  /** What lets a listed origin read the answer (and its preflight pass); nothing for any other. */
  function entetesOrigine(req: http.IncomingMessage): Record<string, string> {
    const origine = req.headers.origin;
    if (origine === undefined || !origines.has(origine)) return {};
    return {
      'Access-Control-Allow-Origin': origine,
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization, If-None-Match',
      'Access-Control-Expose-Headers': 'ETag',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  function envoyer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    chemin: string,
    r: Reponse,
  ): void {
    const corps =
      r.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body, 'utf8');
    const type = r.headers?.['Content-Type'] ?? '';
    res.writeHead(r.status, {
      ...entetesOrigine(req),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...(type.startsWith('text/html') || type.startsWith('text/javascript')
        ? { 'Content-Security-Policy': POLITIQUE_SECURITE_CONTENU }
        : {}),
      ...r.headers,
      // Clients, debts and orders travel in the API's answers: no cache, the browser's included, keeps one.
      ...(chemin.startsWith('/api/') ? { 'Cache-Control': 'no-store' } : {}),
      'Content-Length': String(corps.length),
    });
    res.end(method === 'HEAD' ? undefined : corps);
  }

  const serveur = http.createServer((req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    let chemin = '/';
    try {
      chemin = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      chemin = '/';
    }
    const panne = faults.prendre(method, chemin);
    void (async () => {
      if (panne?.kind === 'delay') await new Promise((r) => setTimeout(r, panne.ms ?? 1000));
      if (panne?.kind === 'error') {
        await lireCorps(req).catch(() => null);
        envoyer(
          req,
          res,
          method,
          chemin,
          erreur(panne.status ?? 503, 'Service temporairement indisponible.', 'panne_simulee'),
        );
        return;
      }
      let r: Reponse;
      try {
        r = await traiter(req, method, chemin);
      } catch (e) {
        if (e instanceof ClientParti) {
          res.destroy();
          return;
        }
        if (e instanceof ErreurRequete) r = e.reponse;
        else if (e instanceof ErreurAuth) r = erreur(e.status, e.message, e.code);
        else {
          journal(`${method} ${chemin} : erreur interne`, e);
          r = erreur(500, 'Erreur interne du serveur.', 'erreur_interne');
        }
      }
      // Whatever was not read of a refused request is drained, so that the connection can be kept; an
      // oversized one is closed instead.
      if (!req.complete && r.headers?.Connection !== 'close') req.resume();
      if (panne?.kind === 'lost') {
        req.socket.destroy();
        return;
      }
      if (panne?.kind === 'malformed') {
        r = {
          status: r.status,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: '{"resultats": [{"client_op_id": ',
        };
      }
      envoyer(req, res, method, chemin, r);
    })().catch((e: unknown) => {
      journal(`${method} ${chemin} : réponse impossible`, e);
      res.destroy();
    });
  });
  serveur.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    serveur.once('error', reject);
    serveur.listen(options.port ?? DEFAUTS.port, options.host ?? DEFAUTS.host, () => {
      serveur.off('error', reject);
      resolve();
    });
  }).catch((e: unknown) => {
    db.close();
    throw e;
  });
  const a = serveur.address() as AddressInfo;
  const hote = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  adresse = `http://${hote}:${a.port}`;

  const verifierCaissesOubliees = (): number => {
    const n = signalerCaissesOubliees(db, maintenant());
    envoi?.signalerNouvelles();
    return n;
  };
  const minuterie = setInterval(() => {
    try {
      verifierCaissesOubliees();
    } catch (e) {
      journal('caisses non clôturées : vérification impossible', e);
    }
  }, PERIODE_CAISSES_OUBLIEES_MS);
  minuterie.unref();

  let fermeture: Promise<void> | null = null;
  return {
    url: adresse,
    port: a.port,
    faults,
    accounts: comptes,
    alertes: () =>
      (
        db.prepare('SELECT type, message, etablissement_id, operation_id FROM alertes ORDER BY id').all() as {
          type: string;
          message: string;
          etablissement_id: string;
          operation_id: string | null;
        }[]
      ).map((l) => ({
        type: l.type,
        message: l.message,
        etablissementId: l.etablissement_id,
        operationId: l.operation_id,
      })),
    clePush: envoi?.cles.publicKey ?? null,
    verifierCaissesOubliees,
    changerPrix: (produitId, francs) => changerPrix(db, produitId, versCentimes(francs), maintenant()),
    pushAuRepos: () => envoi?.auRepos() ?? Promise.resolve(),
    close: () =>
      (fermeture ??= new Promise<void>((resolve) => {
        clearInterval(minuterie);
        serveur.close(() => {
          // Sends under way end (each within its time limit) before their subscriptions' table goes.
          void (envoi?.auRepos() ?? Promise.resolve()).then(() => {
            db.close();
            resolve();
          });
        });
        serveur.closeAllConnections();
      })),
  };
}
