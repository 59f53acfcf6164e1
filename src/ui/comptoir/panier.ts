// What the cart sheet computes from its entries: the total, what is paid, the rest, the change, the credit
// part and its ceiling, whether the sheet refuses to record, and the payments it hands to the register.
// No DOM here: the sheet only shows these figures and forwards the taps.
import type { Droits } from '../../api/session';
import { totalPanier, type LignePanier } from '../../caisse_service';
import { fcfa, lireNombre } from '../../format';
import { Paiement, type ClientCat, type Produit } from '../../models';
import { arrondiCentime, francsEntiers } from '../../nombres';

/** One payment line as typed. */
export interface PaiementSaisi {
  readonly mode: string;
  /** The text of its amount field. */
  readonly montant: string;
  readonly reference: string;
}

export const nouveauPaiement = (): PaiementSaisi => ({ mode: 'espece', montant: '', reference: '' });

/**
 * The discounts as typed, kept with the cart rather than the sheet: closing the sheet to add a product
 * must not drop a discount agreed with the customer. Line texts are kept by line object, so a product
 * removed and added again starts without its old discount.
 */
export class RemisesPanier {
  /** The field "Remise sur la vente". */
  vente = '';
  private readonly _lignes = new Map<LignePanier, string>();

  ligne(l: LignePanier): string {
    return this._lignes.get(l) ?? '';
  }

  noterLigne(l: LignePanier, texte: string): void {
    this._lignes.set(l, texte);
  }

  /** Only the texts of these lines stay; without any line the sale discount goes too. */
  garder(lignes: readonly LignePanier[]): void {
    for (const l of this._lignes.keys()) if (!lignes.includes(l)) this._lignes.delete(l);
    if (lignes.length === 0) this.vente = '';
  }
}

/** Everything the cashier typed or chose in the sheet. */
export interface SaisieFeuille {
  readonly lignes: readonly LignePanier[];
  readonly remiseSaisie: string;
  readonly montantRecu: string;
  readonly paiements: readonly PaiementSaisi[];
  readonly client: ClientCat | null;
  /** The chosen client's debt when it was chosen, with this device's pending work. */
  readonly dette: number;
  readonly aCredit: boolean;
}

export type Couleur = 'danger' | 'success' | 'warning';

export interface Avis {
  readonly texte: string;
  readonly couleur: Couleur;
}

export interface CalculFeuille {
  readonly remiseGlobale: number;
  readonly total: number;
  readonly creditPossible: boolean;
  readonly creditActif: boolean;
  /** Each payment line carries its own amount (two or more lines, or credit). */
  readonly detaille: boolean;
  readonly paye: number;
  readonly reste: number;
  /** The change due; null unless one cash line without credit and a readable amount received. */
  readonly monnaie: number | null;
  /** What the amount received lacks to cover the total; null unless it is short. */
  readonly manque: number | null;
  readonly plafondDepasse: boolean;
  /** The sheet refuses to record. */
  readonly bloque: boolean;
}

const lu = (texte: string): number => lireNombre(texte) ?? 0;

export function calculer(s: SaisieFeuille, droits: Droits, enLigne: boolean): CalculFeuille {
  const remiseGlobale = lu(s.remiseSaisie);
  const total = totalPanier(s.lignes, remiseGlobale);
  const creditPossible = droits.credit && s.client !== null && s.client.credit;
  const creditActif = s.aCredit && creditPossible;
  const n = s.paiements.length;
  const detaille = n >= 2 || creditActif;
  let paye: number;
  if (n >= 2) {
    paye = 0;
    for (const p of s.paiements) paye += lu(p.montant);
  } else if (creditActif) {
    paye = lu(s.paiements[0]?.montant ?? '');
  } else {
    paye = total;
  }
  // Compared at the centime, as the register compares them: 0.1 + 0.2 must pay 0.3.
  const reste = arrondiCentime(total - paye);
  let monnaie: number | null = null;
  if (n === 1 && !creditActif && s.paiements[0].mode === 'espece') {
    const recu = lireNombre(s.montantRecu);
    if (recu !== null) monnaie = arrondiCentime(recu - total);
  }
  const plafond = s.client?.plafond ?? null;
  const plafondDepasse =
    creditActif && plafond !== null && arrondiCentime(s.dette + Math.max(reste, 0)) > plafond;
  // Cash typed below the total would record the whole total with the drawer short of the difference.
  const manque = monnaie !== null && monnaie < 0 ? -monnaie : null;
  let bloque: boolean;
  if (creditActif) bloque = reste < 0 || (plafondDepasse && enLigne && !droits.depasser);
  else bloque = (n >= 2 && reste !== 0) || manque !== null;
  return {
    remiseGlobale,
    total,
    creditPossible,
    creditActif,
    detaille,
    paye,
    reste,
    monnaie,
    manque,
    plafondDepasse,
    bloque,
  };
}

