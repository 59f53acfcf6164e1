// The demo bakery, written on first start into an empty database, and its delivery rounds, planned again
// for today and tomorrow at every start so that the demo always has rounds to run.
import { hacherMotDePasse } from './auth';
import type { CompteDemo, RoleDemo } from './config';
import { type Db, ecrireMeta, jourLocal, lendemain, lireMeta, versCentimes } from './db';
import { logo, vignetteProduit } from './images';

/**
 * These strings are what the `roles` table stores as JSON, so renaming one leaves the old name in
 * databases already seeded. The literal tuple also feeds the `Droit` type, which makes a misspelt
 * right in `ROLES` a compile error.
 */
export const DROITS = [
  'vendre',
  'remise',
  'caisse',
  'annuler',
  'credit',
  'encaisser_credit',
  'depasser',
  'commandes',
  'gerer_commandes',
  'livrer',
] as const;
export type Droit = (typeof DROITS)[number];

/**
 * Written to the database only by the first seeding: a change here does not reach a database that
 * already holds the demo. The manager takes `DROITS` itself and so gains any right added there,
 * while the cashier has to be extended by hand; his list leaves out `annuler`, `depasser` and
 * `livrer`.
 */
const ROLES: Readonly<Record<RoleDemo, { libelle: string; droits: readonly Droit[] }>> = {
  caissier: {
    libelle: 'Caissier',
    droits: ['vendre', 'remise', 'caisse', 'credit', 'encaisser_credit', 'commandes', 'gerer_commandes'],
  },
  gerant: { libelle: 'Gérant', droits: DROITS },
  livreur: { libelle: 'Livreur', droits: ['livrer'] },
};

export const ETABLISSEMENT_DEMO = 'etb-cocody';
/**
 * Planned rounds are assigned to this id, so one of the accounts handed to `semerDemo` has to
 * carry it for the rounds to belong to a user.
 */
export const LIVREUR_DEMO = 'usr-livreur';

type Teinte = readonly [number, number, number];

/**
 * The position in this list becomes `ordre`, from 1 for Pains to 5 for Boissons. The tint is not
 * stored: it only colours the product pictures drawn while seeding.
 */
const CATEGORIES: readonly { id: string; nom: string; teinte: Teinte }[] = [
  { id: 'cat-pains', nom: 'Pains', teinte: [176, 112, 48] },
  { id: 'cat-viennoiseries', nom: 'Viennoiseries', teinte: [214, 150, 60] },
  { id: 'cat-patisseries', nom: 'Pâtisseries', teinte: [170, 70, 90] },
  { id: 'cat-sales', nom: 'Sandwichs et salés', teinte: [120, 140, 60] },
  { id: 'cat-boissons', nom: 'Boissons', teinte: [60, 110, 170] },
];

