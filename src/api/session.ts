/*
 * Holds the signed-in user and their rights as immutable values and converts them from two JSON
 * shapes: the server's snake_case sign-in body and the app's own camelCase saved form. Required
 * keys are read through Lecteur, whose error names the key at fault, while optional ones fall back
 * to null, 0 or XOF. Session.fromJson reads what toJson writes, so a new field has to be added to
 * both, to fromLogin and to the two copy methods. Rights have one JSON shape, shared by the server
 * and the saved form.
 */
import { Lecteur, type JsonObjet } from '../json';
import { tronquer } from '../nombres';

/**
 * Pairs of field name and JSON key, which differ for encaisserCredit and gererCommandes. Reading,
 * writing and comparing all walk this table: a right left out of it would read as false, vanish on
 * save and go unnoticed by identique.
 */
const CLES_DROITS = [
  ['vendre', 'vendre'],
  ['remise', 'remise'],
  ['caisse', 'caisse'],
  ['annuler', 'annuler'],
  ['credit', 'credit'],
  ['encaisserCredit', 'encaisser_credit'],
  ['depasser', 'depasser'],
  ['commandes', 'commandes'],
  ['gererCommandes', 'gerer_commandes'],
  ['livrer', 'livrer'],
] as const;

type NomDroit = (typeof CLES_DROITS)[number][0];

/** The ten rights flags that gate every act and tab. */
export class Droits {
  readonly vendre: boolean;
  readonly remise: boolean;
  readonly caisse: boolean;
  readonly annuler: boolean;
  readonly credit: boolean;
  readonly encaisserCredit: boolean;
  readonly depasser: boolean;
  readonly commandes: boolean;
  readonly gererCommandes: boolean;
  readonly livrer: boolean;

  constructor(flags: Partial<Record<NomDroit, boolean>> = {}) {
    this.vendre = flags.vendre ?? false;
    this.remise = flags.remise ?? false;
    this.caisse = flags.caisse ?? false;
    this.annuler = flags.annuler ?? false;
    this.credit = flags.credit ?? false;
    this.encaisserCredit = flags.encaisserCredit ?? false;
    this.depasser = flags.depasser ?? false;
    this.commandes = flags.commandes ?? false;
    this.gererCommandes = flags.gererCommandes ?? false;
    this.livrer = flags.livrer ?? false;
  }

  /** The rights of nobody, in force before anyone signs in. */
  static readonly aucun = new Droits();

  /** A flag is true only for the JSON value true: 1, "true", null or absence all give false. */
  static fromJson(map: unknown): Droits {
    const l = Lecteur.de(map, 'Droits');
    const flags: Partial<Record<NomDroit, boolean>> = {};
    for (const [champ, cle] of CLES_DROITS) flags[champ] = l.vrai(cle);
    return new Droits(flags);
  }

  toJson(): JsonObjet {
    const o: Record<string, boolean> = {};
    // Writes the server's key names, so Droits.fromJson can read a saved session and a sign-in
    // answer alike: encaisserCredit goes out as encaisser_credit.
    for (const [champ, cle] of CLES_DROITS) o[cle] = this[champ];
    return o;
  }

  /**
   * Compares flag by flag, because two readings of the same rights are distinct objects.
   */
  identique(autre: Droits): boolean {
    return CLES_DROITS.every(([champ]) => this[champ] === autre[champ]);
  }
}

/** The signed-in user as the server described it at sign-in. Immutable: renewals make a new one. */
export class Session {
  /**
   * Arguments are positional and many neighbours are strings, so the compiler does not notice a
   * swap. The calls in fromLogin, fromJson, avecJetons and avecDroits must follow this order.
   */
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresAt: number,
    readonly userId: string,
    readonly nom: string,
    readonly role: string,
    readonly droits: Droits,
    readonly etablissementId: string | null,
    readonly etablissementNom: string | null,
    readonly entrepriseNom: string | null,
    readonly devise: string,
  ) {}

  /** From the body of the sign-in answer; a missing required key fails the sign-in. */
  static fromLogin(corps: unknown): Session {
    const l = Lecteur.de(corps, 'Session');
    const utilisateur = Lecteur.de(l.objet('utilisateur'), 'Session.utilisateur');
    const etab = l.objetOpt('etablissement');
    const entr = l.objetOpt('entreprise');
    const le = etab === null ? null : Lecteur.de(etab, 'Session.etablissement');
    const lp = entr === null ? null : Lecteur.de(entr, 'Session.entreprise');
    // A missing expiry becomes 0 and a fraction is cut, 1700000000.9 giving 1700000000. The cut
    // matters later: fromJson reads the expiry with entier, which refuses a number such as 1.5.
    const expires = l.nombreOpt('expires_at');
    return new Session(
      l.texte('access_token'),
      l.texte('refresh_token'),
      expires === null ? 0 : tronquer(expires),
      utilisateur.texte('id'),
      utilisateur.texte('nom'),
      utilisateur.texte('role'),
      Droits.fromJson(l.objet('droits')),
      le?.texteOpt('id') ?? null,
      le?.texteOpt('nom') ?? null,
      lp?.texteOpt('nom') ?? null,
      lp?.texteOpt('devise') ?? 'XOF',
    );
  }

  /** From the saved form (secure store entry "session"). */
  static fromJson(map: unknown): Session {
    const l = Lecteur.de(map, 'Session');
    return new Session(
      l.texte('accessToken'),
      l.texte('refreshToken'),
      l.entier('expiresAt'),
      l.texte('userId'),
      l.texte('nom'),
      l.texte('role'),
      Droits.fromJson(l.objet('droits')),
      l.texteOpt('etablissementId'),
      l.texteOpt('etablissementNom'),
      l.texteOpt('entrepriseNom'),
      l.texteOpt('devise') ?? 'XOF',
    );
  }

  toJson(): JsonObjet {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: this.expiresAt,
      userId: this.userId,
      nom: this.nom,
      role: this.role,
      droits: this.droits.toJson(),
      etablissementId: this.etablissementId,
      etablissementNom: this.etablissementNom,
      entrepriseNom: this.entrepriseNom,
      devise: this.devise,
    };
  }

  /**
   * The expiry is kept as given, without the truncation fromLogin applies, so callers must pass an
   * integer for the saved form to be readable again.
   */
  avecJetons(accessToken: string, refreshToken: string, expiresAt: number): Session {
    return new Session(
      accessToken,
      refreshToken,
      expiresAt,
      this.userId,
      this.nom,
      this.role,
      this.droits,
      this.etablissementId,
      this.etablissementNom,
      this.entrepriseNom,
      this.devise,
    );
  }

  /**
   * Keeps the tokens, so a change of rights does not require a new sign-in.
   */
  avecDroits(droits: Droits): Session {
    return new Session(
      this.accessToken,
      this.refreshToken,
      this.expiresAt,
      this.userId,
      this.nom,
      this.role,
      droits,
      this.etablissementId,
      this.etablissementNom,
      this.entrepriseNom,
      this.devise,
    );
  }
}
