// The receipt of one recorded sale, as text for the screen (34 columns) and as ESC/POS bytes for an 80 mm
// printer. Both forms carry the same information in the same order; the printer knows no accents.
import { dateHeure, fcfa, quantite } from '../format';
import { Lecteur } from '../json';
import { modesPaiement, type VenteLocale } from '../models';
import { chargerProfil, GenerateurEscPos, type ChargeurProfil } from './escpos';

const LARGEUR = 34;
const DUPLICATA = 'DUPLICATA';

const ACCENTUES = 'àâäáãçéèêëíìîïñóòôöõúùûüýÿÀÂÄÁÃÇÉÈÊËÍÌÎÏÑÓÒÔÖÕÚÙÛÜÝ';
const SIMPLES = 'aaaaaceeeeiiiinooooouuuuyyAAAAACEEEEIIIINOOOOOUUUUY';
const SANS_ACCENT: ReadonlyMap<string, string> = new Map([...ACCENTUES].map((c, i) => [c, SIMPLES[i]]));

/** Plain letters for the accented ones a thermal printer may not hold; every other character remains. */
export function sansAccents(texte: string): string {
  // Composed first: a keyboard may type é as e followed by a combining accent.
  const t = texte.normalize('NFC').replace(/œ/g, 'oe').replace(/Œ/g, 'OE').replace(/€/g, 'EUR');
  let r = '';
  for (const c of t) r += SANS_ACCENT.get(c) ?? c;
  return r;
}

/** Length in characters, not UTF-16 units. */
function longueur(s: string): number {
  return [...s].length;
}

function centrer(s: string): string {
  const n = longueur(s);
  return (n < LARGEUR ? ' '.repeat(Math.floor((LARGEUR - n) / 2)) : '') + s + '\n';
}

/** Left and right texts on one line; when they do not fit, the right one ends column 34 of the next line. */
function ligne(gauche: string, droite: string): string {
  const ecart = LARGEUR - longueur(gauche) - longueur(droite);
  if (ecart >= 1) return gauche + ' '.repeat(ecart) + droite + '\n';
  return gauche + '\n' + ' '.repeat(Math.max(0, LARGEUR - longueur(droite))) + droite + '\n';
}

interface LigneTicket {
  readonly libelle: string;
  readonly montant: number;
  readonly remise: number;
}

function libelleMode(mode: string): string {
  return modesPaiement.get(mode) ?? mode;
}

export class Ticket {
  constructor(
    readonly entreprise: string,
    readonly etablissement: string,
    readonly adresse: string,
    readonly telephone: string | null,
    readonly caissier: string | null,
    readonly vente: VenteLocale,
    readonly devise: string,
    /** Printed again: "DUPLICATA" under the header, in both forms. */
    readonly duplicata: boolean = false,
  ) {}

  /** The same receipt, as a copy of one already handed over. */
  enDuplicata(): Ticket {
    return new Ticket(
      this.entreprise,
      this.etablissement,
      this.adresse,
      this.telephone,
      this.caissier,
      this.vente,
      this.devise,
      true,
    );
  }

  private _fcfa(montant: number): string {
    return fcfa(montant, this.devise);
  }

  /** The sold lines; a line without its numbers fails both forms. */
  private _lignes(): LigneTicket[] {
    return this.vente.lignes.map((json) => {
      const l = Lecteur.de(json, 'Ticket.lignes');
      const nom = l.texte('nom');
      const q = l.nombre('quantite');
      const pu = l.nombre('prix_unitaire');
      const remise = l.nombre('remise');
      // Rounded once, by the formatter: a centime rounding first can push a franc the other way.
      return { libelle: `${quantite(q)} x ${nom}`, montant: q * pu - remise, remise };
    });
  }

