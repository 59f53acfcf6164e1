// The reference server started in-process for a test: a fresh data folder, a free port on 127.0.0.1, a
// clock that only moves when the test says so, and small helpers to sign in and call the API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app';

export class HorlogeTest {
  constructor(public date: Date) {}

  readonly maintenant = (): Date => new Date(this.date.getTime());

  avancer(secondes: number): void {
    this.date = new Date(this.date.getTime() + secondes * 1000);
  }
}

export interface Reponse<T = Record<string, unknown>> {
  readonly status: number;
  readonly body: T;
  readonly texte: string;
}

export type RoleTest = 'caissier' | 'gerant' | 'livreur';

export interface Operation {
  readonly client_op_id: string;
  readonly type: string;
  readonly created_at_appareil: string;
  readonly payload: Record<string, unknown>;
}

export class ServeurDeTest {
  private compteur = 0;

  private constructor(
    readonly serveur: RunningServer,
    readonly dataDir: string,
    readonly horloge: HorlogeTest,
  ) {}

  /** 1 March 2024, 09:00 in the test zone, unless told otherwise. */
  static async demarrer(
    options: Partial<ServerOptions> = {},
    date = new Date(2024, 2, 1, 9, 0, 0),
  ): Promise<ServeurDeTest> {
    const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-serveur-'));
    const horloge = new HorlogeTest(date);
    const serveur = await startServer({
      port: 0,
      host: '127.0.0.1',
      webDir: path.join(dataDir, 'pas-de-web'),
      log: () => {},
      now: horloge.maintenant,
      ...options,
      dataDir,
    });
    return new ServeurDeTest(serveur, dataDir, horloge);
  }

  get url(): string {
    return this.serveur.url;
  }

  get faults() {
    return this.serveur.faults;
  }

  async arreter(effacer = true): Promise<void> {
    await this.serveur.close();
    if (effacer) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** What the manager's website would change behind the app's back: a right taken, an account closed. */
  backOffice(sql: string, ...valeurs: unknown[]): void {
    const db = new Database(path.join(this.dataDir, 'serveur.db'));
    try {
      db.prepare(sql).run(...valeurs);
    } finally {
      db.close();
    }
  }

  /** The rows of a query on the server's own tables. */
  lire<T = Record<string, unknown>>(sql: string, ...valeurs: unknown[]): T[] {
    const db = new Database(path.join(this.dataDir, 'serveur.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...valeurs) as T[];
    } finally {
      db.close();
    }
  }

  async appel<T = Record<string, unknown>>(
    method: string,
    chemin: string,
    corps?: unknown,
    jeton?: string,
  ): Promise<Reponse<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (jeton !== undefined) headers.Authorization = `Bearer ${jeton}`;
    const r = await fetch(this.url + chemin, {
      method,
      headers,
      body: corps === undefined ? undefined : typeof corps === 'string' ? corps : JSON.stringify(corps),
    });
    const texte = await r.text();
    let body: unknown = null;
    try {
      body = JSON.parse(texte);
    } catch {
      body = null;
    }
    return { status: r.status, body: body as T, texte };
  }

  motDePasse(role: RoleTest): string {
    const c = this.serveur.accounts.find((a) => a.role === role);
    if (!c) throw new Error(`pas de compte ${role}`);
    return c.motDePasse;
  }

  telephone(role: RoleTest): string {
    return this.serveur.accounts.find((a) => a.role === role)?.telephone ?? '';
  }

  /** Signs in with a demo account and returns the access token. */
  async connecter(role: RoleTest): Promise<string> {
    const r = await this.appel('POST', '/api/v1/auth/login', {
      telephone: this.telephone(role),
      mot_de_passe: this.motDePasse(role),
    });
    if (r.status !== 200) throw new Error(`connexion ${role} : ${r.status} ${r.texte}`);
    return r.body.access_token as string;
  }

  /** An operation in its wire form; ids op-1, op-2, … unless given. */
  op(type: string, payload: Record<string, unknown>, id?: string): Operation {
    this.compteur += 1;
    return {
      client_op_id: id ?? `op-${this.compteur}`,
      type,
      created_at_appareil: this.horloge.date.toISOString(),
      payload,
    };
  }

  async sync(jeton: string, ...operations: Operation[]): Promise<Record<string, unknown>[]> {
    const r = await this.appel<{ resultats: Record<string, unknown>[] }>(
      'POST',
      '/api/v1/sync',
      { operations },
      jeton,
    );
    if (r.status !== 200) throw new Error(`sync : ${r.status} ${r.texte}`);
    return r.body.resultats;
  }

  async catalogue(jeton: string): Promise<Record<string, unknown>> {
    const r = await this.appel('GET', '/api/v1/catalogue', undefined, jeton);
    if (r.status !== 200) throw new Error(`catalogue : ${r.status} ${r.texte}`);
    return r.body;
  }

  /** Opens a register for the token's user; returns its session_ref. */
  async ouvrirCaisse(jeton: string, fond = 10000): Promise<string> {
    const o = this.op('ouverture_caisse', { fond });
    const [r] = await this.sync(jeton, o);
    if (r.statut !== 'ok') throw new Error(`ouverture refusée : ${String(r.message)}`);
    return o.client_op_id;
  }
}
