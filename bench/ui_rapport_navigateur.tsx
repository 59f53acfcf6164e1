// The closing report over a day of many sales, as "Ma caisse" makes it: the figures from the day's records,
// the paper drawn on screen, its printer bytes handed to a printer link, and its picture for sharing.
// bench/ui_rapport.ts drives it with the CPU slowed down.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { JsonObjet } from '../src/json';
import { CaisseLocale, Paiement, VenteLocale } from '../src/models';
import type { PrinterLink } from '../src/platform/ports';
import { Imprimante } from '../src/printing/imprimante';
import { RapportPapier } from '../src/printing/rapport';
import { calculerRapport } from '../src/rapport_caisse';
import { Op } from '../src/store/sqlite_store';
import { imagePapier } from '../src/ui/commun/image_papier';
import { TextePapier } from '../src/ui/commun/papier';

/**
 * Each call resolves at once with a fixed answer and `ecrire` drops its bytes, so the measured
 * print time holds no wait on a real printer.
 */
const lienMuet: PrinterLink = {
  bluetoothActive: async () => true,
  permissionAccordee: async () => true,
  appareilsAppaires: async () => [],
  connexionOuverte: async () => true,
  connecter: async () => true,
  ecrire: async () => true,
};

const MODES = ['espece', 'orange_money', 'mtn_money', 'moov_money', 'carte', 'autre'];

/**
 * Nothing here is random: the same `ventes` gives the same records, so successive passes time
 * equal work.
 */
function journee(ventes: number) {
  const ouverture = new Date(2024, 2, 1, 7, 0);
  const caisse = new CaisseLocale('caisse-1', 'C-00042', 20000, ouverture, false);
  const liste: VenteLocale[] = [];
  for (let i = 0; i < ventes; i++) {
    // Totals run from 500 to 4500 in steps of 250, so the halves of a split payment stay whole:
    // sale 9 is 2750, paid 1375 in cash and 1375 by `moov_money`.
    const total = 500 + (i % 17) * 250;
    const mode = MODES[i % MODES.length];
    const paiements =
      i % 9 === 0
        ? [new Paiement('espece', total / 2), new Paiement(mode, total / 2, `R-${i}`)]
        : [new Paiement(mode, total, mode === 'espece' ? null : `R-${i}`)];
    // Sales come one minute apart from 07:00, so 500 of them end at 15:19; from 1020 on they pass
    // midnight. Sales 7, 57, 107 and so on carry the status `erreur`.
    liste.push(
      new VenteLocale(
        `v-${i}`,
        caisse.ref,
        `T-ABCD1234-${String(i).padStart(4, '0')}`,
        `V-${String(i).padStart(6, '0')}`,
        total,
        0,
        [{ produit_id: 'p1', nom: 'Baguette', quantite: 1, prix_unitaire: total, remise: 0 }],
        paiements,
        new Date(ouverture.getTime() + i * 60_000),
        null,
        null,
        0,
        0,
        null,
        i % 50 === 7 ? 'erreur' : 'ok',
        null,
      ),
    );
  }
  const ops: Op[] = [];
  for (let i = 0; i < 40; i++) {
    const le = new Date(ouverture.getTime() + i * 600_000);
    // The three types take turns, so 40 operations make 14 movements, 13 repayments and 13
    // deposits.
    const type = ['mouvement_caisse', 'encaissement_client', 'acompte_commande'][i % 3];
    // Movements take every index divisible by 3, so the other two types never reach `espece` or
    // `moov_money` (indexes 0 and 3 of `MODES`).
    const payload: JsonObjet =
      type === 'mouvement_caisse'
        ? {
            session_ref: caisse.ref,
            type: i % 2 === 0 ? 'entree' : 'sortie',
            montant: 1000 + i,
            motif: `Motif ${i}`,
          }
        : {
            session_ref: caisse.ref,
            mode: MODES[i % MODES.length],
            montant: 2000 + i,
            client_id: 'k1',
            commande_id: 'o1',
          };
    ops.push(new Op(`op-${i}`, type, payload, le, 'ok'));
  }
  return { caisse, liste, ops };
}

interface BancRapport {
  pret: boolean;
  mesurer(ventes: number): Promise<{ rapportEtImpression: number; image: number; lignes: number }>;
}

/**
 * One root serves all passes; each pass empties it when done.
 */
const racine = createRoot(document.getElementById('racine')!);
const imprimante = new Imprimante(lienMuet);
const entete = {
  entreprise: 'Boulangerie Le Bon Grain',
  etablissement: 'Plateau',
  adresse: 'Rue 12, Abidjan',
  telephone: '0700000000',
  caissier: 'Awa',
  devise: 'XOF',
};

const banc: BancRapport = {
  pret: true,
  // The day's records are built before the clock starts, so their cost is not counted.
  async mesurer(ventes) {
    const { caisse, liste, ops } = journee(ventes);
    const debut = performance.now();
    const rapport = calculerRapport(caisse, liste, ops, 'Awa');
    const papier = new RapportPapier(entete, rapport, new Date());
    // Without `flushSync`, React could put the render off and printing would start before the
    // paper is in the page.
    flushSync(() => racine.render(<TextePapier papier={papier} etiquette="Rapport" />));
    const resultat = await imprimante.imprimer('apercu', papier);
    // Anything but null is a failure; throwing rejects the driver's `evaluate`, so a failed print
    // never counts as a fast pass.
    if (resultat !== null) throw new Error(resultat);
    // The frame that shows it.
    await new Promise<void>((fin) => requestAnimationFrame(() => setTimeout(fin, 0)));
    const rapportEtImpression = performance.now() - debut;
    // The picture has its own clock and is not part of `rapportEtImpression`.
    const avantImage = performance.now();
    await imagePapier(papier.texte());
    const image = performance.now() - avantImage;
    // Unmounts at once, so the next pass mounts the paper from nothing instead of updating it.
    flushSync(() => racine.render(null));
    return { rapportEtImpression, image, lignes: papier.texte().split('\n').length };
  },
};
// Set last: the driver polls for this object and its `pret` before calling `mesurer`.
(window as unknown as { bancRapport: BancRapport }).bancRapport = banc;
