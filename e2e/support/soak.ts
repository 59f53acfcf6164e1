// The soak: the built app in Chromium sells through its screens for hundreds of acts (cash, mobile money
// with cash, credit, deposits on orders, repayments) while the reference server loses answers, fails, waits
// and sends broken bodies on the sync route at random, with reloads and network cuts between acts. At each
// check-point, faults off and network on, everything must reach the server once: the server's rows are
// compared with what the screens confirmed, and the history must show each sale's official number.
// Shared by `npm run soak` (bench/soak.ts) and its small CI run (e2e/soak.e2e.test.ts).
import type { Locator } from 'playwright-core';
import type { FaultKind } from '../../server/app';
import type { ServeurDeTest } from '../../test/support/serveur';
import { Appli, contextePersistant, demarrerServeur, type ContextePersistant } from './appli';
import { Comptoir } from './comptoir';
import { Hasard } from './hasard';

export type GenreActe = 'especes' | 'mixte' | 'credit' | 'acompte' | 'remboursement';

export interface OptionsSoak {
  readonly dossierWeb: string;
  readonly actes: number;
  readonly graine: number;
  /** Acts between two check-points; each check-point reads the history's last 150 sales. */
  readonly bilanTous?: number;
  /** Called on the server just before each check-point compares: a test proves the comparison bites. */
  readonly avantBilan?: (serveur: ServeurDeTest) => void;
  /** One line per act or event, when wanted. */
  readonly trace?: (ligne: string) => void;
}

export interface BilanSoak {
  readonly graine: number;
  readonly actes: Readonly<Record<GenreActe, number>>;
  /** Mean time of one act of each kind, from its first tap to its confirmation, in ms. */
  readonly dureeMoyenne: Readonly<Record<GenreActe, number>>;
  /** Faults armed on the sync route, by kind, and how many of them requests actually met. */
  readonly pannes: Readonly<Record<FaultKind, number>>;
  readonly pannesRencontrees: number;
  readonly rechargements: number;
  readonly coupures: number;
  readonly bilans: number;
  /** Sync requests the page sent, and the operations it sent more than once (a lost answer, a failure). */
  readonly envois: number;
  readonly renvois: number;
  readonly dureeMs: number;
  /** Every difference between the device's confirmed acts and the server's data; empty when sound. */
  readonly ecarts: readonly string[];
}

interface PaiementFait {
  readonly mode: string;
  readonly montant: number;
  readonly reference: string | null;
}

interface VenteFaite {
  readonly acte: number;
  readonly numeroLocal: string;
  readonly total: number;
  readonly credit: number;
  readonly client: string | null;
  readonly paiements: readonly PaiementFait[];
  /** Seen in the history with the server's number, at a check-point. */
  verifiee: boolean;
}

interface EncaissementFait {
  readonly acte: number;
  /** The order (deposits) or the client (repayments). */
  readonly cible: string;
  readonly mode: string;
  readonly montant: number;
  readonly reference: string | null;
}

// The products at the top of the grid, on screen without scrolling or searching.
const PRODUITS: readonly { nom: string; prix: number }[] = [
  { nom: 'Baguette', prix: 150 },
  { nom: 'Baguette tradition', prix: 250 },
  { nom: 'Pain complet', prix: 500 },
  { nom: 'Pain de mie', prix: 1000 },
  { nom: 'Pain sucré', prix: 200 },
  { nom: 'Pain de campagne', prix: 1500 },
];

// Clients with room on their account, whatever the run sells them on credit.
const CLIENTS_CREDIT: readonly { id: string; nom: string; recherche: string }[] = [
  { id: 'cli-hotel', nom: 'Hôtel Les Palmiers', recherche: 'Hôtel' },
  { id: 'cli-super', nom: 'Supermarché Bonprix', recherche: 'Supermarché' },
  { id: 'cli-clinique', nom: 'Clinique Sainte-Anne', recherche: 'Clinique' },
];

