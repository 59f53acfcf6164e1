// What the orders screen computes: pick-up texts, the search, the cards' lines, and how the hand-over
// dialog reads what is paid now and what goes on the client's account.
import type { Droits } from '../../api/session';
import type { CommandeOuverte } from '../../caisse_service';
import { dateHeure, fcfa, heure, lireNombre } from '../../format';
import { Paiement, type ClientCat, type CommandeCat } from '../../models';
import { arrondiCentime, francsEntiers } from '../../nombres';

export const MESSAGES_COMMANDES = {
  recusCommande: 'Acomptes encaissés sur cet appareil',
  rechercher: 'Rechercher (numéro ou client)',
  lectureImpossible: "Les commandes n'ont pas pu être lues :",
  aucune: 'Aucune commande en cours.\nLes commandes se créent depuis le site Panivor.',
  aucuneCorrespond: 'Aucune commande ne correspond.',
  acompteEnregistre: (montant: string, numero: string): string =>
    `Acompte de ${montant} enregistré pour ${numero}.`,
  remise: (numero: string): string => `Commande ${numero} remise.`,
  aCredit: (montant: string, nom: string): string =>
    `${montant} seront mis à crédit sur le compte de ${nom}.`,
  manque: (montant: string): string =>
    `Il manque ${montant} : le crédit n'est pas possible pour ce client ou vous n'y êtes pas autorisé.`,
  tropPercu: (montant: string): string => `Trop perçu : ${montant} à rendre au client`,
  confirmerAcompte: (montant: string, reste: string): string =>
    `L'acompte de ${montant} dépasse le reste à payer (${reste}). Sans connexion, il est enregistré tel quel et le serveur décidera. Enregistrer cet acompte ?`,
} as const;

export const statutsCommande: ReadonlyMap<string, string> = new Map([
  ['nouvelle', 'Nouvelle'],
  ['confirmee', 'Confirmée'],
  ['en_preparation', 'En préparation'],
  ['prete', 'Prête'],
]);

/** A status the back office added since this version is shown as it comes. */
export function libelleStatut(statut: string): string {
  return statutsCommande.get(statut) ?? statut;
}

const memeJour = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Aujourd'hui à 09:30", "Demain à 09:30" or "01/03/2024 à 09:30", in the device's local time. */
export function quand(date: Date, maintenant: Date): string {
  let jour: string;
  if (memeJour(date, maintenant)) jour = "Aujourd'hui";
  else if (memeJour(date, new Date(maintenant.getTime() + 24 * 3600 * 1000))) jour = 'Demain';
  else jour = dateHeure(date).slice(0, 10);
  return `${jour} à ${heure(date)}`;
}

/** The orders kept by the search: the typed text found in the number or in the client's name. */
export function filtrerCommandes(
  commandes: readonly CommandeOuverte[],
  recherche: string,
): readonly CommandeOuverte[] {
  const q = recherche.trim().toLowerCase();
  if (q === '') return commandes;
  return commandes.filter(
    (o) => o.commande.numero.toLowerCase().includes(q) || o.commande.clientNom.toLowerCase().includes(q),
  );
}

export interface CarteCommande {
  readonly titre: string;
  readonly quand: string;
  readonly statut: string;
  readonly total: string;
  readonly reste: string;
}

export function carteCommande(o: CommandeOuverte, maintenant: Date, devise: string): CarteCommande {
  const c = o.commande;
  const retard = c.dateRetrait.getTime() < maintenant.getTime() ? ' · en retard' : '';
  const acompte = o.acompte > 0 ? ` · acompte ${fcfa(o.acompte, devise)}` : '';
  return {
    titre: `${c.numero} · ${c.clientNom}`,
    quand: quand(c.dateRetrait, maintenant) + retard,
    statut: libelleStatut(c.statut) + acompte,
    total: fcfa(c.total, devise),
    reste: `reste ${fcfa(o.reste, devise)}`,
  };
}

/** The detail sheet's second line: when, how the order leaves the shop, and where it stands. */
export function enteteDetail(c: CommandeCat, maintenant: Date): string {
  const mode = c.modeRemise === 'livraison' ? 'livraison' : 'retrait';
  return `${quand(c.dateRetrait, maintenant)} · ${mode} · ${libelleStatut(c.statut)}`;
}

/** Only a client the catalogue knows and lets buy on credit, and a user allowed to sell on credit. */
export function creditPossible(droits: Droits, client: ClientCat | null): boolean {
  return droits.credit && client !== null && client.credit;
}

/** The deposit as typed; nothing readable is 0, which the register refuses with its own words. */
export function montantSaisi(texte: string): number {
  return lireNombre(texte) ?? 0;
}

/** The hand-over dialog starts on the whole rest, in whole francs: the usual case pays everything. */
export function payeInitial(reste: number): string {
  return String(francsEntiers(reste));
}

export interface EtatRetrait {
  /** What is taken now, within 0 and the rest. */
  readonly paye: number;
  /** What the payment leaves uncovered, to the centime. */
  readonly manque: number;
  readonly avertissement: { readonly texte: string; readonly credit: boolean } | null;
  readonly bloque: boolean;
}

export function etatRetrait(
  saisie: string,
  reste: number,
  possible: boolean,
  clientNom: string,
  devise: string,
): EtatRetrait {
  const paye = Math.min(Math.max(montantSaisi(saisie), 0), reste);
  const manque = arrondiCentime(reste - paye);
  if (manque <= 0) return { paye, manque, avertissement: null, bloque: false };
  const montant = fcfa(manque, devise);
  return possible
    ? {
        paye,
        manque,
        avertissement: { texte: MESSAGES_COMMANDES.aCredit(montant, clientNom), credit: true },
        bloque: false,
      }
    : {
        paye,
        manque,
        avertissement: { texte: MESSAGES_COMMANDES.manque(montant), credit: false },
        bloque: true,
      };
}

/** One payment for what is taken now, none when nothing is: the rest then goes on the account. */
export function paiementsRetrait(
  saisie: string,
  reste: number,
  mode: string,
  reference: string,
): readonly Paiement[] {
  const paye = Math.min(Math.max(montantSaisi(saisie), 0), reste);
  return paye > 0 ? [new Paiement(mode, paye, reference.trim())] : [];
}

/** What the order's deposits hold beyond its total, owed back to the client; null when nothing is. */
export function tropPercu(o: CommandeOuverte, devise: string): string | null {
  const trop = arrondiCentime(o.acompte - o.commande.total);
  return trop > 0 ? MESSAGES_COMMANDES.tropPercu(fcfa(trop, devise)) : null;
}

/**
 * Offline the register takes a deposit above the rest (the server decides): the cashier is asked first,
 * since the money beyond is owed back. Online the register refuses it by itself.
 */
export function confirmerAcompte(saisie: string, reste: number, enLigne: boolean): boolean {
  return !enLigne && montantSaisi(saisie) > reste;
}
