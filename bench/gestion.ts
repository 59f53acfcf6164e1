// The back office on a large business: 20 establishments, 200 users, 5 000 products, 20 000 clients and
// 2 000 000 sales over 200 days, generated in one transaction with prepared statements. Each back-office
// request is timed through the real server (median of several calls) and set against a trivial route of the
// same server in the same run (`GET /api/v1/gestion/moi`), and against its goal: a day's report for one
// establishment under 200 ms, a month's under 1 s, a page of the product list under 50 ms.
//
//   npm run bench:gestion            (PANIVOR_BANC_VENTES=200000 for a smaller run)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { hacherMotDePasse } from '../server/auth';
import { NOM_FICHIER, jourLocal, ouvrirBase } from '../server/db';

const ETABLISSEMENTS = 20;
const UTILISATEURS = 200;
const PRODUITS = 5_000;
const CLIENTS = 20_000;
const VENTES = Number(process.env.PANIVOR_BANC_VENTES ?? 2_000_000);
const JOURS = 200;
/**
 * Picked by n % 7, so repeating espece three times gives it about 3/7 of the payments. Credit
 * sales, which have no payment, follow n % 10; 10 and 7 share no factor, so the proportions hold.
 */
const MODES = ['espece', 'espece', 'espece', 'orange_money', 'mtn_money', 'moov_money', 'carte'];
const MOT_DE_PASSE = 'banc-gestion';

