import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaisseException, CaisseService, LignePanier, totalPanier } from './caisse_service';
import { CaisseLocale, Paiement, Produit, ResumeCaisse } from './models';
import { Op } from './store/sqlite_store';
import { refuserSansEcrire } from '../test/support/refus_caisse';
import { instantane, monterBanc, toutAccepter, type Banc, type Drapeaux } from '../test/support/banc_caisse';

let b: Banc;
afterEach(async () => {
  await b?.fermer();
});

const refuser = (acte: () => Promise<unknown>, message: string) => refuserSansEcrire(b.store, acte, message);

const especes = (montant: number) => new Paiement('espece', montant);

describe('loading and the catalogue', () => {
  beforeEach(async () => {
    b = await monterBanc({ catalogue: null });
  });

  it('loads the cached catalogue and register, and keeps the catalogue when none is cached', async () => {
    expect(b.caisse.catalogue).toBeNull();
    await b.caisse.charger();
    expect(b.caisse.catalogue).toBeNull();
    expect(b.caisse.caisse).toBeNull();

    await b.caisse.rafraichirCatalogue();
    const c = b.autre();
    await c.charger();
    expect(c.catalogue?.toJson()).toEqual(b.caisse.catalogue?.toJson());
    expect(c.caisse).toBeNull();

    await b.store.kvSet('catalogue', null);
    await c.charger();
    expect(c.catalogue).not.toBeNull();
  });

  it.each([
    [
      '{"produits": [',
      '{"ref": "r1", "fond": 1000, "ouverteLe": "2024-03-01T07:00:00.000", "cloturee": false}',
    ],
    ['{"produits": [], "categories": []}', '{"ref": "r1", "fond": "mille"}'],
  ])(
    'leaves an unreadable cached part empty and keeps its text: catalogue %s, register %s',
    async (cat, caisse) => {
      await b.store.kvSet('catalogue', cat);
      await b.store.kvSet('caisse', caisse);
      const c = b.autre();
      await c.charger();
      const lisibleCaisse = caisse.includes('ouverteLe');
      expect(c.catalogue).toBeNull();
      expect(c.caisse === null).toBe(!lisibleCaisse);
      expect(await b.store.kvGet('catalogue')).toBe(cat);
      await c.rafraichirCatalogue();
      expect(c.catalogue).not.toBeNull();
    },
  );

  it('refreshes: adopts the rights, saves the catalogue and hands its images to the photo cache', async () => {
    b.catalogueServeur = { ...b.catalogueServeur, droits: { vendre: true } };
    await b.caisse.rafraichirCatalogue();
    expect(b.caisse.droits.vendre).toBe(true);
    expect(b.caisse.droits.caisse).toBe(false);
    expect(b.caisse.catalogue?.produits.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(JSON.parse((await b.store.kvGet('catalogue')) ?? 'null')).toEqual(b.caisse.catalogue?.toJson());
    expect(b.photos).toEqual([['http://img/p1.jpg', 'http://img/logo.png']]);
    expect(b.serveur.requetes.map((r) => `${r.methode} ${r.chemin}`)).toEqual(['GET /api/v1/catalogue']);
  });

  it('keeps its rights when the catalogue carries none, and everything when the fetch fails', async () => {
    const { droits, ...sansDroits } = b.catalogueServeur;
    expect(droits).toBeDefined();
    b.catalogueServeur = sansDroits;
    await b.caisse.rafraichirCatalogue();
    expect(b.caisse.droits.gererCommandes).toBe(true);
    const avant = b.caisse.catalogue;

    b.serveur.repondre({ statut: 503, json: { error: 'Maintenance' } });
    await expect(b.caisse.rafraichirCatalogue()).rejects.toThrow('Maintenance');
    b.serveur.repondre({ json: { produits: 'pas une liste', categories: [] } });
    await expect(b.caisse.rafraichirCatalogue()).rejects.toThrow('Données illisibles');
    expect(b.caisse.catalogue).toBe(avant);
    expect(b.photos).toHaveLength(1);
  });

  it('makes the device code once, from four random bytes, and keeps it across a restart', async () => {
    const code = await b.caisse._codeAppareil();
    expect(code).toBe('AB010FFF');
    expect(await b.caisse._codeAppareil()).toBe(code);
    expect(await b.autre()._codeAppareil()).toBe(code);
    expect(await b.store.kvGet('device_id')).toBe(code);
  });

  it('pads each byte to two digits', async () => {
    const c = new CaisseService({
      store: b.store,
      sync: b.sync,
      api: b.api,
      droits: b.caisse.droits,
      enLigne: () => true,
      octetsAleatoires: () => Uint8Array.of(0, 5, 0xa, 0xc0),
    });
    expect(await c._codeAppareil()).toBe('00050AC0');
  });

  it('counts pending and failed operations of every type', async () => {
    await b.store.ajouterOp(new Op('a', 'livraison', {}, b.horloge(), 'pending'));
    await b.store.ajouterOp(new Op('b', 'vente', {}, b.horloge(), 'erreur'));
    await b.store.ajouterOp(new Op('c', 'vente', {}, b.horloge(), 'erreur'));
    expect([await b.caisse.enAttente(), await b.caisse.enErreur()]).toEqual([1, 2]);
  });
});

describe('opening the register and cash movements', () => {
  beforeEach(async () => {
    b = await monterBanc();
  });

  it('opens with a float of 0, without a connection, and saves the register', async () => {
    b.enLigne = false;
    await b.caisse.ouvrirCaisse(0);
    const ops = await b.store.opsParStatut('pending');
    expect(ops.map((o) => [o.clientOpId, o.type, o.payload, o.creeLe])).toEqual([
      ['op-1', 'ouverture_caisse', { fond: 0 }, b.horloge()],
    ]);
    expect(b.caisse.caisse).toEqual(new CaisseLocale('op-1', null, 0, b.horloge(), false));
    expect(b.caisse.caisseOuverte).toBe(true);
    const c = b.autre();
    await c.charger();
    expect(c.caisse).toEqual(b.caisse.caisse);
    expect(b.serveur.requetes).toHaveLength(0);
  });

  it.each<[string, Drapeaux | undefined, boolean, number, string]>([
    [
      'no register right, even with a register open',
      { caisse: false },
      true,
      100,
      "Vous n'avez pas l'autorisation d'utiliser la caisse.",
    ],
    ['a register already open', undefined, true, -1, 'Une caisse est déjà ouverte sur cet appareil.'],
    ['a negative float', undefined, false, -1, 'Le fond de caisse ne peut pas être négatif.'],
    ['a float that is not a number', undefined, false, NaN, 'Le fond de caisse ne peut pas être négatif.'],
  ])('refuses to open: %s', async (_cas, droits, ouverte, fond, message) => {
    if (ouverte) await b.caisse.ouvrirCaisse(5000);
    const c = droits ? b.autre(droits) : b.caisse;
    await c.charger();
    const caisse = c.caisse;
    await refuser(() => c.ouvrirCaisse(fond), message);
    expect(c.caisse).toBe(caisse);
  });

  it('opens again after a closing, with a new reference', async () => {
    await b.caisse.ouvrirCaisse(1000);
    await b.store.marquerOp('op-1', 'ok');
    b.serveur.repondre(toutAccepter());
    await b.caisse.cloturer(1000, '');
    await b.caisse.ouvrirCaisse(2000);
    expect(b.caisse.caisse?.ref).toBe('op-3');
    expect(b.caisse.caisse?.cloturee).toBe(false);
  });

  it('fills the number of the opening the server accepted, and ignores results for another session', async () => {
    await b.caisse.ouvrirCaisse(1000);
    await b.caisse.surOuvertureSynchronisee('autre', 'CA-9');
    await b.caisse.surOuvertureSynchronisee('op-1', null);
    expect(b.caisse.caisse?.numero).toBeNull();

    b.serveur.repondre(toutAccepter({ 'op-1': 'CA-7' }));
    await b.sync.synchroniser();
    expect(b.caisse.caisse?.numero).toBe('CA-7');
    const c = b.autre();
    await c.charger();
    expect(c.caisse?.numero).toBe('CA-7');
  });

  it('records a movement with its reason trimmed', async () => {
    await b.caisse.ouvrirCaisse(1000);
    await b.caisse.mouvement('sortie', '  ab ', 250);
    await b.caisse.mouvement('entree', 'Monnaie', 0.5);
    const ops = await b.store.toutesOps('mouvement_caisse');
    expect(ops.map((o) => [o.clientOpId, o.payload])).toEqual([
      ['op-2', { session_ref: 'op-1', type: 'sortie', montant: 250, motif: 'ab' }],
      ['op-3', { session_ref: 'op-1', type: 'entree', montant: 0.5, motif: 'Monnaie' }],
    ]);
  });

  it.each<[string, Drapeaux | undefined, 'aucune' | 'ouverte' | 'fermee', string, string, number, string]>([
    [
      'no right',
      { caisse: false },
      'aucune',
      'retrait',
      '',
      0,
      "Vous n'avez pas l'autorisation d'utiliser la caisse.",
    ],
    ['no register', undefined, 'aucune', 'retrait', '', 0, "Ouvrez la caisse d'abord."],
    ['a closed register', undefined, 'fermee', 'retrait', '', 0, "Ouvrez la caisse d'abord."],
    [
      'an unknown type before the amount',
      undefined,
      'ouverte',
      'retrait',
      '',
      0,
      'Type de mouvement invalide.',
    ],
    ['an amount of 0', undefined, 'ouverte', 'entree', '', 0, 'Le montant doit être supérieur à 0.'],
    [
      'a negative amount',
      undefined,
      'ouverte',
      'sortie',
      'Banque',
      -5,
      'Le montant doit être supérieur à 0.',
    ],
    [
      'an amount that is not a number',
      undefined,
      'ouverte',
      'sortie',
      'Banque',
      NaN,
      'Le montant doit être supérieur à 0.',
    ],
    ['a reason of one letter', undefined, 'ouverte', 'sortie', 'a', 10, 'Le motif est obligatoire.'],
    ['one letter between spaces', undefined, 'ouverte', 'sortie', '  a  ', 10, 'Le motif est obligatoire.'],
  ])('refuses a movement: %s', async (_cas, droits, etat, type, motif, montant, message) => {
    if (etat !== 'aucune') await b.caisse.ouvrirCaisse(1000);
    if (etat === 'fermee') {
      await b.store.marquerOp('op-1', 'ok');
      b.serveur.repondre(toutAccepter());
      await b.caisse.cloturer(1000, '');
    }
    const c = droits ? b.autre(droits) : b.caisse;
    await c.charger();
    await refuser(() => c.mouvement(type, motif, montant), message);
  });
});

describe('the register summary', () => {
  beforeEach(async () => {
    b = await monterBanc();
  });

  it('is all zeros without a register', async () => {
    expect(await b.caisse.resume()).toBe(ResumeCaisse.vide);
  });

  it('counts sales, movements and receipts of this session that were not refused', async () => {
    await b.caisse.ouvrirCaisse(10000); // op-1
    const k1 = b.caisse.catalogue!.clients[0];
    // op-2: cash + orange money + card; op-3: partly on credit, autre; op-4: refused later
    await b.caisse.vendre(
      null,
      [b.ligne('p3', 3)],
      [especes(1000), new Paiement('orange_money', 1500, 'R1'), new Paiement('carte', 500)],
      0,
    );
    await b.caisse.vendre(k1, [b.ligne('p2', 2)], [new Paiement('autre', 100)], 0);
    await b.caisse.vendre(null, [b.ligne('p1', 2)], [especes(300)], 0);
    await b.caisse.mouvement('entree', 'Monnaie', 2000); // op-5
    await b.caisse.mouvement('sortie', 'Banque', 700); // op-6
    await b.caisse.mouvement('sortie', 'Refusée', 999); // op-7, refused
    await b.caisse.encaisserRemboursement(k1, 'espece', '', 400); // op-8
    await b.caisse.encaisserRemboursement(k1, 'mtn_money', 'M1', 600); // op-9
    const o1 = b.caisse.catalogue!.commandes[0];
    await b.caisse.encaisserAcompte(o1, 'carte', '', 250); // op-10: a deposit by card
    await b.caisse.encaisserAcompte(o1, 'espece', '', 50); // op-11, refused
    await b.store.marquerOp('op-4', 'erreur', { message: 'Non' });
    await b.store.majVente('op-4', 'erreur', { message: 'Non' });
    await b.store.marquerOp('op-7', 'erreur', { message: 'Non' });
    await b.store.marquerOp('op-11', 'erreur', { message: 'Non' });
    // accepted work counts like pending work
    await b.store.marquerOp('op-2', 'ok');
    await b.store.majVente('op-2', 'ok', { numeroOfficiel: 'V-1' });
    await b.store.marquerOp('op-5', 'ok');
    await b.store.marquerOp('op-8', 'ok');

    expect(await b.caisse.resume()).toEqual(
      new ResumeCaisse(10000, 2, 3600, 1000, 1500, 600, 2000, 700, 1, 500, 400, 850, 3),
    );
    const r = await b.caisse.resume();
    expect(r.especesAttendues).toBe(10000 + 1000 + 400 + 2000 - 700);
  });

  it('leaves out the work of another session and keeps the summary of a closed register', async () => {
    await b.caisse.ouvrirCaisse(100); // op-1
    await b.caisse.vendre(null, [b.ligne('p1')], [especes(150)], 0); // op-2
    await b.caisse.mouvement('entree', 'Monnaie', 50); // op-3
    b.serveur.repondre(toutAccepter(), toutAccepter());
    expect(await b.caisse.cloturer(300, '')).toBe(0);
    const ferme = await b.caisse.resume();
    expect(ferme).toEqual(new ResumeCaisse(100, 1, 150, 150, 0, 0, 50, 0, 0, 0, 0, 0, 0));

    await b.caisse.ouvrirCaisse(0); // op-5 (op-4 was the closing)
    expect(await b.caisse.resume()).toEqual(new ResumeCaisse(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0));
  });

  it('with every sale refused counts none of them and reports them in error', async () => {
    await b.caisse.ouvrirCaisse(0);
    await b.caisse.vendre(null, [b.ligne('p1')], [especes(150)], 0);
    await b.caisse.vendre(null, [b.ligne('p2')], [especes(300)], 0);
    for (const id of ['op-2', 'op-3']) await b.store.majVente(id, 'erreur', { message: 'Non' });
    const r = await b.caisse.resume();
    expect([r.nbVentes, r.totalVentes, r.especes, r.ventesEnErreur]).toEqual([0, 0, 0, 2]);
  });
});

describe('closing the register', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(10000); // op-1
    await b.caisse.vendre(null, [b.ligne('p3', 2)], [especes(2000)], 0); // op-2
  });

  const corpsCloture = (i: number) => (b.serveur.requetes[i].json() as { operations: unknown[] }).operations;

  it('sends the pending work first, then the closing at once, and closes on acceptance', async () => {
    b.serveur.repondre(toutAccepter({ 'op-1': 'CA-1', 'op-2': 'V-1' }), toutAccepter());
    expect(await b.caisse.cloturer(12000, '')).toBe(0);
    expect(b.serveur.requetes.map((r) => r.chemin)).toEqual(['/api/v1/sync', '/api/v1/sync']);
    expect(corpsCloture(1)).toEqual([
      {
        client_op_id: 'op-3',
        type: 'cloture_caisse',
        created_at_appareil: '2024-03-01T08:30:00.000Z',
        payload: { session_ref: 'op-1', montant_compte: 12000, motif_ecart: '' },
      },
    ]);
    expect(b.caisse.caisse).toEqual(new CaisseLocale('op-1', 'CA-1', 10000, b.horloge(), true));
    expect(b.caisse.caisseOuverte).toBe(false);
    const c = b.autre();
    await c.charger();
    expect(c.caisse?.cloturee).toBe(true);
    // the closing never enters the journal
    expect((await b.store.toutesOps('cloture_caisse')).length).toBe(0);
  });

  it('returns the gap, sends the counted amount unrounded and the reason trimmed', async () => {
    await b.store.marquerOp('op-1', 'ok');
    await b.store.marquerOp('op-2', 'ok');
    b.serveur.repondre(toutAccepter());
    expect(await b.caisse.cloturer(11000.004, '  Erreur de rendu ')).toBe(-1000);
    expect(corpsCloture(0)).toMatchObject([
      { payload: { session_ref: 'op-1', montant_compte: 11000.004, motif_ecart: 'Erreur de rendu' } },
    ]);
  });

  it.each<[string, number, string, string | null]>([
    ['within half a centime', 12000.004, '', null],
    ['0.01 franc over shows 0', 12000.01, 'ab', 'Un écart de caisse (0) exige un motif.'],
    ['1234.5 over', 13234.5, '', 'Un écart de caisse (1235) exige un motif.'],
    ['1234.5 short', 10765.5, '  ab  ', 'Un écart de caisse (-1235) exige un motif.'],
    ['a reason of three letters', 12000.01, ' abc ', null],
  ])('a gap %s', async (_cas, compte, motif, message) => {
    await b.store.marquerOp('op-1', 'ok');
    await b.store.marquerOp('op-2', 'ok');
    if (message === null) {
      b.serveur.repondre(toutAccepter());
      await b.caisse.cloturer(compte, motif);
      expect(b.caisse.caisse?.cloturee).toBe(true);
    } else {
      await refuser(() => b.caisse.cloturer(compte, motif), message);
      expect(b.serveur.requetes).toHaveLength(0);
    }
  });

  it.each<[string, Drapeaux | undefined, 'aucune' | 'ouverte' | 'fermee', number, string]>([
    ['no right', { caisse: false }, 'ouverte', -1, "Vous n'avez pas l'autorisation d'utiliser la caisse."],
    ['no register', undefined, 'aucune', -1, "Aucune caisse n'est ouverte."],
    ['a closed register', undefined, 'fermee', -1, "Aucune caisse n'est ouverte."],
    ['a negative count', undefined, 'ouverte', -1, 'Montant compté invalide.'],
    ['a count that is not a number', undefined, 'ouverte', NaN, 'Montant compté invalide.'],
  ])('refuses before any request: %s', async (_cas, droits, etat, compte, message) => {
    let c = droits ? b.autre(droits) : b.caisse;
    if (etat === 'aucune') {
      await b.store.kvSet('caisse', null);
      c = b.autre(droits);
    }
    if (etat === 'fermee') {
      await b.store.kvSet('caisse', JSON.stringify(b.caisse.caisse!.copie({ cloturee: true }).toJson()));
      c = b.autre(droits);
    }
    await c.charger();
    await refuser(() => c.cloturer(compte, 'motif'), message);
    expect(b.serveur.requetes).toHaveLength(0);
  });

  it('offline with pending work: the pass fails, then the pending message', async () => {
    b.serveur.repondre('couper');
    await refuser(
      () => b.caisse.cloturer(12000, ''),
      'Impossible de clôturer : 2 opération(s) en attente de synchronisation. Connectez-vous à Internet puis réessayez.',
    );
    expect(b.serveur.requetes).toHaveLength(1);
  });

  it('with pending and refused work: the pending message comes first', async () => {
    await b.store.marquerOp('op-1', 'erreur', { message: 'Non' });
    b.serveur.repondre('couper');
    await refuser(
      () => b.caisse.cloturer(12000, ''),
      'Impossible de clôturer : 1 opération(s) en attente de synchronisation. Connectez-vous à Internet puis réessayez.',
    );
  });

  it('with pending work the server leaves unanswered: the pending message', async () => {
    b.serveur.repondre(
      { json: { resultats: [{ client_op_id: 'op-1', statut: 'ok' }] } },
      { json: { resultats: [] } },
    );
    await expect(b.caisse.cloturer(12000, '')).rejects.toThrow(
      'Impossible de clôturer : 1 opération(s) en attente de synchronisation. Connectez-vous à Internet puis réessayez.',
    );
  });

  it('with refused work: the error message, without a closing request', async () => {
    b.serveur.repondre({
      json: {
        resultats: [
          { client_op_id: 'op-1', statut: 'erreur', message: 'Caisse inconnue' },
          { client_op_id: 'op-2', statut: 'erreur' },
        ],
      },
    });
    await expect(b.caisse.cloturer(12000, '')).rejects.toThrow(
      new CaisseException(
        'Impossible de clôturer : 2 opération(s) en erreur. Ouvrez « Historique », corrigez ou réessayez-les.',
      ),
    );
    expect(b.serveur.requetes).toHaveLength(1);
    // and again without anything left to send: the same refusal, still no request
    await refuser(
      () => b.caisse.cloturer(12000, ''),
      'Impossible de clôturer : 2 opération(s) en erreur. Ouvrez « Historique », corrigez ou réessayez-les.',
    );
    expect(b.serveur.requetes).toHaveLength(1);
    expect(b.caisse.caisseOuverte).toBe(true);
  });

  it('offline with nothing pending: the no-connection message, the register stays open', async () => {
    await b.store.marquerOp('op-1', 'ok');
    await b.store.marquerOp('op-2', 'ok');
    b.serveur.repondre('couper');
    await refuser(
      () => b.caisse.cloturer(12000, ''),
      'Impossible de clôturer sans connexion. Réessayez quand vous êtes connecté.',
    );
    expect(b.caisse.caisseOuverte).toBe(true);
  });

  it.each<[string, unknown, string]>([
    [
      'with its message',
      { resultats: [{ client_op_id: 'op-3', statut: 'erreur', message: 'Caisse déjà clôturée' }] },
      'Caisse déjà clôturée',
    ],
    [
      'without a message',
      { resultats: [{ client_op_id: 'op-3', statut: 'erreur' }] },
      'Clôture refusée par le serveur.',
    ],
    [
      'with an empty message',
      { resultats: [{ client_op_id: 'op-3', statut: 'erreur', message: ' ' }] },
      'Clôture refusée par le serveur.',
    ],
    ['without any result', { resultats: [] }, 'Clôture refusée par le serveur.'],
  ])('refused by the server %s: the register stays open', async (_cas, reponse, message) => {
    await b.store.marquerOp('op-1', 'ok');
    await b.store.marquerOp('op-2', 'ok');
    b.serveur.repondre({ json: reponse });
    await refuser(() => b.caisse.cloturer(12000, ''), message);
    expect(b.caisse.caisseOuverte).toBe(true);
  });

  it('lets other server failures through unchanged', async () => {
    await b.store.marquerOp('op-1', 'ok');
    await b.store.marquerOp('op-2', 'ok');
    b.serveur.repondre({ statut: 409, json: { error: 'Conflit de caisse', code: 'conflit' } });
    const e = await b.caisse.cloturer(12000, '').catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(CaisseException);
    expect((e as Error).message).toBe('Conflit de caisse');
    expect(b.caisse.caisseOuverte).toBe(true);
  });
});

