// Sign-in, token renewal and the check of bearer tokens.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { DEFAUTS } from './config';
import type { Db } from './db';

const scrypt = promisify(crypto.scrypt) as (
  motDePasse: crypto.BinaryLike,
  sel: crypto.BinaryLike,
  longueur: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const PARAMETRES = { N: 16384, r: 8, p: 1 } as const;
const LONGUEUR = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export function hacherMotDePasse(motDePasse: string): string {
  const sel = crypto.randomBytes(16);
  const h = crypto.scryptSync(motDePasse, sel, LONGUEUR, PARAMETRES);
  return [
    'scrypt',
    PARAMETRES.N,
    PARAMETRES.r,
    PARAMETRES.p,
    sel.toString('base64'),
    h.toString('base64'),
  ].join('$');
}

export async function verifierMotDePasse(motDePasse: string, stocke: string): Promise<boolean> {
  const parts = stocke.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const sel = Buffer.from(parts[4], 'base64');
  const attendu = Buffer.from(parts[5], 'base64');
  const h = await scrypt(motDePasse, sel, attendu.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return h.length === attendu.length && crypto.timingSafeEqual(h, attendu);
}

// Compared against when the phone number is unknown, so that the answer takes the same time.
const HASH_LEURRE = hacherMotDePasse(crypto.randomBytes(12).toString('hex'));

export function empreinte(jeton: string): string {
  return crypto.createHash('sha256').update(jeton, 'utf8').digest('hex');
}

function nouveauJeton(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** "07 00 00 00 01", "07.00.00.00.01" and "0700000001" are one number. */
export function normaliserTelephone(t: string): string {
  return t.replace(/[\s.\-()]/g, '');
}

export interface Utilisateur {
  readonly id: string;
  readonly nom: string;
  readonly role: string;
  readonly etablissementId: string;
  readonly droits: readonly string[];
  /** A manager of the back office (a flag of the server's own). */
  readonly gestionnaire: boolean;
}

/** What a token opens: the app's routes, or the back office's. */
export type Portee = 'app' | 'gestion';

interface LigneUtilisateur {
  id: string;
  nom: string;
  role: string;
  etablissement_id: string;
  droits: string;
  actif: number;
  mot_de_passe: string;
  gestionnaire: number;
}

function lireUtilisateur(db: Db, clause: string, valeur: string): LigneUtilisateur | undefined {
  return db
    .prepare(
      `SELECT u.id, u.nom, u.role, u.etablissement_id, u.actif, u.mot_de_passe, u.gestionnaire,
              COALESCE(u.droits, r.droits) AS droits
       FROM utilisateurs u JOIN roles r ON r.code = u.role WHERE ${clause}`,
    )
    .get(valeur) as LigneUtilisateur | undefined;
}

function versUtilisateur(l: LigneUtilisateur): Utilisateur {
  return {
    id: l.id,
    nom: l.nom,
    role: l.role,
    etablissementId: l.etablissement_id,
    droits: JSON.parse(l.droits) as string[],
    gestionnaire: l.gestionnaire === 1,
  };
}

export class ErreurAuth extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const MESSAGES_AUTH = {
  champsManquants: 'Saisissez votre numéro de téléphone et votre mot de passe.',
  identifiants: 'Numéro de téléphone ou mot de passe incorrect.',
  desactive: 'Ce compte est désactivé. Adressez-vous à votre gérant.',
  tentatives: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  tentativesAdresse: 'Trop de tentatives de connexion depuis cette adresse. Réessayez dans quelques minutes.',
  sessionExpiree: 'Session expirée, reconnectez-vous.',
  authRequise: 'Authentification requise.',
  refreshManquant: 'Jeton de renouvellement manquant.',
  reserveGerants: 'Accès réservé aux gérants.',
} as const;

export interface PaireJetons {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Expiry of the access token, in seconds since 1970. */
  readonly expiresAt: number;
}

export interface OptionsAuth {
  readonly tokenTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  readonly maintenant: () => Date;
}

/**
 * Failed sign-ins per key (a phone number, an address) within a window that starts at the first failure.
 * Memory stays bounded whatever is sent: keys are cut, and the oldest entry makes room when the map is full.
 */
export class CompteurEchecs {
  private readonly echecs = new Map<string, { nombre: number; depuis: number }>();

  constructor(
    private readonly maximum: number,
    private readonly fenetreMs: number,
    private readonly capacite: number,
    private readonly longueurCle: number,
  ) {}

  get taille(): number {
    return this.echecs.size;
  }

  /** Characters held in keys, all entries together. */
  get caracteres(): number {
    let n = 0;
    for (const cle of this.echecs.keys()) n += cle.length;
    return n;
  }

  private cle(brute: string): string {
    return brute.slice(0, this.longueurCle);
  }

  private oublierAnciens(maintenant: number): void {
    // Insertion order is the order of first failures: the expired ones are at the front.
    for (const [cle, e] of this.echecs) {
      if (maintenant - e.depuis <= this.fenetreMs) break;
      this.echecs.delete(cle);
    }
  }

  bloque(brute: string, maintenant: number): boolean {
    this.oublierAnciens(maintenant);
    const cle = this.cle(brute);
    const e = this.echecs.get(cle);
    if (e && maintenant - e.depuis > this.fenetreMs) this.echecs.delete(cle);
    return (this.echecs.get(cle)?.nombre ?? 0) >= this.maximum;
  }

  /** Counts one failure; called before the password is checked, so that parallel guesses count too. */
  compter(brute: string, maintenant: number): void {
    const cle = this.cle(brute);
    const e = this.echecs.get(cle);
    if (e) {
      e.nombre += 1;
      return;
    }
    if (this.echecs.size >= this.capacite) {
      const premiere = this.echecs.keys().next();
      if (!premiere.done) this.echecs.delete(premiere.value);
    }
    this.echecs.set(cle, { nombre: 1, depuis: maintenant });
  }

  /** Gives back a failure counted for an attempt that succeeded. */
  rendre(brute: string): void {
    const e = this.echecs.get(this.cle(brute));
    if (e) e.nombre = Math.max(0, e.nombre - 1);
  }

  oublier(brute: string): void {
    this.echecs.delete(this.cle(brute));
  }
}

// A guessing attack on one account is slowed down by the number's count; one on many accounts from one
// place by the address's. A shop's devices may share an address, hence the larger allowance there.
const ESSAIS_PAR_NUMERO = 10;
const ESSAIS_PAR_ADRESSE = 30;
const FENETRE_MS = 15 * 60 * 1000;
const SUIVIS_MAX = 10_000;
// No phone number is this long; a longer text is kept only this far as a key.
const LONGUEUR_CLE = 64;

export class Authentification {
  private readonly parNumero = new CompteurEchecs(ESSAIS_PAR_NUMERO, FENETRE_MS, SUIVIS_MAX, LONGUEUR_CLE);
  private readonly parAdresse = new CompteurEchecs(ESSAIS_PAR_ADRESSE, FENETRE_MS, SUIVIS_MAX, LONGUEUR_CLE);

  constructor(
    private readonly db: Db,
    private readonly options: OptionsAuth,
  ) {}

  private secondes(): number {
    return Math.floor(this.options.maintenant().getTime() / 1000);
  }

  async connecter(
    telephone: string,
    motDePasse: string,
    adresse: string,
    portee: Portee = 'app',
  ): Promise<{ utilisateur: Utilisateur; jetons: PaireJetons }> {
    const numero = normaliserTelephone(telephone.slice(0, LONGUEUR_CLE * 4));
    if (numero === '' || motDePasse === '') {
      throw new ErreurAuth(400, MESSAGES_AUTH.champsManquants, 'champs_manquants');
    }
    const maintenant = this.options.maintenant().getTime();
    if (this.parAdresse.bloque(adresse, maintenant)) {
      throw new ErreurAuth(429, MESSAGES_AUTH.tentativesAdresse, 'trop_de_tentatives');
    }
    if (this.parNumero.bloque(numero, maintenant)) {
      throw new ErreurAuth(429, MESSAGES_AUTH.tentatives, 'trop_de_tentatives');
    }
    this.parAdresse.compter(adresse, maintenant);
    this.parNumero.compter(numero, maintenant);
    const ligne =
      numero.length > LONGUEUR_CLE ? undefined : lireUtilisateur(this.db, 'u.telephone = ?', numero);
    const bon = await verifierMotDePasse(motDePasse, ligne?.mot_de_passe ?? HASH_LEURRE);
    if (!ligne || !bon) throw new ErreurAuth(401, MESSAGES_AUTH.identifiants, 'identifiants_invalides');
    this.parAdresse.rendre(adresse);
    this.parNumero.oublier(numero);
    if (ligne.actif !== 1) throw new ErreurAuth(403, MESSAGES_AUTH.desactive, 'compte_desactive');
    if (portee === 'gestion' && ligne.gestionnaire !== 1)
      throw new ErreurAuth(403, MESSAGES_AUTH.reserveGerants, 'acces_refuse');
    this.purger();
    return {
      utilisateur: versUtilisateur(ligne),
      jetons: this.emettre(ligne.id, crypto.randomUUID(), null, portee),
    };
  }

  /**
   * Exchanges a refresh token for a new pair; the old one is spent. Within the grace period a spent token
   * may be exchanged again (simultaneous renewals), which makes twin pairs; the first twin that renews in
   * its turn ends the others and their parent's grace, so that one chain only goes on.
   */
  renouveler(refreshToken: string, portee: Portee = 'app'): PaireJetons {
    if (refreshToken === '') throw new ErreurAuth(400, MESSAGES_AUTH.refreshManquant, 'requete_invalide');
    const expiree = () => new ErreurAuth(401, MESSAGES_AUTH.sessionExpiree, 'session_expiree');
    const maintenant = this.secondes();
    const cle = empreinte(refreshToken);
    const paire = this.db.transaction((): PaireJetons | null => {
      const j = this.db
        .prepare(
          `SELECT j.utilisateur_id, j.famille, j.parent, j.expire_le, j.utilise_le, j.revoque, u.actif,
                  u.gestionnaire
           FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id
           WHERE j.empreinte = ? AND j.genre = 'renouvellement' AND j.portee = ?`,
        )
        .get(cle, portee) as
        | {
            utilisateur_id: string;
            famille: string;
            parent: string | null;
            expire_le: number;
            utilise_le: number | null;
            revoque: number;
            actif: number;
            gestionnaire: number;
          }
        | undefined;
      if (!j || j.revoque === 1 || j.expire_le <= maintenant || j.actif !== 1) throw expiree();
      if (portee === 'gestion' && j.gestionnaire !== 1) throw expiree();
      if (j.utilise_le !== null) {
        if (maintenant - j.utilise_le > DEFAUTS.refreshGraceSeconds) {
          // A spent token coming back long after: it may have been stolen, so the whole session ends.
          this.db.prepare('UPDATE jetons SET revoque = 1 WHERE famille = ?').run(j.famille);
          return null;
        }
        // The grace is for renewals made together; once a chain made from this token went on, it is over.
        const suivi = this.db
          .prepare(
            "SELECT 1 FROM jetons WHERE parent = ? AND genre = 'renouvellement' AND utilise_le IS NOT NULL",
          )
          .get(cle);
        if (suivi !== undefined) throw expiree();
      } else {
        this.db.prepare('UPDATE jetons SET utilise_le = ? WHERE empreinte = ?').run(maintenant, cle);
      }
      // This chain goes on: the twins made from the same parent end here, access tokens included.
      if (j.parent !== null) {
        this.db.prepare('UPDATE jetons SET revoque = 1 WHERE parent = ? AND paire <> ?').run(j.parent, cle);
      }
      return this.emettre(j.utilisateur_id, j.famille, cle, portee);
    })();
    if (paire === null) throw expiree();
    return paire;
  }

  /**
   * Sign-out: every token of the sessions the tokens name ends, the refresh token's family and the access
   * token's. Holding a token is all it takes, as renewing with it would; unknown or spent ones change nothing.
   */
  revoquer(entete: string | undefined, refreshToken: string): void {
    const m = /^Bearer +(\S+) *$/i.exec(entete ?? '');
    const cles = [m ? empreinte(m[1]) : null, refreshToken === '' ? null : empreinte(refreshToken)];
    const famille = this.db.prepare('SELECT famille FROM jetons WHERE empreinte = ?');
    const revoquer = this.db.prepare('UPDATE jetons SET revoque = 1 WHERE famille = ?');
    this.db.transaction(() => {
      for (const cle of cles) {
        const j = cle === null ? undefined : (famille.get(cle) as { famille: string } | undefined);
        if (j) revoquer.run(j.famille);
      }
    })();
  }

  /** The user behind a bearer token, or an `ErreurAuth` 401. */
  authentifier(entete: string | undefined, portee: Portee = 'app'): Utilisateur {
    const m = /^Bearer +(\S+) *$/i.exec(entete ?? '');
    if (!m) throw new ErreurAuth(401, MESSAGES_AUTH.authRequise, 'non_authentifie');
    const j = this.db
      .prepare(
        `SELECT utilisateur_id FROM jetons
         WHERE empreinte = ? AND genre = 'acces' AND portee = ? AND revoque = 0 AND expire_le > ?`,
      )
      .get(empreinte(m[1]), portee, this.secondes()) as { utilisateur_id: string } | undefined;
    const ligne = j ? lireUtilisateur(this.db, 'u.id = ?', j.utilisateur_id) : undefined;
    if (!ligne || ligne.actif !== 1 || (portee === 'gestion' && ligne.gestionnaire !== 1))
      throw new ErreurAuth(401, MESSAGES_AUTH.sessionExpiree, 'session_expiree');
    return versUtilisateur(ligne);
  }

  /** A new pair; `parent` is the digest of the refresh token it replaces (none at sign-in). */
  private emettre(
    utilisateurId: string,
    famille: string,
    parent: string | null,
    portee: Portee,
  ): PaireJetons {
    const maintenant = this.secondes();
    const acces = nouveauJeton();
    const renouvellement = nouveauJeton();
    const paire = empreinte(renouvellement);
    const expiresAt = maintenant + this.options.tokenTtlSeconds;
    const inserer = this.db.prepare(
      `INSERT INTO jetons (empreinte, genre, utilisateur_id, famille, parent, paire, cree_le, expire_le, portee)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    inserer.run(
      empreinte(acces),
      'acces',
      utilisateurId,
      famille,
      parent,
      paire,
      maintenant,
      expiresAt,
      portee,
    );
    inserer.run(
      paire,
      'renouvellement',
      utilisateurId,
      famille,
      parent,
      paire,
      maintenant,
      maintenant + this.options.refreshTtlSeconds,
      portee,
    );
    return { accessToken: acces, refreshToken: renouvellement, expiresAt };
  }

  private purger(): void {
    this.db.prepare('DELETE FROM jetons WHERE expire_le <= ?').run(this.secondes());
  }
}