// [id, name, category, unit, price in francs, barcode]
const PRODUITS: readonly (readonly [string, string, string, string, number, string | null])[] = [
  ['prd-baguette', 'Baguette', 'cat-pains', 'pièce', 150, '6130001000014'],
  ['prd-tradition', 'Baguette tradition', 'cat-pains', 'pièce', 250, '6130001000021'],
  ['prd-complet', 'Pain complet', 'cat-pains', 'pièce', 500, '6130001000038'],
  ['prd-mie', 'Pain de mie', 'cat-pains', 'pièce', 1000, '6130001000045'],
  ['prd-sucre', 'Pain sucré', 'cat-pains', 'pièce', 200, null],
  ['prd-campagne', 'Pain de campagne', 'cat-pains', 'pièce', 1500, null],
  ['prd-kilo', 'Pain au kilo', 'cat-pains', 'kg', 1200, null],
  ['prd-mais', 'Pain au maïs', 'cat-pains', 'pièce', 300, null],
  ['prd-croissant', 'Croissant', 'cat-viennoiseries', 'pièce', 300, '6130001000113'],
  ['prd-chocolat', 'Pain au chocolat', 'cat-viennoiseries', 'pièce', 350, '6130001000120'],
  ['prd-raisins', 'Pain aux raisins', 'cat-viennoiseries', 'pièce', 400, null],
  ['prd-chausson', 'Chausson aux pommes', 'cat-viennoiseries', 'pièce', 450, null],
  ['prd-brioche', 'Brioche', 'cat-viennoiseries', 'pièce', 500, null],
  ['prd-beignet', 'Beignet', 'cat-viennoiseries', 'pièce', 100, null],
  ['prd-eclair', 'Éclair au chocolat', 'cat-patisseries', 'pièce', 800, null],
  ['prd-tarte', 'Tarte aux fraises (part)', 'cat-patisseries', 'pièce', 1000, null],
  ['prd-millefeuille', 'Mille-feuille', 'cat-patisseries', 'pièce', 900, null],
  ['prd-flan', 'Flan pâtissier', 'cat-patisseries', 'pièce', 700, null],
  ['prd-cake', 'Cake au citron (tranche)', 'cat-patisseries', 'pièce', 500, null],
  ['prd-gateau', "Gâteau d'anniversaire", 'cat-patisseries', 'kg', 12000, null],
  ['prd-sandwich-thon', 'Sandwich thon', 'cat-sales', 'pièce', 1500, '6130001000311'],
  ['prd-sandwich-poulet', 'Sandwich poulet', 'cat-sales', 'pièce', 1800, '6130001000328'],
  ['prd-pizza', 'Pizza (part)', 'cat-sales', 'pièce', 1200, null],
  ['prd-quiche', 'Quiche lorraine', 'cat-sales', 'pièce', 1000, null],
  ['prd-friand', 'Friand à la viande', 'cat-sales', 'pièce', 600, null],
  ['prd-pastel', 'Pastel au poisson', 'cat-sales', 'pièce', 150, null],
  ['prd-bissap', 'Jus de bissap', 'cat-boissons', 'pièce', 500, '6130001000410'],
  ['prd-gingembre', 'Jus de gingembre', 'cat-boissons', 'pièce', 500, '6130001000427'],
  ['prd-eau', 'Eau minérale 50 cl', 'cat-boissons', 'pièce', 300, '6130001000434'],
  ['prd-cafe', 'Café', 'cat-boissons', 'pièce', 500, null],
  ['prd-the', 'Thé à la menthe', 'cat-boissons', 'pièce', 300, null],
];

// [id, establishment, name, type, phone, address, credit, ceiling, balance]
const CLIENTS: readonly (readonly [
  string,
  string,
  string,
  string,
  string | null,
  string | null,
  boolean,
  number | null,
  number,
])[] = [
  [
    'cli-hotel',
    ETABLISSEMENT_DEMO,
    'Hôtel Les Palmiers',
    'hotel',
    '0701020304',
    'Boulevard Latrille, Cocody',
    true,
    500000,
    125000,
  ],
  [
    'cli-resto',
    ETABLISSEMENT_DEMO,
    'Restaurant Chez Tantie',
    'restaurant',
    '0705060708',
    'Rue des Jardins, Deux-Plateaux',
    true,
    100000,
    92000,
  ],
  [
    'cli-super',
    ETABLISSEMENT_DEMO,
    'Supermarché Bonprix',
    'supermarche',
    '0709101112',
    'Carrefour Riviera 2',
    true,
    null,
    240000,
  ],
  [
    'cli-kiosque',
    ETABLISSEMENT_DEMO,
    'Kiosque du Carrefour',
    'revendeur',
    '0713141516',
    'Carrefour Angré',
    true,
    50000,
    0,
  ],
  [
    'cli-alimentation',
    ETABLISSEMENT_DEMO,
    'Alimentation Sainte-Rita',
    'boutique',
    '0717181920',
    'Rue Sainte-Rita, Riviera',
    false,
    null,
    0,
  ],
  [
    'cli-clinique',
    ETABLISSEMENT_DEMO,
    'Clinique Sainte-Anne',
    'professionnel',
    '0721222324',
    'Avenue des Cliniques, Cocody',
    true,
    150000,
    30000,
  ],
  [
    'cli-ecole',
    ETABLISSEMENT_DEMO,
    'École Les Lauriers',
    'professionnel',
    '0725262728',
    'Rue des Écoles, Angré',
    false,
    null,
    -2000,
  ],
  ['cli-mariam', ETABLISSEMENT_DEMO, 'Mariam Coulibaly', 'particulier', '0729303132', null, false, null, 0],
  ['cli-yao', ETABLISSEMENT_DEMO, 'Jean-Marc Yao', 'particulier', '0733343536', null, true, 20000, 5000],
  [
    'cli-cafe-plateau',
    'etb-plateau',
    'Café du Plateau',
    'restaurant',
    '0737383940',
    'Avenue Chardy, Plateau',
    true,
    80000,
    10000,
  ],
];

