import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contratFileStore } from '../../../test/support/contrat_fichiers';
import { FichiersNode } from './fichiers_node';

contratFileStore('node:fs', async () => {
  const racine = await mkdtemp(join(tmpdir(), 'panivor-fichiers-'));
  return { store: new FichiersNode(racine), nettoyer: () => rm(racine, { recursive: true, force: true }) };
});
