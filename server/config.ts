// Settings of the reference server, read from the environment by `npm run server`, and the demo accounts
// seeded on first start. Everything a deployment may want to change is here and nowhere else.
import path from 'node:path';

export interface Reglages {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly webDir: string;
  readonly tokenTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  readonly publicUrl: string | null;
  /** Web Push of the alerts; null when turned off. */
  readonly push: ReglagesPush | null;
  /** Other origins allowed to read the API's answers; none by default. */
  readonly origines: readonly string[];
}

export interface ReglagesPush {
  /** Null: generated on first start and kept in the data folder. */
  readonly cles: { readonly publicKey: string; readonly privateKey: string } | null;
  readonly sujet: string | null;
}

// The VAPID keys come as a pair or not at all; their values are never printed, even in an error.
function reglagesPush(env: NodeJS.ProcessEnv): ReglagesPush | null {
  const actif = texte(env, 'PANIVOR_PUSH', 'oui').toLowerCase();
  if (['non', 'off', '0', 'false'].includes(actif)) return null;
  const publicKey = texte(env, 'PANIVOR_VAPID_PUBLIC_KEY', '');
  const privateKey = texte(env, 'PANIVOR_VAPID_PRIVATE_KEY', '');
  if ((publicKey === '') !== (privateKey === ''))
    throw new Error('PANIVOR_VAPID_PUBLIC_KEY et PANIVOR_VAPID_PRIVATE_KEY vont ensemble.');
  const sujet = texte(env, 'PANIVOR_VAPID_SUBJECT', '');
  return { cles: publicKey === '' ? null : { publicKey, privateKey }, sujet: sujet === '' ? null : sujet };
}

export const DEFAUTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data/server',
  webDir: './dist',
  tokenTtlSeconds: 900,
  refreshTtlSeconds: 30 * 24 * 3600,
  // A refresh token already exchanged may be exchanged again for this long: the app renews without
  // coordination, so two requests answered 401 together both present the same refresh token.
  refreshGraceSeconds: 60,
} as const;

function entier(env: NodeJS.ProcessEnv, nom: string, defaut: number, min: number): number {
  const brut = env[nom];
  if (brut === undefined || brut.trim() === '') return defaut;
  const n = Number(brut);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${nom} doit être un entier supérieur ou égal à ${min}.`);
  return n;
}

function texte(env: NodeJS.ProcessEnv, nom: string, defaut: string): string {
  const brut = env[nom];
  return brut === undefined || brut.trim() === '' ? defaut : brut.trim();
}

export function reglagesDepuis(env: NodeJS.ProcessEnv): Reglages {
  const publicUrl = texte(env, 'PANIVOR_PUBLIC_URL', '');
  return {
    port: entier(env, 'PANIVOR_PORT', DEFAUTS.port, 0),
    host: texte(env, 'PANIVOR_HOST', DEFAUTS.host),
    dataDir: path.resolve(texte(env, 'PANIVOR_DATA_DIR', DEFAUTS.dataDir)),
    webDir: path.resolve(texte(env, 'PANIVOR_WEB_DIR', DEFAUTS.webDir)),
    tokenTtlSeconds: entier(env, 'PANIVOR_TOKEN_TTL', DEFAUTS.tokenTtlSeconds, 1),
    refreshTtlSeconds: entier(env, 'PANIVOR_REFRESH_TTL', DEFAUTS.refreshTtlSeconds, 1),
    publicUrl: publicUrl === '' ? null : publicUrl.replace(/\/+$/, ''),
    push: reglagesPush(env),
    origines: originesDe(env),
  };
}

// "https://a.example, https://b.example": each one an origin as a browser sends it, without path or slash.
function originesDe(env: NodeJS.ProcessEnv): readonly string[] {
  const liste = texte(env, 'PANIVOR_ORIGINES', '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of liste) {
    let u: URL | null = null;
    try {
      u = new URL(o);
    } catch {
      u = null;
    }
    if (u === null || u.origin !== o)
      throw new Error(`PANIVOR_ORIGINES : « ${o} » n'est pas une origine (schéma://hôte[:port]).`);
  }
  return liste;
}

// ---------------------------------------------------------------------------------------------------------
// Demo accounts. The passwords are read only when the demo data is seeded (first start on an empty data
// folder); only their scrypt hashes are stored.

export type RoleDemo = 'caissier' | 'gerant' | 'livreur';

export interface CompteDemo {
  readonly id: string;
  readonly role: RoleDemo;
  readonly nom: string;
  readonly telephone: string;
  readonly motDePasse: string;
  /** The environment variable that overrides the password. */
  readonly variable: string;
  /** True when the password is the documented default (then it may be printed). */
  readonly parDefaut: boolean;
}

const comptes: readonly Omit<CompteDemo, 'motDePasse' | 'parDefaut'>[] = [
  {
    id: 'usr-caissier',
    role: 'caissier',
    nom: 'Awa Traoré',
    telephone: '0700000001',
    variable: 'PANIVOR_DEMO_MDP_CAISSIER',
  },
  {
    id: 'usr-gerant',
    role: 'gerant',
    nom: 'Koffi Mensah',
    telephone: '0700000002',
    variable: 'PANIVOR_DEMO_MDP_GERANT',
  },
  {
    id: 'usr-livreur',
    role: 'livreur',
    nom: 'Ibrahim Diallo',
    telephone: '0700000003',
    variable: 'PANIVOR_DEMO_MDP_LIVREUR',
  },
];

export const MOTS_DE_PASSE_DEMO: Readonly<Record<RoleDemo, string>> = {
  caissier: 'caisse2024',
  gerant: 'gerant2024',
  livreur: 'livreur2024',
};

export function comptesDemo(
  env: NodeJS.ProcessEnv,
  imposes: Partial<Record<RoleDemo, string>> = {},
): readonly CompteDemo[] {
  return comptes.map((c) => {
    const motDePasse = imposes[c.role] ?? texte(env, c.variable, MOTS_DE_PASSE_DEMO[c.role]);
    return { ...c, motDePasse, parDefaut: motDePasse === MOTS_DE_PASSE_DEMO[c.role] };
  });
}