function generer(dossier: string, aujourdhui: Date): void {
  const db = ouvrirBase(dossier);
  const debut = performance.now();
  const hache = hacherMotDePasse(MOT_DE_PASSE);
  // The function that transaction returns is called at the end of the block. Rows go in before the
  // rows that name them: establishments, users, registers, sales, then lines and payments.
  db.transaction(() => {
    db.prepare("INSERT INTO entreprise (id, nom, devise) VALUES ('ent', 'Boulangerie du banc', 'XOF')").run();
    const etb = db.prepare("INSERT INTO etablissements (id, entreprise_id, nom) VALUES (?, 'ent', ?)");
    for (let e = 0; e < ETABLISSEMENTS; e++) etb.run(`etb-${e}`, `Boutique ${e}`);
    db.prepare(
      `INSERT INTO roles (code, libelle, droits) VALUES ('caissier', 'Caissier', '["vendre","caisse"]')`,
    ).run();
    const u = db.prepare(
      `INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe, gestionnaire)
       VALUES (?, ?, ?, ?, 'caissier', ?, ?)`,
    );
    // User i belongs to establishment i % 20, a rule the registers rely on below. User 0, whose
    // phone is 0700000000, is the only one flagged gestionnaire and is the account main logs in
    // with.
    for (let i = 0; i < UTILISATEURS; i++)
      u.run(
        `usr-${i}`,
        `etb-${i % ETABLISSEMENTS}`,
        `Utilisateur ${i}`,
        `07${String(i).padStart(8, '0')}`,
        hache,
        i === 0 ? 1 : 0,
      );
    const cat = db.prepare('INSERT INTO categories (id, nom, ordre) VALUES (?, ?, ?)');
    for (let c = 0; c < 50; c++) cat.run(`cat-${c}`, `Catégorie ${c}`, c);
    const p = db.prepare(
      'INSERT INTO produits (id, nom, categorie_id, unite, prix, code, ordre) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // i % 50 sets both category and price, so a category has one price: prd-7 is in cat-7 at (100
    // + 7 × 50) × 100 = 45000.
    for (let i = 0; i < PRODUITS; i++)
      p.run(
        `prd-${i}`,
        `Produit ${i}`,
        `cat-${i % 50}`,
        'pièce',
        (100 + (i % 50) * 50) * 100,
        `CODE-${i}`,
        i,
      );
    const cl = db.prepare(
      "INSERT INTO clients (id, etablissement_id, nom, type, telephone, credit, solde) VALUES (?, ?, ?, 'particulier', ?, 1, 0)",
    );
    for (let i = 0; i < CLIENTS; i++)
      cl.run(`cli-${i}`, `etb-${i % ETABLISSEMENTS}`, `Client ${i}`, `05${String(i).padStart(8, '0')}`);

    // Two registers a day per establishment, each held by one of its cashiers; the sales spread over the
    // opening hours, a tenth of them on credit.
    const caisse = db.prepare(
      `INSERT INTO caisses (id, ref, numero, utilisateur_id, etablissement_id, fond, ouverte_le, statut, cloturee_le,
         montant_compte, attendu, ecart) VALUES (?, ?, ?, ?, ?, 1000000, ?, 'cloturee', ?, 0, 0, 0)`,
    );
    const vente = db.prepare(
      `INSERT INTO ventes (id, caisse_id, numero, genre, client_id, remise, total, acompte, credit, cree_le, recu_le)
       VALUES (?, ?, ?, 'comptoir', ?, 0, ?, 0, ?, ?, ?)`,
    );
    const ligne = db.prepare(
      `INSERT INTO lignes_vente (vente_id, position, produit_id, nom, quantite, prix_unitaire, remise)
       VALUES (?, 1, ?, ?, ?, ?, 0)`,
    );
    const paiement = db.prepare(
      "INSERT INTO paiements (origine, origine_id, position, mode, montant) VALUES ('vente', ?, 1, ?, ?)",
    );
    // 2,000,000 sales over 200 × 20 × 2 = 8,000 registers make 250 each. The quotient is rounded
    // up and days are filled oldest first, so a multiple of 8,000 is what keeps the latest days as
    // full as the others.
    const parCaisse = Math.ceil(VENTES / (JOURS * ETABLISSEMENTS * 2));
    let n = 0;
    for (let j = JOURS - 1; j >= 0 && n < VENTES; j--) {
      // Date turns a day number of zero or less into a day of an earlier month, so the subtraction
      // can cross months and years.
      const jour = new Date(aujourdhui.getFullYear(), aujourdhui.getMonth(), aujourdhui.getDate() - j, 6);
      for (let e = 0; e < ETABLISSEMENTS && n < VENTES; e++) {
        for (let k = 0; k < 2 && n < VENTES; k++) {
          const id = `cai-${j}-${e}-${k}`;
          // Register 0 opens at 6:00 local time and register 1 seven hours later, when the first
          // one closes.
          const ouverte = new Date(jour.getTime() + k * 7 * 3600_000);
          // The cashier's number is e + 20k, which stays in shop e: for e = 3 and k = 1 it is
          // usr-23, and 23 % 20 = 3.
          caisse.run(
            id,
            id,
            `C-${j}-${e}-${k}`,
            `usr-${e + ETABLISSEMENTS * k}`,
            `etb-${e}`,
            ouverte.toISOString(),
            new Date(ouverte.getTime() + 7 * 3600_000).toISOString(),
          );
          for (let v = 0; v < parCaisse && n < VENTES; v++, n++) {
            const venteId = `v-${n}`;
            // With 250 sales in seven hours, they fall 100.8 seconds apart, the first at opening
            // and the last 100.8 seconds before closing.
            const quand = new Date(ouverte.getTime() + (v * 7 * 3600_000) / parCaisse).toISOString();
            const prd = n % PRODUITS;
            // Repeats the products' price formula, so the two must change together. For n = 7 the
            // price is 45000, the quantity 1 + 1 = 2 and the total 90000.
            const prix = (100 + (prd % 50) * 50) * 100;
            const quantite = 1 + (n % 3);
            const total = prix * quantite;
            const credit = n % 10 === 0 ? total : 0;
            // Credit sales have n divisible by 10, so n % 50 is 0, 10, 20, 30 or 40, and at most
            // five clients per shop carry its credit. For e = 3 and n = 1520 the client is
            // cli-403, and 403 % 20 = 3.
            vente.run(
              venteId,
              id,
              `V-${n}`,
              credit > 0 ? `cli-${e + ETABLISSEMENTS * (n % 50)}` : null,
              total,
              credit,
              quand,
              quand,
            );
            ligne.run(venteId, `prd-${prd}`, `Produit ${prd}`, quantite, prix);
            if (credit === 0) paiement.run(venteId, MODES[n % MODES.length], total);
          }
        }
      }
    }
  })();
  db.close();
  const octets = ['', '-wal'].reduce((s, x) => {
    const f = path.join(dossier, NOM_FICHIER + x);
    return s + (fs.existsSync(f) ? fs.statSync(f).size : 0);
  }, 0);
  process.stdout.write(
    `Base générée en ${((performance.now() - debut) / 1000).toFixed(1)} s : ${VENTES.toLocaleString('fr-FR')} ventes, ` +
      `${(octets / 1024 / 1024).toFixed(0)} Mo\n`,
  );
}

async function main(): Promise<void> {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-banc-gestion-'));
  // Taken once and shared with generer, so the dates requested match the days generated even if
  // midnight passes during the run.
  const aujourdhui = new Date();
  try {
    generer(dossier, aujourdhui);
    // Opens the folder generer has filled and closed. Port 0 lets the system choose a free port,
    // hence serveur.url below.
    const serveur = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dossier,
      seed: false,
      push: null,
      log: () => {},
    });
    try {
      const login = await fetch(`${serveur.url}/api/v1/gestion/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ telephone: '0700000000', mot_de_passe: MOT_DE_PASSE }),
      });
      const { access_token: jeton } = (await login.json()) as { access_token: string };
      const mesurer = async (chemin: string, fois = 9): Promise<number> => {
        const temps: number[] = [];
        for (let i = 0; i < fois; i++) {
          const t = performance.now();
          const r = await fetch(serveur.url + chemin, { headers: { Authorization: `Bearer ${jeton}` } });
          await r.arrayBuffer();
          if (r.status !== 200) throw new Error(`${chemin} : ${r.status}`);
          temps.push(performance.now() - t);
        }
        return temps.sort((a, b) => a - b)[Math.floor(fois / 2)];
      };
      // Yesterday and last month are finished periods, while today's sales may be dated later than
      // the run. Day 1 matters for the month: on 31 March, going back a month with day 31 would
      // land in March again.
      const hier = new Date(aujourdhui.getFullYear(), aujourdhui.getMonth(), aujourdhui.getDate() - 1);
      // A whole month: the one before this one.
      const moisPasse = jourLocal(new Date(aujourdhui.getFullYear(), aujourdhui.getMonth() - 1, 1)).slice(
        0,
        7,
      );
      const base = await mesurer('/api/v1/gestion/moi', 21);
      // Label, path and goal in milliseconds. Page 60 at 50 a page means products 2951 to 3000 of
      // 5,000, deep in the list.
      const cas: [string, string, number][] = [
        [
          'jour, un établissement',
          `/api/v1/gestion/rapports/jour?etablissement=etb-3&date=${jourLocal(hier)}`,
          200,
        ],
        ['jour, toute l’entreprise', `/api/v1/gestion/rapports/jour?date=${jourLocal(hier)}`, 1000],
        [
          'mois entier, un établissement',
          `/api/v1/gestion/rapports/mois?etablissement=etb-3&mois=${moisPasse}`,
          1000,
        ],
        ['produits, page 1 (50)', '/api/v1/gestion/produits?taille=50', 50],
        [
          'produits, page 60, tri par prix',
          '/api/v1/gestion/produits?taille=50&page=60&tri=prix&sens=desc',
          50,
        ],
        ['produits, recherche', '/api/v1/gestion/produits?q=Produit%204&taille=50', 50],
        [
          'clients, un établissement, page 10',
          '/api/v1/gestion/clients?etablissement=etb-3&taille=50&page=10',
          50,
        ],
      ];
      process.stdout.write(`référence GET /moi : ${base.toFixed(1)} ms\n`);
      // Missing a goal is only printed and does not stop the run: 150 ms against 200 shows 0.75,
      // and a figure above 1.00 is a miss.
      for (const [nom, chemin, but] of cas) {
        const ms = await mesurer(chemin);
        process.stdout.write(
          `${nom.padEnd(36)} ${ms.toFixed(1).padStart(7)} ms  ×${(ms / base).toFixed(1).padStart(5)} la référence  ` +
            `${(ms / but).toFixed(2)} du but (${but} ms)\n`,
        );
      }
    } finally {
      // The server closes before the outer finally deletes the folder it works in.
      await serveur.close();
    }
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

void main();
