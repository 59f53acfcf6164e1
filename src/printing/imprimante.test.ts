/*
 * Checks printing from two sides: what `Imprimante` asks of its printer link, and what `_ticketDe`
 * puts in a receipt's header. The printing tests drive `Imprimante` against a fake link that logs
 * calls in `appels` and written bytes in `ecrits`, and whose flags make a chosen step fail. The
 * header tests build a `Ticket` from a session and a catalogue, either of which may be absent, and
 * read its fields back. A last test reads the chosen address from a test store. Link state
 * survives between calls on one instance, so tests create their own link.
 */
import { describe, expect, it } from 'vitest';
import { Droits, Session } from '../api/session';
import { Catalogue, Paiement, VenteLocale } from '../models';
import { catalogueServeur } from '../../test/support/fixtures';
import { LienImprimanteFactice } from '../../test/support/imprimante';
import { storeDeTest } from '../../test/support/store';
import { adresseImprimante, _ticketDe, Imprimante } from './imprimante';
import { Ticket } from './ticket';

/**
 * Also the address the fake link gives for its paired device, so the test of the paired list
 * depends on this value.
 */
const ADRESSE = '00:11:22:33:44:55';

/**
 * The amounts agree with one another: 2 × 150 = 300, paid by a single payment of 300. The month is
 * zero-based, so the date is 1 March 2024 at 9:30 local time.
 */
function venteDe(clientNom: string | null = null): VenteLocale {
  return new VenteLocale(
    'op-1',
    'caisse-1',
    'A1B2C3D4-0001',
    null,
    300,
    0,
    [{ produit_id: 'p1', nom: 'Baguette', quantite: 2, prix_unitaire: 150, remise: 0 }],
    [new Paiement('espece', 300)],
    new Date(2024, 2, 1, 9, 30),
    null,
    clientNom,
    0,
    0,
    null,
    'pending',
    null,
  );
}

const ticket = (clientNom: string | null = null): Ticket =>
  new Ticket('Panivor', 'Plateau', '', null, 'Awa', venteDe(clientNom), 'XOF');

/**
 * The names and currency differ from the catalogue's names and from the 'XOF' default, so an
 * expected value shows which source it came from.
 */
const session = new Session(
  'acces',
  'renouvellement',
  0,
  'u1',
  'Awa Traoré',
  'caissier',
  Droits.aucun,
  'e1',
  'Cocody',
  'Boulangerie du Port',
  'XAF',
);

