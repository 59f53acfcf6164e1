import { Droits } from './api/session';
import { isoLocal, isoUtc, lireDate } from './dates';
import {
  ErreurConversion,
  Lecteur,
  copieObjet,
  estObjet,
  exigerObjet,
  type Json,
  type JsonObjet,
} from './json';
import { TourneeCat } from './models_livraison';

// ---------------------------------------------------------------------------------------------------------
// Catalogue records

export class Produit {
  constructor(
    readonly id: string,
    readonly nom: string,
    readonly categorieId: string | null,
    readonly unite: string,
    readonly prix: number,
    readonly photo: string | null,
    readonly code: string | null,
  ) {}

  static fromJson(json: unknown): Produit {
    const l = Lecteur.de(json, 'Produit');
    return new Produit(
      l.texte('id'),
      l.texte('nom'),
      l.texteOpt('categorie_id'),
      l.texteOpt('unite') ?? 'pièce',
      l.nombre('prix'),
      l.texteOpt('photo'),
      l.texteOpt('code'),
    );
  }

  toJson(): JsonObjet {
    return {
      id: this.id,
      nom: this.nom,
      categorie_id: this.categorieId,
      unite: this.unite,
      prix: this.prix,
      photo: this.photo,
      code: this.code,
    };
  }
}

export class Categorie {
  constructor(
    readonly id: string,
    readonly nom: string,
  ) {}

  static fromJson(json: unknown): Categorie {
    const l = Lecteur.de(json, 'Categorie');
    return new Categorie(l.texte('id'), l.texte('nom'));
  }

  toJson(): JsonObjet {
    return { id: this.id, nom: this.nom };
  }
}

export class ClientCat {
  constructor(
    readonly id: string,
    readonly nom: string,
    readonly type: string,
    readonly telephone: string | null,
    readonly credit: boolean,
    /** The ceiling of the client's debt; null means no ceiling. */
    readonly plafond: number | null,
    /** What the client owes according to the server; negative is a credit in the client's favour. */
    readonly solde: number,
  ) {}

  static fromJson(json: unknown): ClientCat {
    const l = Lecteur.de(json, 'ClientCat');
    return new ClientCat(
      l.texte('id'),
      l.texte('nom'),
      l.texteOpt('type') ?? 'particulier',
      l.texteOpt('telephone'),
      l.vrai('credit'),
      l.nombreOpt('plafond'),
      l.nombreOpt('solde') ?? 0,
    );
  }

  toJson(): JsonObjet {
    return {
      id: this.id,
      nom: this.nom,
      type: this.type,
      telephone: this.telephone,
      credit: this.credit,
      plafond: this.plafond,
      solde: this.solde,
    };
  }
}

export class LigneCommande {
  constructor(
    readonly produitId: string,
    readonly nom: string,
    readonly quantite: number,
    readonly prixUnitaire: number,
    readonly remise: number,
    /** The server's amount for the line; never recomputed here. */
    readonly total: number,
  ) {}

  static fromJson(json: unknown): LigneCommande {
    const l = Lecteur.de(json, 'LigneCommande');
    return new LigneCommande(
      l.texte('produit_id'),
      l.texte('nom'),
      l.nombre('quantite'),
      l.nombre('prix_unitaire'),
      l.nombreOpt('remise') ?? 0,
      l.nombre('total'),
    );
  }

  toJson(): JsonObjet {
    return {
      produit_id: this.produitId,
      nom: this.nom,
      quantite: this.quantite,
      prix_unitaire: this.prixUnitaire,
      remise: this.remise,
      total: this.total,
    };
  }
}

function dateDe(l: Lecteur, cle: string): Date {
  const texte = l.texte(cle);
  try {
    return lireDate(texte);
  } catch {
    throw new ErreurConversion(l.record, cle, "n'est pas une date ISO-8601");
  }
}

/** A customer order still to be handed over. */
export class CommandeCat {
  constructor(
    readonly id: string,
    readonly numero: string,
    readonly clientId: string | null,
    readonly clientNom: string,
    readonly clientTelephone: string | null,
    readonly type: string,
    readonly modeRemise: string,
    readonly adresse: string | null,
    readonly dateRetrait: Date,
    readonly statut: string,
    readonly notes: string | null,
    readonly remise: number,
    readonly total: number,
    readonly acompte: number,
    readonly lignes: readonly LigneCommande[],
  ) {}

