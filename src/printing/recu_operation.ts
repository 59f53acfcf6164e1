// The receipt of money taken outside a sale: a deposit on an order, or a client's repayment. It is the
// client's proof, so the mobile-money reference shows on both forms, with what is left to pay after it.
import { dateHeure, fcfa } from '../format';
import { modesPaiement, type OperationRecue } from '../models';
import type { ChargeurProfil } from './escpos';
import {
  elementsEnTete,
  octetsDuPapier,
  PIED,
  texteDuPapier,
  type ElementPapier,
  type EnTete,
  type Imprimable,
} from './papier';

/** Until the server numbers it, the receipt goes by a short form of the operation's own id. */
export function numeroProvisoire(clientOpId: string): string {
  return `R-${clientOpId.replace(/-/g, '').slice(0, 8).toUpperCase()}`;
}

export function numeroRecu(o: OperationRecue): string {
  return o.numeroOfficiel ?? numeroProvisoire(o.clientOpId);
}

export function intituleOperation(o: OperationRecue): string {
  return o.genre === 'acompte'
    ? `Acompte sur commande ${o.commandeNum ?? ''}`.trim()
    : 'Remboursement de dette';
}

export class RecuOperation implements Imprimable {
  constructor(
    readonly entete: EnTete,
    readonly operation: OperationRecue,
    readonly duplicata: boolean = false,
  ) {}

  enDuplicata(): RecuOperation {
    return new RecuOperation(this.entete, this.operation, true);
  }

  elements(): ElementPapier[] {
    const o = this.operation;
    const m = (x: number) => fcfa(x, this.entete.devise);
    const l = elementsEnTete(this.entete, this.duplicata);
    l.push({ genre: 'texte', texte: `Recu : ${numeroRecu(o)}`, gras: true });
    if (o.numeroOfficiel === null) {
      l.push({ genre: 'ecran', texte: '(numero provisoire, en attente de synchronisation)' });
      l.push({ genre: 'papier', texte: '(numero provisoire)' });
    }
    l.push({ genre: 'texte', texte: dateHeure(o.creeLe) });
    if (this.entete.caissier !== null)
      l.push({ genre: 'texte', texte: `Caissier : ${this.entete.caissier}` });
    if (o.clientNom !== null) l.push({ genre: 'texte', texte: `Client : ${o.clientNom}` });
    l.push({ genre: 'filet' });
    l.push({ genre: 'texte', texte: intituleOperation(o), gras: true });
    l.push({ genre: 'deux', gauche: modesPaiement.get(o.mode) ?? o.mode, droite: m(o.montant), gras: true });
    if (o.reference !== null && o.reference !== '')
      l.push({ genre: 'texte', texte: `   ref : ${o.reference}` });
    if (o.reste !== null) {
      l.push({ genre: 'filet' });
      l.push({
        genre: 'deux',
        gauche: o.genre === 'acompte' ? 'Reste à payer' : 'Solde restant',
        droite: m(o.reste),
      });
    }
    l.push(...PIED);
    return l;
  }

  texte(): string {
    return texteDuPapier(this.elements());
  }

  octets(chargeur?: ChargeurProfil): Promise<Uint8Array> {
    return octetsDuPapier(this.elements(), chargeur);
  }
}
