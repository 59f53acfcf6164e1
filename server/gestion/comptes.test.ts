// Clients, customer orders and delivery rounds from the back office, as the app's catalogue then says them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { connecterGerant, type Gestion } from './support_test';

/**
 * The tests share one server and its data. The order number expected below and the versions sent
 * depend on what has been written before, so an order created earlier would shift CMD-0008.
 */
let s: ServeurDeTest;
let g: Gestion;
let caissier: string;
beforeAll(async () => {
  s = await ServeurDeTest.demarrer({ tokenTtlSeconds: 3 * 24 * 3600 });
  g = await connecterGerant(s, s.telephone('gerant'), s.motDePasse('gerant'));
  caissier = await s.connecter('caissier');
});
afterAll(() => s.arreter());

type Corps = Record<string, unknown>;
/**
 * The token is taken from g when a call is made, after beforeAll has filled it.
 */
const api = (method: string, chemin: string, corps?: unknown, jeton = g.jeton) =>
  s.appel<Corps>(method, `/api/v1/gestion/${chemin}`, corps, jeton);

describe('clients', () => {
  it('creates a client on credit that the app lists, and refuses a ceiling that is no amount', async () => {
    // The ceiling is sent as text; the app must receive the number 75000 and the table hold
    // 7500000, in hundredths.
    const r = await api('POST', 'clients', {
      etablissement_id: 'etb-cocody',
      nom: 'Maquis Le Baobab',
      type: 'restaurant',
      telephone: '0744556677',
      adresse: 'Rue 12, Cocody',
      credit: true,
      plafond: '75000',
      conditions: 'Paiement à 15 jours',
    });
    expect(r.status).toBe(201);
    const catalogue = await s.catalogue(caissier);
    // The comparison covers the whole object, so the address and the payment terms, sent above,
    // must not appear in the app's list.
    expect(catalogue.clients).toContainEqual({
      id: r.body.id,
      nom: 'Maquis Le Baobab',
      type: 'restaurant',
      telephone: '0744556677',
      credit: true,
      plafond: 75000,
      solde: 0,
    });
    // The three attempts can all send version 1 because a refused save does not move it; the row
    // read after the loop confirms that.
    for (const [plafond, message] of [
      ['beaucoup', 'Le plafond doit être un nombre.'],
      [-1, 'Le plafond ne peut pas être négatif.'],
      [1e15, 'Le plafond est trop élevé : au plus 1 000 000 000 F.'],
    ] as const) {
      const refus = await api('PUT', `clients/${String(r.body.id)}`, { version: 1, plafond });
      expect(refus.body.error).toBe(message);
    }
    expect(s.lire('SELECT plafond, version FROM clients WHERE id = ?', r.body.id)).toEqual([
      { plafond: 7500000, version: 1 },
    ]);
  });

  it("gives a client's statement with the balance after each movement, also as CSV", async () => {
    const ref = await s.ouvrirCaisse(caissier);
    // Ten baguettes at 150 make 1500, of which 500 is paid in cash and 1000 goes on credit; the
    // 400 then repaid leaves 600. Only the sale's result is kept, as the repayment is checked
    // through the statement.
    const [vente] = await s.sync(
      caissier,
      s.op('vente', {
        session_ref: ref,
        client_id: 'cli-kiosque',
        lignes: [{ produit_id: 'prd-baguette', quantite: 10, prix_unitaire: 150, remise: 0 }],
        remise: 0,
        paiements: [{ mode: 'espece', montant: 500 }],
      }),
      s.op('encaissement_client', {
        session_ref: ref,
        client_id: 'cli-kiosque',
        montant: 400,
        mode: 'orange_money',
      }),
    );
    expect(vente.statut).toBe('ok');
    const r = await api('GET', 'clients/cli-kiosque/releve');
    // debit is the part on credit and paye the part settled on the spot, so the balance moves by
    // 1000 and not by the sale's 1500. The first line carries the balance from before the period,
    // here 0.
    expect(r.body.lignes).toEqual([
      { date: null, libelle: 'Solde antérieur', debit: 0, credit: 0, paye: 0, solde: 0 },
      expect.objectContaining({
        libelle: `Vente ${String(vente.numero)} à crédit`,
        debit: 1000,
        paye: 500,
        solde: 1000,
      }),
      expect.objectContaining({ libelle: 'Remboursement (orange_money)', credit: 400, solde: 600 }),
    ]);
    expect((r.body.client as Corps).solde).toBe(600);
    const texte = (await api('GET', 'clients/cli-kiosque/releve?format=csv')).texte;
    expect(texte.split('\r\n')[0]).toBe('Date;Opération;Crédit accordé;Remboursé;Payé comptant;Solde après');
    // The columns follow the header: nothing granted, 400 repaid, nothing paid on the spot, 600
    // left. The date before the first semicolon is left out because it varies.
    expect(texte).toContain(';Remboursement (orange_money);0;400;0;600');
  });
});

