// The register's refusals in the four money dialogs: each shows inside its dialog, what was typed stays,
// and only a recorded act closes it.
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent, type Locator } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter, type AppDeTest } from '../../../test/support/app_navigateur';
import { serveurEcran, syncAcceptant, type HttpFactice } from '../../../test/support/http_factice';

const { moteur } = ecranDeTest();

let app: AppDeTest | null = null;

const DROITS = {
  vendre: true,
  caisse: true,
  credit: true,
  encaisser_credit: true,
  commandes: true,
  gerer_commandes: true,
};

/**
 * The order's figures feed the deposit case: 30 × 150 = 4500, less the 1000 already paid, leaves
 * the 3500 quoted in the refusal. The pickup date is counted from now, so it stays three days
 * ahead whenever the test runs.
 */
function serveur(): HttpFactice {
  const catalogue = {
    commandes: [
      {
        id: 'o1',
        numero: 'CMD-1',
        client_id: 'k1',
        client_nom: 'Hôtel Ivoire',
        date_retrait: new Date(Date.now() + 3 * 24 * 3600 * 1000).toISOString(),
        statut: 'prete',
        total: 4500,
        acompte: 1000,
        lignes: [{ produit_id: 'p1', nom: 'Baguette', quantite: 30, prix_unitaire: 150, total: 4500 }],
      },
    ],
  };
  // Only the opening of the register gets a reply of its own, the number C-1; for other operations
  // the callback returns undefined.
  const sync = syncAcceptant((o) => (o.type === 'ouverture_caisse' ? { numero: 'C-1' } : undefined));
  return serveurEcran(DROITS, { catalogue, sync });
}

/**
 * Screens and dialogs are both found as regions by their accessible name. The exact match matters
 * for fields too: "Montant" must not also find a longer label such as "Montant compté".
 */
const region = (nom: string) => page.getByRole('region', { name: nom, exact: true });
const champ = (d: Locator, nom: string) => d.getByRole('textbox', { name: nom, exact: true });

async function onglet(nom: string): Promise<void> {
  // The bar must be on screen before its buttons are counted: `elements()` reads the page at once
  // without retrying, so a bar not yet drawn would look like a tab hidden behind "Plus".
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  await expect.element(nav).toBeVisible();
  const bouton = nav.getByRole('button', { name: nom });
  // Past four tabs the fifth and later sit behind "Plus".
  if (bouton.elements().length > 0) await bouton.click();
  else {
    await nav.getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('button', { name: nom }).click();
  }
  await expect.element(region(nom)).toBeVisible();
}

/**
 * One dialog's scenario, played by the single test below. `enregistre` runs before the dialog
 * opens, after the refusal and again after the correction, so it must only read. The same `bouton`
 * is pressed for both attempts.
 */
interface Cas {
  /** Opens the dialog from its screen and returns it. */
  readonly ouvrir: () => Promise<Locator>;
  /** What the cashier types first, field by field; the register refuses it. */
  readonly saisie: ReadonlyArray<readonly [string, string]>;
  readonly refus: string;
  /** The one field typed again before the act goes through. */
  readonly correction: readonly [string, string];
  readonly bouton: string;
  /** What the journal or the register holds once the act is recorded. */
  readonly enregistre: (a: AppDeTest) => Promise<unknown>;
  /**
   * Compared as a whole list, so an act recorded twice, such as [2000, 2000], fails as well as one
   * not recorded.
   */
  readonly attendu: readonly unknown[];
}