/**
 * Money is written in francs and turned into centimes on insertion. `jours` counts days from the
 * moment of seeding, negative for the past, and `heure` is a local hour. `client` is null for a
 * buyer without an account, whose name and phone then stand in the order alone. `remise` is the
 * discount on the whole order, apart from each line's own.
 */
interface CommandeDemo {
  id: string;
  numero: string;
  client: string | null;
  clientNom: string;
  telephone: string | null;
  type: string;
  mode: 'retrait' | 'livraison';
  adresse: string | null;
  jours: number;
  heure: number;
  statut: string;
  notes: string | null;
  remise: number;
  acompte: number;
  lignes: readonly (readonly [string, number, number])[]; // product, quantity, line discount
}

/**
 * No total is stored; it follows from the lines and the catalogue prices. CMD-0005 is 4 × 1000 + 2
 * × 800 = 5600, so its deposit of 5200 leaves 400 to pay, and CMD-0006 is 12 × 500 = 6000, fully
 * covered by its deposit.
 */
const COMMANDES: readonly CommandeDemo[] = [
  {
    id: 'cmd-1',
    numero: 'CMD-0001',
    client: 'cli-mariam',
    clientNom: 'Mariam Coulibaly',
    telephone: '0729303132',
    type: 'boutique',
    mode: 'retrait',
    adresse: null,
    jours: 0,
    heure: 17,
    statut: 'nouvelle',
    notes: 'Écrire « Joyeux anniversaire Inès »',
    remise: 0,
    acompte: 0,
    lignes: [['prd-gateau', 2, 0]],
  },
  {
    id: 'cmd-2',
    numero: 'CMD-0002',
    client: 'cli-hotel',
    clientNom: 'Hôtel Les Palmiers',
    telephone: '0701020304',
    type: 'en_ligne',
    mode: 'livraison',
    adresse: 'Boulevard Latrille, Cocody',
    jours: 1,
    heure: 7,
    statut: 'confirmee',
    notes: null,
    remise: 0,
    acompte: 10000,
    lignes: [
      ['prd-croissant', 100, 0],
      ['prd-chocolat', 50, 0],
    ],
  },
  {
    id: 'cmd-3',
    numero: 'CMD-0003',
    client: null,
    clientNom: 'M. Konan',
    telephone: '0741424344',
    type: 'boutique',
    mode: 'retrait',
    adresse: null,
    jours: 0,
    heure: 12,
    statut: 'en_preparation',
    notes: null,
    remise: 0,
    acompte: 2000,
    lignes: [
      ['prd-pastel', 40, 0],
      ['prd-bissap', 10, 0],
    ],
  },
  {
    id: 'cmd-4',
    numero: 'CMD-0004',
    client: 'cli-resto',
    clientNom: 'Restaurant Chez Tantie',
    telephone: '0705060708',
    type: 'boutique',
    mode: 'retrait',
    adresse: null,
    jours: 0,
    heure: 10,
    statut: 'prete',
    notes: null,
    remise: 500,
    acompte: 0,
    lignes: [
      ['prd-baguette', 40, 0],
      ['prd-mie', 2, 0],
    ],
  },
  {
    id: 'cmd-5',
    numero: 'CMD-0005',
    client: 'cli-yao',
    clientNom: 'Jean-Marc Yao',
    telephone: '0733343536',
    type: 'boutique',
    mode: 'retrait',
    adresse: null,
    jours: 0,
    heure: 16,
    statut: 'prete',
    notes: null,
    remise: 0,
    acompte: 5200,
    lignes: [
      ['prd-tarte', 4, 0],
      ['prd-eclair', 2, 0],
    ],
  },
  {
    id: 'cmd-6',
    numero: 'CMD-0006',
    client: 'cli-clinique',
    clientNom: 'Clinique Sainte-Anne',
    telephone: '0721222324',
    type: 'boutique',
    mode: 'retrait',
    adresse: null,
    jours: -1,
    heure: 9,
    statut: 'remise',
    notes: null,
    remise: 0,
    acompte: 6000,
    lignes: [['prd-cake', 12, 0]],
  },
  {
    id: 'cmd-7',
    numero: 'CMD-0007',
    client: 'cli-mariam',
    clientNom: 'Mariam Coulibaly',
    telephone: '0729303132',
    type: 'boutique',
    mode: 'retrait',
    adresse: null,
    jours: 2,
    heure: 11,
    statut: 'annulee',
    notes: 'Annulée par la cliente',
    remise: 0,
    acompte: 0,
    lignes: [['prd-flan', 6, 0]],
  },
];

