// The day and the month of an establishment (or of the whole business): sales by establishment, cashier
// and payment mode, deposits, repayments, credit, deliveries, register sessions, refused operations.
import { type Db, jourLocal, versFrancs } from '../db';
import { especesAttendues } from '../sync';
import {
  type ContexteGestion,
  type Gerant,
  type ReponseGestion,
  type RequeteGestion,
  csv,
  etablissementDe,
  json,
} from './contexte';
import { refus } from './lecture';

/**
 * The keys are the codes found in the mode columns of payments, deposits and repayments. A code
 * missing here still shows in the tables, because libelleMode falls back on the code itself:
 * 'carte' gives 'Carte bancaire', while an unlisted 'cheque' would stay 'cheque'.
 */
export const LIBELLES_MODES: Readonly<Record<string, string>> = {
  espece: 'Espèces',
  orange_money: 'Orange Money',
  mtn_money: 'MTN Mobile Money',
  moov_money: 'Moov Money',
  carte: 'Carte bancaire',
  autre: 'Autre',
};

const libelleMode = (m: string) => LIBELLES_MODES[m] ?? m;

/**
 * The cells of a line follow the order of colonnes, since the CSV puts colonnes on top of lignes
 * as they stand. A null cell is an amount the database does not hold, which is not the same as
 * zero.
 */
export interface Tableau {
  readonly titre: string;
  readonly colonnes: readonly string[];
  readonly lignes: readonly (readonly (string | number | null)[])[];
}

/**
 * du is included and au excluded, both as UTC ISO strings; etablissements holds ids, not names.
 * Under totaux, ventes and refus are counts and the other entries are amounts passed through
 * versFrancs. The keys of tableaux are the values that the tableau parameter accepts for a CSV.
 */
export interface Rapport {
  readonly du: string;
  readonly au: string;
  readonly etablissements: readonly string[];
  readonly totaux: Readonly<Record<string, number>>;
  readonly tableaux: Readonly<Record<string, Tableau>>;
  /** Sales per hour of the day, or per day of the month. */
  readonly graphique: readonly {
    readonly etiquette: string;
    readonly total: number;
    readonly ventes: number;
  }[];
}

type Ligne = Record<string, unknown>;

/** The bounds of a local day or month, as the UTC times the tables hold. */
function bornes(debut: Date, fin: Date): [string, string] {
  return [debut.toISOString(), fin.toISOString()];
}

/**
 * debut and fin must be local midnights, because the deliveries are filtered on jourLocal of both
 * while the other queries use exact times. parHeure changes the chart alone. Amounts are summed in
 * the unit of the tables and converted last.
 */
