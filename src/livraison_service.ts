// The driver's side: rounds and stops come from the catalogue, every act goes to the journal at once, and
// what the driver did is kept on the device until the server's catalogue shows it.

import type { Droits } from './api/session';
import { base64 } from './base64';
import { CaisseException } from './caisse_service';
import { horlogeSysteme, uuidV4, type FabriqueId, type Horloge } from './horloge';
import { analyserJson, ErreurConversion, exigerObjet, Lecteur, type Json, type JsonObjet } from './json';
import type { Catalogue, Paiement } from './models';
import { LivraisonLocale, type ArretCat, type TourneeCat } from './models_livraison';
import { arrondiCentime, montantMessage } from './nombres';
import { Op, type SqliteStore } from './store/sqlite_store';
import { LONGUEUR_MOTIF, LONGUEUR_NOM, LONGUEUR_REFERENCE, depasse, referenceTropLongue } from './textes';

/** What the driver entered for one product line of a stop. */
export class SaisieLigne {
  constructor(
    readonly ligneId: string,
    readonly quantiteLivree: number,
    readonly quantiteRetour: number = 0,
    /** "stock" or "perte"; the screen starts at "stock". */
    readonly retourDestination: string = 'stock',
  ) {}
}

export const messagesLivraison = {
  sansDroit: "Vous n'avez pas l'autorisation d'effectuer des livraisons.",
  sansArret: 'La tournée ne comporte aucune livraison.',
  dejaTraite: 'Cet arrêt a déjà été traité.',
  quantiteNegative: (nom: string) => `Quantité négative pour « ${nom} ».`,
  depassePrevu: (nom: string) => `« ${nom} » : la quantité livrée dépasse la quantité prévue.`,
  destinationRetour: (nom: string) => `Indiquez ce que devient le retour de « ${nom} ».`,
  rienLivre: 'Aucune quantité livrée : utilisez « Non livré ».',
  paiementInvalide: 'Montant de paiement invalide.',
  tropPaye: 'Les paiements dépassent le montant livré.',
  creditRefuse: (client: string, montant: number) =>
    `Le crédit n'est pas autorisé pour ${client} : le client doit payer tout le montant livré (${montantMessage(montant)}).`,
  motifObligatoire: 'Le motif de la non-livraison est obligatoire.',
  motifTropLong: `Le motif ne doit pas dépasser ${LONGUEUR_MOTIF} caractères.`,
  referenceTropLongue: `La référence de la transaction ne doit pas dépasser ${LONGUEUR_REFERENCE} caractères.`,
  signataireTropLong: `Le nom de la personne qui reçoit la livraison ne doit pas dépasser ${LONGUEUR_NOM} caractères.`,
  remarqueTropLongue: `La remarque ne doit pas dépasser ${LONGUEUR_MOTIF} caractères.`,
  departRefuse: 'Départ refusé.',
} as const;

const CLE_LOCALES = 'livraisons_locales';
const CLE_DEPARTS = 'departs_locaux';
const CLE_REFUS = 'departs_refuses';

/** The service's whole state; never changed in place, replaced once its new form is on disk. */
interface Etat {
  readonly locales: ReadonlyMap<string, LivraisonLocale>;
  readonly departsLocaux: ReadonlySet<string>;
  readonly departsRefuses: ReadonlyMap<string, string>;
}

export interface OptionsLivraison {
  readonly store: SqliteStore;
  /** The rights at construction. */
  readonly droits: Droits;
  /** The current catalogue, the cash register service's. */
  readonly catalogue: () => Catalogue | null;
  readonly horloge?: Horloge;
  readonly nouvelId?: FabriqueId;
}

export class LivraisonService {
  readonly store: SqliteStore;
  readonly catalogue: () => Catalogue | null;
  /** The rights in force; the application state replaces them before each reconciliation. */
  droits: Droits;
  private readonly _horloge: Horloge;
  private readonly _nouvelId: FabriqueId;
  private _etat: Etat = { locales: new Map(), departsLocaux: new Set(), departsRefuses: new Map() };

  constructor(options: OptionsLivraison) {
    this.store = options.store;
    this.catalogue = options.catalogue;
    this.droits = options.droits;
    this._horloge = options.horloge ?? horlogeSysteme;
    this._nouvelId = options.nouvelId ?? uuidV4;
  }

  /** Local outcomes by stop id, in the order they were recorded. */
  get locales(): ReadonlyMap<string, LivraisonLocale> {
    return this._etat.locales;
  }

  /** Rounds started here that the catalogue does not show started yet. */
  get departsLocaux(): ReadonlySet<string> {
    return this._etat.departsLocaux;
  }

  /** Round id to the server's refusal of its start. */
  get departsRefuses(): ReadonlyMap<string, string> {
    return this._etat.departsRefuses;
  }