// The two rounds planned every day: [suffix, time, notes, stops of [client, note, lines of [product, quantity, discount]]]
const TOURNEES: readonly {
  /**
   * Becomes part of the ids and numbers of the round, its stops and its lines, so it has to differ
   * between rounds. Changing it would plan the round a second time on a day already planned.
   */
  suffixe: string;
  heure: string;
  notes: string;
  arrets: readonly {
    client: string;
    note: string | null;
    /**
     * Product, planned quantity and line discount in francs. The hotel's stop comes to 60 × 300 +
     * 40 × 350 + 30 × 150 = 36500.
     */
    lignes: readonly (readonly [string, number, number])[];
  }[];
}[] = [
  {
    suffixe: '1',
    heure: '07:30',
    notes: 'Tournée du matin : hôtels, restaurants et commerces.',
    arrets: [
      {
        client: 'cli-hotel',
        note: "Livrer par l'entrée de service.",
        lignes: [
          ['prd-croissant', 60, 0],
          ['prd-chocolat', 40, 0],
          ['prd-baguette', 30, 0],
        ],
      },
      {
        client: 'cli-resto',
        note: null,
        lignes: [
          ['prd-baguette', 40, 0],
          ['prd-mie', 5, 0],
        ],
      },
      {
        client: 'cli-alimentation',
        note: 'Paiement comptant uniquement.',
        lignes: [
          ['prd-sucre', 50, 0],
          ['prd-beignet', 100, 0],
        ],
      },
      {
        client: 'cli-super',
        note: null,
        lignes: [
          ['prd-baguette', 100, 0],
          ['prd-complet', 20, 0],
          ['prd-croissant', 50, 1000],
        ],
      },
    ],
  },
  {
    suffixe: '2',
    heure: '14:00',
    notes: "Tournée de l'après-midi.",
    arrets: [
      {
        client: 'cli-clinique',
        note: 'Demander Mme Bamba à l’accueil.',
        lignes: [
          ['prd-sandwich-poulet', 30, 0],
          ['prd-bissap', 30, 0],
        ],
      },
      { client: 'cli-ecole', note: null, lignes: [['prd-brioche', 40, 2000]] },
      { client: 'cli-kiosque', note: null, lignes: [['prd-baguette', 80, 0]] },
    ],
  },
];

// The device names its cached files after the URL's last segment: ASCII, and a new name for a new picture.
function nomMedia(produitId: string): string {
  return `${produitId}-1.png`;
}