  static fromJson(json: unknown): CommandeCat {
    const l = Lecteur.de(json, 'CommandeCat');
    return new CommandeCat(
      l.texte('id'),
      l.texte('numero'),
      l.texteOpt('client_id'),
      l.texte('client_nom'),
      l.texteOpt('client_telephone'),
      l.texteOpt('type') ?? 'boutique',
      l.texteOpt('mode_remise') ?? 'retrait',
      l.texteOpt('adresse'),
      dateDe(l, 'date_retrait'),
      l.texte('statut'),
      l.texteOpt('notes'),
      l.nombreOpt('remise') ?? 0,
      l.nombre('total'),
      l.nombreOpt('acompte') ?? 0,
      l.listeOpt('lignes', LigneCommande.fromJson) ?? [],
    );
  }

  toJson(): JsonObjet {
    return {
      id: this.id,
      numero: this.numero,
      client_id: this.clientId,
      client_nom: this.clientNom,
      client_telephone: this.clientTelephone,
      type: this.type,
      mode_remise: this.modeRemise,
      adresse: this.adresse,
      // UTC with "Z", so a cached order reads back as the same instant in any zone.
      date_retrait: isoUtc(this.dateRetrait),
      statut: this.statut,
      notes: this.notes,
      remise: this.remise,
      total: this.total,
      acompte: this.acompte,
      lignes: this.lignes.map((x) => x.toJson()),
    };
  }
}

/** The server's snapshot of everything the device needs to sell and deliver. Never modified. */
export class Catalogue {
  constructor(
    readonly produits: readonly Produit[],
    readonly categories: readonly Categorie[],
    readonly clients: readonly ClientCat[],
    readonly commandes: readonly CommandeCat[],
    readonly droits: Droits | null,
    readonly tournees: readonly TourneeCat[],
    readonly devise: string,
    readonly entreprise: JsonObjet,
    readonly etablissement: JsonObjet,
    readonly maj: Date,
  ) {}

  /** The server form (body of GET /api/v1/catalogue); `maj` is the time of conversion. */
  static fromApi(map: unknown, maintenant: Date = new Date()): Catalogue {
    const l = Lecteur.de(map, 'Catalogue');
    const droits: unknown = estObjet(map) ? map['droits'] : null;
    const c = new Catalogue(
      l.liste('produits', Produit.fromJson),
      l.liste('categories', Categorie.fromJson),
      l.listeOpt('clients', ClientCat.fromJson) ?? [],
      l.listeOpt('commandes', CommandeCat.fromJson) ?? [],
      estObjet(droits) ? Droits.fromJson(droits) : null,
      l.listeOpt('tournees', TourneeCat.fromJson) ?? [],
      l.texteOpt('devise') ?? 'XOF',
      copieObjet(l.objetOpt('entreprise') ?? {}),
      copieObjet(l.objetOpt('etablissement') ?? {}),
      maintenant,
    );
    c.verifierLogo();
    return c;
  }

  /** The local form; carries no rights, and its currency, maps and time are required. */
  static fromJson(map: unknown): Catalogue {
    const l = Lecteur.de(map, 'Catalogue');
    const c = new Catalogue(
      l.liste('produits', Produit.fromJson),
      l.liste('categories', Categorie.fromJson),
      l.listeOpt('clients', ClientCat.fromJson) ?? [],
      l.listeOpt('commandes', CommandeCat.fromJson) ?? [],
      null,
      l.listeOpt('tournees', TourneeCat.fromJson) ?? [],
      l.texte('devise'),
      copieObjet(l.objet('entreprise')),
      copieObjet(l.objet('etablissement')),
      dateDe(l, 'maj'),
    );
    c.verifierLogo();
    return c;
  }