describe('Imprimante.imprimer', () => {
  it('prints the receipt bytes and leaves the connection open', async () => {
    const lien = new LienImprimanteFactice();
    const t = ticket();
    expect(await new Imprimante(lien).imprimer(ADRESSE, t)).toBeNull();
    // The order matters: Bluetooth is checked first, then the connection, and bytes are sent last.
    // The write is logged with its byte count, hence the length taken from `ecrits`.
    expect(lien.appels).toEqual([
      'bluetoothActive',
      'connexionOuverte',
      `connecter ${ADRESSE}`,
      `ecrire ${lien.ecrits[0].length}`,
    ]);
    // Rendering the same ticket again must give identical bytes for this comparison to hold.
    expect(lien.ecrits).toEqual([await t.octets()]);
    expect(lien.connecte).toBe(true);
  });

  it('reuses the open connection for a second print of the same receipt', async () => {
    const lien = new LienImprimanteFactice();
    const imprimante = new Imprimante(lien);
    const t = ticket();
    expect(await imprimante.imprimer(ADRESSE, t)).toBeNull();
    expect(await imprimante.imprimer(ADRESSE, t)).toBeNull();
    // The prefix 'connecter' does not match 'connexionOuverte', so connection attempts are counted
    // without the check that precedes them.
    expect(lien.appels.filter((a) => a.startsWith('connecter'))).toEqual([`connecter ${ADRESSE}`]);
    expect(lien.ecrits).toHaveLength(2);
    expect(lien.ecrits[1]).toEqual(lien.ecrits[0]);
  });

  it('uses a connection already open, whichever printer it leads to', async () => {
    const lien = new LienImprimanteFactice();
    // With a connection already open, `imprimer` skips `connecter`, and the address then serves
    // only for the null or empty check.
    lien.connecte = true;
    expect(await new Imprimante(lien).imprimer('AA:BB:CC:DD:EE:FF', ticket())).toBeNull();
    expect(lien.appels.some((a) => a.startsWith('connecter'))).toBe(false);
    expect(lien.ecrits).toHaveLength(1);
  });

  const AUCUNE = 'Aucune imprimante choisie. Ouvrez « Réglages » pour en choisir une.';

  // Each row gives a title, the address, a change to the link, the expected message and the
  // expected calls. The calls show where printing stops: a missing address returns before the link
  // is touched, while a failed write comes after all the other steps. Messages are spelled out, so
  // rewording `MESSAGES_IMPRESSION` breaks these rows.
  it.each([
    ['no printer chosen', null, () => {}, AUCUNE, []],
    ['an empty printer address', '', () => {}, AUCUNE, []],
    [
      'Bluetooth off',
      ADRESSE,
      (l: LienImprimanteFactice) => {
        l.bluetooth = false;
      },
      'Le Bluetooth est désactivé.',
      ['bluetoothActive'],
    ],
    [
      'a printer switched off or out of range',
      ADRESSE,
      (l: LienImprimanteFactice) => {
        l.connexionReussie = false;
      },
      "Impossible de se connecter à l'imprimante (est-elle allumée et appairée ?).",
      ['bluetoothActive', 'connexionOuverte', `connecter ${ADRESSE}`],
    ],
    [
      'a write that fails',
      ADRESSE,
      (l: LienImprimanteFactice) => {
        l.ecritureReussie = false;
      },
      "L'impression a échoué.",
      ['bluetoothActive', 'connexionOuverte', `connecter ${ADRESSE}`, expect.stringMatching(/^ecrire \d+$/)],
    ],
    [
      'a link that throws',
      ADRESSE,
      (l: LienImprimanteFactice) => {
        // The fake logs a call before throwing, so 'bluetoothActive' still appears in the expected
        // calls.
        l.panne = new Error('socket fermé');
      },
      "Erreur d'impression : socket fermé",
      ['bluetoothActive'],
    ],
  ])('%s', async (_cas, adresse, preparer, message, appels) => {
    const lien = new LienImprimanteFactice();
    preparer(lien);
    expect(await new Imprimante(lien).imprimer(adresse, ticket())).toBe(message);
    expect(lien.appels).toEqual(appels);
    // Holds for the failed write too: the fake logs the attempt in `appels` but keeps no bytes in
    // `ecrits`.
    expect(lien.ecrits).toEqual([]);
  });

  it('reports a name the printer cannot hold as a printing error, writing nothing', async () => {
    const lien = new LienImprimanteFactice();
    // U+0141 is 321, above Latin-1's limit of 255. The error arises while the bytes are built,
    // after connecting but before `ecrire`, so no partial receipt goes out.
    expect(await new Imprimante(lien).imprimer(ADRESSE, ticket('Łukasz'))).toBe(
      "Erreur d'impression : Le caractère « Ł » (U+0141) ne peut pas être imprimé.",
    );
    expect(lien.appels.some((a) => a.startsWith('ecrire'))).toBe(false);
  });

  it('reports a missing printer profile as a printing error, writing nothing', async () => {
    const lien = new LienImprimanteFactice();
    // The loader's own '404' does not reach the user; the expected message names the missing
    // profile instead.
    const imprimante = new Imprimante(lien, { chargeurProfil: () => Promise.reject(new Error('404')) });
    expect(await imprimante.imprimer(ADRESSE, ticket())).toBe(
      "Erreur d'impression : Profil de l'imprimante introuvable dans les ressources de l'application.",
    );
    expect(lien.ecrits).toEqual([]);
  });
});

