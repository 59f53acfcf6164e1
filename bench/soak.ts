// npm run soak: the built app sells for a few hundred acts through its screens while the reference server
// fails on the sync route at random; then everything must be on the server once. SOAK_ACTES (default 300)
// and SOAK_SEED (default: a new one, printed) replay a run. Exit code 1 on any difference.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construireApp } from '../e2e/support/construction';
import { graineDe } from '../e2e/support/hasard';
import { soak } from '../e2e/support/soak';

const actes = Number(process.env.SOAK_ACTES ?? 300);
if (!Number.isInteger(actes) || actes < 1) throw new Error(`SOAK_ACTES invalide : ${process.env.SOAK_ACTES}`);
const graine = graineDe(process.env.SOAK_SEED);
const bavard = process.env.SOAK_TRACE === '1';

console.log(`soak : ${actes} actes, graine ${graine} (SOAK_SEED=${graine} pour rejouer)`);
const dossier = await mkdtemp(join(tmpdir(), 'panivor-soak-'));
let code = 0;
try {
  const debutConstruction = Date.now();
  await construireApp(dossier);
  console.log(`app construite en ${((Date.now() - debutConstruction) / 1000).toFixed(1)} s`);
  const b = await soak({
    dossierWeb: dossier,
    actes,
    graine,
    trace: bavard ? (l) => console.log(`  ${l}`) : undefined,
  });
  const a = b.actes;
  const p = b.pannes;
  console.log(
    [
      `graine ${b.graine}, ${(b.dureeMs / 1000).toFixed(0)} s`,
      `actes : ${actes} (espèces ${a.especes}, mobile money + espèces ${a.mixte}, crédit ${a.credit}, ` +
        `acomptes ${a.acompte}, remboursements ${a.remboursement})`,
      `durée moyenne d'un acte, du premier tap à la confirmation : espèces ${b.dureeMoyenne.especes} ms, ` +
        `mixte ${b.dureeMoyenne.mixte} ms, crédit ${b.dureeMoyenne.credit} ms, acompte ${b.dureeMoyenne.acompte} ms, ` +
        `remboursement ${b.dureeMoyenne.remboursement} ms`,
      `pannes armées sur /api/v1/sync : réponse perdue ${p.lost}, 5xx ${p.error}, délai ${p.delay}, ` +
        `corps illisible ${p.malformed} ; rencontrées ${b.pannesRencontrees}`,
      `rechargements ${b.rechargements}, coupures réseau ${b.coupures}, bilans ${b.bilans}, ` +
        `requêtes de synchronisation ${b.envois}, opérations envoyées plus d'une fois ${b.renvois}`,
    ].join('\n'),
  );
  if (b.ecarts.length > 0) {
    code = 1;
    console.log(`ÉCARTS (${b.ecarts.length}) :\n${b.ecarts.map((e) => `  ${e}`).join('\n')}`);
  } else {
    console.log('aucun écart : chaque acte confirmé à l’écran est sur le serveur une fois, avec son numéro');
  }
} finally {
  await rm(dossier, { recursive: true, force: true });
}
process.exit(code);
