/*
 * Checks the functions that turn rounds, stops and typed fields into what the driver's screens
 * show, without rendering a component. Small builders make the models from server-like JSON, and
 * each case overrides just the fields it is about. The cases follow the path of a delivery: cards
 * and header, typed quantities and payments, the summary and the question about missing proof,
 * then the outcome. Each builder call makes a new object, so no case depends on another or on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { Paiement } from '../../models';
import { ArretCat, LivraisonLocale, TourneeCat } from '../../models_livraison';
import {
  _couleurStatut,
  _initialiser,
  _jour,
  _paye,
  _saisies,
  carteArret,
  carteTournee,
  corpsArret,
  demanderSansPreuve,
  enteteArret,
  issueArret,
  jourEtHeure,
  montantLivre,
  nouvelleLignePaiement,
  paiementsAEnvoyer,
  POIDS_MAX_PHOTO,
  repriseSaisie,
  resumePaiement,
  toutEnEspeces,
  verdictPhoto,
  type ChampsLignes,
  type LignePaiement,
} from './livraisons_page_logique';

/**
 * Overrides are spread last and only at the top level, so passing lignes replaces both lines. The
 * planned total of 4500 leaves out the 500 discount of x2, while the lines come to 4000 with it,
 * so a test can tell which of the two figures was used.
 */
const arretJson = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'l1',
  numero: 'L-1',
  ordre: 2,
  client_id: 'k1',
  client_nom: 'Hôtel Ivoire',
  statut: 'a_livrer',
  total_prevu: 4500,
  lignes: [
    { id: 'x1', nom: 'Baguette', prevue: 10, prix: 150 },
    { id: 'x2', nom: 'Croissant', prevue: 10, prix: 300, remise: 500 },
  ],
  ...change,
});
const arret = (change: Record<string, unknown> = {}) => ArretCat.fromJson(arretJson(change));

/**
 * Nests raw stops, not built ones, because fromJson reads the whole round. The three stops are
 * what "sur 3" counts below.
 */
const tournee = (change: Record<string, unknown> = {}) =>
  TourneeCat.fromJson({
    id: 't1',
    numero: 'T-1',
    statut: 'planifiee',
    date: '2024-05-17',
    arrets: [arretJson({ id: 'a' }), arretJson({ id: 'b' }), arretJson({ id: 'c' })],
    ...change,
  });

/**
 * The figures agree with each other: 4000 delivered is 3000 paid plus 1000 on credit.
 */
const locale = (change: Record<string, unknown> = {}) =>
  LivraisonLocale.fromJson({
    livraison_id: 'l1',
    statut: 'livree',
    total_livre: 4000,
    paye: 3000,
    credit: 1000,
    especes: 3000,
    signataire: 'Koffi',
    op_id: 'op-1',
    ...change,
  });

describe('day label and status colour', () => {
  // Only a text that splits into exactly three parts at its hyphens is turned round. "2024-05"
  // gives two parts, "17/05/2024" and the empty text one, so they come back as they are.
  it.each([
    ['2024-05-17', '17/05/2024'],
    ['17/05/2024', '17/05/2024'],
    ['2024-05', '2024-05'],
    ['', ''],
  ])('%s shows as %s', (date, attendu) => {
    expect(_jour(date)).toBe(attendu);
  });

  // Rounds and stops share this function, hence en_cours and planifiee among the stop codes. Codes
  // it does not list fall to the neutral colour instead of failing.
  it.each([
    ['livree', 'vert'],
    ['partielle', 'ambre'],
    ['en_cours', 'ambre'],
    ['non_livree', 'rouge'],
    ['a_livrer', 'discret'],
    ['planifiee', 'discret'],
    ['inconnu', 'discret'],
  ])('%s is %s', (code, couleur) => {
    expect(_couleurStatut(code)).toBe(couleur);
  });
});

describe('round card', () => {
  it('shows the day, the time and the count of treated stops, "À faire" until started', () => {
    // The treated count is the argument as given, while the total is the number of stops in the
    // round.
    expect(carteTournee(tournee({ heure: '08:00', notes: 'Par le marché' }), 'planifiee', 0)).toEqual({
      numero: 'T-1',
      badge: { texte: 'À faire', couleur: 'discret' },
      ligne: '17/05/2024 à 08:00 · 0 livraison(s) traitée(s) sur 3',
      notes: 'Par le marché',
    });
  });

  it('drops the time when there is none, and empty notes', () => {
    const c = carteTournee(tournee({ notes: '' }), 'en_cours', 2);
    expect(c.ligne).toBe('17/05/2024 · 2 livraison(s) traitée(s) sur 3');
    // The fixture's own status is planifiee, yet the badge says "En cours": the card must follow
    // the status handed to it.
    expect(c.badge).toEqual({ texte: 'En cours', couleur: 'ambre' });
    // An empty note becomes null, so the list has only null to test before it draws the notes
    // line.
    expect(c.notes).toBeNull();
  });

  it('keeps a day written otherwise as it came', () => {
    expect(jourEtHeure(tournee({ date: '17/05/2024', heure: '14:00' }))).toBe('17/05/2024 à 14:00');
  });
});

