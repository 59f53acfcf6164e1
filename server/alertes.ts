// The alerts a manager is pushed: stock under its level, a register left open, a cash gap at closing. Each
// alert row written by an applied operation (or by the open-register check) is sent once, by Web Push, to
// the subscriptions of the managers of its establishment; a subscription the push service has forgotten is
// deleted. Nothing secret is ever written to the log: neither the keys nor an endpoint (its path is the
// subscription's secret), only the push service's host.
import fs from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { type Db, ecrireMeta, jourLocal, lireMeta } from './db';

export interface ClesVapid {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface OptionsPush {
  /** Absent: generated on first start and kept in the data folder (`vapid.json`). */
  readonly cles?: ClesVapid;
  /** Who runs the sender, told to the push services: a mailto: or https: URL. */
  readonly sujet?: string;
  /** Subscriptions whose endpoint is plain http are accepted: only for a test's fake push service. */
  readonly httpAccepte?: boolean;
  /** Time limit of one request to a push service. */
  readonly delaiMs?: number;
}

export const FICHIER_CLES = 'vapid.json';
export const SUJET_PAR_DEFAUT = 'mailto:alertes@panivor.invalid';

/** How long a push service keeps an alert for a phone that is off: after a day it is no longer news. */
export const TTL_SECONDES = 24 * 3600;

/** Alert kinds pushed, with their notification title; the others stay for the back office's pages. */
export const TITRES_ALERTES: Readonly<Record<string, string>> = {
  stock_bas: 'Alerte de stock',
  caisse_non_cloturee: 'Caisse non clôturée',
  ecart_caisse: 'Écart de caisse',
};

/** Roles whose users receive the alerts of their establishment. */
export const ROLES_DESTINATAIRES: readonly string[] = ['gerant'];

const META_VUES = 'push_derniere_alerte';

function octetsBase64Url(t: string): number | null {
  if (!/^[A-Za-z0-9_-]+$/.test(t)) return null;
  return Buffer.from(t, 'base64url').length;
}

function verifierCles(c: ClesVapid, origine: string): ClesVapid {
  // P-256: an uncompressed public point (65 bytes) and a 32-byte private scalar.
  if (octetsBase64Url(c.publicKey) !== 65 || Buffer.from(c.publicKey, 'base64url')[0] !== 4)
    throw new Error(`Clé publique VAPID invalide (${origine}).`);
  if (octetsBase64Url(c.privateKey) !== 32) throw new Error(`Clé privée VAPID invalide (${origine}).`);
  return c;
}

/** The server's VAPID keys: the ones imposed, else the data folder's, generated there on first start. */
export function clesVapid(dossier: string, imposees?: ClesVapid): ClesVapid {
  if (imposees) return verifierCles(imposees, 'réglages');
  const fichier = path.join(dossier, FICHIER_CLES);
  if (!fs.existsSync(fichier)) {
    const { publicKey, privateKey } = generateVAPIDKeys();
    fs.mkdirSync(dossier, { recursive: true });
    try {
      // Readable by the server's account only; `wx` keeps the first of two servers started together.
      fs.writeFileSync(fichier, JSON.stringify({ publicKey, privateKey }), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  let lues: unknown;
  try {
    lues = JSON.parse(fs.readFileSync(fichier, 'utf8'));
  } catch {
    throw new Error(`Fichier ${FICHIER_CLES} illisible dans le dossier des données.`);
  }
  const o = (typeof lues === 'object' && lues !== null ? lues : {}) as Record<string, unknown>;
  return verifierCles(
    {
      publicKey: typeof o.publicKey === 'string' ? o.publicKey : '',
      privateKey: typeof o.privateKey === 'string' ? o.privateKey : '',
    },
    FICHIER_CLES,
  );
}

export interface AbonnementWeb {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * The Web Push subscription a device token holds (its JSON text: endpoint and keys), or null for any other
 * token, such as a phone's native push token, which this server cannot reach.
 */
export function abonnementWeb(token: string, httpAccepte = false): AbonnementWeb | null {
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const keys = (typeof o.keys === 'object' && o.keys !== null ? o.keys : {}) as Record<string, unknown>;
  if (typeof o.endpoint !== 'string' || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string')
    return null;
  let url: URL;
  try {
    url = new URL(o.endpoint);
  } catch {
    return null;
  }
  // Push services speak HTTPS; anything else would make this server post wherever a device says.
  if (url.protocol !== 'https:' && !(httpAccepte && url.protocol === 'http:')) return null;
  if (octetsBase64Url(keys.p256dh) !== 65 || octetsBase64Url(keys.auth) !== 16) return null;
  return { endpoint: o.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** What the service worker receives: a notification part and data, all texts. */
export interface MessageAlerte {
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
}

interface LigneAlerte {
  id: number;
  etablissement_id: string;
  type: string;
  message: string;
  cree_le: string;
}

export interface Journal {
  (ligne: string): void;
}

/** Sends the new alerts; one per server. */
export class EnvoiAlertes {
  private readonly enCours = new Set<Promise<void>>();
  private readonly sujet: string;
  private readonly delaiMs: number;
  private readonly httpAccepte: boolean;

  constructor(
    private readonly db: Db,
    readonly cles: ClesVapid,
    options: OptionsPush,
    private readonly log: Journal,
    private readonly maintenant: () => Date,
  ) {
    this.sujet = options.sujet ?? SUJET_PAR_DEFAUT;
    if (!/^(mailto:|https:\/\/)/.test(this.sujet))
      throw new Error('Le sujet VAPID doit être une adresse mailto: ou https:.');
    this.delaiMs = options.delaiMs ?? 10_000;
    this.httpAccepte = options.httpAccepte ?? false;
    // Alerts written before push was first set up are not news: only later ones are sent.
    if (lireMeta(db, META_VUES) === null) ecrireMeta(db, META_VUES, String(this.derniereId()));
  }

  private derniereId(): number {
    const r = this.db.prepare('SELECT MAX(id) AS n FROM alertes').get() as { n: number | null };
    return r.n ?? 0;
  }

  /**
   * Sends, without waiting, every alert written since the last call. The alerts are taken and the mark
   * moved in one synchronous step, so that two requests ending together never send one alert twice.
   */
  signalerNouvelles(): void {
    let alertes: LigneAlerte[];
    try {
      alertes = this.db.transaction(() => {
        const vues = Number(lireMeta(this.db, META_VUES) ?? '0');
        const lignes = this.db
          .prepare(
            'SELECT id, etablissement_id, type, message, cree_le FROM alertes WHERE id > ? ORDER BY id',
          )
          .all(vues) as LigneAlerte[];
        if (lignes.length > 0) ecrireMeta(this.db, META_VUES, String(lignes[lignes.length - 1].id));
        return lignes;
      })();
    } catch (e) {
      this.log(`push : alertes illisibles (${e instanceof Error ? e.message : String(e)})`);
      return;
    }
    const limite = this.maintenant().getTime() - TTL_SECONDES * 1000;
    for (const a of alertes) {
      if (!Object.hasOwn(TITRES_ALERTES, a.type) || Date.parse(a.cree_le) < limite) continue;
      const message: MessageAlerte = {
        notification: { title: TITRES_ALERTES[a.type], body: a.message },
        data: { type: a.type, alerte: String(a.id) },
      };
      for (const token of this.destinataires(a.etablissement_id)) this.suivre(this.envoyer(token, message));
    }
  }

  /** Resolves once every send started so far has ended. */
  async auRepos(): Promise<void> {
    while (this.enCours.size > 0) await Promise.allSettled([...this.enCours]);
  }

  private suivre(p: Promise<void>): void {
    const suivie = p.finally(() => this.enCours.delete(suivie));
    this.enCours.add(suivie);
  }

  private destinataires(etablissementId: string): string[] {
    const roles = ROLES_DESTINATAIRES.map(() => '?').join(', ');
    return (
      this.db
        .prepare(
          `SELECT j.token FROM jetons_appareil j JOIN utilisateurs u ON u.id = j.utilisateur_id
           WHERE u.etablissement_id = ? AND u.actif = 1 AND u.role IN (${roles}) ORDER BY j.maj`,
        )
        .all(etablissementId, ...ROLES_DESTINATAIRES) as { token: string }[]
    ).map((l) => l.token);
  }

  private async envoyer(token: string, message: MessageAlerte): Promise<void> {
    const abonnement = abonnementWeb(token, this.httpAccepte);
    if (abonnement === null) return;
    const hote = new URL(abonnement.endpoint).host;
    let statut: number;
    try {
      const details = generateRequestDetails(abonnement, JSON.stringify(message), {
        vapidDetails: { subject: this.sujet, ...this.cles },
        TTL: TTL_SECONDES,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const entetes: Record<string, string> = {};
      // fetch sets the body's length itself.
      for (const [k, v] of Object.entries(details.headers))
        if (k.toLowerCase() !== 'content-length') entetes[k] = String(v);
      const r = await fetch(details.endpoint, {
        method: 'POST',
        headers: entetes,
        body: details.body === null ? undefined : new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.delaiMs),
      });
      statut = r.status;
      await r.body?.cancel();
    } catch (e) {
      const nom = e instanceof Error ? e.name : 'Error';
      this.log(`push : service ${hote} injoignable (${nom})`);
      return;
    }
    if (statut === 404 || statut === 410) {
      // The browser dropped the subscription: it will never be reachable again.
      this.effacer(token);
    } else if (statut < 200 || statut > 299) {
      this.log(`push : envoi refusé par ${hote} (statut ${statut})`);
    }
  }

  private effacer(token: string): void {
    try {
      this.db.prepare('DELETE FROM jetons_appareil WHERE token = ?').run(token);
    } catch {
      // The server is closing: the next alert will try again and find the same answer.
    }
  }
}

/**
 * Registers still open after the day they were opened, each reported once as "caisse_non_cloturee".
 * Answers how many were reported.
 */
export function signalerCaissesOubliees(db: Db, maintenant: Date): number {
  const jour = jourLocal(maintenant);
  const ouvertes = db
    .prepare(
      `SELECT c.id, c.ref, c.numero, c.etablissement_id, c.ouverte_le, u.nom FROM caisses c
       JOIN utilisateurs u ON u.id = c.utilisateur_id WHERE c.statut = 'ouverte' AND c.signalee_le IS NULL`,
    )
    .all() as {
    id: string;
    ref: string;
    numero: string;
    etablissement_id: string;
    ouverte_le: string;
    nom: string;
  }[];
  const oubliees = ouvertes.filter((c) => {
    const d = new Date(c.ouverte_le);
    return !Number.isNaN(d.getTime()) && jourLocal(d) < jour;
  });
  if (oubliees.length === 0) return 0;
  const quand = maintenant.toISOString();
  db.transaction(() => {
    for (const c of oubliees) {
      const d = new Date(c.ouverte_le);
      const date = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
      db.prepare(
        'INSERT INTO alertes (etablissement_id, type, message, cree_le, operation_id) VALUES (?, ?, ?, ?, ?)',
      ).run(
        c.etablissement_id,
        'caisse_non_cloturee',
        `La caisse ${c.numero} de ${c.nom}, ouverte le ${date}, n'est toujours pas clôturée.`,
        quand,
        c.ref,
      );
      db.prepare('UPDATE caisses SET signalee_le = ? WHERE id = ?').run(quand, c.id);
    }
  })();
  return oubliees.length;
}