  toJson(): JsonObjet {
    return {
      produits: this.produits.map((x) => x.toJson()),
      categories: this.categories.map((x) => x.toJson()),
      clients: this.clients.map((x) => x.toJson()),
      commandes: this.commandes.map((x) => x.toJson()),
      tournees: this.tournees.map((x) => x.toJson()),
      devise: this.devise,
      entreprise: this.entreprise,
      etablissement: this.etablissement,
      maj: isoLocal(this.maj),
    };
  }

  private verifierLogo(): void {
    Lecteur.de(this.entreprise, 'Catalogue.entreprise').texteOpt('logo');
  }

  /** The business's logo URL, if any. */
  get logo(): string | null {
    const v = this.entreprise['logo'];
    return typeof v === 'string' ? v : null;
  }

  /** Every product photo, in product order, then the logo; duplicates kept. */
  get urlsImages(): string[] {
    const urls: string[] = [];
    for (const p of this.produits) if (p.photo !== null) urls.push(p.photo);
    const logo = this.logo;
    if (logo !== null) urls.push(logo);
    return urls;
  }
}

/** The first product whose code matches, trimmed and without regard to case. */
export function produitParCode(produits: readonly Produit[], code: string): Produit | null {
  const cherche = code.trim().toLowerCase();
  if (cherche === '') return null;
  for (const p of produits) {
    if (p.code === null) continue;
    const c = p.code.trim().toLowerCase();
    if (c !== '' && c === cherche) return p;
  }
  return null;
}

const CODE_BARRE = /^[A-Za-z0-9\-._]{6,}$/;

export function ressembleACodeBarre(texte: string): boolean {
  return CODE_BARRE.test(texte.trim());
}

// ---------------------------------------------------------------------------------------------------------
// Sales records

/** Payment modes, in the order of every drop-down, key to label. */
export const modesPaiement: ReadonlyMap<string, string> = new Map([
  ['espece', 'Espèces'],
  ['orange_money', 'Orange Money'],
  ['mtn_money', 'MTN Mobile Money'],
  ['moov_money', 'Moov Money'],
  ['carte', 'Carte bancaire'],
  ['autre', 'Autre'],
]);

export const modesMobileMoney: ReadonlySet<string> = new Set(['orange_money', 'mtn_money', 'moov_money']);

/** Modes that the register summary groups with the card. */
export const modesCarteAutres: ReadonlySet<string> = new Set(['carte', 'autre']);

export class Paiement {
  constructor(
    readonly mode: string,
    readonly montant: number,
    readonly reference: string | null = null,
  ) {}

  static fromJson(json: unknown): Paiement {
    const l = Lecteur.de(json, 'Paiement');
    return new Paiement(l.texte('mode'), l.nombre('montant'), l.texteOpt('reference'));
  }

  /** "reference" only when present and not empty. */
  toJson(): JsonObjet {
    const o: Record<string, Json> = { mode: this.mode, montant: this.montant };
    if (this.reference !== null && this.reference !== '') o['reference'] = this.reference;
    return o;
  }
}

/** A sale recorded on the device: a counter sale or an order hand-over. One row of "ventes". */
export class VenteLocale {
  constructor(
    readonly clientOpId: string,
    readonly sessionRef: string,
    readonly numeroLocal: string,
    readonly numeroOfficiel: string | null,
    readonly total: number,
    readonly remise: number,
    /** Each with "produit_id", "nom", "quantite", "prix_unitaire", "remise". */
    readonly lignes: readonly JsonObjet[],
    readonly paiements: readonly Paiement[],
    readonly creeLe: Date,
    readonly clientId: string | null,
    readonly clientNom: string | null,
    readonly credit: number,
    readonly acompte: number,
    readonly commandeNum: string | null,
    readonly statut: string,
    readonly message: string | null,
  ) {}

  toMap(): { [colonne: string]: string | number | null } {
    return {
      client_op_id: this.clientOpId,
      session_ref: this.sessionRef,
      numero_local: this.numeroLocal,
      numero_officiel: this.numeroOfficiel,
      total: this.total,
      remise: this.remise,
      lignes: JSON.stringify(this.lignes),
      paiements: JSON.stringify(this.paiements.map((p) => p.toJson())),
      cree_le: isoLocal(this.creeLe),
      client_id: this.clientId,
      client_nom: this.clientNom,
      credit: this.credit,
      acompte: this.acompte,
      commande_num: this.commandeNum,
      statut: this.statut,
      message: this.message,
    };
  }

