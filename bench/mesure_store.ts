// Measuring one sale (counter, sale row, journal operation) on any engine, counting durable commits at
// the port: every statement run on its own is one transaction, every ecrireTout one more.
import { Paiement, VenteLocale } from '../src/models';
import type { InstructionSql, SqlDatabase, SqlEngine, ValeurSql } from '../src/store/local_store';
import { Op, type SqliteStore } from '../src/store/sqlite_store';

export function moteurCompte(engine: SqlEngine): { engine: SqlEngine; commits(): number } {
  let commits = 0;
  const ecrit = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
  return {
    commits: () => commits,
    engine: {
      async ouvrir(nom: string, motDePasse: string): Promise<SqlDatabase> {
        const db = await engine.ouvrir(nom, motDePasse);
        return {
          executer: async (sql: string, params?: readonly ValeurSql[]) => {
            const n = await db.executer(sql, params);
            commits++;
            return n;
          },
          lire: async (sql: string, params?: readonly ValeurSql[]) => {
            const lignes = await db.lire(sql, params);
            if (ecrit.test(sql)) commits++;
            return lignes;
          },
          lireVersion: () => db.lireVersion(),
          ecrireTout: async (instructions: readonly InstructionSql[], version?: number) => {
            const n = await db.ecrireTout(instructions, version);
            commits++;
            return n;
          },
          fermer: () => db.fermer(),
        };
      },
      renommer: (ancien, nouveau) => engine.renommer(ancien, nouveau),
    },
  };
}

/** How a sale takes its number: the store's own statement then the write (2 commits), or in the write (1). */
export type Chemin = 'prochainCompteur' | 'compteurSuivant';

let suite = 0;

export async function enregistrerVente(store: SqliteStore, chemin: Chemin): Promise<void> {
  const n = chemin === 'prochainCompteur' ? await store.prochainCompteur() : await store.compteurSuivant();
  const id = `${crypto.randomUUID()}-${++suite}`;
  const creeLe = new Date();
  const lignes = [
    { produit_id: 'p1', nom: 'Baguette', quantite: 4, prix_unitaire: 150, remise: 0 },
    { produit_id: 'p2', nom: 'Croissant', quantite: 2, prix_unitaire: 300, remise: 0 },
  ];
  const vente = new VenteLocale(
    id,
    'session-1',
    `T-0001-${String(n).padStart(4, '0')}`,
    null,
    1200,
    0,
    lignes,
    [new Paiement('espece', 1000), new Paiement('orange_money', 200, 'OM-1')],
    creeLe,
    null,
    null,
    0,
    0,
    null,
    'pending',
    null,
  );
  const op = new Op(
    id,
    'vente',
    { session_ref: 'session-1', numero_local: vente.numeroLocal, total: 1200, remise: 0, lignes },
    creeLe,
    'pending',
  );
  await store.ecrireAtomique({
    ops: [op],
    ventes: [vente],
    kv: chemin === 'compteurSuivant' ? [['compteur', String(n)]] : [],
  });
}

/** The breakdown of a run of sales: the page's time and messages, the worker's requests and file calls. */
export interface Decompte {
  /** Milliseconds in all, seen by the page. */
  readonly ms: number;
  readonly messages: number;
  readonly ventes: number;
  readonly fichiers: Record<'lecture' | 'ecriture' | 'flush', { n: number; ms: number }>;
  readonly requetes: Record<string, { n: number; ms: number }>;
}

/** One line per side, every figure per sale. */
export function afficherDecompte(profil: Record<'chiffre' | 'clair', Decompte>): string {
  const lignes: string[] = [];
  for (const [cote, d] of Object.entries(profil)) {
    const v = d.ventes;
    const f = (x: number) => (x / v).toFixed(3);
    const worker = Object.values(d.requetes).reduce((t, r) => t + r.ms, 0);
    const io = Object.values(d.fichiers).reduce((t, r) => t + r.ms, 0);
    const requetes = Object.entries(d.requetes)
      .map(([k, r]) => `${k} ${f(r.ms)} ms`)
      .join(', ');
    const fichiers = Object.entries(d.fichiers)
      .map(([k, r]) => `${k} ${(r.n / v).toFixed(2)} × ${r.n > 0 ? (r.ms / r.n).toFixed(3) : '0'} ms`)
      .join(', ');
    lignes.push(
      `${cote.padEnd(7)} ${f(d.ms)} ms par vente, ${(d.messages / v).toFixed(2)} messages : ` +
        `messagerie ${f(d.ms - worker)} ms, worker ${f(worker)} ms (${requetes}) ` +
        `dont fichiers ${f(io)} ms (${fichiers}) et calcul ${f(worker - io)} ms`,
    );
  }
  return lignes.join('\n');
}

