// What the driver's screens compute: day labels, status colours, the texts of the round and stop cards,
// and, for the stop screen, the entries and payments read from the typed fields, the running summary and
// the outcome card. The components only show these.
import { fcfa, lireNombre, quantite } from '../../format';
import { LivraisonService, SaisieLigne } from '../../livraison_service';
import { modesMobileMoney, Paiement } from '../../models';
import {
  libelleStatutArret,
  type ArretCat,
  type LivraisonLocale,
  type TourneeCat,
} from '../../models_livraison';
import { arrondiCentime, montantMessage } from '../../nombres';

export const TEXTES_LIVRAISONS = {
  sansDroit: "Votre compte n'a pas l'autorisation d'effectuer des livraisons.",
  telecharger: 'Télécharger mes tournées',
  aucuneTournee: "Aucune tournée pour aujourd'hui ou demain.",
  tirerPourActualiser: 'Tirez vers le bas pour actualiser quand vous avez du réseau.',
  miseAJourImpossible: (erreur: string) => `Mise à jour impossible : ${erreur}`,
  enCours: 'En cours',
  aFaire: 'À faire',
  titreTournee: 'Tournée',
  tourneeAbsente: "Cette tournée n'est plus à faire (terminée ou annulée).",
  livraisonsTraitees: 'Livraisons traitées',
  especesARemettre: 'Espèces à remettre',
  departRefuse: (message: string) => `Le serveur a refusé le départ : ${message}`,
  demarrer: 'Démarrer la tournée',
  aEnvoyer: 'À envoyer',
  refuseServeur: 'Refusé par le serveur',
  titreLivraison: 'Livraison',
  livraisonIntrouvable: 'Livraison introuvable.',
  demarrezDabord: 'Démarrez la tournée pour pouvoir valider les livraisons.',
  produits: 'Produits',
  montantLivre: 'Montant livré',
  paiementRecu: 'Paiement reçu',
  toutEspeces: 'Tout payé en espèces',
  ajouterPaiement: 'Ajouter un paiement',
  toutCredit: 'Tout à crédit',
  sansCredit: "Ce client n'a pas de crédit autorisé : il doit tout payer.",
  recuPar: 'Reçu par (nom du client)',
  signature: 'Signature du client',
  effacer: 'Effacer',
  photographier: 'Photographier le bon signé',
  photoJointe: 'Photo du bon signé jointe.',
  remarque: 'Remarque (facultatif)',
  valider: 'Valider la livraison',
  enregistrement: 'Enregistrement…',
  nonLivre: 'Non livré',
  titreNonLivre: 'Livraison non effectuée',
  motif: 'Motif (obligatoire)',
  exempleMotif: 'Ex. boutique fermée',
  annuler: 'Annuler',
  confirmer: 'Confirmer',
  reference: 'Référence de la transaction',
  photoTropLourde: 'La photo est trop lourde. Reprenez-la un peu plus loin ou avec moins de détails.',
  photoImpossible: "La photo n'a pas pu être prise (appareil photo indisponible ou refusé).",
  enregistreeServeur: 'Enregistrée sur le serveur.',
  enAttenteEnvoi: "Enregistrée sur ce téléphone, en attente d'envoi.",
  envoyee: 'Envoyée au serveur.',
  refusee: (message: string) => `Refusée par le serveur : ${message}`,
  sansPreuve: 'Enregistrer sans nom ni signature ?',
  sansPreuveDetail: (montant: string) =>
    `${montant} restent à crédit sans nom, signature ni photo qui prouve la réception.`,
  enregistrer: 'Enregistrer',
} as const;

/** The heaviest photo a delivery carries; the whole journal travels over a phone's data link. */
export const POIDS_MAX_PHOTO = 380_000;
/** What the camera is asked for. */
export const OPTIONS_PHOTO = { largeurMax: 1280, qualite: 60 } as const;
export const MAX_RECU_PAR = 120;
export const MAX_REMARQUE = 300;
export const MAX_MOTIF = 300;

/** A status colour; each is one of the theme's variables. */
export type CouleurStatut = 'vert' | 'ambre' | 'rouge' | 'discret';

/** Year-month-day becomes day/month/year; anything else is shown as the server wrote it. */
export function _jour(date: string): string {
  const parties = date.split('-');
  return parties.length === 3 ? `${parties[2]}/${parties[1]}/${parties[0]}` : date;
}

export function _couleurStatut(code: string): CouleurStatut {
  switch (code) {
    case 'livree':
      return 'vert';
    case 'partielle':
    case 'en_cours':
      return 'ambre';
    case 'non_livree':
      return 'rouge';
    default:
      return 'discret';
  }
}

export interface Badge {
  readonly texte: string;
  readonly couleur: CouleurStatut;
}

/** "17/05/2024 à 08:00", or the day alone without a time. */
export function jourEtHeure(tournee: TourneeCat): string {
  const jour = _jour(tournee.date);
  return tournee.heure === null ? jour : `${jour} à ${tournee.heure}`;
}