describe('orders', () => {
  it('creates an order with lines and a first deposit, which the counter then finds, and cancels it', async () => {
    // No unit price is sent, so the total of 9500 has to come from the server's own prices and the
    // discount on the second line.
    const r = await api('POST', 'commandes', {
      etablissement_id: 'etb-cocody',
      client_id: 'cli-hotel',
      date_retrait: '2024-03-02T10:30',
      lignes: [
        { produit_id: 'prd-croissant', quantite: 20 },
        { produit_id: 'prd-eclair', quantite: 5, remise: 500 },
      ],
      acompte: 2000,
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ numero: 'CMD-0008', total: 9500 });
    const catalogue = await s.catalogue(caissier);
    const cmd = (catalogue.commandes as Corps[]).find((c) => c.id === r.body.id);
    // The pickup time is typed without a zone and read as local time. The expected value is built
    // the same way, where month 2 is March, then put in UTC, so the test does not depend on the
    // machine's zone.
    expect(cmd).toMatchObject({
      numero: 'CMD-0008',
      client_nom: 'Hôtel Les Palmiers',
      statut: 'confirmee',
      total: 9500,
      acompte: 2000,
      date_retrait: new Date(2024, 2, 2, 10, 30).toISOString(),
    });
    const annulee = await api('POST', `commandes/${String(r.body.id)}/annuler`, { version: 1 });
    expect(annulee.status).toBe(200);
    const apres = await s.catalogue(caissier);
    expect((apres.commandes as Corps[]).some((c) => c.id === r.body.id)).toBe(false);
    // Version 2 is the current one after the first cancellation, so the refusal is about the
    // order's status and not about a stale save.
    expect((await api('POST', `commandes/${String(r.body.id)}/annuler`, { version: 2 })).body.error).toBe(
      'La commande CMD-0008 est déjà annulée.',
    );
  });

  it('refuses to cancel an order already handed over', async () => {
    const remise = s.lire<{ id: string; numero: string }>(
      "SELECT id, numero FROM commandes WHERE statut = 'remise'",
    )[0];
    const r2 = await api('POST', `commandes/${remise.id}/annuler`, { version: 1 });
    expect(r2.status).toBe(409);
    expect(r2.body.error).toBe(
      `La commande ${remise.numero} a déjà été remise : elle ne peut plus être annulée.`,
    );
  });

  it.each([
    [{ lignes: [] }, 'Une commande compte au moins une ligne.'],
    [{ lignes: [{ produit_id: 'prd-rien', quantite: 1 }] }, 'Produit introuvable : « prd-rien ».'],
    [{ lignes: [{ produit_id: 'prd-baguette', quantite: -1 }] }, 'La quantité ne peut pas être négative.'],
    [{ acompte: 1000 }, "L'acompte (1000 F) dépasse le total de la commande (150 F)."],
    [{ date_retrait: 'demain' }, 'La date de retrait doit être une date et une heure (AAAA-MM-JJTHH:MM).'],
    [{ etablissement_id: 'etb-voisin' }, 'Établissement introuvable.'],
  ])('refuses %j and writes nothing', async (champ, message) => {
    const avant = s.lire('SELECT COUNT(*) AS n FROM commandes');
    // A valid order in which each case replaces one field through the final spread, leaving a
    // single cause for the refusal. The total quoted for the deposit, 150 F, is this one baguette.
    const r = await api('POST', 'commandes', {
      etablissement_id: 'etb-cocody',
      client_nom: 'Passant',
      date_retrait: '2024-03-02T10:30',
      lignes: [{ produit_id: 'prd-baguette', quantite: 1 }],
      ...champ,
    });
    expect(r.body.error).toBe(message);
    expect(s.lire('SELECT COUNT(*) AS n FROM commandes')).toEqual(avant);
  });
});

