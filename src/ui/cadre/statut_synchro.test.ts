/*
 * Checks the icon, text and colour that statutSynchro gives for one state of the journal per row.
 * Rows that set several fields at once pin which branch wins, such as a running pass over being
 * offline.
 */
import { describe, expect, it } from 'vitest';
import { statutSynchro } from './statut_synchro';

/**
 * Online, idle, with nothing queued and no pass yet. A row overrides only the fields it is about,
 * so the "never synchronised" row tests this object as it stands.
 */
const base = { synchroEnCours: false, enLigne: true, enErreur: 0, enAttente: 0, derniereSynchro: null };
/**
 * Local date parts (month 2 is March) keep the expected 10:15 the same in every time zone; the 42
 * seconds must not show.
 */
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
    [
      'offline with nothing waiting, whatever the last pass said',
      { enLigne: false, derniereSynchro: a1015 },
      'horsligne',
      'Hors ligne',
      'blanc',
    ],
    [
      'offline with operations waiting',
      { enLigne: false, enAttente: 3, derniereSynchro: a1015 },
      'horsligne',
      'Hors ligne · 3 en attente',
      'ambre',
    ],
    [
      'offline with refusals and pending: the refusals first',
      { enLigne: false, enErreur: 1, enAttente: 3 },
      'horsligne',
      'Hors ligne · 1 en erreur',
      'ambre',
    ],
    [
      'a pass running while offline: the pass shows',
      { enLigne: false, synchroEnCours: true, enAttente: 3 },
      'synchro',
      'Synchronisation…',
      'blanc',
    ],
  ])('%s', (_cas, change, icone, texte, couleur) => {
    expect(statutSynchro({ ...base, ...change })).toEqual({ icone, texte, couleur });
  });
});