describe('paired devices and permission', () => {
  it('lists the paired devices while Bluetooth is on', async () => {
    const lien = new LienImprimanteFactice();
    expect(await new Imprimante(lien).appairees()).toEqual([{ nom: 'MTP-II', adresse: ADRESSE }]);
  });

  it('lists nothing while Bluetooth is off, without asking the platform', async () => {
    const lien = new LienImprimanteFactice();
    lien.bluetooth = false;
    expect(await new Imprimante(lien).appairees()).toEqual([]);
    expect(lien.appels).toEqual(['bluetoothActive']);
  });

  it.each([true, false])('gives the platform answer %s for the permission', async (permission) => {
    const lien = new LienImprimanteFactice();
    lien.permission = permission;
    expect(await new Imprimante(lien).permissionAccordee()).toBe(permission);
  });

  // Unlike `imprimer`, which turns an exception into a message, these two methods swallow it and
  // give their negative answer.
  it('answers an empty list and no permission when the link breaks its word and throws', async () => {
    const lien = new LienImprimanteFactice();
    lien.panne = new Error('plateforme');
    const imprimante = new Imprimante(lien);
    expect(await imprimante.appairees()).toEqual([]);
    expect(await imprimante.permissionAccordee()).toBe(false);
  });
});

describe('_ticketDe', () => {
  // An entry in `change` replaces the fixture's whole entry: an establishment with only a name and
  // a town yields 'Abidjan', without the fixture's street.
  const catalogue = (change: Record<string, unknown> = {}): Catalogue =>
    Catalogue.fromApi(catalogueServeur(change));

  it('takes the names from the catalogue, the cashier and currency from the session', () => {
    const t = _ticketDe({ session, caisse: { catalogue: catalogue() } }, venteDe());
    expect([t.entreprise, t.etablissement, t.adresse, t.telephone, t.caissier, t.devise]).toEqual([
      'Panivor',
      'Plateau',
      'Rue 12, Abidjan',
      '01',
      'Awa Traoré',
      'XAF',
    ]);
  });

  // Blank or non-text values count as absent. In the third row the address 12 is dropped, leaving
  // 'Abidjan', and the phone 5 gives way to the business's '01'. In the second, the empty town
  // adds no trailing comma.
  it.each([
    [{ nom: 'Plateau', ville: 'Abidjan' }, 'Abidjan', '01'],
    [{ nom: 'Plateau', adresse: 'Rue 12', ville: '', telephone: '0711' }, 'Rue 12', '0711'],
    [{ nom: 'Plateau', adresse: 12, ville: 'Abidjan', telephone: 5 }, 'Abidjan', '01'],
  ])('establishment %j gives address %s and phone %s', (etablissement, adresse, telephone) => {
    const t = _ticketDe({ session, caisse: { catalogue: catalogue({ etablissement }) } }, venteDe());
    expect([t.adresse, t.telephone]).toEqual([adresse, telephone]);
  });

  it('falls back on the session names without catalogue names', () => {
    const t = _ticketDe(
      { session, caisse: { catalogue: catalogue({ entreprise: {}, etablissement: {} }) } },
      venteDe(),
    );
    // The address and phone have no session fallback, so they end as an empty string and null.
    expect([t.entreprise, t.etablissement, t.adresse, t.telephone]).toEqual([
      'Boulangerie du Port',
      'Cocody',
      '',
      null,
    ]);
  });

  it('prints PANIVOR over a blank line without catalogue and session', async () => {
    const t = _ticketDe({ session: null, caisse: { catalogue: null } }, venteDe());
    expect([t.entreprise, t.etablissement, t.adresse, t.telephone, t.caissier, t.devise]).toEqual([
      'Panivor',
      '',
      '',
      null,
      null,
      'XOF',
    ]);
    // Centring in 34 columns puts floor((34 − 7) / 2) = 13 spaces before the seven-letter name.
    // The empty establishment still takes a line, of 34 / 2 = 17 spaces.
    expect(t.texte().split('\n').slice(0, 2)).toEqual(['             PANIVOR', ' '.repeat(17)]);
  });
});

describe('the chosen printer', () => {
  it('is read from the store under "imprimante"', async () => {
    const { store, fermer } = await storeDeTest();
    try {
      expect(await adresseImprimante(store)).toBeNull();
      await store.kvSet('imprimante', ADRESSE);
      expect(await adresseImprimante(store)).toBe(ADRESSE);
    } finally {
      // Closes the store even when an expectation above throws.
      await fermer();
    }
  });
});