  static fromMap(map: unknown): VenteLocale {
    const l = Lecteur.de(map, 'VenteLocale');
    const lignes = l.jsonTexte('lignes');
    const paiements = l.jsonTexte('paiements');
    if (!Array.isArray(lignes)) throw new ErreurConversion('VenteLocale', 'lignes', "n'est pas une liste");
    if (!Array.isArray(paiements))
      throw new ErreurConversion('VenteLocale', 'paiements', "n'est pas une liste");
    return new VenteLocale(
      l.texte('client_op_id'),
      l.texte('session_ref'),
      l.texte('numero_local'),
      l.texteOpt('numero_officiel'),
      l.nombre('total'),
      l.nombre('remise'),
      lignes.map((x: unknown) => copieObjet(exigerObjet(x, 'VenteLocale.lignes'))),
      paiements.map(Paiement.fromJson),
      dateDe(l, 'cree_le'),
      l.texteOpt('client_id'),
      l.texteOpt('client_nom'),
      l.nombreOpt('credit') ?? 0,
      l.nombreOpt('acompte') ?? 0,
      l.texteOpt('commande_num'),
      l.texte('statut'),
      l.texteOpt('message'),
    );
  }
}

/** The register session open (or last closed) on this device. */
export class CaisseLocale {
  constructor(
    /** The client id of the operation that opened it; "session_ref" of every later payload. */
    readonly ref: string,
    readonly numero: string | null,
    readonly fond: number,
    readonly ouverteLe: Date,
    readonly cloturee: boolean,
  ) {}

  copie(changes: { numero?: string; cloturee?: boolean } = {}): CaisseLocale {
    return new CaisseLocale(
      this.ref,
      changes.numero ?? this.numero,
      this.fond,
      this.ouverteLe,
      changes.cloturee ?? this.cloturee,
    );
  }

  toJson(): JsonObjet {
    return {
      ref: this.ref,
      numero: this.numero,
      fond: this.fond,
      ouverteLe: isoLocal(this.ouverteLe),
      cloturee: this.cloturee,
    };
  }

  static fromJson(json: unknown): CaisseLocale {
    const l = Lecteur.de(json, 'CaisseLocale');
    return new CaisseLocale(
      l.texte('ref'),
      l.texteOpt('numero'),
      l.nombre('fond'),
      dateDe(l, 'ouverteLe'),
      l.vrai('cloturee'),
    );
  }
}

/** The figures of the open register session. */
export class ResumeCaisse {
  constructor(
    readonly fond: number,
    readonly nbVentes: number,
    readonly totalVentes: number,
    readonly especes: number,
    readonly mobileMoney: number,
    readonly carteAutres: number,
    readonly entrees: number,
    readonly sorties: number,
    readonly ventesEnErreur: number,
    readonly credit: number,
    readonly encaisseEspeces: number,
    readonly encaisseAutres: number,
    readonly nbEncaissements: number,
  ) {}

  /** Stands for the absence of a register. */
  static readonly vide = new ResumeCaisse(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);

  /** The cash expected in the drawer; the one formula for closing and for the register screen. */
  get especesAttendues(): number {
    return this.fond + this.especes + this.encaisseEspeces + this.entrees - this.sorties;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Money taken outside a sale, as its receipt tells it

export type GenreOperationRecue = 'acompte' | 'remboursement';

/** A deposit or a repayment as its receipt tells it. */
export interface OperationRecue {
  readonly clientOpId: string;
  readonly genre: GenreOperationRecue;
  /** Given by the server once it has accepted the operation, when it numbers them. */
  readonly numeroOfficiel: string | null;
  readonly creeLe: Date;
  readonly clientNom: string | null;
  readonly commandeNum: string | null;
  readonly mode: string;
  readonly reference: string | null;
  readonly montant: number;
  /** Left to pay on the order, or the client's balance, just after it; unknown for older acts. */
  readonly reste: number | null;
  readonly statut: string;
}
