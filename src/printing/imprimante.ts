// The receipt printer: a Bluetooth thermal printer paired with the phone. Printing happens only when the
// user asks for it; the connection is kept open between receipts.
import type { Session } from '../api/session';
import type { JsonObjet } from '../json';
import type { Catalogue, OperationRecue, VenteLocale } from '../models';
import type { AppareilAppaire, PrinterLink } from '../platform/ports';
import type { ChargeurProfil } from './escpos';
import type { Imprimable, EnTete } from './papier';
import { RecuOperation } from './recu_operation';
import { Ticket } from './ticket';

export const MESSAGES_IMPRESSION = {
  aucuneImprimante: 'Aucune imprimante choisie. Ouvrez « Réglages » pour en choisir une.',
  bluetoothDesactive: 'Le Bluetooth est désactivé.',
  connexionImpossible: "Impossible de se connecter à l'imprimante (est-elle allumée et appairée ?).",
  echec: "L'impression a échoué.",
  erreur: (message: string): string => `Erreur d'impression : ${message}`,
} as const;

export class Imprimante {
  private readonly _chargeurProfil: ChargeurProfil | undefined;

  constructor(
    private readonly _lien: PrinterLink,
    options: { readonly chargeurProfil?: ChargeurProfil } = {},
  ) {
    this._chargeurProfil = options.chargeurProfil;
  }

  /** Prints the receipt on the printer at `adresse`; null on success, else the message to show. */
  async imprimer(adresse: string | null, ticket: Imprimable): Promise<string | null> {
    if (adresse === null || adresse === '') return MESSAGES_IMPRESSION.aucuneImprimante;
    try {
      if (!(await this._lien.bluetoothActive())) return MESSAGES_IMPRESSION.bluetoothDesactive;
      // An open connection is used as it is, whichever device it leads to.
      if (!(await this._lien.connexionOuverte()) && !(await this._lien.connecter(adresse)))
        return MESSAGES_IMPRESSION.connexionImpossible;
      const octets = await ticket.octets(this._chargeurProfil);
      return (await this._lien.ecrire(octets)) ? null : MESSAGES_IMPRESSION.echec;
    } catch (e) {
      return MESSAGES_IMPRESSION.erreur(e instanceof Error ? e.message : String(e));
    }
  }

  /** The paired devices; none while Bluetooth is off. */
  async appairees(): Promise<readonly AppareilAppaire[]> {
    try {
      return (await this._lien.bluetoothActive()) ? await this._lien.appareilsAppaires() : [];
    } catch {
      return [];
    }
  }

  async permissionAccordee(): Promise<boolean> {
    try {
      return await this._lien.permissionAccordee();
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// The receipt of a sale, from what the application knows

/** The key of the chosen printer's Bluetooth address in the store's key-value table. */
export const CLE_IMPRIMANTE = 'imprimante';

/** The chosen printer's name, kept beside its address so that the settings can show it. */
export const CLE_NOM_IMPRIMANTE = 'imprimante_nom';

/** The chosen printer's address, or null when none was chosen. */
export function adresseImprimante(store: {
  kvGet(cle: string): Promise<string | null>;
}): Promise<string | null> {
  return store.kvGet(CLE_IMPRIMANTE);
}

/** What a receipt needs from the application state. */
export interface EtatTicket {
  readonly session: Session | null;
  readonly caisse: { readonly catalogue: Catalogue | null };
}

function texteDe(objet: JsonObjet | undefined, cle: string): string | null {
  const v = objet?.[cle];
  return typeof v === 'string' ? v : null;
}

/** The header of every paper: names from the catalogue, else from the session, else the defaults. */
export function enTeteDe(etat: EtatTicket): EnTete {
  const catalogue = etat.caisse.catalogue;
  const session = etat.session;
  const entreprise = catalogue?.entreprise;
  const etablissement = catalogue?.etablissement;
  const adresse = [texteDe(etablissement, 'adresse'), texteDe(etablissement, 'ville')]
    .filter((x): x is string => x !== null && x !== '')
    .join(', ');
  return {
    entreprise: texteDe(entreprise, 'nom') ?? session?.entrepriseNom ?? 'Panivor',
    etablissement: texteDe(etablissement, 'nom') ?? session?.etablissementNom ?? '',
    adresse,
    telephone: texteDe(etablissement, 'telephone') ?? texteDe(entreprise, 'telephone'),
    caissier: session?.nom ?? null,
    devise: session?.devise ?? 'XOF',
  };
}

/** The receipt of a sale. */
export function _ticketDe(etat: EtatTicket, vente: VenteLocale): Ticket {
  const e = enTeteDe(etat);
  return new Ticket(e.entreprise, e.etablissement, e.adresse, e.telephone, e.caissier, vente, e.devise);
}

/** The receipt of a deposit or a repayment. */
export function _recuDe(etat: EtatTicket, operation: OperationRecue): RecuOperation {
  return new RecuOperation(enTeteDe(etat), operation);
}