export function rapport(
  db: Db,
  lieux: readonly string[],
  debut: Date,
  fin: Date,
  parHeure: boolean,
): Rapport {
  // ISO strings in UTC sort as text in the order of time, which is what lets the queries compare
  // them with >= and <.
  const [du, au] = bornes(debut, fin);
  // One placeholder per establishment, so the ids are bound and not written into the SQL: two
  // establishments give '?, ?'.
  const dans = lieux.map(() => '?').join(', ');
  // Sessions are the way in: each establishment's registers through their index, then each register's sales
  // of the period through theirs. A register opened the day before may sell past midnight.
  const ouvertureMin = new Date(debut.getTime() - 2 * 24 * 3600 * 1000).toISOString();
  // For 10 March this takes the registers opened from 8 March 00:00 to just before 11 March 00:00.
  // A register opened at 20:00 on the 9th is therefore found, and the narrower test on the sale's
  // own cree_le decides which of its sales count.
  const caisses = `SELECT id FROM caisses WHERE etablissement_id IN (${dans}) AND ouverte_le >= ? AND ouverte_le < ?`;
  const pCaisses = [...lieux, ouvertureMin, au];
  const ventes = `SELECT v.* FROM ventes v WHERE v.caisse_id IN (${caisses}) AND v.cree_le >= ? AND v.cree_le < ?`;
  // Values in the order of the question marks in ventes: with two establishments, 2 ids,
  // ouvertureMin, au, du, au, so six. The deposit and repayment queries have the same marks in the
  // same order and take this list too; a mark added to ventes alone would break them.
  const pVentes = [...pCaisses, du, au];

  // The joins start from the sales, so an establishment that sold nothing in the period has no
  // line. The ventes and chiffre totals are added up from these lines.
  const parEtablissement = db
    .prepare(
      `SELECT e.nom, COUNT(v.id) AS n, COALESCE(SUM(v.total), 0) AS total, COALESCE(SUM(v.credit), 0) AS credit
       FROM (${ventes}) v JOIN caisses c ON c.id = v.caisse_id JOIN etablissements e ON e.id = c.etablissement_id
       GROUP BY e.id ORDER BY e.nom`,
    )
    .all(...pVentes) as { nom: string; n: number; total: number; credit: number }[];
  const parCaissier = db
    .prepare(
      `SELECT u.nom, e.nom AS etablissement, COUNT(v.id) AS n, SUM(v.total) AS total, SUM(v.credit) AS credit
       FROM (${ventes}) v JOIN caisses c ON c.id = v.caisse_id JOIN utilisateurs u ON u.id = c.utilisateur_id
       JOIN etablissements e ON e.id = c.etablissement_id GROUP BY u.id ORDER BY total DESC`,
    )
    .all(...pVentes) as { nom: string; etablissement: string; n: number; total: number; credit: number }[];
  // Counts payments, not sales: one sale paid partly in cash and partly by card adds one to both
  // modes. SQLite keeps the left side of a CROSS JOIN as the outer loop, so the period's sales are
  // read first and their payments looked up from them.
  const parMode = db
    .prepare(
      `SELECT p.mode, COUNT(*) AS n, SUM(p.montant) AS total FROM (${ventes}) v
       CROSS JOIN paiements p ON p.origine = 'vente' AND p.origine_id = v.id GROUP BY p.mode ORDER BY total DESC`,
    )
    .all(...pVentes) as { mode: string; n: number; total: number }[];
  // Deposits are dated by their own cree_le and found through the register that took them. They
  // have a total of their own and are not added to chiffre, which holds sales alone.
  const acomptes = db
    .prepare(
      `SELECT a.mode, COUNT(*) AS n, SUM(a.montant) AS total FROM acomptes a
       WHERE a.caisse_id IN (${caisses}) AND a.cree_le >= ? AND a.cree_le < ? GROUP BY a.mode ORDER BY total DESC`,
    )
    .all(...pVentes) as { mode: string; n: number; total: number }[];
  const remboursements = db
    .prepare(
      `SELECT x.mode, COUNT(*) AS n, SUM(x.montant) AS total FROM encaissements x
       WHERE x.caisse_id IN (${caisses}) AND x.cree_le >= ? AND x.cree_le < ? GROUP BY x.mode ORDER BY total DESC`,
    )
    .all(...pVentes) as { mode: string; n: number; total: number }[];
  // Credit given at the counter. Credit given on delivery rounds comes from the stops below, and
  // the two meet only in totaux.credit. A sale needs a matching client to be listed.
  const credits = db
    .prepare(
      `SELECT cl.nom, v.numero, v.cree_le, v.credit FROM (${ventes}) v CROSS JOIN clients cl ON cl.id = v.client_id
       WHERE v.credit > 0 ORDER BY v.cree_le`,
    )
    .all(...pVentes) as { nom: string; numero: string; cree_le: string; credit: number }[];
  // Rounds carry a local date, not a UTC time, hence other bounds: for March, from 2024-03-01 to
  // before 2024-04-01. A comparison is worth 0 or 1 in SQLite, so its SUM counts the stops in that
  // state. The inner join drops a round without stops; the left join keeps one without a delivery
  // person.
  const livraisons = db
    .prepare(
      `SELECT t.numero, u.nom AS livreur, COUNT(a.id) AS arrets,
              SUM(a.statut = 'livree' OR a.statut = 'partielle') AS livrees, SUM(a.statut = 'non_livree') AS non_livrees,
              SUM(a.total_livre) AS total, SUM(a.paye) AS paye, SUM(a.credit) AS credit, SUM(a.especes) AS especes
       FROM tournees t JOIN arrets a ON a.tournee_id = t.id LEFT JOIN utilisateurs u ON u.id = t.livreur_id
       WHERE t.etablissement_id IN (${dans}) AND t.date >= ? AND t.date < ?
       GROUP BY t.id ORDER BY t.date, t.heure, t.numero`,
    )
    .all(...lieux, jourLocal(debut), jourLocal(fin)) as Ligne[];
  // A session belongs to the period in which it was opened, without the two-day margin used for
  // sales. One opened at 20:00 the evening before adds its sales after midnight to this report,
  // but is listed with its gap in the report of the evening before.
  const sessions = db
    .prepare(
      `SELECT c.id, c.numero, u.nom AS caissier, e.nom AS etablissement, c.fond, c.ouverte_le, c.cloturee_le, c.statut,
              c.attendu, c.montant_compte, c.ecart, c.motif_ecart
       FROM caisses c JOIN utilisateurs u ON u.id = c.utilisateur_id JOIN etablissements e ON e.id = c.etablissement_id
       WHERE c.etablissement_id IN (${dans}) AND c.ouverte_le >= ? AND c.ouverte_le < ? ORDER BY c.ouverte_le`,
    )
    .all(...lieux, du, au) as Ligne[];
  // An operation reaches an establishment through its user's present one, so moving a user moves
  // his past refusals with him.
  const refusees = db
    .prepare(
      `SELECT o.recu_le, u.nom, o.type, o.resultat FROM operations o JOIN utilisateurs u ON u.id = o.utilisateur_id
       WHERE o.statut = 'erreur' AND u.etablissement_id IN (${dans}) AND o.recu_le >= ? AND o.recu_le < ?
       ORDER BY o.recu_le`,
    )
    .all(...lieux, du, au) as { recu_le: string; nom: string; type: string; resultat: string }[];

  // The chart: local hours of the day, or local days of the month.
  const cases = new Map<string, { total: number; ventes: number }>();
  // The slots are created at zero first, so hours or days without sales still appear, and in
  // order, since a Map gives back its keys as they were inserted. The month loop works on a copy:
  // setDate changes a date in place and would move the caller's debut.
  if (parHeure)
    for (let h = 0; h < 24; h++) cases.set(`${String(h).padStart(2, '0')} h`, { total: 0, ventes: 0 });
  else
    for (let d = new Date(debut); d < fin; d.setDate(d.getDate() + 1))
      cases.set(String(d.getDate()).padStart(2, '0'), { total: 0, ventes: 0 });
  for (const v of db.prepare(`SELECT v.cree_le, v.total FROM (${ventes}) v`).all(...pVentes) as {
    cree_le: string;
    total: number;
  }[]) {
    const d = new Date(v.cree_le);
    // The key has to be written exactly like those prepared above. getHours and getDate read the
    // server's time zone: with a server one hour ahead of UTC, a sale stored at 13:30 goes to '14
    // h'.
    const cle = parHeure
      ? `${String(d.getHours()).padStart(2, '0')} h`
      : String(d.getDate()).padStart(2, '0');
    const c = cases.get(cle);
    if (c) {
      c.total += v.total;
      c.ventes += 1;
    }
  }

  const f = versFrancs;
  const somme = (l: readonly { total: number }[]) => l.reduce((s, x) => s + x.total, 0);
  // An open register gets its expected cash worked out at the time of the request, so the figure
  // can change between two reports; a closed one shows what its row holds.
  const attendue = (s: Ligne) =>
    s.statut === 'ouverte' ? especesAttendues(db, s.id as string) : (s.attendu as number | null);
  // Missing amounts count as zero in the totals. Gaps keep their sign and offset each other:
  // sessions at -500, 200 and null give -300 before conversion.
  return {
    du,
    au,
    etablissements: lieux,
    totaux: {
      ventes: parEtablissement.reduce((s, x) => s + x.n, 0),
      chiffre: f(somme(parEtablissement)),
      credit: f(
        parEtablissement.reduce((s, x) => s + x.credit, 0) +
          livraisons.reduce((s, x) => s + Number(x.credit ?? 0), 0),
      ),
      acomptes: f(somme(acomptes)),
      remboursements: f(somme(remboursements)),
      livraisons: f(livraisons.reduce((s, x) => s + Number(x.total ?? 0), 0)),
      especes_livreurs: f(livraisons.reduce((s, x) => s + Number(x.especes ?? 0), 0)),
      ecarts: f(sessions.reduce((s, x) => s + Number(x.ecart ?? 0), 0)),
      refus: refusees.length,
    },
    tableaux: {
      etablissements: {
        titre: 'Ventes par établissement',
        colonnes: ['Établissement', 'Ventes', 'Montant', 'Dont crédit'],
        lignes: parEtablissement.map((x) => [x.nom, x.n, f(x.total), f(x.credit)]),
      },
      caissiers: {
        titre: 'Ventes par caissier',
        colonnes: ['Caissier', 'Établissement', 'Ventes', 'Montant', 'Dont crédit'],
        lignes: parCaissier.map((x) => [x.nom, x.etablissement, x.n, f(x.total), f(x.credit)]),
      },
      modes: {
        titre: 'Ventes par mode de paiement',
        colonnes: ['Mode', 'Paiements', 'Montant'],
        lignes: parMode.map((x) => [libelleMode(x.mode), x.n, f(x.total)]),
      },
      acomptes: {
        titre: 'Acomptes sur commandes',
        colonnes: ['Mode', 'Acomptes', 'Montant'],
        lignes: acomptes.map((x) => [libelleMode(x.mode), x.n, f(x.total)]),
      },
      remboursements: {
        titre: 'Remboursements de clients',
        colonnes: ['Mode', 'Remboursements', 'Montant'],
        lignes: remboursements.map((x) => [libelleMode(x.mode), x.n, f(x.total)]),
      },
      credit: {
        titre: 'Crédit accordé au comptoir',
        colonnes: ['Client', 'Vente', 'Heure', 'Crédit'],
        lignes: credits.map((x) => [x.nom, x.numero, x.cree_le, f(x.credit)]),
      },
      livraisons: {
        titre: 'Livraisons',
        colonnes: [
          'Tournée',
          'Livreur',
          'Arrêts',
          'Livrés',
          'Non livrés',
          'Livré',
          'Payé',
          'Crédit',
          'Espèces à remettre',
        ],
        lignes: livraisons.map((x) => [
          x.numero as string,
          (x.livreur as string | null) ?? '',
          Number(x.arrets),
          Number(x.livrees ?? 0),
          Number(x.non_livrees ?? 0),
          f(Number(x.total ?? 0)),
          f(Number(x.paye ?? 0)),
          f(Number(x.credit ?? 0)),
          f(Number(x.especes ?? 0)),
        ]),
      },
      sessions: {
        titre: 'Sessions de caisse',
        colonnes: [
          'Session',
          'Caissier',
          'Établissement',
          'Ouverte',
          'Clôturée',
          'Fond',
          'Attendu',
          'Compté',
          'Écart',
          'Motif',
        ],
        lignes: sessions.map((x) => {
          const a = attendue(x);
          return [
            x.numero as string,
            x.caissier as string,
            x.etablissement as string,
            x.ouverte_le as string,
            (x.cloturee_le as string | null) ?? 'ouverte',
            f(x.fond as number),
            a === null ? null : f(a),
            x.montant_compte === null ? null : f(x.montant_compte as number),
            x.ecart === null ? null : f(x.ecart as number),
            (x.motif_ecart as string | null) ?? '',
          ];
        }),
      },
      refus: {
        titre: 'Opérations refusées',
        colonnes: ['Reçue', 'Utilisateur', 'Opération', 'Message'],
        lignes: refusees.map((x) => {
          let message = '';
          // resultat is JSON text, read for its message alone. Text that does not parse, or a
          // result without a message, leaves the cell empty and does not make the whole report
          // fail.
          try {
            message = String((JSON.parse(x.resultat) as { message?: unknown }).message ?? '');
          } catch {
            message = '';
          }
          return [x.recu_le, x.nom, x.type, message];
        }),
      },
    },
    graphique: [...cases].map(([etiquette, c]) => ({ etiquette, total: f(c.total), ventes: c.ventes })),
  };
}