describe('stop card', () => {
  // Columns: name, changes to the stop, status, changes to the local record or null for none, then
  // the expected subtitle, badge text and colour. The planned amount shows only while a stop is to
  // be delivered, and parts that are missing leave no stray separator. In the refused case the
  // label still reads "Livrée" but the colour is red, because the local error outranks the status.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown> | null, string, string, string]>([
    [
      'to deliver',
      { adresse: 'Rue 12' },
      'a_livrer',
      null,
      'Rue 12 · Prévu 4 500 FCFA',
      'À livrer',
      'discret',
    ],
    ['without address', { adresse: '' }, 'a_livrer', null, 'Prévu 4 500 FCFA', 'À livrer', 'discret'],
    ['delivered here, waiting', {}, 'livree', { etat: 'attente' }, 'À envoyer', 'Livrée', 'vert'],
    [
      'partly, accepted',
      { adresse: 'Rue 12' },
      'partielle',
      { etat: 'ok' },
      'Rue 12',
      'Livrée en partie',
      'ambre',
    ],
    ['refused', {}, 'livree', { etat: 'erreur', message: 'Non' }, 'Refusé par le serveur', 'Livrée', 'rouge'],
    ['treated on the server', {}, 'non_livree', null, '', 'Non livrée', 'rouge'],
    ['an unknown status', {}, 'retour', null, '', 'retour', 'discret'],
  ])('%s', (_cas, change, statut, loc, sousTitre, badge, couleur) => {
    // null has to stay null here: locale({}) would build a record, and the rows without one would
    // test something else.
    const c = carteArret(arret(change), statut, loc === null ? null : locale(loc), 'XOF');
    expect(c).toEqual({ titre: '2. Hôtel Ivoire', sousTitre, badge: { texte: badge, couleur } });
  });
});

describe('stop header', () => {
  it('shows the credit terms with the ceiling and debt', () => {
    const e = enteteArret(
      arret({ credit_autorise: true, plafond: 50000, solde: 12000, telephone: '0700', note: 'Porte B' }),
      'a_livrer',
      'XOF',
    );
    // The fixture has no address, so that field is null, while the note gets its prefix.
    expect(e).toEqual({
      titre: 'L-1 · À livrer',
      badge: { texte: 'À livrer', couleur: 'discret' },
      adresse: null,
      telephone: '0700',
      note: 'Note : Porte B',
      credit: 'Crédit autorisé (plafond 50 000 FCFA, dette actuelle 12 000 FCFA)',
    });
  });

  // Without a ceiling the debt is left out too. In the second case the ceiling of 1000 is ignored
  // because credit is not allowed.
  it.each([
    [{ credit_autorise: true }, 'Crédit autorisé'],
    [{ credit_autorise: false, plafond: 1000 }, 'Pas de crédit : le client paie tout à la livraison.'],
  ])('%j', (change, credit) => {
    expect(enteteArret(arret(change), 'livree', 'XOF').credit).toBe(credit);
  });

  // The stop's status is looked at first, so a treated stop shows its outcome even in a round that
  // is not started. For a stop still to deliver, any round status but en_cours, even an unknown
  // one, asks for the start.
  it.each([
    ['a_livrer', 'en_cours', 'formulaire'],
    ['a_livrer', 'planifiee', 'demarrer'],
    ['a_livrer', 'autre', 'demarrer'],
    ['livree', 'en_cours', 'issue'],
    ['non_livree', 'planifiee', 'issue'],
  ])('a stop %s in a round %s shows its %s', (s, t, corps) => {
    expect(corpsArret(s, t)).toBe(corps);
  });
});

