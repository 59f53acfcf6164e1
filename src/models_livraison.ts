/*
 * Turns the JSON of delivery rounds into typed records and back. Reading a round hands each stop
 * to ArretCat.fromJson, which hands its lines to LigneLivraisonCat.fromJson, so one call builds
 * the whole tree and one bad field deep inside refuses all of it. The toJson methods walk the same
 * tree and write the keys that fromJson reads, which keeps a saved record readable.
 * LivraisonLocale stands outside the tree: it holds the outcome recorded for one stop, and its
 * sync state changes by making a copy.
 */
import { Lecteur, type JsonObjet } from './json';
import { tronquer } from './nombres';

/** Labels of a stop's status codes; an unknown code is shown as it is. */
export const libellesStatutArret: Readonly<Record<string, string>> = {
  a_livrer: 'À livrer',
  livree: 'Livrée',
  partielle: 'Livrée en partie',
  non_livree: 'Non livrée',
};

/**
 * Object.hasOwn keeps inherited names out: with a plain lookup, a code such as 'toString' would
 * find the function every object inherits and return that instead of a text.
 */
export function libelleStatutArret(code: string): string {
  return Object.hasOwn(libellesStatutArret, code) ? libellesStatutArret[code] : code;
}

/** One product line of a stop. */
export class LigneLivraisonCat {
  /**
   * Four numbers follow each other here, so the type checker can't notice two of them swapped; the
   * order in fromJson must match this one.
   */
  constructor(
    readonly id: string,
    readonly nom: string,
    readonly unite: string,
    readonly prevue: number,
    readonly prix: number,
    readonly remise: number,
    readonly livree: number,
  ) {}

  /**
   * Passed to listeOpt as a bare function, so it must not use `this`. The `??` fallbacks replace
   * only null or undefined: a `remise` of 0 stays 0 and an empty `unite` would stay empty.
   */
  static fromJson(json: unknown): LigneLivraisonCat {
    const l = Lecteur.de(json, 'LigneLivraisonCat');
    return new LigneLivraisonCat(
      l.texte('id'),
      l.texte('nom'),
      l.texteOpt('unite') ?? 'pièce',
      l.nombre('prevue'),
      l.nombre('prix'),
      l.nombreOpt('remise') ?? 0,
      l.nombreOpt('livree') ?? 0,
    );
  }

  /**
   * Defaults are written out as real values: a line read without `unite` is saved with 'pièce', so
   * the output can hold keys the input lacked.
   */
  toJson(): JsonObjet {
    return {
      id: this.id,
      nom: this.nom,
      unite: this.unite,
      prevue: this.prevue,
      prix: this.prix,
      remise: this.remise,
      livree: this.livree,
    };
  }
}

/** One stop of a round: one delivery to one client. */
export class ArretCat {
  /**
   * Nullable fields keep "not given" apart from a value, while `solde`, the totals, `paye` and
   * `credit` have already folded absence into 0. After reading, nobody can tell a missing balance
   * from a zero one.
   */
  constructor(
    readonly id: string,
    readonly numero: string,
    readonly ordre: number,
    readonly clientId: string,
    readonly clientNom: string,
    readonly telephone: string | null,
    readonly adresse: string | null,
    readonly creditAutorise: boolean,
    readonly plafond: number | null,
    readonly solde: number,
    readonly statut: string,
    readonly note: string | null,
    readonly totalPrevu: number,
    readonly totalLivre: number,
    readonly paye: number,
    readonly credit: number,
    readonly signataire: string | null,
    readonly lignes: readonly LigneLivraisonCat[],
  ) {}

  /**
   * `ordre` is required and truncated toward zero: 3.9 gives 3, and -0.4 gives 0 rather than -0. A
   * missing `lignes` gives an empty list, but a value that is present and not a list is refused.
   */
  static fromJson(json: unknown): ArretCat {
    const l = Lecteur.de(json, 'ArretCat');
    return new ArretCat(
      l.texte('id'),
      l.texte('numero'),
      tronquer(l.nombre('ordre')),
      l.texte('client_id'),
      l.texte('client_nom'),
      l.texteOpt('telephone'),
      l.texteOpt('adresse'),
      l.vrai('credit_autorise'),
      l.nombreOpt('plafond'),
      l.nombreOpt('solde') ?? 0,
      l.texte('statut'),
      l.texteOpt('note'),
      l.nombreOpt('total_prevu') ?? 0,
      l.nombreOpt('total_livre') ?? 0,
      l.nombreOpt('paye') ?? 0,
      l.nombreOpt('credit') ?? 0,
      l.texteOpt('signataire'),
      l.listeOpt('lignes', LigneLivraisonCat.fromJson) ?? [],
    );
  }