describe('delivery rounds', () => {
  it('plans a round the driver then finds, reorders its stops and copies a day onto the next', async () => {
    // The first line gives no price, while the second sets 900 for this round alone; the copy made
    // further down depends on that difference.
    const r = await api('POST', 'tournees', {
      etablissement_id: 'etb-cocody',
      date: '2024-03-01',
      heure: '16:00',
      livreur_id: 'usr-livreur',
      arrets: [
        { client_id: 'cli-hotel', lignes: [{ produit_id: 'prd-baguette', prevue: 20 }] },
        {
          client_id: 'cli-resto',
          note: 'Porte de derrière',
          lignes: [{ produit_id: 'prd-mie', prevue: 3, prix: 900 }],
        },
      ],
    });
    expect(r.status).toBe(201);
    // The driver's own login is used because the round must reach the catalogue he receives, with
    // its stops in the order they were typed.
    const livreur = await s.connecter('livreur');
    const vue = (await s.catalogue(livreur)).tournees as Corps[];
    const t = vue.find((x) => x.id === r.body.id) as { arrets: Corps[] };
    expect(t.arrets.map((a) => a.client_id)).toEqual(['cli-hotel', 'cli-resto']);
    // Three at the typed price of 900 make 2700.
    expect(t.arrets[1]).toMatchObject({ note: 'Porte de derrière', total_prevu: 2700 });

    // Creation does not give the stops' ids to this test, so they are read from the day's list;
    // the new order is expressed with them.
    const jour = await api('GET', 'tournees?date=2024-03-01&etablissement=etb-cocody');
    const ids = ((jour.body.lignes as Corps[]).find((x) => x.id === r.body.id)?.arrets as Corps[]).map(
      (a) => a.id as string,
    );
    // One stop out of two is not a full order. Accepting it would leave the other without a place,
    // so the save is refused and version 1 is still good for the next call.
    const mal = await api('PUT', `tournees/${String(r.body.id)}`, { version: 1, ordre: [ids[0]] });
    expect(mal.body.error).toBe('Le nouvel ordre doit reprendre chaque arrêt de la tournée une fois.');
    expect(
      (await api('PUT', `tournees/${String(r.body.id)}`, { version: 1, ordre: [...ids].reverse() })).status,
    ).toBe(200);
    const apres = ((await s.catalogue(livreur)).tournees as Corps[]).find((x) => x.id === r.body.id) as {
      arrets: Corps[];
    };
    expect(apres.arrets.map((a) => a.client_id)).toEqual(['cli-resto', 'cli-hotel']);

    const copie = await api('POST', 'tournees/copier', {
      etablissement_id: 'etb-cocody',
      de: '2024-03-01',
      vers: '2024-03-02',
    });
    expect(copie.status).toBe(201);
    const demain = await api('GET', 'tournees?date=2024-03-02&etablissement=etb-cocody');
    // Other rounds of that day are copied too, and the one planned above is expected last in the
    // answer.
    const recopiee = (demain.body.lignes as Corps[]).find(
      (x) => x.id === (copie.body.lignes as Corps[]).at(-1)?.id,
    ) as {
      arrets: { client_id: string; lignes: Corps[] }[];
    };
    // The copy takes the order as rearranged, not as first typed.
    expect(recopiee.arrets.map((a) => a.client_id)).toEqual(['cli-resto', 'cli-hotel']);
    // Today's price, not the one typed for yesterday.
    expect(recopiee.arrets[0].lignes[0]).toMatchObject({ produit_id: 'prd-mie', prevue: 3, prix: 1000 });
    // A day without rounds is an error and not an empty success, so a mistyped date does not pass
    // unnoticed.
    expect(
      (
        await api('POST', 'tournees/copier', {
          etablissement_id: 'etb-cocody',
          de: '2020-01-01',
          vers: '2024-03-03',
        })
      ).body.error,
    ).toBe('Aucune tournée le 2020-01-01 à recopier.');
  });

  it('refuses a driver without the right to deliver, and a change to a round already started', async () => {
    // The person exists but lacks the right to deliver, and the message gives the name rather than
    // the id sent.
    const r = await api('POST', 'tournees', {
      etablissement_id: 'etb-cocody',
      date: '2024-03-01',
      livreur_id: 'usr-caissier',
      arrets: [{ client_id: 'cli-hotel', lignes: [] }],
    });
    expect(r.body.error).toBe("Awa Traoré n'a pas le droit de livrer.");
    s.backOffice("UPDATE tournees SET statut = 'en_cours' WHERE id = 'trn-2024-03-01-1'");
    // The version is read after the status was changed, so the save below is up to date and its
    // 409 can come only from the round having started.
    const v = s.lire<{ version: number; numero: string }>(
      "SELECT version, numero FROM tournees WHERE id = 'trn-2024-03-01-1'",
    )[0];
    const m = await api('PUT', 'tournees/trn-2024-03-01-1', { version: v.version, heure: '09:00' });
    expect(m.status).toBe(409);
    expect(m.body.error).toBe(`La tournée ${v.numero} a déjà démarré : elle ne peut plus être modifiée.`);
  });
});