describe('entries of the stop form', () => {
  it('starts each line at its planned quantity, nothing taken back, back to stock; keeps what was typed', () => {
    const a = arret({ lignes: [{ id: 'x1', nom: 'Baguette', prevue: 2.5, prix: 150 }] });
    const champs = _initialiser(a, {});
    // 2.5 is written with a decimal comma, in the form the driver would type and lireNombre reads
    // back.
    expect(champs).toEqual({ x1: { livree: '2,5', reprise: '', destination: 'stock' } });
    // toBe checks identity, not equal content: when nothing was missing the same object comes
    // back, so a React state set to it sees no change.
    expect(_initialiser(a, champs)).toBe(champs);
    const tape: ChampsLignes = { x1: { livree: '1', reprise: '3', destination: 'perte' } };
    expect(_initialiser(a, tape)).toBe(tape);
  });

  // The thousands separator may be a plain, a no-break or a narrow no-break space, and all three
  // read as 1000. A negative number is kept as typed, not turned into 0.
  it.each([
    ['2,5', 2.5],
    ['1 000', 1000],
    ['1\u00a0000', 1000],
    ['1\u202f000', 1000],
    ['abc', 0],
    ['', 0],
    ['-3', -3],
  ])('"%s" reads as %s', (texte, attendu) => {
    // The same text goes into both quantity fields to cover them in one pass. x2 has no fields at
    // all and must still give an entry, with zeros and "stock".
    const a = arret();
    const s = _saisies(a, { x1: { livree: texte, reprise: texte, destination: 'perte' } });
    expect(s.map((e) => [e.ligneId, e.quantiteLivree, e.quantiteRetour, e.retourDestination])).toEqual([
      ['x1', attendu, attendu, 'perte'],
      ['x2', 0, 0, 'stock'],
    ]);
    // The destination is asked for only above zero, so "-3" gives false just like "abc".
    expect(repriseSaisie({ livree: '', reprise: texte, destination: 'stock' })).toBe(attendu > 0);
  });

  it('totals the planned lines less their discounts on opening', () => {
    const a = arret();
    // 1500 for the baguettes plus 3000 less 500 for the croissants makes 4000.
    expect(montantLivre(a, _initialiser(a, {}))).toBe(10 * 150 + 10 * 300 - 500);
    // 4 × 150 = 600. x2 has no fields and counts as nothing delivered, so its discount of 500 must
    // not bring the total down to 100.
    expect(montantLivre(a, { x1: { livree: '4', reprise: '', destination: 'stock' } })).toBe(600);
  });
});

describe('payments of the stop form', () => {
  const lignes = (...l: Partial<LignePaiement>[]): LignePaiement[] =>
    l.map((x) => ({ ...nouvelleLignePaiement(), ...x }));

  it('adds what reads as a number; leaves out empty, unreadable, zero and negative lines', () => {
    const l = lignes(
      { montant: '1 000' },
      { montant: '' },
      { montant: 'x' },
      { montant: '0' },
      { montant: '-5' },
      { mode: 'orange_money', montant: '2,5', reference: ' OM-1 ' },
    );
    // The "-5" line is left out, not subtracted: the sum is 1002.5, not 997.5, and matches the
    // payments sent just below.
    expect(_paye(l)).toBe(1000 + 2.5);
    expect(paiementsAEnvoyer(l)).toEqual([
      new Paiement('espece', 1000),
      new Paiement('orange_money', 2.5, 'OM-1'),
    ]);
  });

  // The reference typed on the cash line is dropped because of its mode, and the one made of
  // spaces because trimming leaves nothing.
  it('sends a reference only with a mobile-money mode, and only when typed', () => {
    const l = lignes(
      { mode: 'espece', montant: '10', reference: 'oublié' },
      { mode: 'mtn_money', montant: '20', reference: '  ' },
      { mode: 'moov_money', montant: '30', reference: 'MV-9' },
    );
    expect(paiementsAEnvoyer(l).map((p) => p.toJson())).toEqual([
      { mode: 'espece', montant: 10 },
      { mode: 'mtn_money', montant: 20 },
      { mode: 'moov_money', montant: 30, reference: 'MV-9' },
    ]);
  });

  // Half a franc rounds up, and the digits carry no grouping space. An amount of 0 still gives a
  // line, which paiementsAEnvoyer would then leave out.
  it.each([
    [12500.4, '12500'],
    [12500.5, '12501'],
    [0, '0'],
  ])('"Tout payé en espèces" on %s gives one cash line of %s', (livre, montant) => {
    expect(toutEnEspeces(livre)).toEqual([{ mode: 'espece', montant, reference: '' }]);
  });

  // Overpaying gives 4000 − 4500 = −500, held at 0. In the last case 0.01 is still owed: both
  // amounts display as whole francs, so the credit reads 0, but the red warning follows the amount
  // rounded to the centime.
  it.each([
    ['all paid', 4000, 4000, false, 'Payé 4 000 FCFA · à crédit 0 FCFA', false],
    ['overpaid', 4000, 4500, false, 'Payé 4 500 FCFA · à crédit 0 FCFA', false],
    ['on credit, allowed', 4000, 1000, true, 'Payé 1 000 FCFA · à crédit 3 000 FCFA', false],
    [
      'short, without credit',
      4000,
      3999.99,
      false,
      "Payé 4 000 FCFA · à crédit 0 FCFA\nCe client n'a pas de crédit autorisé : il doit tout payer.",
      true,
    ],
  ])('summary: %s', (_cas, livre, paye, credit, texte, rouge) => {
    expect(resumePaiement(livre, paye, credit, 'XOF')).toEqual({ texte, rouge });
  });
});