const CAS: ReadonlyArray<readonly [string, Cas]> = [
  [
    'a deposit above the rest',
    {
      ouvrir: async () => {
        await onglet('Commandes');
        // The name is matched from its start up to the separator, so a number that merely begins
        // alike, such as CMD-10, would not match.
        await region('Commandes')
          .getByRole('button', { name: /^CMD-1 · / })
          .click();
        await region('CMD-1 · Hôtel Ivoire').getByRole('button', { name: 'Encaisser un acompte' }).click();
        return region('Acompte CMD-1');
      },
      saisie: [["Montant de l'acompte", '6 000']],
      refus: "L'acompte (6000) dépasse le reste à payer de la commande (3500).",
      correction: ["Montant de l'acompte", '2 000'],
      bouton: 'Encaisser',
      enregistre: async (a) =>
        (await a.etat.store.toutesOps('acompte_commande')).map((o) => o.payload['montant']),
      attendu: [2000],
    },
  ],
  [
    'a repayment above the debt',
    {
      ouvrir: async () => {
        await onglet('Clients');
        await region('Clients')
          .getByRole('listitem')
          .filter({ hasText: 'Hôtel Ivoire' })
          .getByRole('button')
          .click();
        return region('Remboursement de Hôtel Ivoire');
      },
      saisie: [['Montant reçu', '20 000']],
      refus: 'Le montant (20000) dépasse la dette du client (12000).',
      correction: ['Montant reçu', '5 000'],
      bouton: 'Encaisser',
      enregistre: async (a) =>
        (await a.etat.store.toutesOps('encaissement_client')).map((o) => o.payload['montant']),
      attendu: [5000],
    },
  ],
  [
    'a cash movement without a reason',
    {
      // The amount is valid from the start and only the reason is refused: a single letter does
      // not count as one. The amount is not typed again, so the second attempt relies on the
      // dialog having kept it.
      ouvrir: async () => {
        await onglet('Ma caisse');
        await region('Ma caisse').getByRole('button', { name: "Entrée / sortie d'argent" }).click();
        return region("Entrée / sortie d'argent");
      },
      saisie: [
        ['Montant', '1 000'],
        ['Motif (obligatoire)', 'x'],
      ],
      refus: 'Le motif est obligatoire.',
      correction: ['Motif (obligatoire)', 'Achat sucre'],
      bouton: 'Enregistrer',
      enregistre: async (a) =>
        (await a.etat.store.toutesOps('mouvement_caisse')).map((o) => o.payload['motif']),
      attendu: ['Achat sucre'],
    },
  ],
  [
    'a closing with a gap and no reason',
    {
      // The gap comes from the 10000 the test opens the register with: 9500 counted − 10000 =
      // −500. The correction leaves the count alone and gives the reason.
      ouvrir: async () => {
        await onglet('Ma caisse');
        await region('Ma caisse').getByRole('button', { name: 'Clôturer', exact: true }).click();
        return region('Clôturer la caisse');
      },
      saisie: [['Montant compté', '9 500']],
      refus: 'Un écart de caisse (-500) exige un motif.',
      correction: ["Motif de l'écart (obligatoire)", 'Erreur de monnaie'],
      bouton: 'Valider la clôture',
      // Read from the register's state rather than from the journal, and wrapped in a list to
      // compare like the other cases.
      enregistre: async (a) => [a.etat.caisse.caisse?.cloturee],
      attendu: [true],
    },
  ],
];

describe('a refusal in a money dialog', () => {
  it.each(CAS)(
    '%s shows in the dialog, keeps what was typed, and closes only once recorded',
    async (_cas, cas) => {
      app = await monterApp(moteur, { http: serveur() });
      await seConnecter();
      // A constant keeps the non-null type inside the callbacks below, which the reassignable
      // `app` would lose.
      const a = app;
      // Waits for the catalogue to arrive after signing in, since the cases look for its order and
      // client.
      await expect.poll(() => a.etat.caisse.catalogue).not.toBeNull();
      await a.etat.caisse.ouvrirCaisse(10000);
      await a.etat.apresOperation();
      // Taken after the register is opened and before the dialog, so that any difference later
      // comes from the dialog's own act.
      const avant = await cas.enregistre(a);

      const d = await cas.ouvrir();
      await expect.element(d).toBeVisible();
      for (const [libelle, texte] of cas.saisie) await userEvent.fill(champ(d, libelle), texte);
      await d.getByRole('button', { name: cas.bouton, exact: true }).click();

      // The alert is awaited before anything else is checked: it proves the refusal has come back,
      // so the unchanged record below is not merely one read too early.
      const refus = d.getByRole('alert');
      await expect.element(refus).toHaveTextContent(cas.refus);
      expect(refus.element().classList.contains('boite-erreur')).toBe(true);
      await expect.element(d).toBeVisible();
      for (const [libelle, texte] of cas.saisie) await expect.element(champ(d, libelle)).toHaveValue(texte);
      expect(await cas.enregistre(a)).toEqual(avant);

      // Only this field is filled again; the others go through with what the refusal left in them.
      await userEvent.fill(champ(d, cas.correction[0]), cas.correction[1]);
      await d.getByRole('button', { name: cas.bouton, exact: true }).click();
      await expect.element(d).not.toBeInTheDocument();
      // Polled, because the record is read asynchronously and need not be there at the very moment
      // the dialog leaves the page.
      await expect.poll(() => cas.enregistre(a)).toEqual(cas.attendu);
    },
  );
});