  get tournees(): readonly TourneeCat[] {
    return this.catalogue()?.tournees ?? [];
  }

  statutTournee(tournee: TourneeCat): string {
    return this._etat.departsLocaux.has(tournee.id) ? 'en_cours' : tournee.statut;
  }

  statutArret(arret: ArretCat): string {
    return this._etat.locales.get(arret.id)?.statut ?? arret.statut;
  }

  estTraite(arret: ArretCat): boolean {
    return this.statutArret(arret) !== 'a_livrer';
  }

  nbTraites(tournee: TourneeCat): number {
    return tournee.arrets.filter((a) => this.estTraite(a)).length;
  }

  /**
   * Cash to hand back: what the server expects, plus the cash of this device's outcomes that the catalogue
   * in hand does not count yet. That catalogue counts a stop's cash exactly when it shows the stop treated:
   * so an accepted outcome is added until a catalogue shows it (the driver still holds the money), and one
   * whose answer was lost is not added twice once a catalogue shows it. A refused one counts nowhere.
   */
  especesEncaissees(tournee: TourneeCat): number {
    let total = tournee.especesAttendues;
    for (const arret of tournee.arrets) {
      const locale = this._etat.locales.get(arret.id);
      if (locale === undefined || locale.etat === 'erreur' || arret.statut !== 'a_livrer') continue;
      total += locale.especes;
    }
    return arrondiCentime(total);
  }

  /** The delivered amount: each line's discount is shared out over its planned quantity. */
  static totalLivre(arret: ArretCat, saisies: readonly SaisieLigne[]): number {
    let total = 0;
    for (const ligne of arret.lignes) {
      const q = saisieDe(saisies, ligne.id)?.quantiteLivree ?? 0;
      const remise = ligne.prevue > 0 ? (ligne.remise * q) / ligne.prevue : 0;
      total += arrondiCentime(q * ligne.prix - remise);
    }
    return arrondiCentime(total);
  }

  async charger(): Promise<void> {
    // Asked at once: one wait for the database instead of three.
    const [texteLocales, texteDeparts, texteRefus] = await Promise.all([
      this.store.kvGet(CLE_LOCALES),
      this.store.kvGet(CLE_DEPARTS),
      this.store.kvGet(CLE_REFUS),
    ]);

    const locales = new Map<string, LivraisonLocale>();
    if (texteLocales !== null) {
      const objet = exigerObjet(analyserJson(texteLocales, CLE_LOCALES), CLE_LOCALES);
      for (const [id, valeur] of Object.entries(objet)) locales.set(id, LivraisonLocale.fromJson(valeur));
    }
    const departsLocaux = new Set<string>();
    if (texteDeparts !== null) {
      const liste = analyserJson(texteDeparts, CLE_DEPARTS);
      if (!Array.isArray(liste)) throw new ErreurConversion(CLE_DEPARTS, null, 'une liste JSON est attendue');
      for (const id of liste as unknown[]) {
        if (typeof id !== 'string')
          throw new ErreurConversion(CLE_DEPARTS, null, "un élément n'est pas un texte");
        departsLocaux.add(id);
      }
    }
    const departsRefuses = new Map<string, string>();
    if (texteRefus !== null) {
      const objet = analyserJson(texteRefus, CLE_REFUS);
      const l = Lecteur.de(objet, CLE_REFUS);
      for (const id of Object.keys(exigerObjet(objet, CLE_REFUS))) departsRefuses.set(id, l.texte(id));
    }
    // Nothing replaces the state until all three entries have been read.
    this._etat = { locales, departsLocaux, departsRefuses };
  }

  /** Writes the three entries of the current state, in one transaction. */
  async _enregistrer(): Promise<void> {
    await this.store.ecrireAtomique({ kv: entrees(this._etat) });
  }

  async demarrer(tournee: TourneeCat): Promise<void> {
    this._exigerDroit();
    if (this.statutTournee(tournee) === 'en_cours') return;
    if (tournee.arrets.length === 0) throw new CaisseException(messagesLivraison.sansArret);

    const op = this._op('demarrer_tournee', { tournee_id: tournee.id });
    const departsLocaux = new Set(this._etat.departsLocaux).add(tournee.id);
    const departsRefuses = new Map(this._etat.departsRefuses);
    departsRefuses.delete(tournee.id);
    await this._valider({ ...this._etat, departsLocaux, departsRefuses }, [op]);
  }