/**
 * What `vendre` receives. In the detailed mode each line with a positive amount, in order; otherwise the
 * single line pays the whole total. A sale whose total is 0 takes no payment.
 */
export function paiementsAEnregistrer(s: SaisieFeuille, c: CalculFeuille): Paiement[] {
  if (c.total === 0) return [];
  if (c.detaille) {
    const sortie: Paiement[] = [];
    for (const p of s.paiements) {
      const m = lireNombre(p.montant);
      if (m === null || !(m > 0)) continue;
      sortie.push(new Paiement(p.mode, m, p.reference.trim()));
    }
    return sortie;
  }
  const p = s.paiements[0];
  return [new Paiement(p.mode, c.total, p.reference.trim())];
}

/** "Paiement mixte": the single line takes the whole total in francs, then a new cash line follows. */
export function paiementMixte(paiements: readonly PaiementSaisi[], total: number): PaiementSaisi[] {
  const sortie = [...paiements];
  if (sortie.length === 1) sortie[0] = { ...sortie[0], montant: String(francsEntiers(total)) };
  sortie.push(nouveauPaiement());
  return sortie;
}

/** The credit switch: on puts "0" in every amount, off empties them. */
export function basculerCredit(paiements: readonly PaiementSaisi[], actif: boolean): PaiementSaisi[] {
  return paiements.map((p) => ({ ...p, montant: actif ? '0' : '' }));
}

export const TEXTES_PANIER = {
  titre: 'Panier',
  poignee: 'Agrandir ou réduire le panier',
  remiseLigne: 'Remise',
  remiseVente: 'Remise sur la vente',
  total: 'TOTAL',
  clientFacultatif: 'Client (facultatif)',
  vendreACredit: 'Vendre à crédit',
  clientSansCredit: "Ce client n'est pas autorisé à acheter à crédit.",
  vendeurSansCredit: "Vous n'avez pas l'autorisation de vendre à crédit.",
  titrePaiementCredit: 'Payé maintenant (le reste sera à crédit)',
  titrePaiement: 'Paiement',
  montant: 'Montant',
  reference: 'Référence de la transaction',
  paiementMixte: 'Paiement mixte',
  montantRecu: 'Montant reçu du client',
  montantsRapides: 'Montants reçus courants',
  montantExact: 'Montant exact',
  valider: 'Valider la vente',
  quantiteDe: (nom: string): string => `Quantité de ${nom}`,
  quantiteInvalide: 'Quantité invalide : entrez un nombre supérieur à 0.',
  quantiteEntiere: (nom: string, unite: string): string =>
    `Entrez un nombre entier : « ${nom} » se vend à l'unité (${unite}).`,
  plafondHorsLigne:
    'Plafond de crédit dépassé : hors connexion la vente est acceptée et le gérant sera prévenu.',
  plafondDepasser: 'Plafond de crédit dépassé : vous avez le droit de continuer.',
  plafondRefus: 'Plafond de crédit dépassé : la vente sera refusée.',
  paiementComplet: 'Paiement complet',
  client: 'Client',
  rechercher: 'Rechercher',
  aucunClient: 'Aucun (vente au comptoir)',
  creditAutorise: 'Crédit autorisé',
  fermer: 'Fermer',
} as const;

/** The client button: the name, and the debt when there is one. */
export function libelleClient(client: ClientCat | null, dette: number, devise: string): string {
  if (client === null) return TEXTES_PANIER.clientFacultatif;
  return dette > 0 ? `${client.nom} · doit ${fcfa(dette, devise)}` : client.nom;
}

/** The small note under the client button, when the chosen client cannot be sold to on credit here. */
export function noteCredit(client: ClientCat | null, droits: Droits): string | null {
  if (client === null) return null;
  if (!client.credit) return TEXTES_PANIER.clientSansCredit;
  if (!droits.credit) return TEXTES_PANIER.vendeurSansCredit;
  return null;
}