/**
 * The report is already complete when it gets here, so a CSV request computes the same tables as a
 * JSON one and then keeps the one named by tableau.
 */
function repondre(r: RequeteGestion, nom: string, rap: Rapport): ReponseGestion {
  if (r.params.get('format') !== 'csv') return json(200, rap);
  const cle = r.params.get('tableau') ?? '';
  // hasOwn limits the lookup to the report's own tables: 'constructor', or an absent parameter
  // read as an empty key, ends in the refusal below. refus does not return, so t is defined after
  // it.
  const t = Object.hasOwn(rap.tableaux, cle) ? rap.tableaux[cle] : undefined;
  if (!t) refus(`Tableau inconnu : « ${cle.slice(0, 40)} ».`);
  return csv(`${nom}-${cle}.csv`, [t.colonnes, ...t.lignes]);
}

/**
 * Gives null for any other route, which traiterGestion turns into a 404. A named establishment
 * goes through etablissementDe; without one, the report covers the manager's whole list.
 */
export async function routesRapports(
  ctx: ContexteGestion,
  g: Gerant,
  r: RequeteGestion,
): Promise<ReponseGestion | null> {
  const route = `${r.method} ${r.segments.join('/')}`;
  if (route !== 'GET rapports/jour' && route !== 'GET rapports/mois') return Promise.resolve(null);
  const etb = r.params.get('etablissement');
  const lieux = etb ? [etablissementDe(g, etb)] : g.etablissements;
  if (route === 'GET rapports/jour') {
    const jour = r.params.get('date') ?? jourLocal(ctx.maintenant());
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(jour);
    if (!m) refus('La date doit s’écrire AAAA-MM-JJ.');
    // Months count from 0 in Date, hence the - 1. The end is found by adding one to the day, which
    // Date carries over: 2024-12-31 gives 32 December, so 1 January 2025. Adding 24 hours instead
    // would miss midnight on a day when the clocks change.
    const debut = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    const fin = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1);
    return Promise.resolve(repondre(r, `jour-${jour}`, rapport(ctx.db, lieux, debut, fin, true)));
  }
  const mois = r.params.get('mois') ?? jourLocal(ctx.maintenant()).slice(0, 7);
  const m = /^(\d{4})-(\d{2})$/.exec(mois);
  // Date would accept a month 13 and roll it into the next year, hence the range test on top of
  // the pattern.
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) refus('Le mois doit s’écrire AAAA-MM.');
  const debut = new Date(Number(m[1]), Number(m[2]) - 1, 1);
  // The month as written, counted from 0, is already the next one: 2024-03 gives 3, which is
  // April, so fin is 1 April. December gives 12, which Date reads as January of the following
  // year.
  const fin = new Date(Number(m[1]), Number(m[2]), 1);
  return Promise.resolve(repondre(r, `mois-${mois}`, rapport(ctx.db, lieux, debut, fin, false)));
}
