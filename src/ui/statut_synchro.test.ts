import { describe, expect, it } from 'vitest';
import { statutSynchro } from './statut_synchro';

const base = { synchroEnCours: false, enErreur: 0, enAttente: 0, derniereSynchro: null };
const a1015 = new Date(2024, 2, 1, 10, 15, 42);

describe('synchronisation status of the app bar', () => {
  it.each([
    [
      'a pass running, above everything',
      { synchroEnCours: true, enErreur: 2, enAttente: 5 },
      'synchro',
      'Synchronisation…',
      'blanc',
    ],
    ['failed before pending', { enErreur: 2, enAttente: 5 }, 'erreur', '2 en erreur', 'ambre'],
    ['pending', { enAttente: 5, derniereSynchro: a1015 }, 'attente', '5 en attente', 'ambre'],
    [
      'up to date with the time of the last pass',
      { derniereSynchro: a1015 },
      'ajour',
      'À jour 10:15',
      'blanc',
    ],
    ['never synchronised', {}, 'ajour', 'À jour', 'blanc'],
  ])('%s', (_cas, change, icone, texte, couleur) => {
    expect(statutSynchro({ ...base, ...change })).toEqual({ icone, texte, couleur });
  });
});
