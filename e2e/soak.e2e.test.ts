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