/** Seeds the demo bakery when the database is empty; returns true when it did. */
export function semerDemo(db: Db, comptes: readonly CompteDemo[], maintenant: Date): boolean {
  // The `semence` mark, not a count of rows, tells whether the database was seeded, so a bakery
  // whose products were all deleted is not filled again. Leaving here also spares later starts the
  // password hashing.
  if (lireMeta(db, 'semence') !== null) return false;
  // Hash outside the transaction: scrypt is the slow part.
  const hashes = new Map(comptes.map((c) => [c.id, hacherMotDePasse(c.motDePasse)]));
  // One transaction for the lot: if an insert or a product lookup throws, everything is rolled
  // back, the mark included, and the next start seeds from scratch instead of meeting half a
  // bakery.
  db.transaction(() => {
    const media = db.prepare('INSERT INTO medias (nom, type, contenu) VALUES (?, ?, ?)');
    // The `entreprise` row below repeats this file name to point at its logo, so the two have to
    // change together.
    media.run('logo-bon-grain-1.png', 'image/png', logo());
    db.prepare(
      `INSERT INTO entreprise (id, nom, devise, telephone, adresse, logo) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      'ent-bon-grain',
      'Boulangerie Le Bon Grain',
      'XOF',
      '+225 27 22 40 00 00',
      'Abidjan',
      'logo-bon-grain-1.png',
    );
    const etb = db.prepare(
      `INSERT INTO etablissements (id, entreprise_id, nom, adresse, ville, telephone) VALUES (?, 'ent-bon-grain', ?, ?, ?, ?)`,
    );
    etb.run(
      ETABLISSEMENT_DEMO,
      'Boutique Cocody',
      'Rue des Jardins, Deux-Plateaux',
      'Abidjan',
      '+225 27 22 40 00 01',
    );
    etb.run('etb-plateau', 'Boutique Plateau', 'Avenue Chardy, Plateau', 'Abidjan', '+225 27 20 30 00 02');

    const role = db.prepare('INSERT INTO roles (code, libelle, droits) VALUES (?, ?, ?)');
    for (const [code, r] of Object.entries(ROLES)) role.run(code, r.libelle, JSON.stringify(r.droits));
    const utilisateur = db.prepare(
      `INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const c of comptes)
      utilisateur.run(c.id, ETABLISSEMENT_DEMO, c.nom, c.telephone, c.role, hashes.get(c.id));

    const cat = db.prepare('INSERT INTO categories (id, nom, ordre) VALUES (?, ?, ?)');
    CATEGORIES.forEach((c, i) => cat.run(c.id, c.nom, i + 1));
    const prod = db.prepare(
      `INSERT INTO produits (id, nom, categorie_id, unite, prix, photo, code, ordre) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    PRODUITS.forEach(([id, nom, categorie, unite, prix, code], i) => {
      const teinte = CATEGORIES.find((c) => c.id === categorie)?.teinte ?? [150, 100, 50];
      // Products past the first few of a category get no photo, as in a real shop's catalogue.
      const photo = i % 4 === 3 ? null : nomMedia(id);
      // `i` runs over the whole product list, so indexes 3, 7, 11 and so on go without a picture,
      // wherever a category starts; Pain de mie is the first. For the others it also sets the
      // loaf's radius, 30 + `i` % 8: Croissant, index 8, gets 30 pixels and Pain au chocolat 31.
      if (photo) media.run(photo, 'image/png', vignetteProduit(teinte, i));
      prod.run(id, nom, categorie, unite, versCentimes(prix), photo, code, i + 1);
    });

    const client = db.prepare(
      `INSERT INTO clients (id, etablissement_id, nom, type, telephone, adresse, credit, plafond, solde)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A positive `solde` is what the client owes and a negative one what he has in his favour: the
    // school starts with 2000 to its credit. A null ceiling has to stay null, since 0 would be a
    // ceiling of nothing.
    for (const [id, e, nom, type, tel, adresse, credit, plafond, solde] of CLIENTS) {
      client.run(
        id,
        e,
        nom,
        type,
        tel,
        adresse,
        credit ? 1 : 0,
        plafond === null ? null : versCentimes(plafond),
        versCentimes(solde),
      );
    }

    const commande = db.prepare(
      `INSERT INTO commandes (id, etablissement_id, numero, client_id, client_nom, client_telephone, type, mode_remise,
         adresse, date_retrait, statut, notes, remise, acompte, remise_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ligne = db.prepare(
      `INSERT INTO lignes_commande (commande_id, position, produit_id, nom, quantite, prix_unitaire, remise)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const c of COMMANDES) {
      // A copy, because `setDate` and `setHours` change a date in place and `maintenant` belongs
      // to the caller. `setDate` rolls over month ends: seeded on 1 March 2024, `jours` -1 gives
      // 29 February. The hour is local time, while the stored text is UTC.
      const date = new Date(maintenant.getTime());
      date.setDate(date.getDate() + c.jours);
      date.setHours(c.heure, 0, 0, 0);
      // `remise` has two meanings here: after `notes` it is a discount, whereas the status
      // `remise` means handed over. Only an order in that status gets a `remise_le`, set to its
      // pick-up time.
      commande.run(
        c.id,
        ETABLISSEMENT_DEMO,
        c.numero,
        c.client,
        c.clientNom,
        c.telephone,
        c.type,
        c.mode,
        c.adresse,
        date.toISOString(),
        c.statut,
        c.notes,
        versCentimes(c.remise),
        versCentimes(c.acompte),
        c.statut === 'remise' ? date.toISOString() : null,
      );
      // The product's name and price are copied into the line, so a later change of the catalogue
      // does not rewrite the order.
      c.lignes.forEach(([produit, quantite, remise], i) => {
        const p = PRODUITS.find((x) => x[0] === produit);
        // Throwing undoes the whole seeding, so a mistyped product id shows at the first start
        // rather than as an order with a line missing.
        if (!p) throw new Error(`produit de démonstration inconnu : ${produit}`);
        ligne.run(c.id, i + 1, produit, p[1], quantite, versCentimes(p[4]), versCentimes(remise));
      });
    }
    // The demo orders already use CMD-0001 to CMD-0007, so the counter starts at 7. The list's
    // length is the last number used only as long as those numbers have no gap.
    db.prepare(`INSERT INTO sequences (nom, valeur) VALUES ('commande', ?)`).run(COMMANDES.length);
    ecrireMeta(db, 'semence', 'demo');
  })();
  return true;
}

/**
 * Makes the demo's manager a manager of the back office too, with the same password (demo data only, once:
 * a flag taken off later stays off).
 */
export function nommerGerantDemo(db: Db): void {
  // `semence` keeps this off a database without the demo, and `gerant-demo` records that the flag
  // was given once. The mark is written in the same transaction as the flag, so one is not saved
  // without the other.
  if (lireMeta(db, 'semence') !== 'demo' || lireMeta(db, 'gerant-demo') !== null) return;
  db.transaction(() => {
    db.prepare("UPDATE utilisateurs SET gestionnaire = 1 WHERE id = 'usr-gerant'").run();
    ecrireMeta(db, 'gerant-demo', 'oui');
  })();
}

/** Plans the demo rounds for today and tomorrow when they are not there yet (demo data only). */
export function planifierTourneesDemo(db: Db, maintenant: Date): void {
  if (lireMeta(db, 'semence') !== 'demo') return;
  const existe = db.prepare('SELECT 1 FROM tournees WHERE id = ?');
  const tournee = db.prepare(
    `INSERT INTO tournees (id, etablissement_id, numero, date, heure, notes, livreur_id, statut)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'planifiee')`,
  );
  const arret = db.prepare(
    `INSERT INTO arrets (id, tournee_id, numero, ordre, client_id, adresse, note) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ligne = db.prepare(
    `INSERT INTO lignes_arret (id, arret_id, position, produit_id, nom, unite, prevue, prix, remise)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const adresse = db.prepare('SELECT adresse FROM clients WHERE id = ?');
  // A round is saved with all its stops and lines or not at all. Otherwise the id check below
  // would take a half-written round for a complete one at the next start.
  db.transaction(() => {
    // With a restart every day, today's rounds exist since the day before and only tomorrow's are
    // added; after a longer stop both days are planned.
    for (const jour of [jourLocal(maintenant), jourLocal(lendemain(maintenant))]) {
      const compact = jour.replaceAll('-', '');
      for (const t of TOURNEES) {
        const id = `trn-${jour}-${t.suffixe}`;
        // The id is built from the day and the suffix, which makes the planning repeatable. An
        // existing round is skipped whole, so deliveries and changes already made on it stay.
        if (existe.get(id)) continue;
        tournee.run(id, ETABLISSEMENT_DEMO, `T${compact}-${t.suffixe}`, jour, t.heure, t.notes, LIVREUR_DEMO);
        // Stops count from 1, padded to two digits in the delivery number: the first stop of round
        // 1 on 1 March 2024 is `arr-2024-03-01-1-1`, numbered L20240301-101.
        t.arrets.forEach((a, i) => {
          const arretId = `arr-${jour}-${t.suffixe}-${i + 1}`;
          // Read from the client's row at planning time and copied to the stop, so new rounds
          // follow an address changed since the seeding. A client without an address gives null.
          const adr = (adresse.get(a.client) as { adresse: string | null } | undefined)?.adresse ?? null;
          arret.run(
            arretId,
            id,
            `L${compact}-${t.suffixe}${String(i + 1).padStart(2, '0')}`,
            i + 1,
            a.client,
            adr,
            a.note,
          );
          a.lignes.forEach(([produit, quantite, remise], j) => {
            // Name, unit and price come from the constant above and not from the `produits` table,
            // so a price changed in the database does not alter the rounds planned afterwards.
            const p = PRODUITS.find((x) => x[0] === produit);
            if (!p) throw new Error(`produit de démonstration inconnu : ${produit}`);
            ligne.run(
              `${arretId}-${j + 1}`,
              arretId,
              j + 1,
              produit,
              p[1],
              p[3],
              quantite,
              versCentimes(p[4]),
              versCentimes(remise),
            );
          });
        });
      }
    }
  })();
}
