// Clients and their statements, customer orders, delivery rounds: what the counter and the drivers then
// find in their catalogue.
import crypto from 'node:crypto';
import { totalLigne } from '../catalogue';
import { arrondi, jourLocal, prochaineValeur, versCentimes, versFrancs } from '../db';
import {
  cleRoute,
  type ContexteGestion,
  type Gerant,
  type ReponseGestion,
  type RequeteGestion,
  csv,
  differences,
  ecrireVersionnee,
  etablissementDe,
  json,
  noter,
} from './contexte';
import { BORNES, Champs, introuvable, lirePage, motif, refus } from './lecture';

/**
 * A record whose columns are left untyped. It serves for rows as the database returns them, for
 * the set of columns handed to ecrireVersionnee and for objects sent out as JSON, so the cast at
 * each use is the only check on a column's type.
 */
type Ligne = Record<string, unknown>;

export const MESSAGES_COMPTES = {
  dejaRemise: (n: string) => `La commande ${n} a déjà été remise : elle ne peut plus être annulée.`,
  dejaAnnulee: (n: string) => `La commande ${n} est déjà annulée.`,
  // Both amounts are expected in francs; creerCommande converts its centimes before calling.
  acompteTrop: (a: number, t: number) => `L'acompte (${a} F) dépasse le total de la commande (${t} F).`,
  sansLignes: 'Une commande compte au moins une ligne.',
  produitInconnu: (id: string) => `Produit introuvable : « ${id.slice(0, 64)} ».`,
  clientInconnu: 'Client introuvable.',
  dateInvalide: (libelle: string) => `${libelle} doit être une date (AAAA-MM-JJ).`,
  dateHeureInvalide: 'La date de retrait doit être une date et une heure (AAAA-MM-JJTHH:MM).',
  pasLivreur: (nom: string) => `${nom} n'a pas le droit de livrer.`,
  tourneeDemarree: (n: string) => `La tournée ${n} a déjà démarré : elle ne peut plus être modifiée.`,
  ordreIncomplet: 'Le nouvel ordre doit reprendre chaque arrêt de la tournée une fois.',
  sansArrets: 'Une tournée compte au moins un arrêt.',
  rienACopier: (jour: string) => `Aucune tournée le ${jour} à recopier.`,
} as const;

/**
 * Gives the establishments a list covers: the one named in the query, passed through
 * etablissementDe with the manager, or else all of the manager's own. An empty parameter counts as
 * absent.
 */
function lieux(g: Gerant, r: RequeteGestion): readonly string[] {
  const etb = r.params.get('etablissement');
  return etb ? [etablissementDe(g, etb)] : g.etablissements;
}

/**
 * Builds the placeholders of an IN clause: 3 gives "?, ?, ?". It binds nothing, so the caller must
 * supply exactly n values, at the matching place among the other parameters. With 0 the clause
 * becomes IN (), which SQLite takes as matching no row.
 */
const dans = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The pattern fixes the shape, and Date.parse then rejects what has the shape but is no date, such
 * as a month 13. The text is returned unchanged, since days are stored and compared as text.
 */
function lireJour(c: Champs, cle: string, libelle: string): string {
  const t = c.texte(cle, libelle, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t) || Number.isNaN(Date.parse(t)))
    refus(MESSAGES_COMPTES.dateInvalide(libelle));
  return t;
}

// ---------------------------------------------------------------------------------------------------------
// Clients

const COLONNES_CLIENTS: Readonly<Record<string, string>> = {
  nom: 'c.nom',
  type: 'c.type',
  solde: 'c.solde',
  plafond: 'c.plafond',
  telephone: 'c.telephone',
  actif: 'c.actif',
};

/**
 * Turns a raw row into what the client screens receive: 0/1 flags become booleans and centimes
 * become francs. A null plafond stays null, so that having no ceiling is not confused with a
 * ceiling of 0.
 */
function versClient(l: Ligne): Ligne {
  return {
    id: l.id,
    etablissement_id: l.etablissement_id,
    nom: l.nom,
    type: l.type,
    telephone: l.telephone,
    adresse: l.adresse,
    credit: l.credit === 1,
    plafond: l.plafond === null ? null : versFrancs(l.plafond as number),
    solde: versFrancs(l.solde as number),
    conditions: l.conditions,
    actif: l.actif === 1,
    version: l.version,
  };
}

