// The register's report: what the summary says, mode by mode and act by act, for the closing and for the
// running register. Computed once from the same local records as the summary, which is read off it, so the
// two can never disagree.
import { isoLocal, lireDate } from './dates';
import { Lecteur, type Json, type JsonObjet } from './json';
import {
  ResumeCaisse,
  modesCarteAutres,
  modesMobileMoney,
  modesPaiement,
  type CaisseLocale,
  type VenteLocale,
} from './models';
import type { Op } from './store/sqlite_store';

/** A count and a sum, for one payment mode or one kind of act. */
export interface Somme {
  readonly nombre: number;
  readonly montant: number;
}

export interface ParMode {
  readonly mode: string;
  readonly nombre: number;
  readonly montant: number;
}

export interface MouvementRapport {
  readonly type: 'entree' | 'sortie';
  readonly montant: number;
  readonly motif: string;
  readonly le: Date;
}

/** The closing's own figures, known once the server accepted it. */
export interface ClotureRapport {
  readonly le: Date;
  readonly compte: number;
  readonly ecart: number;
  readonly motif: string;
}

export class RapportCaisse {
  constructor(
    readonly sessionRef: string,
    readonly numero: string | null,
    readonly ouverteLe: Date,
    readonly caissier: string | null,
    readonly resume: ResumeCaisse,
    /** Every mode of the table in its order, then any other mode met; counts are payments, not sales. */
    readonly paiements: readonly ParMode[],
    readonly acomptes: readonly ParMode[],
    readonly remboursements: readonly ParMode[],
    readonly mouvements: readonly MouvementRapport[],
    /** Counted in the figures above but not yet accepted by the server. */
    readonly ventesEnAttente: Somme,
    readonly operationsEnAttente: number,
    /** Refused by the server: in none of the figures above. */
    readonly ventesRefusees: Somme,
    readonly operationsRefusees: number,
    readonly cloture: ClotureRapport | null,
  ) {}

  toJson(): JsonObjet {
    const r = this.resume;
    const modes = (l: readonly ParMode[]): Json =>
      l.map((p) => ({ mode: p.mode, nombre: p.nombre, montant: p.montant }));
    return {
      session_ref: this.sessionRef,
      numero: this.numero,
      ouverte_le: isoLocal(this.ouverteLe),
      caissier: this.caissier,
      resume: [
        r.fond,
        r.nbVentes,
        r.totalVentes,
        r.especes,
        r.mobileMoney,
        r.carteAutres,
        r.entrees,
        r.sorties,
        r.ventesEnErreur,
        r.credit,
        r.encaisseEspeces,
        r.encaisseAutres,
        r.nbEncaissements,
      ],
      paiements: modes(this.paiements),
      acomptes: modes(this.acomptes),
      remboursements: modes(this.remboursements),
      mouvements: this.mouvements.map((m) => ({
        type: m.type,
        montant: m.montant,
        motif: m.motif,
        le: isoLocal(m.le),
      })),
      ventes_en_attente: { nombre: this.ventesEnAttente.nombre, montant: this.ventesEnAttente.montant },
      operations_en_attente: this.operationsEnAttente,
      ventes_refusees: { nombre: this.ventesRefusees.nombre, montant: this.ventesRefusees.montant },
      operations_refusees: this.operationsRefusees,
      cloture:
        this.cloture === null
          ? null
          : {
              le: isoLocal(this.cloture.le),
              compte: this.cloture.compte,
              ecart: this.cloture.ecart,
              motif: this.cloture.motif,
            },
    };
  }

  static fromJson(json: unknown): RapportCaisse {
    const l = Lecteur.de(json, 'RapportCaisse');
    const modes = (cle: string) =>
      l.liste(cle, (e) => {
        const p = Lecteur.de(e, 'RapportCaisse.' + cle);
        return { mode: p.texte('mode'), nombre: p.entier('nombre'), montant: p.nombre('montant') };
      });
    const somme = (cle: string): Somme => {
      const s = Lecteur.de(l.objet(cle), 'RapportCaisse.' + cle);
      return { nombre: s.entier('nombre'), montant: s.nombre('montant') };
    };
    const r = l.liste('resume', (v) => {
      if (typeof v !== 'number') throw new Error('Données illisibles (RapportCaisse) : résumé invalide.');
      return v;
    });
    if (r.length !== 13) throw new Error('Données illisibles (RapportCaisse) : résumé incomplet.');
    const c = l.objetOpt('cloture');
    const lc = c === null ? null : Lecteur.de(c, 'RapportCaisse.cloture');
    return new RapportCaisse(
      l.texte('session_ref'),
      l.texteOpt('numero'),
      lireDate(l.texte('ouverte_le')),
      l.texteOpt('caissier'),
      new ResumeCaisse(r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[9], r[10], r[11], r[12]),
      modes('paiements'),
      modes('acomptes'),
      modes('remboursements'),
      l.liste('mouvements', (e) => {
        const m = Lecteur.de(e, 'RapportCaisse.mouvements');
        const type = m.texte('type');
        return {
          type: type === 'entree' ? 'entree' : 'sortie',
          montant: m.nombre('montant'),
          motif: m.texte('motif'),
          le: lireDate(m.texte('le')),
        };
      }),
      somme('ventes_en_attente'),
      l.entier('operations_en_attente'),
      somme('ventes_refusees'),
      l.entier('operations_refusees'),
      lc === null
        ? null
        : {
            le: lireDate(lc.texte('le')),
            compte: lc.nombre('compte'),
            ecart: lc.nombre('ecart'),
            motif: lc.texte('motif'),
          },
    );
  }
}

