// The register's report on paper: the closing report ("Rapport de clôture") or the running one ("Rapport
// intermédiaire"), under the receipts' header, in the same two forms.
import { dateHeure, fcfa, heure } from '../format';
import { modesPaiement } from '../models';
import type { ParMode, RapportCaisse } from '../rapport_caisse';
import type { ChargeurProfil } from './escpos';
import {
  elementsEnTete,
  octetsDuPapier,
  PIED,
  texteDuPapier,
  type ElementPapier,
  type EnTete,
} from './papier';

export const TITRES_RAPPORT = {
  cloture: 'Rapport de clôture',
  intermediaire: 'Rapport intermédiaire',
} as const;

/**
 * A mode missing from modesPaiement prints under its own code, so its amount still shows on the
 * report.
 */
const libelle = (mode: string): string => modesPaiement.get(mode) ?? mode;

export class RapportPapier {
  constructor(
    readonly entete: EnTete,
    readonly rapport: RapportCaisse,
    /** The running report's moment; a closing report carries its own. */
    readonly editeLe: Date,
  ) {}

  /** A report has no original to protect: every print is the same paper. */
  enDuplicata(): RapportPapier {
    return this;
  }

  /**
   * A null cloture is what makes a report a running one. elements() makes the same test for the
   * date line and for the counted cash, so title and contents agree.
   */
  get titre(): string {
    return this.rapport.cloture === null ? TITRES_RAPPORT.intermediaire : TITRES_RAPPORT.cloture;
  }

  elements(): ElementPapier[] {
    const r = this.rapport;
    const s = r.resume;
    const m = (x: number) => fcfa(x, this.entete.devise);
    // The header gets a copy with no cashier, because the name printed below is the report's own,
    // not the one in entete. The false asks for no duplicate mark.
    const l = elementsEnTete({ ...this.entete, caissier: null }, false);
    const deux = (gauche: string, droite: string, gras = false) =>
      l.push({ genre: 'deux', gauche, droite, gras });
    const texte = (t: string, gras = false) => l.push({ genre: 'texte', texte: t, gras });
    const parMode = (liste: readonly ParMode[]) => {
      // An empty list prints "Aucun", so its heading never stands alone. Otherwise each row
      // carries the count beside the mode: two payments by an unknown mode wave give "wave (2)".
      if (liste.length === 0) texte('Aucun');
      for (const p of liste) deux(`${libelle(p.mode)} (${p.nombre})`, m(p.montant));
    };

    l.push({ genre: 'centre', texte: this.titre.toUpperCase(), gras: true });
    texte(`Caisse : ${r.numero ?? '(numéro à la synchronisation)'}`);
    texte(`Ouverture : ${dateHeure(r.ouverteLe)}`);
    if (r.cloture !== null) texte(`Clôture : ${dateHeure(r.cloture.le)}`);
    else texte(`Édité le : ${dateHeure(this.editeLe)}`);
    if (r.caissier !== null) texte(`Caissier : ${r.caissier}`);
    l.push({ genre: 'filet' });
    deux('Fond de caisse', m(s.fond));
    deux(`Ventes (${s.nbVentes})`, m(s.totalVentes), true);
    // A part of the sales total above, not an addition to it, hence the indent; left out when
    // nothing waits.
    if (r.ventesEnAttente.nombre > 0)
      deux(`  dont en attente (${r.ventesEnAttente.nombre})`, m(r.ventesEnAttente.montant));
    l.push({ genre: 'filet' });
    texte('Paiements des ventes', true);
    parMode(r.paiements);
    deux('Crédit accordé', m(s.credit));
    l.push({ genre: 'filet' });
    texte('Acomptes sur commandes', true);
    parMode(r.acomptes);
    texte('Remboursements de dettes', true);
    parMode(r.remboursements);
    l.push({ genre: 'filet' });
    texte('Mouvements de caisse', true);
    if (r.mouvements.length === 0) texte('Aucun');
    // The sign comes from the type, not from the amount: "entree" gives +, whatever else gives -.
    for (const mv of r.mouvements)
      deux(
        `${mv.type === 'entree' ? 'Entrée' : 'Sortie'} ${heure(mv.le)} ${mv.motif}`,
        `${mv.type === 'entree' ? '+' : '-'}${m(mv.montant)}`,
      );
    l.push({ genre: 'filet' });
    deux('Espèces attendues', m(s.especesAttendues), true);
    if (r.cloture !== null) {
      deux('Espèces comptées', m(r.cloture.compte), true);
      // fcfa writes the minus of a negative gap itself, so just a surplus needs its sign added: in
      // XOF, 500 gives "+500 FCFA", -500 gives "-500 FCFA" and 0 stays bare.
      deux('Écart', `${r.cloture.ecart > 0 ? '+' : ''}${m(r.cloture.ecart)}`, true);
      if (r.cloture.motif !== '') texte(`Motif : ${r.cloture.motif}`);
    }
    l.push({ genre: 'filet' });
    // Printed even when the count is zero, unlike the two lines after it.
    deux(`Ventes refusées par le serveur (${r.ventesRefusees.nombre})`, m(r.ventesRefusees.montant));
    if (r.operationsRefusees > 0) texte(`Opérations refusées : ${r.operationsRefusees}`);
    if (r.operationsEnAttente > 0) texte(`Opérations en attente : ${r.operationsEnAttente}`);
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