const present = (texte: string | null): texte is string => texte !== null && texte !== '';

export interface CarteTournee {
  readonly numero: string;
  readonly badge: Badge;
  readonly ligne: string;
  readonly notes: string | null;
}

export function carteTournee(tournee: TourneeCat, statut: string, traitees: number): CarteTournee {
  return {
    numero: tournee.numero,
    badge: {
      texte: statut === 'en_cours' ? TEXTES_LIVRAISONS.enCours : TEXTES_LIVRAISONS.aFaire,
      couleur: _couleurStatut(statut),
    },
    ligne: `${jourEtHeure(tournee)} · ${traitees} livraison(s) traitée(s) sur ${tournee.arrets.length}`,
    notes: present(tournee.notes) ? tournee.notes : null,
  };
}

export interface CarteArret {
  readonly titre: string;
  readonly sousTitre: string;
  readonly badge: Badge;
}

/** A stop on the round screen: its client, where it stands, and what is left to send. */
export function carteArret(
  arret: ArretCat,
  statut: string,
  locale: LivraisonLocale | null,
  devise: string,
): CarteArret {
  const parties: string[] = [];
  if (present(arret.adresse)) parties.push(arret.adresse);
  if (statut === 'a_livrer') parties.push(`Prévu ${fcfa(arret.totalPrevu, devise)}`);
  if (locale?.etat === 'attente') parties.push(TEXTES_LIVRAISONS.aEnvoyer);
  if (locale?.etat === 'erreur') parties.push(TEXTES_LIVRAISONS.refuseServeur);
  return {
    titre: `${arret.ordre}. ${arret.clientNom}`,
    sousTitre: parties.join(' · '),
    badge: {
      texte: libelleStatutArret(statut),
      couleur: locale?.etat === 'erreur' ? 'rouge' : _couleurStatut(statut),
    },
  };
}

export interface EnteteArret {
  readonly titre: string;
  readonly badge: Badge;
  readonly adresse: string | null;
  readonly telephone: string | null;
  readonly note: string | null;
  readonly credit: string;
}

export function enteteArret(arret: ArretCat, statut: string, devise: string): EnteteArret {
  const libelle = libelleStatutArret(statut);
  let credit = 'Pas de crédit : le client paie tout à la livraison.';
  if (arret.creditAutorise) {
    credit =
      arret.plafond === null
        ? 'Crédit autorisé'
        : `Crédit autorisé (plafond ${fcfa(arret.plafond, devise)}, dette actuelle ${fcfa(arret.solde, devise)})`;
  }
  return {
    titre: `${arret.numero} · ${libelle}`,
    badge: { texte: libelle, couleur: _couleurStatut(statut) },
    adresse: present(arret.adresse) ? arret.adresse : null,
    telephone: present(arret.telephone) ? arret.telephone : null,
    note: present(arret.note) ? `Note : ${arret.note}` : null,
    credit,
  };
}

/** Which body the stop screen shows below its header. */
export type CorpsArret = 'formulaire' | 'demarrer' | 'issue';

export function corpsArret(statutArret: string, statutTournee: string): CorpsArret {
  if (statutArret !== 'a_livrer') return 'issue';
  return statutTournee === 'en_cours' ? 'formulaire' : 'demarrer';
}

/** The typed fields of one product line. */
export interface ChampsLigne {
  readonly livree: string;
  readonly reprise: string;
  /** "stock" or "perte". */
  readonly destination: string;
}

export type ChampsLignes = Readonly<Record<string, ChampsLigne>>;

/**
 * Fields for the lines that have none yet: the planned quantity delivered, nothing taken back, back to
 * stock. What was typed stays; the same object comes back when nothing was missing.
 */
export function _initialiser(arret: ArretCat, champs: ChampsLignes): ChampsLignes {
  let sortie: Record<string, ChampsLigne> | null = null;
  for (const ligne of arret.lignes) {
    if (Object.hasOwn(champs, ligne.id)) continue;
    sortie ??= { ...champs };
    sortie[ligne.id] = { livree: quantite(ligne.prevue), reprise: '', destination: 'stock' };
  }
  return sortie ?? champs;
}

const lu = (texte: string | undefined): number => lireNombre(texte) ?? 0;

/** One entry per product line, in the stop's order; unreadable text counts as 0. */
export function _saisies(arret: ArretCat, champs: ChampsLignes): SaisieLigne[] {
  return arret.lignes.map((ligne) => {
    const c = Object.hasOwn(champs, ligne.id) ? champs[ligne.id] : undefined;
    return new SaisieLigne(ligne.id, lu(c?.livree), lu(c?.reprise), c?.destination ?? 'stock');
  });
}

/** Whether the return's destination is asked for: only while something is taken back. */
export function repriseSaisie(champs: ChampsLigne): boolean {
  return lu(champs.reprise) > 0;
}

