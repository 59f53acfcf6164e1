// What the clients screen computes: which clients pass the search and the filter chip, what each card
// says, and what the repayment dialog proposes and reads.
import type { ClientAvecSolde } from '../../caisse_service';
import { fcfa, lireNombre } from '../../format';
import { modesMobileMoney } from '../../models';
import { francsEntiers } from '../../nombres';

export const MESSAGES_CLIENTS = {
  recus: 'Remboursements encaissés sur cet appareil',
  recherche: 'Rechercher un client',
  debiteurs: "Qui doivent de l'argent",
  lectureImpossible: "Les clients n'ont pas pu être lus :",
  aucunClient: 'Aucun client. Les clients se créent depuis le site Panivor (gérant).',
  aucunResultat: 'Aucun client ne correspond.',
  remboursement: (montant: number, nom: string, devise: string): string =>
    `Remboursement de ${fcfa(montant, devise)} enregistré pour ${nom}.`,
} as const;

export const typesClient: ReadonlyMap<string, string> = new Map([
  ['particulier', 'Particulier'],
  ['revendeur', 'Revendeur'],
  ['restaurant', 'Restaurant'],
  ['hotel', 'Hôtel'],
  ['boutique', 'Boutique'],
  ['supermarche', 'Supermarché'],
  ['professionnel', 'Professionnel'],
]);

/** A type the table does not know is shown as the server sent it. */
export function libelleType(type: string): string {
  return typesClient.get(type) ?? type;
}

/**
 * The lower-cased names and phones, computed once per reading of the clients: with 2 000 of them a
 * keystroke only compares texts.
 */
export class IndexClients {
  private readonly _noms: string[];
  private readonly _telephones: string[];

  constructor(readonly clients: readonly ClientAvecSolde[]) {
    this._noms = clients.map((c) => c.client.nom.toLowerCase());
    this._telephones = clients.map((c) => (c.client.telephone ?? '').toLowerCase());
  }

  /** The clients whose name or phone holds the trimmed text, owing something when asked, in order. */
  visibles(recherche: string, seulementDebiteurs: boolean): ClientAvecSolde[] {
    const cherche = recherche.trim().toLowerCase();
    const sortie: ClientAvecSolde[] = [];
    const clients = this.clients;
    for (let i = 0; i < clients.length; i++) {
      const c = clients[i];
      if (seulementDebiteurs && !(c.solde > 0)) continue;
      if (cherche !== '' && !this._noms[i].includes(cherche) && !this._telephones[i].includes(cherche))
        continue;
      sortie.push(c);
    }
    return sortie;
  }
}

/** What the list area shows once the clients are read. */
export function etatListe(tous: number, visibles: number): 'aucunClient' | 'aucunResultat' | 'liste' {
  if (tous === 0) return 'aucunClient';
  return visibles === 0 ? 'aucunResultat' : 'liste';
}

export interface Carte {
  readonly titre: string;
  readonly sousTitre: string;
  /** "Crédit", with the ceiling when there is one; null for a client who may not buy on credit. */
  readonly ligneCredit: string | null;
  readonly montant: string;
  /** Brown when the client owes, faded otherwise. */
  readonly doit: boolean;
  /** A credit in the client's favour. */
  readonly avoir: boolean;
}

export function carteClient({ client, solde }: ClientAvecSolde, devise: string): Carte {
  const type = libelleType(client.type);
  let ligneCredit: string | null = null;
  if (client.credit)
    ligneCredit = client.plafond === null ? 'Crédit' : `Crédit · plafond ${fcfa(client.plafond, devise)}`;
  return {
    titre: client.nom,
    sousTitre: client.telephone === null ? type : `${type} · ${client.telephone}`,
    ligneCredit,
    montant: solde === 0 ? '—' : fcfa(solde, devise),
    doit: solde > 0,
    avoir: solde < 0,
  };
}

/** The amount first proposed: the debt in whole francs, nothing when the client owes nothing. */
export function montantPropose(solde: number): string {
  return solde > 0 ? String(francsEntiers(solde)) : '';
}

/** The typed amount as the register receives it: anything unreadable is 0, which it refuses by name. */
export function lireMontantRecu(texte: string): number {
  return lireNombre(texte) ?? 0;
}

export function demandeReference(mode: string): boolean {
  return modesMobileMoney.has(mode);
}