export interface Mesure {
  readonly msParVente: number;
  readonly commitsParVente: number;
}

export async function mesurer(
  store: SqliteStore,
  commits: () => number,
  chemin: Chemin,
  ventes: number,
  maintenant: () => number,
): Promise<Mesure> {
  const c0 = commits();
  const t0 = maintenant();
  for (let i = 0; i < ventes; i++) await enregistrerVente(store, chemin);
  const t1 = maintenant();
  return { msParVente: (t1 - t0) / ventes, commitsParVente: (commits() - c0) / ventes };
}

export const mediane = (xs: readonly number[]): number => {
  const t = [...xs].sort((a, b) => a - b);
  return t.length % 2 ? t[(t.length - 1) / 2] : (t[t.length / 2 - 1] + t[t.length / 2]) / 2;
};

export interface Bilan {
  readonly moteur: string;
  readonly lignes: ReadonlyArray<{
    readonly chemin: Chemin;
    readonly chiffreParSeconde: number;
    readonly clairParSeconde: number;
    readonly rapport: number;
    readonly commitsParVente: number;
    /** Flushes of the storage per encrypted sale, where the engine can count them (the browser's). */
    readonly flushesParVente: number | null;
  }>;
}

/**
 * Alternates encrypted and plain rounds on the same engine, so that drift of the machine hits both,
 * and keeps the median of each.
 */
export async function comparer(options: {
  readonly moteur: string;
  readonly chiffre: { store: SqliteStore; commits(): number };
  readonly clair: { store: SqliteStore; commits(): number };
  /** The storage's flushes so far, counted below SQLite; none where they cannot be counted. */
  readonly flushes?: () => Promise<number>;
  readonly ventes: number;
  readonly tours: number;
  readonly maintenant: () => number;
}): Promise<Bilan> {
  const { chiffre, clair, ventes, tours, maintenant, flushes } = options;
  const lignes = [];
  for (const chemin of ['prochainCompteur', 'compteurSuivant'] as const) {
    await mesurer(chiffre.store, chiffre.commits, chemin, 20, maintenant);
    await mesurer(clair.store, clair.commits, chemin, 20, maintenant);
    const c: Mesure[] = [];
    const p: Mesure[] = [];
    let flushesChiffre = 0;
    for (let t = 0; t < tours; t++) {
      const avant = flushes ? await flushes() : 0;
      c.push(await mesurer(chiffre.store, chiffre.commits, chemin, ventes, maintenant));
      flushesChiffre += flushes ? (await flushes()) - avant : 0;
      p.push(await mesurer(clair.store, clair.commits, chemin, ventes, maintenant));
    }
    const msC = mediane(c.map((m) => m.msParVente));
    const msP = mediane(p.map((m) => m.msParVente));
    lignes.push({
      chemin,
      chiffreParSeconde: 1000 / msC,
      clairParSeconde: 1000 / msP,
      rapport: msC / msP,
      commitsParVente: mediane(c.map((m) => m.commitsParVente)),
      flushesParVente: flushes ? flushesChiffre / (tours * ventes) : null,
    });
  }
  return { moteur: options.moteur, lignes };
}

export function afficher(b: Bilan): string {
  return b.lignes
    .map(
      (l) =>
        `${b.moteur.padEnd(8)} ${l.chemin.padEnd(17)} chiffré ${l.chiffreParSeconde.toFixed(0).padStart(6)} ventes/s, ` +
        `clair ${l.clairParSeconde.toFixed(0).padStart(6)} ventes/s, rapport ${l.rapport.toFixed(2)}×, ` +
        `commits/vente ${l.commitsParVente.toFixed(2)}, flushes/vente ${l.flushesParVente?.toFixed(2) ?? '-'}`,
    )
    .join('\n');
}