/** One payment line as typed. */
export interface LignePaiement {
  readonly mode: string;
  readonly montant: string;
  readonly reference: string;
}

export const nouvelleLignePaiement = (montant = ''): LignePaiement => ({
  mode: 'espece',
  montant,
  reference: '',
});

/** What is paid: the lines that will be sent, so that a negative typo does not lower the summary alone. */
export function _paye(lignes: readonly LignePaiement[]): number {
  return paiementsAEnvoyer(lignes).reduce((s, p) => s + p.montant, 0);
}

/**
 * The payments sent with the delivery: lines without a positive amount are left out; a mobile-money
 * payment carries its transaction's reference when one was typed.
 */
export function paiementsAEnvoyer(lignes: readonly LignePaiement[]): Paiement[] {
  const sortie: Paiement[] = [];
  for (const l of lignes) {
    const m = lireNombre(l.montant);
    if (m === null || !(m > 0)) continue;
    const reference = modesMobileMoney.has(l.mode) ? l.reference.trim() : '';
    sortie.push(new Paiement(l.mode, m, reference === '' ? null : reference));
  }
  return sortie;
}

/** "Tout payé en espèces": one cash line of the delivered amount in whole francs, plain digits. */
export function toutEnEspeces(livre: number): LignePaiement[] {
  return [nouvelleLignePaiement(montantMessage(livre))];
}

export function montantLivre(arret: ArretCat, champs: ChampsLignes): number {
  return LivraisonService.totalLivre(arret, _saisies(arret, champs));
}

export interface ResumePaiement {
  readonly texte: string;
  readonly rouge: boolean;
}

/** What is paid and what goes on the account, red as soon as a client without credit would owe. */
export function resumePaiement(
  livre: number,
  paye: number,
  creditAutorise: boolean,
  devise: string,
): ResumePaiement {
  const credit = Math.max(0, arrondiCentime(livre - paye));
  const texte = `Payé ${fcfa(paye, devise)} · à crédit ${fcfa(credit, devise)}`;
  if (credit > 0 && !creditAutorise)
    return { texte: `${texte}\n${TEXTES_LIVRAISONS.sansCredit}`, rouge: true };
  return { texte, rouge: false };
}

/** What the driver has to show that the client took the goods. */
export interface Preuves {
  readonly recuPar: string;
  readonly signature: boolean;
  readonly photo: boolean;
}

/**
 * A delivery left partly on credit with nothing to show who received it is asked for first: that debt is
 * the one a client can deny. Without credit allowed the service refuses it anyway, in its own words.
 */
export function demanderSansPreuve(
  livre: number,
  paye: number,
  creditAutorise: boolean,
  preuves: Preuves,
): boolean {
  const credit = arrondiCentime(livre - paye);
  return (
    credit > 0 && creditAutorise && preuves.recuPar.trim() === '' && !preuves.signature && !preuves.photo
  );
}

export type VerdictPhoto = { readonly photo: Uint8Array } | { readonly erreur: string };

export function verdictPhoto(octets: Uint8Array): VerdictPhoto {
  return octets.length > POIDS_MAX_PHOTO ? { erreur: TEXTES_LIVRAISONS.photoTropLourde } : { photo: octets };
}

export interface IssueArret {
  /** "Non livrée : {motif}", red; null for a delivery. */
  readonly nonLivree: string | null;
  readonly livre: string | null;
  readonly paye: string | null;
  readonly recuPar: string | null;
  readonly synchro: string;
}

/** The outcome card of a treated stop: the device's record when it has one, else the server's figures. */
export function issueArret(
  arret: ArretCat,
  statut: string,
  locale: LivraisonLocale | null,
  devise: string,
): IssueArret {
  let synchro: string = TEXTES_LIVRAISONS.enregistreeServeur;
  if (locale !== null) {
    if (locale.etat === 'attente') synchro = TEXTES_LIVRAISONS.enAttenteEnvoi;
    else if (locale.etat === 'ok') synchro = TEXTES_LIVRAISONS.envoyee;
    else synchro = TEXTES_LIVRAISONS.refusee(locale.message ?? '');
  }
  if (statut === 'non_livree') {
    return {
      nonLivree: `Non livrée : ${locale?.motif ?? ''}`,
      livre: null,
      paye: null,
      recuPar: null,
      synchro,
    };
  }
  const source = locale ?? arret;
  let recuPar: string | null = null;
  if (locale !== null) recuPar = `Reçu par ${locale.signataire ?? ''}`;
  else if (present(arret.signataire)) recuPar = `Reçu par ${arret.signataire}`;
  return {
    nonLivree: null,
    livre: `Livré : ${fcfa(source.totalLivre, devise)}`,
    paye: `Payé ${fcfa(source.paye, devise)} · à crédit ${fcfa(source.credit, devise)}`,
    recuPar,
    synchro,
  };
}