  async livrer(
    arret: ArretCat,
    note: string,
    paiements: readonly Paiement[],
    photo: Uint8Array | null,
    saisies: readonly SaisieLigne[],
    signataire: string,
    signaturePng: Uint8Array | null,
  ): Promise<LivraisonLocale> {
    const { lignes, partielle, livre, paye, credit } = this._verifier(arret, paiements, saisies);

    const nomSignataire = signataire.trim();
    if (depasse(nomSignataire, LONGUEUR_NOM)) throw new CaisseException(messagesLivraison.signataireTropLong);
    const remarque = note.trim();
    if (depasse(remarque, LONGUEUR_MOTIF)) throw new CaisseException(messagesLivraison.remarqueTropLongue);
    const avecSignature = donne(signaturePng);
    const avecPhoto = donne(photo);
    const payload: Record<string, Json> = {
      livraison_id: arret.id,
      lignes,
      paiements: paiements.map((p) => p.toJson()),
    };
    if (nomSignataire !== '') payload['signataire'] = nomSignataire;
    if (remarque !== '') payload['note'] = remarque;
    if (avecSignature) payload['signature_png'] = base64(signaturePng);
    const ops = [this._op('livraison', payload)];
    // The photo goes in its own operation, right after the delivery, so a batch can carry it alone.
    if (avecPhoto) ops.push(this._op('livraison_photo', { livraison_id: arret.id, photo: base64(photo) }));

    const especes = paiements.filter((p) => p.mode === 'espece').reduce((s, p) => s + p.montant, 0);
    const locale = new LivraisonLocale(
      arret.id,
      partielle ? 'partielle' : 'livree',
      livre,
      arrondiCentime(paye),
      credit,
      arrondiCentime(especes),
      nomSignataire,
      null,
      avecSignature,
      avecPhoto,
      'attente',
      null,
      ops[0].clientOpId,
    );
    await this._valider({ ...this._etat, locales: avec(this._etat.locales, arret.id, locale) }, ops);
    return locale;
  }

  /**
   * The checks of a delivery, in their order, without writing anything: the stop screen asks them before
   * putting a question to the driver, so a delivery the service would refuse is never asked about.
   */
  verifierLivraison(arret: ArretCat, paiements: readonly Paiement[], saisies: readonly SaisieLigne[]): void {
    this._verifier(arret, paiements, saisies);
  }

  private _verifier(arret: ArretCat, paiements: readonly Paiement[], saisies: readonly SaisieLigne[]) {
    this._exigerDroit();
    this._exigerNonTraite(arret);

    let partielle = false;
    let quelqueChoseLivre = false;
    const lignes: JsonObjet[] = [];
    for (const ligne of arret.lignes) {
      const saisie = saisieDe(saisies, ligne.id);
      const d = saisie?.quantiteLivree ?? 0;
      const r = saisie?.quantiteRetour ?? 0;
      // Written as "not at least 0" so that a quantity that is not a number is refused too.
      if (!(d >= 0) || !(r >= 0)) throw new CaisseException(messagesLivraison.quantiteNegative(ligne.nom));
      if (d > ligne.prevue) throw new CaisseException(messagesLivraison.depassePrevu(ligne.nom));
      const destination = saisie?.retourDestination ?? null;
      if (r > 0 && destination !== 'stock' && destination !== 'perte') {
        throw new CaisseException(messagesLivraison.destinationRetour(ligne.nom));
      }
      if (d < ligne.prevue) partielle = true;
      if (d > 0) quelqueChoseLivre = true;
      lignes.push({
        ligne_id: ligne.id,
        quantite_livree: d,
        quantite_retour: r,
        retour_destination: r > 0 ? destination : null,
      });
    }
    if (!quelqueChoseLivre) throw new CaisseException(messagesLivraison.rienLivre);
    if (paiements.some((p) => !(p.montant > 0)))
      throw new CaisseException(messagesLivraison.paiementInvalide);
    if (referenceTropLongue(paiements)) throw new CaisseException(messagesLivraison.referenceTropLongue);

    const livre = LivraisonService.totalLivre(arret, saisies);
    const paye = paiements.reduce((s, p) => s + p.montant, 0);
    if (paye > livre + 0.005) throw new CaisseException(messagesLivraison.tropPaye);
    // The tolerated half-centime of overpayment would otherwise leave a credit of -0.01 on the record.
    const credit = Math.max(0, arrondiCentime(livre - paye));
    if (credit > 0 && !arret.creditAutorise) {
      throw new CaisseException(messagesLivraison.creditRefuse(arret.clientNom, livre));
    }
    return { lignes, partielle, livre, paye, credit };
  }

  async nonLivre(arret: ArretCat, motif: string): Promise<LivraisonLocale> {
    this._exigerDroit();
    this._exigerNonTraite(arret);
    const raison = motif.trim();
    if (raison.length < 3) throw new CaisseException(messagesLivraison.motifObligatoire);
    if (depasse(raison, LONGUEUR_MOTIF)) throw new CaisseException(messagesLivraison.motifTropLong);

    const op = this._op('livraison_non_livree', { livraison_id: arret.id, motif: raison });
    const locale = new LivraisonLocale(
      arret.id,
      'non_livree',
      0,
      0,
      0,
      0,
      null,
      raison,
      false,
      false,
      'attente',
      null,
      op.clientOpId,
    );
    await this._valider({ ...this._etat, locales: avec(this._etat.locales, arret.id, locale) }, [op]);
    return locale;
  }