function montantDe(payload: JsonObjet): number {
  const v = payload['montant'];
  return typeof v === 'number' ? v : 0;
}

function texteDe(payload: JsonObjet, cle: string): string | null {
  const v = payload[cle];
  return typeof v === 'string' ? v : null;
}

/** Counts and sums by mode, the table's modes always listed (even at 0) when `tous`. */
class Cumul {
  private readonly _parMode = new Map<string, { nombre: number; montant: number }>();

  constructor(tous: boolean) {
    if (tous) for (const m of modesPaiement.keys()) this._parMode.set(m, { nombre: 0, montant: 0 });
  }

  ajouter(mode: string, montant: number): void {
    const c = this._parMode.get(mode) ?? { nombre: 0, montant: 0 };
    c.nombre++;
    c.montant += montant;
    this._parMode.set(mode, c);
  }

  liste(): ParMode[] {
    return [...this._parMode].map(([mode, c]) => ({ mode, nombre: c.nombre, montant: c.montant }));
  }
}

export const TYPES_RAPPORT: readonly string[] = [
  'mouvement_caisse',
  'encaissement_client',
  'acompte_commande',
];

/**
 * The report of one register session from its sales and its operations (those of `TYPES_RAPPORT` naming
 * it). A refused sale or operation is in none of the figures; pending ones are, as in the summary, and
 * are counted apart so that the reader knows the server has not accepted them yet.
 */
export function calculerRapport(
  caisse: CaisseLocale,
  ventes: readonly VenteLocale[],
  ops: readonly Op[],
  caissier: string | null,
): RapportCaisse {
  const duType = (type: string) => ops.filter((op) => op.type === type);
  const deLaCaisse = (op: Op) => texteDe(op.payload, 'session_ref') === caisse.ref;
  const compte = (op: Op) => op.statut !== 'erreur' && deLaCaisse(op);

  let nbVentes = 0;
  let totalVentes = 0;
  let especes = 0;
  let mobileMoney = 0;
  let carteAutres = 0;
  let credit = 0;
  const paiements = new Cumul(true);
  const enAttente = { nombre: 0, montant: 0 };
  const refusees = { nombre: 0, montant: 0 };
  for (const v of ventes) {
    if (v.statut === 'erreur') {
      refusees.nombre++;
      refusees.montant += v.total;
      continue;
    }
    if (v.statut === 'pending') {
      enAttente.nombre++;
      enAttente.montant += v.total;
    }
    nbVentes++;
    totalVentes += v.total;
    credit += v.credit;
    for (const p of v.paiements) {
      paiements.ajouter(p.mode, p.montant);
      if (p.mode === 'espece') especes += p.montant;
      else if (modesMobileMoney.has(p.mode)) mobileMoney += p.montant;
      else if (modesCarteAutres.has(p.mode)) carteAutres += p.montant;
    }
  }

  let operationsEnAttente = 0;
  let operationsRefusees = 0;
  const suivre = (op: Op): boolean => {
    if (!deLaCaisse(op)) return false;
    if (op.statut === 'erreur') operationsRefusees++;
    else if (op.statut === 'pending') operationsEnAttente++;
    return compte(op);
  };

  let entrees = 0;
  let sorties = 0;
  const mouvements: MouvementRapport[] = [];
  for (const op of duType('mouvement_caisse')) {
    if (!suivre(op)) continue;
    const t = texteDe(op.payload, 'type');
    const montant = montantDe(op.payload);
    if (t === 'entree') entrees += montant;
    else if (t === 'sortie') sorties += montant;
    else continue;
    mouvements.push({ type: t, montant, motif: texteDe(op.payload, 'motif') ?? '', le: op.creeLe });
  }

  // Receipts, then deposits, each in journal order: the sums are added in the summary's order.
  let encaisseEspeces = 0;
  let encaisseAutres = 0;
  let nbEncaissements = 0;
  const remboursements = new Cumul(false);
  const acomptes = new Cumul(false);
  for (const [type, cumul] of [
    ['encaissement_client', remboursements],
    ['acompte_commande', acomptes],
  ] as const) {
    for (const op of duType(type)) {
      if (!suivre(op)) continue;
      nbEncaissements++;
      const mode = texteDe(op.payload, 'mode') ?? '';
      const montant = montantDe(op.payload);
      cumul.ajouter(mode, montant);
      if (mode === 'espece') encaisseEspeces += montant;
      else encaisseAutres += montant;
    }
  }

  const resume = new ResumeCaisse(
    caisse.fond,
    nbVentes,
    totalVentes,
    especes,
    mobileMoney,
    carteAutres,
    entrees,
    sorties,
    ventes.length - nbVentes,
    credit,
    encaisseEspeces,
    encaisseAutres,
    nbEncaissements,
  );
  return new RapportCaisse(
    caisse.ref,
    caisse.numero,
    caisse.ouverteLe,
    caissier,
    resume,
    paiements.liste(),
    acomptes.liste(),
    remboursements.liste(),
    mouvements,
    enAttente,
    operationsEnAttente,
    refusees,
    operationsRefusees,
    null,
  );
}
