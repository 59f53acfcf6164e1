// The soak's small run: 25 acts on a fixed seed, faults, reloads and network cuts included; everything the
// screens confirmed is on the server once, with its official number in the history. `npm run soak` runs
// the long one.
import { expect, inject, it } from 'vitest';
import { soak } from './support/soak';

it('25 acts through the screens with faults on the sync route: nothing lost, nothing applied twice', async () => {
  const bilan = await soak({ dossierWeb: inject('dossierWeb'), actes: 25, graine: 2026, bilanTous: 12 });
  console.log(
    `soak : graine ${bilan.graine}, ${JSON.stringify(bilan.actes)}, pannes ${JSON.stringify(bilan.pannes)} ` +
      `(${bilan.pannesRencontrees} rencontrées), ${bilan.rechargements} rechargement(s), ` +
      `${bilan.coupures} coupure(s), ${bilan.renvois} opération(s) envoyée(s) plus d'une fois`,
  );
  expect(bilan.ecarts).toEqual([]);
  // The run did meet what it is there for.
  expect(bilan.pannesRencontrees).toBeGreaterThan(0);
  expect(bilan.renvois).toBeGreaterThan(0);
  expect(bilan.bilans).toBe(3);
}, 300_000);

it('the check-point sees a sale missing on the server and a deposit it never took', async () => {
  const bilan = await soak({
    dossierWeb: inject('dossierWeb'),
    actes: 4,
    graine: 7,
    avantBilan: (serveur) => {
      const [vente] = serveur.lire<{ id: string; numero_local: string }>(
        'SELECT id, numero_local FROM ventes ORDER BY numero DESC LIMIT 1',
      );
      serveur.backOffice("DELETE FROM paiements WHERE origine = 'vente' AND origine_id = ?", vente.id);
      serveur.backOffice('DELETE FROM lignes_vente WHERE vente_id = ?', vente.id);
      serveur.backOffice('DELETE FROM ventes WHERE id = ?', vente.id);
      serveur.backOffice(
        `INSERT INTO acomptes (id, commande_id, caisse_id, mode, montant, reference, cree_le)
         SELECT 'acompte-fantome', 'cmd-1', id, 'espece', 12300, NULL, ouverte_le FROM caisses LIMIT 1`,
      );
    },
  });
  expect(bilan.ecarts).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^vente T-\S+ \(acte \d+\) : 0 fois sur le serveur$/),
      'acompte en trop sur le serveur : cmd-1 espece 123 -',
    ]),
  );
}, 120_000);