// Debts far above what the run repays.
const CLIENTS_DETTE: readonly { id: string; nom: string }[] = [
  { id: 'cli-hotel', nom: 'Hôtel Les Palmiers' },
  { id: 'cli-super', nom: 'Supermarché Bonprix' },
];

// Open orders with far more left to pay than the run's deposits.
const COMMANDES: readonly { id: string; numero: string; client: string }[] = [
  { id: 'cmd-1', numero: 'CMD-0001', client: 'Mariam Coulibaly' },
  { id: 'cmd-2', numero: 'CMD-0002', client: 'Hôtel Les Palmiers' },
];

const MOBILE_MONEY = ['orange_money', 'mtn_money', 'moov_money'] as const;

const POIDS_ACTES: Readonly<Record<GenreActe, number>> = {
  especes: 30,
  mixte: 20,
  credit: 15,
  acompte: 15,
  remboursement: 15,
};

const GENRES_PANNE: readonly FaultKind[] = ['lost', 'error', 'delay', 'malformed'];

/** An amount as the screens write it: "1 500 FCFA" (the narrow spaces read as spaces by the locators). */
export function fcfa(n: number): string {
  return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 }).format(n).replace(/\s/g, ' ')} FCFA`;
}

const cle = (e: { cible: string; mode: string; montant: number; reference: string | null }): string =>
  `${e.cible} ${e.mode} ${e.montant} ${e.reference ?? '-'}`;

function differences(nom: string, appareil: readonly string[], serveur: readonly string[]): string[] {
  const reste = [...serveur];
  const manquants: string[] = [];
  for (const a of appareil) {
    const i = reste.indexOf(a);
    if (i < 0) manquants.push(a);
    else reste.splice(i, 1);
  }
  return [
    ...manquants.map((m) => `${nom} confirmé à l'écran, absent du serveur : ${m}`),
    ...reste.map((r) => `${nom} en trop sur le serveur : ${r}`),
  ];
}