/** The credit block: the credit part, the debt and ceiling, an overpayment, the ceiling's warning. */
export function avisCredit(
  s: SaisieFeuille,
  c: CalculFeuille,
  droits: Droits,
  enLigne: boolean,
  devise: string,
): { aCredit: string; dette: string; tropPercu: string | null; plafond: string | null } | null {
  if (!c.creditActif || s.client === null) return null;
  const client = s.client;
  const plafond = client.plafond === null ? ' · sans plafond' : ` · plafond ${fcfa(client.plafond, devise)}`;
  let avisPlafond: string | null = null;
  if (c.plafondDepasse)
    avisPlafond = !enLigne
      ? TEXTES_PANIER.plafondHorsLigne
      : droits.depasser
        ? TEXTES_PANIER.plafondDepasser
        : TEXTES_PANIER.plafondRefus;
  return {
    aCredit: `À crédit : ${fcfa(Math.max(c.reste, 0), devise)}`,
    dette: `Dette actuelle de ${client.nom} : ${fcfa(s.dette, devise)}${plafond}`,
    tropPercu: c.reste < 0 ? `Trop perçu : ${fcfa(-c.reste, devise)}` : null,
    plafond: avisPlafond,
  };
}

/** With several payment lines and no credit: what is left, what is overpaid, or complete. */
export function avisPaiements(s: SaisieFeuille, c: CalculFeuille, devise: string): Avis | null {
  if (s.paiements.length < 2 || c.creditActif) return null;
  if (c.reste > 0) return { texte: `Reste à payer : ${fcfa(c.reste, devise)}`, couleur: 'danger' };
  if (c.reste < 0) return { texte: `Trop perçu : ${fcfa(-c.reste, devise)}`, couleur: 'danger' };
  return { texte: TEXTES_PANIER.paiementComplet, couleur: 'success' };
}

/** The change, only once the amount received covers the total. */
export function texteMonnaie(c: CalculFeuille, devise: string): string | null {
  return c.monnaie !== null && c.monnaie >= 0 ? `Monnaie à rendre : ${fcfa(c.monnaie, devise)}` : null;
}

/** The cash the customer handed over and the change due, as typed at validation; never recorded. */
export interface EspecesRecues {
  readonly recu: number;
  readonly monnaie: number;
}

/** What the receipt dialog shows the cashier counting the change: only when an amount received was typed. */
export function especesRecues(s: SaisieFeuille, c: CalculFeuille): EspecesRecues | null {
  const recu = lireNombre(s.montantRecu);
  if (c.monnaie === null || c.monnaie < 0 || recu === null) return null;
  return { recu, monnaie: c.monnaie };
}

/** Units in which a product is weighed or measured: a line of it may hold part of one. */
const UNITES_DIVISIBLES = new Set(['kg', 'g', 'l', 'cl', 'ml', 'litre']);

/**
 * A quantity typed on a cart line: above 0, and whole unless the product is sold by weight or volume.
 * A wrong entry is named and changes nothing.
 */
export function lireQuantite(
  texte: string,
  produit: Produit,
): { readonly quantite: number } | { readonly erreur: string } {
  const q = lireNombre(texte);
  if (q === null || !(q > 0)) return { erreur: TEXTES_PANIER.quantiteInvalide };
  if (!Number.isInteger(q) && !UNITES_DIVISIBLES.has(produit.unite.trim().toLowerCase()))
    return { erreur: TEXTES_PANIER.quantiteEntiere(produit.nom, produit.unite) };
  return { quantite: q };
}

/** While the amount received is short of the total, what is missing. */
export function texteManque(c: CalculFeuille, devise: string): string | null {
  return c.manque === null ? null : `Il manque ${fcfa(c.manque, devise)}`;
}

/** The usual banknotes, smallest first. */
const BILLETS = [500, 1000, 2000, 5000, 10000] as const;
const BILLETS_RAPIDES = 4;

/** The banknotes a customer may hand over for this total: those above it, at most four, smallest first. */
export function billetsRapides(total: number): number[] {
  return BILLETS.filter((b) => b > total).slice(0, BILLETS_RAPIDES);
}

/** The total as the amount received field takes it: digits, a decimal comma only for centimes. */
export function texteMontantExact(total: number): string {
  return String(arrondiCentime(total)).replace('.', ',');
}

/**
 * The client dialog's search: the name without regard to case, or the phone number as typed. Names are
 * lower-cased once per catalogue.
 */
export class IndexClients {
  private readonly _noms: string[];

  constructor(readonly clients: readonly ClientCat[]) {
    this._noms = clients.map((c) => c.nom.toLowerCase());
  }

  chercher(texte: string): ClientCat[] {
    if (texte === '') return [...this.clients];
    const bas = texte.toLowerCase();
    const sortie: ClientCat[] = [];
    for (let i = 0; i < this.clients.length; i++) {
      const c = this.clients[i];
      if (this._noms[i].includes(bas) || (c.telephone ?? '').includes(texte)) sortie.push(c);
    }
    return sortie;
  }
}