  /** The receipt shown on screen: 34 characters wide, every line ended by a line feed. */
  texte(): string {
    const v = this.vente;
    const lignes = this._lignes();
    const tirets = '-'.repeat(LARGEUR) + '\n';
    let t = centrer(this.entreprise.toUpperCase());
    t += centrer(this.etablissement);
    if (this.adresse !== '') t += centrer(this.adresse);
    if (this.telephone !== null && this.telephone !== '') t += centrer(`Tel : ${this.telephone}`);
    if (this.duplicata) t += centrer(DUPLICATA);
    t += tirets;
    t += `Ticket : ${v.numeroOfficiel ?? v.numeroLocal}\n`;
    if (v.numeroOfficiel === null) t += '(numero provisoire, en attente de synchronisation)\n';
    t += dateHeure(v.creeLe) + '\n';
    if (this.caissier !== null) t += `Caissier : ${this.caissier}\n`;
    if (v.clientNom !== null) t += `Client : ${v.clientNom}\n`;
    if (v.commandeNum !== null) t += `Commande : ${v.commandeNum}\n`;
    t += tirets;
    for (const l of lignes) {
      t += ligne(l.libelle, this._fcfa(l.montant));
      if (l.remise > 0) t += `   remise : -${this._fcfa(l.remise)}\n`;
    }
    t += tirets;
    if (v.remise > 0) t += ligne('Remise', `-${this._fcfa(v.remise)}`);
    t += ligne('TOTAL', this._fcfa(v.total));
    if (v.acompte > 0) t += ligne('Acompte deja verse', this._fcfa(v.acompte));
    for (const p of v.paiements) {
      t += ligne(libelleMode(p.mode), this._fcfa(p.montant));
      if (p.reference !== null && p.reference !== '') t += `   ref : ${p.reference}\n`;
    }
    if (v.credit > 0) t += ligne('RESTE A PAYER (credit)', this._fcfa(v.credit));
    t += tirets;
    t += '     Merci de votre visite !\n';
    t += '       Panivor by KELVAMORE\n';
    return sansAccents(t);
  }

  /**
   * The ESC/POS bytes for an 80 mm printer. Fails when the capability profile cannot be loaded or when a
   * text holds a character that Latin-1 cannot encode.
   */
  async octets(chargeur?: ChargeurProfil): Promise<Uint8Array> {
    const v = this.vente;
    const lignes = this._lignes();
    const g = new GenerateurEscPos(await chargerProfil(chargeur));
    const centre = { alignement: 'centre' } as const;
    const deux = (gauche: string, droite: string, gras = false, hauteur = 1): void => {
      g.rangee([
        { texte: gauche, largeur: 6, style: { gras, hauteur } },
        { texte: droite, largeur: 6, style: { alignement: 'droite', gras, hauteur } },
      ]);
    };

    g.texte(sansAccents(this.entreprise).toUpperCase(), { ...centre, gras: true, hauteur: 2, largeur: 2 });
    g.texte(sansAccents(this.etablissement), centre);
    if (this.adresse !== '') g.texte(sansAccents(this.adresse), centre);
    if (this.telephone !== null && this.telephone !== '') g.texte(`Tel : ${this.telephone}`, centre);
    if (this.duplicata) g.texte(DUPLICATA, { ...centre, gras: true });
    g.filet();
    g.texte(`Ticket : ${v.numeroOfficiel ?? v.numeroLocal}`, { gras: true });
    if (v.numeroOfficiel === null) g.texte('(numero provisoire)');
    g.texte(dateHeure(v.creeLe));
    if (this.caissier !== null) g.texte(sansAccents(`Caissier : ${this.caissier}`));
    if (v.clientNom !== null) g.texte(sansAccents(`Client : ${v.clientNom}`));
    if (v.commandeNum !== null) g.texte(`Commande : ${v.commandeNum}`);
    g.filet();
    for (const l of lignes) {
      g.rangee([
        { texte: sansAccents(l.libelle), largeur: 8 },
        { texte: this._fcfa(l.montant), largeur: 4, style: { alignement: 'droite' } },
      ]);
    }
    g.filet();
    if (v.remise > 0) deux('Remise', `-${this._fcfa(v.remise)}`);
    deux('TOTAL', this._fcfa(v.total), true, 2);
    if (v.acompte > 0) deux('Acompte verse', this._fcfa(v.acompte));
    for (const p of v.paiements) deux(sansAccents(libelleMode(p.mode)), this._fcfa(p.montant));
    if (v.credit > 0) deux('RESTE A PAYER', this._fcfa(v.credit), true);
    g.filet();
    g.texte('Merci de votre visite !', centre);
    g.texte('Panivor by KELVAMORE', centre);
    g.avance(3);
    g.coupe();
    return g.octets;
  }
}