function listeClients(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  // The sort names offered are the keys of COLONNES_CLIENTS, because the chosen one is looked up
  // there and placed in ORDER BY as text: a bound parameter cannot stand for a column.
  const page = lirePage(r.params, Object.keys(COLONNES_CLIENTS), 'nom');
  const ou = lieux(g, r);
  const filtres = [`c.etablissement_id IN (${dans(ou.length)})`];
  // Values are pushed in the same order as their placeholders appear in the filters. A new filter
  // must add its text and its values together, or the later parameters shift.
  const valeurs: unknown[] = [...ou];
  if (page.q !== '') {
    filtres.push("(c.nom LIKE ? ESCAPE '\\' OR c.telephone LIKE ? ESCAPE '\\')");
    valeurs.push(motif(page.q), motif(page.q));
  }
  // Shared by the count and the page query, so that total covers every match and not just the rows
  // of the current page.
  const de = `FROM clients c WHERE ${filtres.join(' AND ')}`;
  const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total ${de}`).get(...valeurs) as { total: number };
  // The id breaks ties between clients with equal sort values; without it a client could show up
  // on two pages or on none. LIMIT and OFFSET come after the filter values when binding.
  const lignes = ctx.db
    .prepare(`SELECT c.* ${de} ORDER BY ${COLONNES_CLIENTS[page.tri]} ${page.sens}, c.id LIMIT ? OFFSET ?`)
    .all(...valeurs, page.taille, page.decalage) as Ligne[];
  return json(200, { total, lignes: lignes.map(versClient) });
}

/**
 * Reads the client fields into an object keyed by column name. On creation the fields that
 * creerClient inserts are all filled; on a change only those present in the request are, so that a
 * partial update leaves the other columns alone.
 */
function lireClient(c: Champs, creation: boolean): Ligne {
  const s: Ligne = {};
  if (creation || c.a('nom')) s.nom = c.texte('nom', 'Le nom du client', 120);
  if (creation || c.a('type')) s.type = c.texteOpt('type', 'Le type de client', 40) ?? 'particulier';
  if (creation || c.a('telephone')) s.telephone = c.texteOpt('telephone', 'Le téléphone', 30);
  if (creation || c.a('adresse')) s.adresse = c.texteOpt('adresse', "L'adresse", 300);
  if (creation || c.a('conditions')) s.conditions = c.texteOpt('conditions', 'Les conditions', 500);
  const credit = c.booleen('credit', 'Crédit autorisé');
  // On creation a null answer is stored as 0, no credit. On a change, null leaves the column out,
  // while an explicit false writes 0.
  if (credit !== null || creation) s.credit = credit ? 1 : 0;
  if (creation || c.a('plafond')) {
    const p = c.nombreOpt('plafond', 'Le plafond', BORNES.plafond, ' F');
    // The ceiling arrives in francs and is rounded before conversion to centimes; null is kept and
    // removes the ceiling.
    s.plafond = p === null ? null : versCentimes(arrondi(p));
  }
  const actif = c.booleen('actif', 'Actif');
  if (actif !== null) s.actif = actif ? 1 : 0;
  return s;
}

/**
 * The row and its journal entry share one transaction, so neither exists without the other. The
 * insert does not set the version column, so the 1 sent back has to agree with that column's
 * default.
 */
function creerClient(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const etb = etablissementDe(g, c.texteOpt('etablissement_id', "L'établissement", 64));
  const s = lireClient(c, true);
  const id = `cli-${crypto.randomUUID()}`;
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO clients (id, etablissement_id, nom, type, telephone, adresse, credit, plafond, conditions, modifie_par)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, etb, s.nom, s.type, s.telephone, s.adresse, s.credit, s.plafond, s.conditions, g.id);
    noter(ctx, g, 'création', 'client', id, `« ${String(s.nom)} »`);
  })();
  return json(201, { id, version: 1 });
}

/**
 * Loads a client for the routes that name one. An unknown id and a client of an establishment
 * outside the manager's get the same "not found" answer, so the reply does not reveal that the
 * second exists. The row comes back raw, with amounts in centimes.
 */
function clientDe(ctx: ContexteGestion, g: Gerant, id: string): Ligne {
  const l = ctx.db.prepare('SELECT * FROM clients WHERE id = ?').get(id) as Ligne | undefined;
  if (!l || !g.etablissements.includes(l.etablissement_id as string)) introuvable('Client');
  return l;
}

/**
 * The row is read before the write because differences needs the old values for the journal. The
 * version handed to ecrireVersionnee is the one in the request, not the one just read, so it
 * stands for the state the caller was editing.
 */
function modifierClient(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const avant = clientDe(ctx, g, id);
  const version = c.version();
  const s = lireClient(c, false);
  const v = ctx.db.transaction(() => {
    const nv = ecrireVersionnee(ctx, g, 'clients', id, version, s);
    noter(ctx, g, 'modification', 'client', id, differences(avant, s));
    return nv;
  })();
  return json(200, { id, version: v });
}

/**
 * One line of a statement before its balance is known. Only debit and credit move the balance;
 * paye is there for information.
 */
interface Mouvement {
  readonly date: string;
  readonly libelle: string;
  /** What the client owes more (credit given), in centimes. */
  readonly debit: number;
  /** What he paid back, in centimes. */
  readonly credit: number;
  /** Paid at the counter without changing what he owes (an order's deposit). */
  readonly paye: number;
}

/** Every sale on credit, delivery, deposit and repayment of a client, oldest first, with the balance after each. */
export function releve(ctx: ContexteGestion, clientId: string, soldeActuel: number): Ligne[] {
  // Movements are gathered from four tables, sorted by date, and the balance is then run forward
  // from an opening figure worked out backwards from soldeActuel. No access check is made here:
  // releveClient does it through clientDe.
  const m: Mouvement[] = [];
  // Sales paid in full are left out. For a sale of 10000 centimes with 6000 on credit, debit is
  // 6000 and paye is 4000.
  for (const v of ctx.db
    .prepare('SELECT numero, cree_le, total, credit FROM ventes WHERE client_id = ? AND credit > 0')
    .all(clientId) as { numero: string; cree_le: string; total: number; credit: number }[])
    m.push({
      date: v.cree_le,
      libelle: `Vente ${v.numero} à crédit`,
      debit: v.credit,
      credit: 0,
      paye: v.total - v.credit,
    });
  // Stops count once they are handled and something was delivered. Unlike sales, a delivery paid
  // in full is listed too, with a debit of 0 that leaves the balance unchanged.
  for (const a of ctx.db
    .prepare(
      `SELECT numero, traite_le, total_livre, paye, credit FROM arrets
       WHERE client_id = ? AND statut <> 'a_livrer' AND traite_le IS NOT NULL AND total_livre > 0`,
    )
    .all(clientId) as {
    numero: string;
    traite_le: string;
    total_livre: number;
    paye: number;
    credit: number;
  }[])
    m.push({ date: a.traite_le, libelle: `Livraison ${a.numero}`, debit: a.credit, credit: 0, paye: a.paye });
  // Repayments are the one source that lowers the balance.
  for (const e of ctx.db
    .prepare('SELECT cree_le, montant, mode FROM encaissements WHERE client_id = ?')
    .all(clientId) as { cree_le: string; montant: number; mode: string }[])
    m.push({ date: e.cree_le, libelle: `Remboursement (${e.mode})`, debit: 0, credit: e.montant, paye: 0 });
  // A deposit reaches the client through its order, so an order taken without a client_id appears
  // on no statement. Debit and credit are both 0: the money is shown but the debt does not move.
  for (const a of ctx.db
    .prepare(
      `SELECT a.cree_le, a.montant, a.mode, c.numero FROM acomptes a JOIN commandes c ON c.id = a.commande_id
       WHERE c.client_id = ?`,
    )
    .all(clientId) as { cree_le: string; montant: number; mode: string; numero: string }[])
    m.push({
      date: a.cree_le,
      libelle: `Acompte commande ${a.numero} (${a.mode})`,
      debit: 0,
      credit: 0,
      paye: a.montant,
    });
  // Dates are compared as text, which gives time order only while the four tables store them in
  // the same sortable format. The sort is stable, so equal dates keep the order of gathering:
  // sales, deliveries, repayments, deposits.
  m.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // What came before these movements (an opening balance) is what the current balance does not explain.
  let solde = soldeActuel - m.reduce((s, x) => s + x.debit - x.credit, 0);
  // With a current balance of 5000 centimes, a credit sale of 3000 and a later repayment of 1000,
  // the movements add up to 2000 and the opening balance is 3000. The lines then show 3000, 6000
  // and 5000.
  const lignes: Ligne[] = [
    { date: null, libelle: 'Solde antérieur', debit: 0, credit: 0, paye: 0, solde: versFrancs(solde) },
  ];
  // The sum stays in centimes and is converted only for display. After the last movement it is
  // back at soldeActuel, by the way the opening balance was computed.
  for (const x of m) {
    solde += x.debit - x.credit;
    lignes.push({
      date: x.date,
      libelle: x.libelle,
      debit: versFrancs(x.debit),
      credit: versFrancs(x.credit),
      paye: versFrancs(x.paye),
      solde: versFrancs(solde),
    });
  }
  return lignes;
}

/**
 * The raw row from clientDe is kept because releve expects the balance in centimes; versClient is
 * applied only for the JSON answer. In the CSV the opening line, which has no date, gets an empty
 * cell.
 */
function releveClient(ctx: ContexteGestion, g: Gerant, id: string, r: RequeteGestion): ReponseGestion {
  const c = clientDe(ctx, g, id);
  const lignes = releve(ctx, id, c.solde as number);
  if (r.params.get('format') === 'csv')
    return csv(`releve-${id}.csv`, [
      ['Date', 'Opération', 'Crédit accordé', 'Remboursé', 'Payé comptant', 'Solde après'],
      ...lignes.map((l) => [l.date ?? '', l.libelle, l.debit, l.credit, l.paye, l.solde]),
    ]);
  return json(200, { client: versClient(c), lignes });
}

// ---------------------------------------------------------------------------------------------------------
// Customer orders

interface LigneSaisie {
  produit_id: string;
  nom: string;
  unite: string;
  quantite: number;
  /**
   * In centimes per unit.
   */
  prix: number;
  /**
   * In centimes for the whole line, taken off after quantity times price.
   */
  remise: number;
}

/**
 * Shared by orders and rounds, which name the quantity field differently: "quantite" for an order,
 * "prevue" for a stop. Name and unit are taken from the product and never from the request.
 */
function lireLignes(
  ctx: ContexteGestion,
  g: Gerant,
  c: Champs,
  cle: string,
  quantite: string,
): LigneSaisie[] {
  // Prepared once and run for each line. An inactive product, or one of another company, is
  // refused just like an unknown id.
  const produit = ctx.db.prepare(
    'SELECT id, nom, unite, prix FROM produits WHERE id = ? AND actif = 1 AND entreprise_id = ?',
  );
  return c.liste(cle, 'Les lignes', 200).map((brut) => {
    const l = Champs.de(brut);
    const id = l.texte('produit_id', 'Le produit', 64);
    const p = produit.get(id, g.entrepriseId) as
      { id: string; nom: string; unite: string; prix: number } | undefined;
    if (!p) refus(MESSAGES_COMPTES.produitInconnu(id));
    const q = l.nombre(quantite, 'La quantité', BORNES.quantite);
    if (q === 0) refus('La quantité doit être supérieure à zéro.');
    // The test further down is against null, so a price typed as 0 is kept and only a null one
    // falls back to the catalogue's. A typed price is in francs and gets converted; p.prix is used
    // as it is, already in centimes.
    const prix = l.nombreOpt('prix', 'Le prix', BORNES.prix, ' F');
    const remise = l.nombreOpt('remise', 'La remise', BORNES.prix, ' F') ?? 0;
    return {
      produit_id: p.id,
      nom: p.nom,
      unite: p.unite,
      quantite: q,
      prix: prix === null ? p.prix : versCentimes(arrondi(prix)),
      remise: versCentimes(arrondi(remise)),
    };
  });
}

function listeCommandes(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  // These names are the column names themselves and go into ORDER BY as they are, without a lookup
  // table as for clients, so each must be a real column of commandes.
  const page = lirePage(r.params, ['date_retrait', 'numero', 'client_nom', 'statut'], 'date_retrait');
  const ou = lieux(g, r);
  const filtres = [`etablissement_id IN (${dans(ou.length)})`];
  const valeurs: unknown[] = [...ou];
  const statut = r.params.get('statut');
  // "ouvertes" is not a stored status but stands for the four that precede handover or
  // cancellation. Another value is compared as given, and an unknown one simply yields an empty
  // list.
  if (statut === 'ouvertes') filtres.push(`statut IN ('nouvelle', 'confirmee', 'en_preparation', 'prete')`);
  else if (statut) {
    filtres.push('statut = ?');
    valeurs.push(statut);
  }
  if (page.q !== '') {
    filtres.push("(numero LIKE ? ESCAPE '\\' OR client_nom LIKE ? ESCAPE '\\')");
    valeurs.push(motif(page.q), motif(page.q));
  }
  const de = `FROM commandes WHERE ${filtres.join(' AND ')}`;
  const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total ${de}`).get(...valeurs) as { total: number };
  // The amount is recomputed from the lines. Inside the subquery remise is the line's discount,
  // outside it the order's. Lines of 2.5 × 1000 less 200 and 1 × 500 less 700 give 2300 and 0; an
  // order discount of 300 leaves 2000 centimes. COALESCE covers an order without lines.
  // creerCommande computes its total separately, so the two must be kept in step.
  const lignes = ctx.db
    .prepare(
      `SELECT *, (SELECT COALESCE(SUM(MAX(0, ROUND(quantite * prix_unitaire) - remise)), 0) FROM lignes_commande l
                  WHERE l.commande_id = commandes.id) - remise AS montant
       ${de} ORDER BY ${page.tri} ${page.sens}, id LIMIT ? OFFSET ?`,
    )
    .all(...valeurs, page.taille, page.decalage) as Ligne[];
  return json(200, {
    total,
    lignes: lignes.map((l) => ({
      id: l.id,
      etablissement_id: l.etablissement_id,
      numero: l.numero,
      client_id: l.client_id,
      client_nom: l.client_nom,
      client_telephone: l.client_telephone,
      mode_remise: l.mode_remise,
      adresse: l.adresse,
      date_retrait: l.date_retrait,
      statut: l.statut,
      notes: l.notes,
      total: versFrancs(Math.max(0, l.montant as number)),
      acompte: versFrancs(l.acompte as number),
      version: l.version,
    })),
  });
}