  /**
   * Writes the truncated `ordre`, so a stop received with 3.9 is saved with 3 and reads back equal
   * to itself.
   */
  toJson(): JsonObjet {
    return {
      id: this.id,
      numero: this.numero,
      ordre: this.ordre,
      client_id: this.clientId,
      client_nom: this.clientNom,
      telephone: this.telephone,
      adresse: this.adresse,
      credit_autorise: this.creditAutorise,
      plafond: this.plafond,
      solde: this.solde,
      statut: this.statut,
      note: this.note,
      total_prevu: this.totalPrevu,
      total_livre: this.totalLivre,
      paye: this.paye,
      credit: this.credit,
      signataire: this.signataire,
      lignes: this.lignes.map((x) => x.toJson()),
    };
  }
}

/** One delivery round planned by the server. */
export class TourneeCat {
  /**
   * `date` and `heure` stay texts as received; nothing here parses them or checks their format, so
   * code that computes with them must do so itself.
   */
  constructor(
    readonly id: string,
    readonly numero: string,
    readonly statut: string,
    readonly date: string,
    readonly heure: string | null,
    readonly notes: string | null,
    readonly livreur: string,
    readonly especesAttendues: number,
    readonly arrets: readonly ArretCat[],
  ) {}

  /**
   * Absence is kept in two ways: a missing `livreur` becomes an empty text, while `heure` and
   * `notes` stay null. Callers have to test each accordingly.
   */
  static fromJson(json: unknown): TourneeCat {
    const l = Lecteur.de(json, 'TourneeCat');
    return new TourneeCat(
      l.texte('id'),
      l.texte('numero'),
      l.texte('statut'),
      l.texte('date'),
      l.texteOpt('heure'),
      l.texteOpt('notes'),
      l.texteOpt('livreur') ?? '',
      l.nombreOpt('especes_attendues') ?? 0,
      l.listeOpt('arrets', ArretCat.fromJson) ?? [],
    );
  }

  toJson(): JsonObjet {
    return {
      id: this.id,
      numero: this.numero,
      statut: this.statut,
      date: this.date,
      heure: this.heure,
      notes: this.notes,
      livreur: this.livreur,
      especes_attendues: this.especesAttendues,
      arrets: this.arrets.map((a) => a.toJson()),
    };
  }
}

/**
 * Limits what avecEtat accepts, not what a record may hold: the `etat` field is a plain string and
 * fromJson takes any text, so code that branches on it needs a case for other values.
 */
export type EtatSynchro = 'attente' | 'ok' | 'erreur';

/** What the driver recorded on this device about one stop. */
export class LivraisonLocale {
  /**
   * Adding a field means changing four places together: this list, fromJson, toJson and avecEtat,
   * the last of which copies by position.
   */
  constructor(
    readonly livraisonId: string,
    readonly statut: string,
    readonly totalLivre: number,
    readonly paye: number,
    readonly credit: number,
    readonly especes: number,
    readonly signataire: string | null,
    readonly motif: string | null,
    readonly aSignature: boolean,
    readonly aPhoto: boolean,
    readonly etat: string,
    readonly message: string | null,
    readonly opId: string,
  ) {}

  /**
   * `op_id` is required although `etat` is not: a record without a state counts as waiting, but
   * one without its operation id is refused.
   */
  static fromJson(json: unknown): LivraisonLocale {
    const l = Lecteur.de(json, 'LivraisonLocale');
    return new LivraisonLocale(
      l.texte('livraison_id'),
      l.texte('statut'),
      l.nombreOpt('total_livre') ?? 0,
      l.nombreOpt('paye') ?? 0,
      l.nombreOpt('credit') ?? 0,
      l.nombreOpt('especes') ?? 0,
      l.texteOpt('signataire'),
      l.texteOpt('motif'),
      l.vrai('a_signature'),
      l.vrai('a_photo'),
      l.texteOpt('etat') ?? 'attente',
      l.texteOpt('message'),
      l.texte('op_id'),
    );
  }

  /**
   * `etat` and `message` are saved too, so a refused outcome read back still carries its reason.
   */
  toJson(): JsonObjet {
    return {
      livraison_id: this.livraisonId,
      statut: this.statut,
      total_livre: this.totalLivre,
      paye: this.paye,
      credit: this.credit,
      especes: this.especes,
      signataire: this.signataire,
      motif: this.motif,
      a_signature: this.aSignature,
      a_photo: this.aPhoto,
      etat: this.etat,
      message: this.message,
      op_id: this.opId,
    };
  }

  /** A copy with another sync state; the message is replaced too, cleared when not given. */
  avecEtat(etat: EtatSynchro, options: { message?: string | null } = {}): LivraisonLocale {
    // Builds a new object and leaves this one as it was, so the caller must keep the result.
    // `opId` is carried over unchanged. For a record in 'erreur' with a message, avecEtat('ok')
    // gives null as message, so an old error can't stay beside a new state.
    return new LivraisonLocale(
      this.livraisonId,
      this.statut,
      this.totalLivre,
      this.paye,
      this.credit,
      this.especes,
      this.signataire,
      this.motif,
      this.aSignature,
      this.aPhoto,
      etat,
      options.message ?? null,
      this.opId,
    );
  }
}
