import { describe, expect, it } from 'vitest';
import {
  sousTitreCatalogue,
  sousTitreImprimante,
  lignesImprimante,
  sousTitreNotifications,
  sousTitreSynchro,
  sousTitreUtilisateur,
} from './reglages_textes';

const a0905 = new Date(2024, 2, 1, 9, 5, 0);

describe('settings lines', () => {
  it.each([
    ['a business with a name', 'caissier', 'Le Bon Grain', 'caissier · Le Bon Grain'],
    ['a business without a name', 'caissier', null, 'caissier · '],
  ])('user line: %s', (_cas, role, entreprise, attendu) => {
    expect(sousTitreUtilisateur(role, entreprise)).toBe(attendu);
  });

  it.each([
    [
      'counts only',
      { enAttente: 3, enErreur: 1, derniereSynchro: null, messageSynchro: null },
      '3 en attente · 1 en erreur',
    ],
    [
      'with the last pass',
      { enAttente: 0, enErreur: 0, derniereSynchro: a0905, messageSynchro: null },
      '0 en attente · 0 en erreur · dernière à 09:05',
    ],
    [
      "with the server's refusal on its own line",
      { enAttente: 2, enErreur: 0, derniereSynchro: a0905, messageSynchro: 'Lot refusé : caisse fermée.' },
      '2 en attente · 0 en erreur · dernière à 09:05\nLot refusé : caisse fermée.',
    ],
  ])('synchronisation line: %s', (_cas, etat, attendu) => {
    expect(sousTitreSynchro(etat)).toBe(attendu);
  });

  it.each([
    ['none chosen', null, null, ['Aucune (Bluetooth 80 mm)']],
    ['a device with its name', '00:11:22:33:44:55', 'MTP-II', ['MTP-II', '00:11:22:33:44:55']],
    ['a device chosen before names were kept', '00:11:22:33:44:55', null, ['00:11:22:33:44:55']],
    ['the preview, never by its identifier', 'apercu', "Aperçu à l'écran", ["Aperçu à l'écran"]],
    ['the preview without its name', 'apercu', null, []],
  ])('printer line: %s', (_cas, adresse, nom, lignes) => {
    expect(lignesImprimante(adresse, nom)).toEqual(lignes);
  });

  it('catalogue, printer and notification lines', () => {
    expect(sousTitreCatalogue(null)).toBe('Jamais téléchargé');
    expect(sousTitreCatalogue(a0905)).toBe('Dernière mise à jour : 01/03/2024 09:05');
    expect(sousTitreImprimante(null)).toBe('Aucune (Bluetooth 80 mm)');
    expect(sousTitreImprimante('00:11:22:33:44:55')).toBe('00:11:22:33:44:55');
    expect(sousTitreNotifications(true)).toBe(
      'Alertes de stock, caisses non clôturées et écarts de caisse (selon votre rôle)',
    );
    expect(sousTitreNotifications(false)).toBe('Indisponibles sur cet appareil');
  });
});