export async function soak(options: OptionsSoak): Promise<BilanSoak> {
  const debut = Date.now();
  const h = new Hasard(options.graine);
  const trace = options.trace ?? (() => undefined);
  const bilanTous = options.bilanTous ?? 100;
  const actes: Record<GenreActe, number> = { especes: 0, mixte: 0, credit: 0, acompte: 0, remboursement: 0 };
  const durees: Record<GenreActe, number> = { especes: 0, mixte: 0, credit: 0, acompte: 0, remboursement: 0 };
  const pannes: Record<FaultKind, number> = { lost: 0, error: 0, delay: 0, malformed: 0 };
  let rechargements = 0;
  let coupures = 0;
  let bilans = 0;
  let nonRencontrees = 0;
  const ecarts: string[] = [];

  const ventes: VenteFaite[] = [];
  const acomptes: EncaissementFait[] = [];
  const remboursements: EncaissementFait[] = [];

  let serveur: ServeurDeTest | null = null;
  let profil: ContextePersistant | null = null;
  try {
    [serveur, profil] = await Promise.all([demarrerServeur(options.dossierWeb), contextePersistant()]);
    const srv = serveur;
    const contexte = profil.contexte;
    const page = contexte.pages()[0] ?? (await contexte.newPage());
    const appli = new Appli(page);
    const c = new Comptoir(appli);
    // Seen on the wire, from outside the app: how often each operation left the device.
    let envois = 0;
    const envoisParOp = new Map<string, number>();
    contexte.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().endsWith('/api/v1/sync')) return;
      envois++;
      const corps = r.postDataJSON() as { operations?: { client_op_id?: unknown }[] } | null;
      for (const o of corps?.operations ?? [])
        if (typeof o.client_op_id === 'string')
          envoisParOp.set(o.client_op_id, (envoisParOp.get(o.client_op_id) ?? 0) + 1);
    });

    // What the seed holds before the run: only rows made by the run are compared.
    const soldes0 = new Map(
      srv.lire<{ id: string; solde: number }>('SELECT id, solde FROM clients').map((l) => [l.id, l.solde]),
    );
    const acomptes0 = new Map(
      srv
        .lire<{ id: string; acompte: number }>('SELECT id, acompte FROM commandes')
        .map((l) => [l.id, l.acompte]),
    );
    const avant = (table: string): Set<string> =>
      new Set(srv.lire<{ id: string }>(`SELECT id FROM ${table}`).map((l) => l.id));
    const ventes0 = avant('ventes');
    const acomptesLignes0 = avant('acomptes');
    const encaissements0 = avant('encaissements');

    await appli.ouvrir(srv.url);
    await appli.seConnecter(srv.telephone('caissier'), srv.motDePasse('caissier'));
    // Reloads during a network cut start the app from the service worker.
    await appli.attendreServiceWorker();
    await appli.navigation.waitFor();
    await c.ouvrirCaisse('50 000');
    await c.noteAttente(0).waitFor();

    // The tab on screen: a cashier does not tap the tab already shown; a reload brings the first one back.
    let onglet = 'Ma caisse';
    const aller = async (libelle: string): Promise<void> => {
      if (onglet === libelle) return;
      await appli.allerA(libelle);
      onglet = libelle;
    };

    const saisir = async (champ: Locator, texte: string): Promise<void> => {
      await champ.fill(texte);
    };

    let numeroReference = 0;
    const reference = (): string => `SK-${options.graine.toString(36)}-${++numeroReference}`;

    // --- the acts, each ended by what the screen confirms ------------------------------------------------

    const vendre = async (acte: number, genre: 'especes' | 'mixte' | 'credit'): Promise<void> => {
      await aller('Vente');
      const grille = c.vente.getByRole('list', { name: 'Produits' });
      const choisis = h.melanger(PRODUITS).slice(0, h.entier(1, 3));
      let total = 0;
      for (const p of choisis) {
        const fois = h.entier(1, 3);
        const tuile = grille.getByRole('button', { name: new RegExp(`^${p.nom}\\s*\\d`) });
        for (let i = 0; i < fois; i++) await tuile.tap();
        total += p.prix * fois;
      }
      await c.ouvrirPanier();
      await c.feuille
        .getByLabel('Total de la vente')
        .filter({ hasText: fcfa(total) })
        .waitFor();

      let paiements: PaiementFait[];
      let client: string | null = null;
      let credit = 0;
      if (genre === 'especes') {
        paiements = [{ mode: 'espece', montant: total, reference: null }];
        if (h.pile(0.5)) {
          const recu = Math.ceil((total + 1) / 1000) * 1000;
          await saisir(c.feuille.getByRole('textbox', { name: 'Montant reçu du client' }), String(recu));
          await c.feuille.getByText(`Monnaie à rendre : ${fcfa(recu - total)}`).waitFor();
        }
      } else if (genre === 'mixte') {
        const mode = h.choisir(MOBILE_MONEY);
        const mobile = h.entier(1, total / 50 - 1) * 50;
        const ref = reference();
        await c.feuille.getByRole('button', { name: 'Paiement mixte' }).tap();
        await c.paiement(1).getByRole('combobox', { name: 'Mode de paiement' }).selectOption(mode);
        await saisir(c.paiement(1).getByRole('textbox', { name: 'Montant' }), String(mobile));
        await saisir(c.paiement(1).getByRole('textbox', { name: 'Référence de la transaction' }), ref);
        await saisir(c.paiement(2).getByRole('textbox', { name: 'Montant' }), String(total - mobile));
        await c.feuille.getByText('Paiement complet').waitFor();
        paiements = [
          { mode, montant: mobile, reference: ref },
          { mode: 'espece', montant: total - mobile, reference: null },
        ];
      } else {
        const cli = h.choisir(CLIENTS_CREDIT);
        client = cli.id;
        await c.feuille.getByRole('button', { name: /^Client \(facultatif\)/ }).tap();
        const dialogue = c.dialogue('Client');
        await saisir(dialogue.getByRole('textbox', { name: 'Rechercher' }), cli.recherche);
        await dialogue.getByRole('button', { name: new RegExp(`^${cli.nom}`) }).tap();
        await dialogue.waitFor({ state: 'detached' });
        await c.feuille.getByRole('switch', { name: 'Vendre à crédit' }).tap();
        const paye = h.pile(0.3) ? 0 : h.entier(0, total / 50 - 1) * 50;
        if (paye > 0) await saisir(c.paiement(1).getByRole('textbox', { name: 'Montant' }), String(paye));
        credit = total - paye;
        await c.feuille.getByText(`À crédit : ${fcfa(credit)}`).waitFor();
        paiements = paye > 0 ? [{ mode: 'espece', montant: paye, reference: null }] : [];
      }
      await c.valider();
      const numeroLocal = await c.numeroProvisoire();
      await c.nouvelleVente();
      ventes.push({ acte, numeroLocal, total, credit, client, paiements, verifiee: false });
      trace(`${acte} ${genre} ${numeroLocal} ${total}${credit > 0 ? ` dont ${credit} à crédit` : ''}`);
    };

    /** Cash or mobile money with its reference. */
    const modeEncaissement = (): { mode: string; reference: string | null } => {
      if (h.pile(0.5)) return { mode: 'espece', reference: null };
      return { mode: h.choisir(MOBILE_MONEY), reference: reference() };
    };
    const remplirMode = async (ou: Locator, mode: string, ref: string | null): Promise<void> => {
      await ou.getByRole('combobox', { name: 'Mode de paiement' }).selectOption(mode);
      if (ref !== null) await saisir(ou.getByRole('textbox', { name: 'Référence de la transaction' }), ref);
    };

    // Each deposit and repayment opens its receipt: closed as the cashier would, once handed over.
    const fermerRecu = async (titre: string): Promise<void> => {
      const recu = c.page.getByRole('region', { name: titre });
      await recu.getByRole('button', { name: 'Fermer' }).tap();
      await recu.waitFor({ state: 'detached' });
    };

    const acompte = async (acte: number): Promise<void> => {
      const cmd = h.choisir(COMMANDES);
      // Amounts differ from one act to the next, so that each confirmation is a new text on screen.
      const montant = 100 + acomptes.length;
      const { mode, reference: ref } = modeEncaissement();
      await aller('Commandes');
      const commandes = c.page.getByRole('region', { name: 'Commandes', exact: true });
      await commandes.getByRole('button', { name: new RegExp(`^${cmd.numero} · `) }).tap();
      const detail = c.page.getByRole('region', { name: `${cmd.numero} · ${cmd.client}`, exact: true });
      await detail.getByRole('button', { name: 'Encaisser un acompte' }).tap();
      const dialogue = c.page.getByRole('region', { name: `Acompte ${cmd.numero}`, exact: true });
      await saisir(dialogue.getByRole('textbox', { name: "Montant de l'acompte" }), String(montant));
      await remplirMode(dialogue, mode, ref);
      await dialogue.getByRole('button', { name: 'Encaisser' }).tap();
      await commandes
        .getByRole('status')
        .filter({ hasText: `Acompte de ${fcfa(montant)} enregistré pour ${cmd.numero}.` })
        .waitFor();
      await dialogue.waitFor({ state: 'hidden' });
      await fermerRecu('Acompte enregistré');
      acomptes.push({ acte, cible: cmd.id, mode, montant, reference: ref });
      trace(`${acte} acompte ${cmd.numero} ${montant} ${mode}`);
    };

    const remboursement = async (acte: number): Promise<void> => {
      const cli = h.choisir(CLIENTS_DETTE);
      const montant = 500 + remboursements.length;
      const { mode, reference: ref } = modeEncaissement();
      await aller('Clients');
      const clients = c.page.getByRole('region', { name: 'Clients', exact: true });
      await saisir(clients.getByRole('textbox', { name: 'Rechercher un client' }), cli.nom);
      await clients
        .getByRole('list', { name: 'Clients' })
        .getByRole('listitem')
        .filter({ hasText: cli.nom })
        .getByRole('button')
        .tap();
      const dialogue = c.page.getByRole('region', { name: `Remboursement de ${cli.nom}` });
      await saisir(dialogue.getByRole('textbox', { name: 'Montant reçu' }), String(montant));
      await remplirMode(dialogue, mode, ref);
      await dialogue.getByRole('button', { name: 'Encaisser' }).tap();
      await clients
        .getByRole('status')
        .filter({ hasText: `Remboursement de ${fcfa(montant)} enregistré pour ${cli.nom}.` })
        .waitFor();
      await dialogue.waitFor({ state: 'hidden' });
      await fermerRecu('Remboursement enregistré');
      remboursements.push({ acte, cible: cli.id, mode, montant, reference: ref });
      trace(`${acte} remboursement ${cli.nom} ${montant} ${mode}`);
    };

    // --- check-points ------------------------------------------------------------------------------------

    const historique = c.page.getByRole('region', { name: 'Historique' });

    const cartesHistorique = async (): Promise<{ titre: string; etat: string }[]> => {
      const liste = historique.getByRole('list', { name: 'Ventes' });
      if ((await liste.count()) === 0) return [];
      // Two reads of the whole list rather than two per card: it holds up to 150 cards.
      const textes = await liste.getByRole('listitem').allInnerTexts();
      const etats = await liste
        .getByRole('img', { name: /^(Synchronisée|En attente|Refusée)$/ })
        .evaluateAll((icones) => icones.map((i) => i.getAttribute('aria-label') ?? ''));
      if (etats.length !== textes.length) throw new Error(`${textes.length} cartes, ${etats.length} icônes`);
      return textes.map((t, i) => ({ titre: t.split('\n')[0].replace(/\s/g, ' '), etat: etats[i] }));
    };

    /** Faults off, network on: waits until nothing is left to send, then compares both sides. */
    const bilan = async (): Promise<void> => {
      bilans++;
      nonRencontrees += srv.faults.remaining;
      srv.faults.clear();
      await contexte.setOffline(false);
      await aller('Historique');
      const limite = Date.now() + 120_000;
      for (;;) {
        const texte = ((await c.statut.count()) > 0 ? await c.statut.innerText() : '').trim();
        if (/^À jour/.test(texte)) break;
        if (/en erreur/.test(texte)) {
          ecarts.push(`bilan ${bilans} : opérations refusées par le serveur (${texte})`);
          break;
        }
        if (Date.now() > limite) {
          ecarts.push(`bilan ${bilans} : le journal ne se vide pas (${texte})`);
          return;
        }
        // A tap sends now rather than at the next 30-second tick.
        if (!/Synchronisation/.test(texte)) await c.statut.tap().catch(() => undefined);
        await c.page.waitForTimeout(500);
      }

      options.avantBilan?.(srv);
      // The server's rows against what the screens confirmed. Amounts there are centimes.
      const lignes = srv
        .lire<{
          id: string;
          numero: string;
          numero_local: string | null;
          total: number;
          credit: number;
          client_id: string | null;
        }>('SELECT id, numero, numero_local, total, credit, client_id FROM ventes')
        .filter((l) => !ventes0.has(l.id));
      const numeros = new Map<string, string>();
      for (const v of ventes) {
        const trouvees = lignes.filter((l) => l.numero_local === v.numeroLocal);
        if (trouvees.length !== 1) {
          ecarts.push(`vente ${v.numeroLocal} (acte ${v.acte}) : ${trouvees.length} fois sur le serveur`);
          continue;
        }
        const [l] = trouvees;
        numeros.set(v.numeroLocal, l.numero);
        const paiements = srv
          .lire<{ mode: string; montant: number; reference: string | null }>(
            `SELECT mode, montant, reference FROM paiements WHERE origine = 'vente' AND origine_id = ?
             ORDER BY position`,
            l.id,
          )
          .map((p) => `${p.mode} ${p.montant / 100} ${p.reference ?? '-'}`);
        const attendu = {
          total: v.total,
          credit: v.credit,
          client: v.client,
          paiements: v.paiements.map((p) => `${p.mode} ${p.montant} ${p.reference ?? '-'}`),
        };
        const lu = { total: l.total / 100, credit: l.credit / 100, client: l.client_id, paiements };
        if (JSON.stringify(lu) !== JSON.stringify(attendu))
          ecarts.push(
            `vente ${v.numeroLocal} : serveur ${JSON.stringify(lu)}, écran ${JSON.stringify(attendu)}`,
          );
      }
      const locaux = new Set(ventes.map((v) => v.numeroLocal));
      for (const l of lignes)
        if (l.numero_local === null || !locaux.has(l.numero_local))
          ecarts.push(`vente en trop sur le serveur : ${l.numero} (${String(l.numero_local)})`);

      // The history shows the newest 150 sales: each with its official number, synchronised, once. It reads
      // its list again a moment after the last pass: judged on the first read that agrees, else the last.
      const recentes = ventes.slice(-150);
      const ecartsHistorique = async (): Promise<string[]> => {
        const cartes = await cartesHistorique().catch(() => []);
        const trouves: string[] = [];
        if (cartes.length !== recentes.length)
          trouves.push(`historique : ${cartes.length} ventes affichées pour ${recentes.length} attendues`);
        for (const v of recentes) {
          const numero = numeros.get(v.numeroLocal);
          if (numero === undefined) continue;
          const titre = `${numero} · ${fcfa(v.total)}`;
          const vues = cartes.filter((x) => x.titre === titre);
          if (vues.length !== 1 || vues[0].etat !== 'Synchronisée')
            trouves.push(
              `historique : « ${titre} » (${v.numeroLocal}) vu ${vues.length} fois, ${vues[0]?.etat ?? '-'}`,
            );
        }
        return trouves;
      };
      let historiqueEcarts = await ecartsHistorique();
      for (let i = 0; i < 40 && historiqueEcarts.length > 0; i++) {
        await c.page.waitForTimeout(500);
        historiqueEcarts = await ecartsHistorique();
      }
      ecarts.push(...historiqueEcarts);
      if (historiqueEcarts.length === 0)
        for (const v of recentes) if (numeros.has(v.numeroLocal)) v.verifiee = true;

      const comparer = (
        nom: string,
        faits: readonly EncaissementFait[],
        table: string,
        colonne: string,
        deja: Set<string>,
      ): void => {
        const serveurLignes = srv
          .lire<{ id: string; cible: string; mode: string; montant: number; reference: string | null }>(
            `SELECT id, ${colonne} AS cible, mode, montant, reference FROM ${table}`,
          )
          .filter((l) => !deja.has(l.id))
          .map((l) => cle({ ...l, montant: l.montant / 100 }));
        ecarts.push(...differences(nom, faits.map(cle), serveurLignes));
      };
      comparer('acompte', acomptes, 'acomptes', 'commande_id', acomptesLignes0);
      comparer('remboursement', remboursements, 'encaissements', 'client_id', encaissements0);

      // Each act applied once: the balances and the orders' deposits move by exactly what was confirmed.
      for (const [id, solde0] of soldes0) {
        const attendu =
          solde0 +
          ventes.filter((v) => v.client === id).reduce((s, v) => s + v.credit * 100, 0) -
          remboursements.filter((r) => r.cible === id).reduce((s, r) => s + r.montant * 100, 0);
        const [{ solde }] = srv.lire<{ solde: number }>('SELECT solde FROM clients WHERE id = ?', id);
        if (solde !== attendu)
          ecarts.push(`solde de ${id} : ${solde / 100} sur le serveur, ${attendu / 100} attendu`);
      }
      for (const [id, acompte0] of acomptes0) {
        const attendu =
          acompte0 + acomptes.filter((a) => a.cible === id).reduce((s, a) => s + a.montant * 100, 0);
        const [{ acompte: lu }] = srv.lire<{ acompte: number }>(
          'SELECT acompte FROM commandes WHERE id = ?',
          id,
        );
        if (lu !== attendu)
          ecarts.push(`acompte de ${id} : ${lu / 100} sur le serveur, ${attendu / 100} attendu`);
      }

      // Nothing the server holds beyond the device's acts: one accepted operation per act, none refused.
      const ops = srv.lire<{ type: string; statut: string; n: number }>(
        'SELECT type, statut, COUNT(*) AS n FROM operations GROUP BY type, statut ORDER BY type, statut',
      );
      const attendues = [
        { type: 'acompte_commande', statut: 'ok', n: acomptes.length },
        { type: 'encaissement_client', statut: 'ok', n: remboursements.length },
        { type: 'ouverture_caisse', statut: 'ok', n: 1 },
        { type: 'vente', statut: 'ok', n: ventes.length },
      ].filter((o) => o.n > 0);
      if (JSON.stringify(ops) !== JSON.stringify(attendues))
        ecarts.push(`opérations du serveur : ${JSON.stringify(ops)}, attendu ${JSON.stringify(attendues)}`);
      trace(`bilan ${bilans} : ${ventes.length} ventes, ${ecarts.length} écart(s)`);
    };

    // --- the run -----------------------------------------------------------------------------------------

    let coupureRestante = 0;
    for (let acte = 1; acte <= options.actes; acte++) {
      const genre = h.tirer(POIDS_ACTES);
      actes[genre]++;
      const t0 = Date.now();
      if (genre === 'acompte') await acompte(acte);
      else if (genre === 'remboursement') await remboursement(acte);
      else await vendre(acte, genre);
      durees[genre] += Date.now() - t0;
      if (appli.incidents.length > 0)
        ecarts.push(...appli.incidents.splice(0).map((i) => `acte ${acte} : ${i}`));

      if (coupureRestante > 0 && --coupureRestante === 0) {
        await contexte.setOffline(false);
        trace('réseau rétabli');
      }
      if (acte % bilanTous === 0 && acte < options.actes) {
        coupureRestante = 0;
        await bilan();
        if (ecarts.length > 0) break;
        continue;
      }
      if (h.pile(0.35)) {
        const kind = h.choisir(GENRES_PANNE);
        const times = h.entier(1, 3);
        srv.faults.next({
          path: '/api/v1/sync',
          method: 'POST',
          kind,
          times,
          ...(kind === 'delay' ? { ms: h.entier(200, 4000) } : {}),
          ...(kind === 'error' ? { status: h.choisir([500, 502, 503]) } : {}),
        });
        pannes[kind] += times;
        trace(`panne ${kind} × ${times}`);
      }
      if (h.pile(0.06)) {
        rechargements++;
        await page.reload();
        await appli.navigation.waitFor();
        onglet = 'Vente';
        trace('rechargement');
      }
      if (coupureRestante === 0 && h.pile(0.06)) {
        coupures++;
        coupureRestante = h.entier(1, 4);
        await contexte.setOffline(true);
        trace(`réseau coupé pour ${coupureRestante} acte(s)`);
      }
    }
    if (ecarts.length === 0) await bilan();
    const armees = Object.values(pannes).reduce((s, n) => s + n, 0);
    const jamaisVues = ventes.filter((v) => !v.verifiee);
    if (ecarts.length === 0 && jamaisVues.length > 0)
      ecarts.push(
        `ventes jamais vues dans l'historique avec leur numéro : ${jamaisVues.map((v) => v.numeroLocal).join(', ')}`,
      );
    return {
      graine: options.graine,
      actes,
      dureeMoyenne: Object.fromEntries(
        (Object.keys(actes) as GenreActe[]).map((g) => [
          g,
          actes[g] === 0 ? 0 : Math.round(durees[g] / actes[g]),
        ]),
      ) as Record<GenreActe, number>,
      pannes,
      pannesRencontrees: armees - nonRencontrees - srv.faults.remaining,
      rechargements,
      coupures,
      bilans,
      envois,
      renvois: [...envoisParOp.values()].filter((n) => n > 1).length,
      dureeMs: Date.now() - debut,
      ecarts,
    };
  } finally {
    await profil?.fermer();
    await serveur?.arreter();
  }
}