function creerCommande(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const etb = etablissementDe(g, c.texteOpt('etablissement_id', "L'établissement", 64));
  const clientId = c.texteOpt('client_id', 'Le client', 64);
  let nom = c.texteOpt('client_nom', 'Le nom du client', 120);
  let telephone = c.texteOpt('client_telephone', 'Le téléphone', 30);
  // A known client must be active and belong to the order's own establishment. Its name and
  // telephone fill in only what the request left null, so a typed name wins. Without a client_id
  // the name becomes compulsory, which is why that check comes after this block.
  if (clientId !== null) {
    const cl = ctx.db
      .prepare('SELECT nom, telephone, etablissement_id FROM clients WHERE id = ? AND actif = 1')
      .get(clientId) as { nom: string; telephone: string | null; etablissement_id: string } | undefined;
    if (!cl || cl.etablissement_id !== etb) refus(MESSAGES_COMPTES.clientInconnu);
    nom ??= cl.nom;
    telephone ??= cl.telephone;
  }
  if (nom === null) refus('Le nom du client est obligatoire.');
  const quand = c.texte('date_retrait', 'La date de retrait', 25);
  // The pattern allows no time zone, so JavaScript reads the value as the server's local time, and
  // it is stored in UTC: 09:30 on a server at UTC+1 becomes 08:30Z.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(quand) || Number.isNaN(new Date(quand).getTime()))
    refus(MESSAGES_COMPTES.dateHeureInvalide);
  const mode = c.texteOpt('mode_remise', 'Le mode de remise', 20) ?? 'retrait';
  if (mode !== 'retrait' && mode !== 'livraison')
    refus('Le mode de remise est « retrait » ou « livraison ».');
  const adresse = c.texteOpt('adresse', "L'adresse", 300);
  const notes = c.texteOpt('notes', 'Les notes', 500);
  const remise = versCentimes(arrondi(c.nombreOpt('remise', 'La remise', BORNES.prix, ' F') ?? 0));
  const acompte = versCentimes(arrondi(c.nombreOpt('acompte', "L'acompte", BORNES.prix, ' F') ?? 0));
  const lignes = lireLignes(ctx, g, c, 'lignes', 'quantite');
  if (lignes.length === 0) refus(MESSAGES_COMPTES.sansLignes);
  // The order discount comes off the sum of the lines and the result stops at 0. A discount larger
  // than the lines therefore gives a total of 0, and the next check then refuses any deposit above
  // 0. A deposit equal to the total is accepted.
  const total = Math.max(
    0,
    lignes.reduce((s, l) => s + totalLigne(l.quantite, l.prix, l.remise), 0) - remise,
  );
  if (acompte > total) refus(MESSAGES_COMPTES.acompteTrop(versFrancs(acompte), versFrancs(total)));
  const id = `cmd-${crypto.randomUUID()}`;
  const numero = ctx.db.transaction(() => {
    // Drawn inside the transaction, so that a failed insert also rolls back what the counter
    // wrote. Padding is a minimum, not a limit: 7 gives CMD-0007 and 12345 gives CMD-12345.
    const n = `CMD-${String(prochaineValeur(ctx.db, 'commande')).padStart(4, '0')}`;
    // An order entered here starts as "confirmee", not "nouvelle".
    ctx.db
      .prepare(
        `INSERT INTO commandes (id, etablissement_id, numero, client_id, client_nom, client_telephone, type, mode_remise,
           adresse, date_retrait, statut, notes, remise, acompte, modifie_par)
         VALUES (?, ?, ?, ?, ?, ?, 'boutique', ?, ?, ?, 'confirmee', ?, ?, ?, ?)`,
      )
      .run(
        id,
        etb,
        n,
        clientId,
        nom,
        telephone,
        mode,
        adresse,
        new Date(quand).toISOString(),
        notes,
        remise,
        acompte,
        g.id,
      );
    // Each line stores its own name and price, so later changes to the product do not alter the
    // order. Positions start at 1.
    const ligne = ctx.db.prepare(
      `INSERT INTO lignes_commande (commande_id, position, produit_id, nom, quantite, prix_unitaire, remise)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    lignes.forEach((l, i) => ligne.run(id, i + 1, l.produit_id, l.nom, l.quantite, l.prix, l.remise));
    noter(
      ctx,
      g,
      'création',
      'commande',
      id,
      `${n}, ${nom}, ${versFrancs(total)} F, acompte ${versFrancs(acompte)} F`,
    );
    return n;
  })();
  return json(201, { id, numero, version: 1, total: versFrancs(total) });
}

/**
 * Only the status is handed over for writing; the lines and the deposit stay recorded. An order
 * already handed over or already cancelled gets a 409 with its own code, and any other status can
 * be cancelled.
 */
function annulerCommande(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const l = ctx.db.prepare('SELECT etablissement_id, numero, statut FROM commandes WHERE id = ?').get(id) as
    { etablissement_id: string; numero: string; statut: string } | undefined;
  if (!l || !g.etablissements.includes(l.etablissement_id)) introuvable('Commande');
  const version = c.version();
  if (l.statut === 'remise') refus(MESSAGES_COMPTES.dejaRemise(l.numero), 409, 'deja_remise');
  if (l.statut === 'annulee') refus(MESSAGES_COMPTES.dejaAnnulee(l.numero), 409, 'deja_annulee');
  const v = ctx.db.transaction(() => {
    const nv = ecrireVersionnee(ctx, g, 'commandes', id, version, { statut: 'annulee' });
    noter(ctx, g, 'annulation', 'commande', id, l.numero);
    return nv;
  })();
  return json(200, { id, version: v });
}

// ---------------------------------------------------------------------------------------------------------
// Delivery rounds

function tourneesDuJour(ctx: ContexteGestion, g: Gerant, r: RequeteGestion): ReponseGestion {
  const ou = lieux(g, r);
  // Today, in local time by the context's clock, applies only when the parameter is absent; an
  // empty one fails the shape test and is refused.
  const jour = r.params.get('date') ?? jourLocal(ctx.maintenant());
  if (!/^\d{4}-\d{2}-\d{2}$/.test(jour)) refus(MESSAGES_COMPTES.dateInvalide('La date'));
  // The LEFT JOIN keeps a round in the list even when its driver has no matching user; livreur is
  // then null.
  const tournees = ctx.db
    .prepare(
      `SELECT t.*, u.nom AS livreur FROM tournees t LEFT JOIN utilisateurs u ON u.id = t.livreur_id
       WHERE t.etablissement_id IN (${dans(ou.length)}) AND t.date = ? ORDER BY t.heure, t.numero`,
    )
    .all(...ou, jour) as Ligne[];
  // An address given for the stop takes precedence over the client's. This statement runs once per
  // round and the next one once per stop, which is why both are prepared outside the loops.
  const arrets = ctx.db.prepare(
    `SELECT a.id, a.numero, a.ordre, a.client_id, c.nom AS client_nom, c.telephone, COALESCE(a.adresse, c.adresse) AS adresse,
            a.note, a.statut, a.total_livre, a.paye, a.credit, a.especes
     FROM arrets a JOIN clients c ON c.id = a.client_id WHERE a.tournee_id = ? ORDER BY a.ordre`,
  );
  const lignes = ctx.db.prepare(
    'SELECT produit_id, nom, unite, prevue, prix, remise, livree FROM lignes_arret WHERE arret_id = ? ORDER BY position',
  );
  // In each nested object the row is spread first and its amounts are then overwritten in francs;
  // the other order would send centimes. The quantities prevue and livree are not amounts and pass
  // through unchanged.
  return json(200, {
    date: jour,
    lignes: tournees.map((t) => ({
      id: t.id,
      etablissement_id: t.etablissement_id,
      numero: t.numero,
      date: t.date,
      heure: t.heure,
      notes: t.notes,
      livreur_id: t.livreur_id,
      livreur: t.livreur,
      statut: t.statut,
      version: t.version,
      arrets: (arrets.all(t.id) as Ligne[]).map((a) => ({
        ...a,
        total_livre: versFrancs(a.total_livre as number),
        paye: versFrancs(a.paye as number),
        credit: versFrancs(a.credit as number),
        especes: versFrancs(a.especes as number),
        lignes: (lignes.all(a.id) as Ligne[]).map((l) => ({
          ...l,
          prix: versFrancs(l.prix as number),
          remise: versFrancs(l.remise as number),
        })),
      })),
    })),
  });
}

/**
 * Refuses a user who cannot be given a round: "not found" if unknown, inactive or of another
 * establishment, a message with the name if the right is missing.
 */
function exigerLivreur(ctx: ContexteGestion, etb: string, id: string): void {
  const u = ctx.db
    .prepare(
      `SELECT u.nom, u.etablissement_id, u.actif, COALESCE(u.droits, r.droits) AS droits FROM utilisateurs u
       JOIN roles r ON r.code = u.role WHERE u.id = ?`,
    )
    .get(id) as { nom: string; etablissement_id: string; actif: number; droits: string } | undefined;
  if (!u || u.etablissement_id !== etb || u.actif !== 1) introuvable('Livreur');
  // The user's own rights, when set, replace the role's entirely instead of adding to them. A user
  // with a personal list lacking "livrer" is refused even if the role grants it.
  if (!(JSON.parse(u.droits) as string[]).includes('livrer')) refus(MESSAGES_COMPTES.pasLivreur(u.nom));
}

interface ArretSaisi {
  client_id: string;
  /**
   * When null, the day's list shows the client's address instead.
   */
  adresse: string | null;
  note: string | null;
  lignes: LigneSaisie[];
}

/** Writes a planned round and its stops; numbers of its own, apart from the rounds planned elsewhere. */
function ecrireTournee(
  ctx: ContexteGestion,
  g: Gerant,
  etb: string,
  jour: string,
  heure: string | null,
  notes: string | null,
  livreurId: string,
  arrets: readonly ArretSaisi[],
): { id: string; numero: string } {
  // This function opens no transaction, so callers must wrap it in one, as creerTournee and
  // copierTournees do; otherwise a failure halfway would leave a round with part of its stops.
  const compact = jour.replaceAll('-', '');
  // One counter per day, shared by the establishments since its key holds only the date. The third
  // round drawn for a day ends in -G3.
  const n = prochaineValeur(ctx.db, `tournee-${compact}`);
  const id = `trn-${crypto.randomUUID()}`;
  const numero = `T${compact}-G${n}`;
  ctx.db
    .prepare(
      `INSERT INTO tournees (id, etablissement_id, numero, date, heure, notes, livreur_id, statut, modifie_par)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'planifiee', ?)`,
    )
    .run(id, etb, numero, jour, heure, notes, livreurId, g.id);
  const arret = ctx.db.prepare(
    'INSERT INTO arrets (id, tournee_id, numero, ordre, client_id, adresse, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const ligne = ctx.db.prepare(
    `INSERT INTO lignes_arret (id, arret_id, position, produit_id, nom, unite, prevue, prix, remise)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  arrets.forEach((a, i) => {
    const arretId = `arr-${crypto.randomUUID()}`;
    // The stop's number comes from its initial place: the second stop of round -G3 ends in -G3-2.
    // modifierTournee later changes ordre alone, so after a reordering the number no longer tells
    // the place.
    arret.run(arretId, id, `L${compact}-G${n}-${i + 1}`, i + 1, a.client_id, a.adresse, a.note);
    a.lignes.forEach((l, j) =>
      ligne.run(
        `${arretId}-${j + 1}`,
        arretId,
        j + 1,
        l.produit_id,
        l.nom,
        l.unite,
        l.quantite,
        l.prix,
        l.remise,
      ),
    );
  });
  return { id, numero };
}

/**
 * The whole request is read and checked before anything is written. Every stop's client must be
 * active and belong to the round's establishment, and at least one stop is needed, though a stop
 * may have no lines.
 */
function creerTournee(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const etb = etablissementDe(g, c.texteOpt('etablissement_id', "L'établissement", 64));
  const jour = lireJour(c, 'date', 'La date');
  const heure = c.texteOpt('heure', "L'heure", 5);
  if (heure !== null && !/^\d{2}:\d{2}$/.test(heure)) refus("L'heure doit s'écrire HH:MM.");
  const notes = c.texteOpt('notes', 'Les notes', 500);
  const livreurId = c.texte('livreur_id', 'Le livreur', 64);
  const client = ctx.db.prepare('SELECT etablissement_id FROM clients WHERE id = ? AND actif = 1');
  const arrets: ArretSaisi[] = c.liste('arrets', 'Les arrêts', 100).map((brut) => {
    const a = Champs.de(brut);
    const clientId = a.texte('client_id', 'Le client', 64);
    const cl = client.get(clientId) as { etablissement_id: string } | undefined;
    if (!cl || cl.etablissement_id !== etb) refus(MESSAGES_COMPTES.clientInconnu);
    return {
      client_id: clientId,
      adresse: a.texteOpt('adresse', "L'adresse", 300),
      note: a.texteOpt('note', 'La note', 500),
      lignes: lireLignes(ctx, g, a, 'lignes', 'prevue'),
    };
  });
  if (arrets.length === 0) refus(MESSAGES_COMPTES.sansArrets);
  const t = ctx.db.transaction(() => {
    // The driver is checked in the same transaction as the insert; a refusal throws and nothing is
    // written.
    exigerLivreur(ctx, etb, livreurId);
    const cree = ecrireTournee(ctx, g, etb, jour, heure, notes, livreurId, arrets);
    noter(ctx, g, 'création', 'tournée', cree.id, `${cree.numero}, ${arrets.length} arrêts`);
    return cree;
  })();
  return json(201, { ...t, version: 1 });
}

function modifierTournee(ctx: ContexteGestion, g: Gerant, id: string, c: Champs): ReponseGestion {
  const t = ctx.db.prepare('SELECT * FROM tournees WHERE id = ?').get(id) as Ligne | undefined;
  if (!t || !g.etablissements.includes(t.etablissement_id as string)) introuvable('Tournée');
  const version = c.version();
  // Only a round still planned can be changed; every other status gets the same 409.
  if (t.statut !== 'planifiee')
    refus(MESSAGES_COMPTES.tourneeDemarree(t.numero as string), 409, 'tournee_demarree');
  // Holds only the columns present in the request. A null heure or notes is kept as a value and
  // clears the column, while an absent field leaves it alone.
  const colonnes: Ligne = {};
  if (c.a('heure')) {
    const h = c.texteOpt('heure', "L'heure", 5);
    if (h !== null && !/^\d{2}:\d{2}$/.test(h)) refus("L'heure doit s'écrire HH:MM.");
    colonnes.heure = h;
  }
  if (c.a('notes')) colonnes.notes = c.texteOpt('notes', 'Les notes', 500);
  if (c.a('livreur_id')) colonnes.livreur_id = c.texte('livreur_id', 'Le livreur', 64);
  const ordre = c.a('ordre') ? c.liste('ordre', "L'ordre des arrêts", 100) : null;
  const v = ctx.db.transaction(() => {
    if (typeof colonnes.livreur_id === 'string')
      exigerLivreur(ctx, t.etablissement_id as string, colonnes.livreur_id);
    if (ordre !== null) {
      const ids = (
        ctx.db.prepare('SELECT id FROM arrets WHERE tournee_id = ?').all(id) as { id: string }[]
      ).map((a) => a.id);
      const vus = new Set(ordre);
      // The list must be an exact permutation of the round's stops. For stops a, b, c, the list a,
      // b, b has the right length but only two distinct ids, and a, b, x has three but lacks c.
      // This also ensures that the updates below touch no stop of another round.
      if (ordre.length !== ids.length || vus.size !== ids.length || !ids.every((a) => vus.has(a)))
        refus(MESSAGES_COMPTES.ordreIncomplet);
      const placer = ctx.db.prepare('UPDATE arrets SET ordre = ? WHERE id = ?');
      ordre.forEach((a, i) => placer.run(i + 1, a));
    }
    // Called even when only the order of stops changed and colonnes is empty, so a reordering goes
    // through the version step as well. If this throws, the new positions are rolled back with it.
    const nv = ecrireVersionnee(ctx, g, 'tournees', id, version, colonnes);
    noter(
      ctx,
      g,
      'modification',
      'tournée',
      id,
      [differences(t, colonnes), ordre ? 'arrêts réordonnés' : ''].filter((x) => x).join(', '),
    );
    return nv;
  })();
  return json(200, { id, version: v });
}

/** The rounds of a day planned again for another, at the planned quantities and today's prices. */
function copierTournees(ctx: ContexteGestion, g: Gerant, c: Champs): ReponseGestion {
  const etb = etablissementDe(g, c.texteOpt('etablissement_id', "L'établissement", 64));
  const de = lireJour(c, 'de', 'Le jour à recopier');
  const vers = lireJour(c, 'vers', 'Le jour de destination');
  // A single transaction covers the day: either every round is copied or none is.
  const crees = ctx.db.transaction(() => {
    // Cancelled rounds are skipped. The sort makes the new rounds draw their numbers in the order
    // of the source day.
    const sources = ctx.db
      .prepare(
        "SELECT * FROM tournees WHERE etablissement_id = ? AND date = ? AND statut <> 'annulee' ORDER BY heure, numero",
      )
      .all(etb, de) as Ligne[];
    if (sources.length === 0) refus(MESSAGES_COMPTES.rienACopier(de), 404, 'introuvable');
    const arrets = ctx.db.prepare('SELECT * FROM arrets WHERE tournee_id = ? ORDER BY ordre');
    // prix_actuel is the product's price now, used in place of the one stored on the line. The
    // LEFT JOIN leaves actif null for a line whose product is gone, and the filter below then
    // drops it.
    const lignes = ctx.db.prepare(
      `SELECT l.*, p.prix AS prix_actuel, p.actif FROM lignes_arret l LEFT JOIN produits p ON p.id = l.produit_id
       WHERE l.arret_id = ? ORDER BY l.position`,
    );
    return sources.map((t) => {
      // Lines without an active product are dropped, but their stop is kept, even if no line
      // remains. Quantities come from prevue, whatever was actually delivered, and the line
      // discount is carried over unchanged.
      const saisis: ArretSaisi[] = (arrets.all(t.id) as Ligne[]).map((a) => ({
        client_id: a.client_id as string,
        adresse: a.adresse as string | null,
        note: a.note as string | null,
        lignes: (lignes.all(a.id) as Ligne[])
          .filter((l) => l.produit_id !== null && l.actif === 1)
          .map((l) => ({
            produit_id: l.produit_id as string,
            nom: l.nom as string,
            unite: l.unite as string,
            quantite: l.prevue as number,
            prix: l.prix_actuel as number,
            remise: l.remise as number,
          })),
      }));
      const cree = ecrireTournee(
        ctx,
        g,
        etb,
        vers,
        t.heure as string | null,
        t.notes as string | null,
        t.livreur_id as string,
        saisis,
      );
      noter(ctx, g, 'copie', 'tournée', cree.id, `${cree.numero} recopiée de ${String(t.numero)}`);
      return cree;
    });
  })();
  return json(201, { lignes: crees });
}

/**
 * Sends a request to its handler, reading the JSON body only on the routes that use one. The
 * handlers for lists and creation ignore id, which is undefined when the path has no second
 * segment.
 */
export async function routesComptes(
  ctx: ContexteGestion,
  g: Gerant,
  r: RequeteGestion,
): Promise<ReponseGestion | null> {
  const id = r.segments[1];
  // "copier" is handed to cleRoute because tournees/copier is matched under its literal name,
  // where other second segments appear as :id in the labels.
  switch (cleRoute(r, ['copier'])) {
    case 'GET clients':
      return listeClients(ctx, g, r);
    case 'POST clients':
      return creerClient(ctx, g, Champs.de(await r.json()));
    case 'PUT clients/:id':
      return modifierClient(ctx, g, id, Champs.de(await r.json()));
    case 'GET clients/:id/releve':
      return releveClient(ctx, g, id, r);
    case 'GET commandes':
      return listeCommandes(ctx, g, r);
    case 'POST commandes':
      return creerCommande(ctx, g, Champs.de(await r.json()));
    case 'POST commandes/:id/annuler':
      return annulerCommande(ctx, g, id, Champs.de(await r.json()));
    case 'GET tournees':
      return tourneesDuJour(ctx, g, r);
    case 'POST tournees':
      return creerTournee(ctx, g, Champs.de(await r.json()));
    case 'POST tournees/copier':
      return copierTournees(ctx, g, Champs.de(await r.json()));
    case 'PUT tournees/:id':
      return modifierTournee(ctx, g, id, Champs.de(await r.json()));
  }
  // Null tells the caller that no route here matched, as distinct from an answer that reports an
  // error.
  return null;
}