describe('a credit delivery without proof', () => {
  const rien = { recuPar: '', signature: false, photo: false };
  // 5000 − 4999.996 leaves 0.004, which rounds to 0 at the centime, so no debt is seen. Any one of
  // name, signature or photo is enough to skip the question.
  it.each([
    ['on credit, no name, no signature, no photo', 5000, 3000, true, rien, true],
    ['on credit, a name of spaces only', 5000, 0, true, { ...rien, recuPar: '   ' }, true],
    ['on credit, with a name', 5000, 3000, true, { ...rien, recuPar: 'Koffi' }, false],
    ['on credit, with a signature', 5000, 3000, true, { ...rien, signature: true }, false],
    ['on credit, with a photo', 5000, 3000, true, { ...rien, photo: true }, false],
    ['paid in full', 5000, 5000, true, rien, false],
    ['short by less than half a centime', 5000, 4999.996, true, rien, false],
    ['short, on a stop without credit (the service refuses)', 5000, 3000, false, rien, false],
  ])('%s: asks %s', (_cas, livre, paye, creditAutorise, preuves, attendu) => {
    expect(demanderSansPreuve(livre, paye, creditAutorise, preuves)).toBe(attendu);
  });
});

describe('photo weight', () => {
  // The limit itself is accepted; one byte more is refused.
  it.each([
    [POIDS_MAX_PHOTO, true],
    [POIDS_MAX_PHOTO + 1, false],
  ])('%s bytes accepted: %s', (n, accepte) => {
    const v = verdictPhoto(new Uint8Array(n));
    expect('photo' in v).toBe(accepte);
    // The check narrows the union so that erreur can be read, and limits the message test to the
    // refused row.
    if (!('photo' in v))
      expect(v.erreur).toBe(
        'La photo est trop lourde. Reprenez-la un peu plus loin ou avec moins de détails.',
      );
  });
});

describe('outcome card', () => {
  it('a stop treated on the server only shows its figures and "Enregistrée sur le serveur."', () => {
    const a = arret({ statut: 'partielle', total_livre: 3000, paye: 1000, credit: 2000, signataire: 'Awa' });
    expect(issueArret(a, 'partielle', null, 'XOF')).toEqual({
      nonLivree: null,
      livre: 'Livré : 3 000 FCFA',
      paye: 'Payé 1 000 FCFA · à crédit 2 000 FCFA',
      recuPar: 'Reçu par Awa',
      synchro: 'Enregistrée sur le serveur.',
    });
    // With no receiver known to the server the line is null, not a bare "Reçu par".
    expect(issueArret(arret({ statut: 'livree' }), 'livree', null, 'XOF').recuPar).toBeNull();
  });

  // Any state other than attente and ok is worded as a refusal. Without a message the sentence
  // simply ends after its colon.
  it.each([
    [{ etat: 'attente' }, "Enregistrée sur ce téléphone, en attente d'envoi."],
    [{ etat: 'ok' }, 'Envoyée au serveur.'],
    [{ etat: 'erreur', message: 'Client fermé.' }, 'Refusée par le serveur : Client fermé.'],
    [{ etat: 'erreur' }, 'Refusée par le serveur : '],
  ])('a local record %j reads "%s"', (change, synchro) => {
    // The stop's total of 99 is there to be ignored: once a local record exists, the amounts come
    // from it.
    const i = issueArret(arret({ total_livre: 99 }), 'livree', locale(change), 'XOF');
    expect(i).toMatchObject({
      livre: 'Livré : 4 000 FCFA',
      paye: 'Payé 3 000 FCFA · à crédit 1 000 FCFA',
      recuPar: 'Reçu par Koffi',
      synchro,
    });
  });

  it('a local record always shows its receiver, even empty; a failed delivery its reason', () => {
    expect(issueArret(arret(), 'livree', locale({ signataire: '' }), 'XOF').recuPar).toBe('Reçu par ');
    const nl = locale({ statut: 'non_livree', signataire: null, motif: 'Boutique fermée' });
    // The record still holds its 4000 delivered, but a failed delivery shows no amounts and no
    // receiver.
    expect(issueArret(arret(), 'non_livree', nl, 'XOF')).toMatchObject({
      nonLivree: 'Non livrée : Boutique fermée',
      livre: null,
      recuPar: null,
    });
    // The reason is read from the local record alone, so without one the text stops after the
    // colon.
    expect(issueArret(arret({ statut: 'non_livree' }), 'non_livree', null, 'XOF').nonLivree).toBe(
      'Non livrée : ',
    );
  });
});