describe('the cart', () => {
  const p = new Produit('p', 'Pain', null, 'pièce', 500, null, null);

  it('a line is price × quantity − discount, never below 0', () => {
    expect(new LignePanier(p).total).toBe(500);
    expect(new LignePanier(p, 3, 2000).total).toBe(0);
    const l = new LignePanier(p, 2, 100);
    l.quantite = 4;
    expect(l.total).toBe(1900);
  });

  it('the cart total is rounded to the centime, also through the class', () => {
    const lignes = [new LignePanier(p, 0.333), new LignePanier(p, 1, 0.001)];
    expect(totalPanier(lignes, 0.1)).toBe(666.4);
    expect(CaisseService.totalPanier(lignes, 666.4995)).toBe(0);
    expect(Object.is(totalPanier([new LignePanier(p, 1)], 500.001), 0)).toBe(true);
  });
});

describe('counter sales', () => {
  beforeEach(async () => {
    b = await monterBanc();
    await b.caisse.ouvrirCaisse(0); // op-1
  });

  const client = (id: string) => b.caisse.catalogue!.clients.find((c) => c.id === id)!;

  it('records the sale and its operation with the same id, time and number', async () => {
    const k1 = client('k1');
    const v = await b.caisse.vendre(
      k1,
      [b.ligne('p1', 3, 50), b.ligne('p3', 1)],
      [especes(200), new Paiement('orange_money', 100, ' OM-1 '), new Paiement('carte', 50, '')],
      100.5,
    );
    expect(v.clientOpId).toBe('op-2');
    expect(v.numeroLocal).toBe('T-AB010FFF-0001');
    expect(v.total).toBe(1299.5);
    expect(v.credit).toBe(949.5);
    expect([v.remise, v.acompte, v.clientId, v.clientNom, v.statut, v.commandeNum]).toEqual([
      100.5,
      0,
      'k1',
      'Hôtel Ivoire',
      'pending',
      null,
    ]);
    expect(v.lignes).toEqual([
      { produit_id: 'p1', nom: 'Baguette', quantite: 3, prix_unitaire: 150, remise: 50 },
      { produit_id: 'p3', nom: 'Gâteau', quantite: 1, prix_unitaire: 1000, remise: 0 },
    ]);
    const [stockee] = await b.store.ventesRecentes(10);
    expect(stockee.toMap()).toEqual(v.toMap());
    const ops = await b.store.toutesOps('vente');
    expect(ops.map((o) => [o.clientOpId, o.statut, o.creeLe])).toEqual([['op-2', 'pending', v.creeLe]]);
    expect(ops[0].payload).toEqual({
      session_ref: 'op-1',
      numero_local: 'T-AB010FFF-0001',
      lignes: [
        { produit_id: 'p1', quantite: 3, prix_unitaire: 150, remise: 50 },
        { produit_id: 'p3', quantite: 1, prix_unitaire: 1000, remise: 0 },
      ],
      paiements: [
        { mode: 'espece', montant: 200 },
        { mode: 'orange_money', montant: 100, reference: ' OM-1 ' },
        { mode: 'carte', montant: 50 },
      ],
      remise: 100.5,
      client_id: 'k1',
    });
  });

  it('without a client the payload has no client key; a fully discounted cart needs no payment', async () => {
    const v = await b.caisse.vendre(null, [b.ligne('p1', 3, 450), b.ligne('p2', 1, 300)], [], 0);
    expect([v.total, v.credit, v.clientId, v.clientNom]).toEqual([0, 0, null, null]);
    const [op] = await b.store.toutesOps('vente');
    expect('client_id' in op.payload).toBe(false);
  });

  it.each<[string, Drapeaux | undefined, boolean, () => Parameters<CaisseService['vendre']>, string]>([
    [
      'no right to sell, before the register',
      { vendre: false },
      false,
      () => [null, [], [], -1],
      "Vous n'avez pas l'autorisation de vendre.",
    ],
    [
      'no open register, before the cart',
      undefined,
      false,
      () => [null, [], [], -1],
      "Ouvrez la caisse avant d'encaisser.",
    ],
    ['an empty cart', { remise: false }, true, () => [null, [], [], -1], 'Le panier est vide.'],
    [
      'a quantity of 0, before the discount right',
      { remise: false },
      true,
      () => [null, [b.ligne('p1', 1), b.ligne('p1', 0)], [], 10],
      'Quantité invalide.',
    ],
    ['a negative quantity', undefined, true, () => [null, [b.ligne('p1', -1)], [], 0], 'Quantité invalide.'],
    [
      'a quantity that is not a number',
      undefined,
      true,
      () => [null, [b.ligne('p1', NaN)], [], 0],
      'Quantité invalide.',
    ],
    [
      'a line discount without the right, even above the line',
      { remise: false },
      true,
      () => [null, [b.ligne('p1', 1, 5000)], [], 0],
      "Vous n'avez pas l'autorisation d'appliquer une remise.",
    ],
    [
      'a sale discount without the right',
      { remise: false },
      true,
      () => [null, [b.ligne('p1')], [], 0.01],
      "Vous n'avez pas l'autorisation d'appliquer une remise.",
    ],
    [
      'a line discount above the line',
      undefined,
      true,
      () => [null, [b.ligne('p3', 1, 1000.01)], [], 0],
      'Remise invalide.',
    ],
    [
      'a negative line discount, also without the right',
      { remise: false },
      true,
      () => [null, [b.ligne('p3', 1, -1)], [], 0],
      'Remise invalide.',
    ],
    ['a negative sale discount', undefined, true, () => [null, [b.ligne('p3')], [], -1], 'Remise invalide.'],
    [
      'a sale discount one centime above the subtotal',
      undefined,
      true,
      () => [null, [b.ligne('p3', 1, 100), b.ligne('p1', 1)], [], 1050.01],
      'La remise dépasse le montant de la vente.',
    ],
    [
      'a payment of 0, before the overpayment',
      undefined,
      true,
      () => [null, [b.ligne('p3')], [especes(5000), especes(0)], 0],
      'Montant de paiement invalide.',
    ],
    [
      'a negative payment',
      undefined,
      true,
      () => [null, [b.ligne('p3')], [especes(-1)], 0],
      'Montant de paiement invalide.',
    ],
    [
      'a payment in a mode outside the table',
      undefined,
      true,
      () => [null, [b.ligne('p3')], [especes(500), new Paiement('bitcoin', 500)], 0],
      'Mode de paiement invalide.',
    ],
    [
      'a payment in a mode outside the table, before the overpayment',
      undefined,
      true,
      () => [null, [b.ligne('p3')], [especes(500), new Paiement('bitcoin', 5000)], 0],
      'Mode de paiement invalide.',
    ],
    [
      'a payment of 0 in a mode outside the table: the amount first',
      undefined,
      true,
      () => [null, [b.ligne('p3')], [new Paiement('bitcoin', 0)], 0],
      'Montant de paiement invalide.',
    ],
    [
      'payments of 1000.01 on 1000',
      undefined,
      true,
      () => [null, [b.ligne('p3')], [especes(1000.01)], 0],
      'Les paiements (1000) dépassent le total (1000).',
    ],
    [
      'payments of 1100 on 1000',
      undefined,
      true,
      () => [client('k2'), [b.ligne('p3')], [especes(600), especes(500)], 0],
      'Les paiements (1100) dépassent le total (1000).',
    ],
    [
      'credit without a client',
      undefined,
      true,
      () => [null, [b.ligne('p3', 1.5)], [especes(1000)], 0],
      'Une vente à crédit exige un client.',
    ],
    [
      'credit without a client, before the credit right',
      { credit: false },
      true,
      () => [null, [b.ligne('p3')], [], 0],
      'Une vente à crédit exige un client.',
    ],
    [
      'credit without the credit right',
      { credit: false },
      true,
      () => [client('k2'), [b.ligne('p3')], [], 0],
      "Vous n'avez pas l'autorisation de vendre à crédit.",
    ],
    [
      'credit for a client without credit',
      undefined,
      true,
      () => [client('k2'), [b.ligne('p3')], [], 0],
      "Le crédit n'est pas autorisé pour Awa.",
    ],
    [
      'credit one centime above the ceiling, online',
      undefined,
      true,
      () => [client('k3'), [b.ligne('p3', 1.00001)], [], 0],
      'Plafond de crédit dépassé pour Kouamé : dette 9000, plafond 10000.',
    ],
  ])('refuses: %s', async (_cas, droits, ouverte, args, message) => {
    let c = b.caisse;
    if (!ouverte) {
      await b.store.kvSet('caisse', null);
      c = b.autre(droits);
      await c.charger();
    } else if (droits) {
      c = b.autre(droits);
      await c.charger();
    }
    await refuser(() => c.vendre(...args()), message);
  });

  it.each<[string, number, number]>([
    ['payments of 1000.004 on 1000 leave no credit', 1000.004, 0],
    ['payments of 999.996 on 1000 leave no credit', 999.996, 0],
    ['payments of 999.99 on 1000 need a client', 999.99, 0.01],
  ])('%s', async (_cas, paye, credit) => {
    if (credit > 0) {
      await refuser(
        () => b.caisse.vendre(null, [b.ligne('p3')], [especes(paye)], 0),
        'Une vente à crédit exige un client.',
      );
    } else {
      const v = await b.caisse.vendre(null, [b.ligne('p3')], [especes(paye)], 0);
      expect([v.total, v.credit]).toEqual([1000, 0]);
    }
  });

  it('accepts a sale discount equal to the subtotal', async () => {
    const v = await b.caisse.vendre(null, [b.ligne('p3', 1, 100), b.ligne('p1', 1)], [], 1050);
    expect([v.total, v.credit, v.remise]).toEqual([0, 0, 1050]);
  });

  describe('the credit ceiling', () => {
    // Kouamé: ceiling 10000, server balance 9000.
    const vendreA = (credit: number) =>
      b.caisse.vendre(client('k3'), [new LignePanier(b.produit('p3'), credit / 1000)], [], 0);

    it('is reached exactly: accepted online', async () => {
      const v = await vendreA(1000);
      expect(v.credit).toBe(1000);
      expect(b.serveur.requetes.map((r) => r.chemin)).toEqual(['/api/v1/catalogue']);
    });

    it('passed by one centime: refused online, nothing written', async () => {
      await refuser(
        () => vendreA(1000.01),
        'Plafond de crédit dépassé pour Kouamé : dette 9000, plafond 10000.',
      );
    });

    it('passed by one centime: accepted offline, without a refresh', async () => {
      b.enLigne = false;
      const v = await vendreA(1000.01);
      expect(v.credit).toBe(1000.01);
      expect(b.serveur.requetes).toHaveLength(0);
    });

    it('passed: accepted with the right to exceed it', async () => {
      const { droits: _droits, ...sansDroits } = b.catalogueServeur;
      b.catalogueServeur = sansDroits;
      const c = b.autre({ depasser: true });
      await c.charger();
      const v = await c.vendre(client('k3'), [b.ligne('p3', 5)], [], 0);
      expect(v.credit).toBe(5000);
    });

    it('counts the pending credit of earlier sales', async () => {
      await vendreA(600);
      await refuser(
        () => vendreA(400.01),
        'Plafond de crédit dépassé pour Kouamé : dette 9600, plafond 10000.',
      );
      await vendreA(400);
    });

    it("uses the server's latest figures when online", async () => {
      const cat = b.catalogueServeur;
      b.catalogueServeur = {
        ...cat,
        clients: (cat['clients'] as Record<string, unknown>[]).map((c) =>
          c['id'] === 'k3' ? { ...c, solde: 9500.4 } : c,
        ),
      };
      await refuser(() => vendreA(500), 'Plafond de crédit dépassé pour Kouamé : dette 9500, plafond 10000.');
      // the refresh itself stays: it is the catalogue's business, not the sale's
      expect(b.caisse.catalogue?.clients.find((c) => c.id === 'k3')?.solde).toBe(9500.4);
    });

    it('adopts the rights the refresh brings before judging the ceiling', async () => {
      const cat = b.catalogueServeur;
      b.catalogueServeur = { ...cat, droits: { ...(cat['droits'] as object), depasser: true } };
      const v = await vendreA(5000);
      expect(v.credit).toBe(5000);
      expect(b.caisse.droits.depasser).toBe(true);
    });

    it('ignores a network failure of the refresh and judges on the cached figures', async () => {
      b.serveur.repondre('couper');
      await refuser(
        () => vendreA(1000.01),
        'Plafond de crédit dépassé pour Kouamé : dette 9000, plafond 10000.',
      );
      b.serveur.repondre('couper');
      expect((await vendreA(1000)).credit).toBe(1000);
    });

    it('ends the sale on any other failure of the refresh', async () => {
      b.serveur.repondre({ statut: 500, json: { error: 'Panne du serveur' } });
      const avant = await instantane(b.store);
      await expect(vendreA(10)).rejects.toThrow('Panne du serveur');
      expect(await instantane(b.store)).toEqual(avant);
    });

    it('never refuses a client without a ceiling', async () => {
      const v = await b.caisse.vendre(client('k4'), [b.ligne('p3', 1000)], [], 0);
      expect(v.credit).toBe(1_000_000);
    });

    it('takes the refreshed record, or the chosen one when the catalogue no longer lists the client', async () => {
      const cat = b.catalogueServeur;
      b.catalogueServeur = {
        ...cat,
        clients: (cat['clients'] as Record<string, unknown>[]).filter((c) => c['id'] !== 'k3'),
      };
      const k3 = client('k3');
      await b.caisse.rafraichirCatalogue();
      // not listed any more: the chosen record's ceiling, and a balance made only of the device's work
      const v = await b.caisse.vendre(k3, [b.ligne('p3', 10)], [], 0);
      expect([v.credit, v.clientNom]).toEqual([10000, 'Kouamé']);
      await refuser(
        () => b.caisse.vendre(k3, [new LignePanier(b.produit('p3'), 0.00001)], [], 0),
        'Plafond de crédit dépassé pour Kouamé : dette 10000, plafond 10000.',
      );
    });
  });

  describe('ticket numbers', () => {
    const vendre = () => b.caisse.vendre(null, [b.ligne('p1')], [], 150);

    it('count every sale of the device, whatever the session', async () => {
      expect((await vendre()).numeroLocal).toBe('T-AB010FFF-0001');
      expect((await vendre()).numeroLocal).toBe('T-AB010FFF-0002');
      await b.store.kvSet('compteur', '9998');
      expect((await vendre()).numeroLocal).toBe('T-AB010FFF-9999');
      expect((await vendre()).numeroLocal).toBe('T-AB010FFF-10000');
    });

    it('restart at 1 with a new device code after a wipe', async () => {
      expect((await vendre()).numeroLocal).toBe('T-AB010FFF-0001');
      await b.store.toutEffacer();
      // the register went with the wipe
      const c = b.autre();
      await c.charger();
      await c.ouvrirCaisse(0);
      const v = await c.vendre(null, [b.ligne('p1')], [], 150);
      expect(v.numeroLocal).toBe('T-AC021000-0001');
    });
  });

  it('writes neither the sale, nor its operation, nor its number when one of them cannot be written', async () => {
    // the next sale reuses the id of the opening: its operation is refused by the journal's unique key
    const c = new CaisseService({
      store: b.store,
      sync: b.sync,
      api: b.api,
      droits: b.caisse.droits,
      enLigne: () => false,
      nouvelId: () => 'op-1',
    });
    await c.charger();
    await expect(c.vendre(null, [b.ligne('p1')], [], 150)).rejects.toThrow();
    expect(await b.store.ventesRecentes(10)).toEqual([]);
    expect((await b.store.opsParStatut('pending')).map((o) => o.type)).toEqual(['ouverture_caisse']);
    // nor spends a ticket number
    expect(await b.store.kvGet('compteur')).toBeNull();
    expect((await b.caisse.vendre(null, [b.ligne('p1')], [], 150)).numeroLocal).toMatch(
      /^T-[0-9A-F]{8}-0001$/,
    );
  });
});