  /** The server's answer to one journal operation; only the operation recorded for a stop moves it. */
  async surResultat(op: Op, statut: string, message: string | null): Promise<void> {
    if (op.type === 'demarrer_tournee') {
      if (statut !== 'erreur') return;
      const id = Lecteur.de(op.payload, 'demarrer_tournee').texte('tournee_id');
      const departsLocaux = new Set(this._etat.departsLocaux);
      departsLocaux.delete(id);
      const texte = message !== null && message !== '' ? message : messagesLivraison.departRefuse;
      const departsRefuses = new Map(this._etat.departsRefuses).set(id, texte);
      await this._valider({ ...this._etat, departsLocaux, departsRefuses }, []);
    } else if (op.type === 'livraison' || op.type === 'livraison_non_livree') {
      const id = Lecteur.de(op.payload, op.type).texte('livraison_id');
      const locale = this._etat.locales.get(id);
      if (locale === undefined || locale.opId !== op.clientOpId) return;
      const nouvelle = statut === 'erreur' ? locale.avecEtat('erreur', { message }) : locale.avecEtat('ok');
      await this._valider({ ...this._etat, locales: avec(this._etat.locales, id, nouvelle) }, []);
    }
  }

  /** Drops what a fresh catalogue now carries: accepted outcomes of treated stops, rounds started there. */
  /** True when it changed the local outcomes or starts. */
  async apresCatalogue(): Promise<boolean> {
    const catalogue = this.catalogue();
    // Without a catalogue there is nothing to compare with; an empty view would wipe the local starts.
    if (catalogue === null) return false;
    const arrets = new Map<string, ArretCat>();
    const tournees = new Map<string, TourneeCat>();
    for (const t of catalogue.tournees) {
      tournees.set(t.id, t);
      for (const a of t.arrets) arrets.set(a.id, a);
    }
    const locales = new Map(this._etat.locales);
    for (const [id, locale] of this._etat.locales) {
      const arret = arrets.get(id);
      if (locale.etat === 'ok' && (arret === undefined || arret.statut !== 'a_livrer')) locales.delete(id);
    }
    const departsLocaux = new Set(this._etat.departsLocaux);
    for (const id of this._etat.departsLocaux) {
      if (tournees.get(id)?.statut !== 'planifiee') departsLocaux.delete(id);
    }
    if (locales.size === this._etat.locales.size && departsLocaux.size === this._etat.departsLocaux.size)
      return false;
    await this._valider({ ...this._etat, locales, departsLocaux }, []);
    return true;
  }

  private _exigerDroit(): void {
    if (!this.droits.livrer) throw new CaisseException(messagesLivraison.sansDroit);
  }

  private _exigerNonTraite(arret: ArretCat): void {
    if (this.estTraite(arret)) throw new CaisseException(messagesLivraison.dejaTraite);
  }

  private _op(type: string, payload: JsonObjet): Op {
    return new Op(this._nouvelId(), type, payload, this._horloge(), 'pending');
  }

  /**
   * The operations and the new state in one transaction: a failure leaves neither a delivery in the
   * journal for a stop still shown to do, nor a stop shown treated without its operation. Memory follows
   * only once the store has it.
   */
  private async _valider(etat: Etat, ops: readonly Op[]): Promise<void> {
    await this.store.ecrireAtomique({ ops, kv: entrees(etat) });
    this._etat = etat;
  }
}

function saisieDe(saisies: readonly SaisieLigne[], ligneId: string): SaisieLigne | undefined {
  return saisies.find((s) => s.ligneId === ligneId);
}

function donne(octets: Uint8Array | null): octets is Uint8Array {
  return octets !== null && octets.length > 0;
}

function avec(locales: ReadonlyMap<string, LivraisonLocale>, id: string, locale: LivraisonLocale) {
  return new Map(locales).set(id, locale);
}

function entrees(etat: Etat): Array<readonly [string, string]> {
  // fromEntries defines own keys, so an id such as "__proto__" stays an ordinary key.
  const locales = Object.fromEntries([...etat.locales].map(([id, l]) => [id, l.toJson()]));
  return [
    [CLE_LOCALES, JSON.stringify(locales)],
    [CLE_DEPARTS, JSON.stringify([...etat.departsLocaux])],
    [CLE_REFUS, JSON.stringify(Object.fromEntries(etat.departsRefuses))],
  ];
}
