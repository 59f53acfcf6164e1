import { describe, expect, it } from 'vitest';
import { BluetoothFactice, imprimanteFactice } from '../../../test/support/bluetooth_factice';
import { ticketExemple } from '../../../test/support/ticket_exemple';
import { lireEscPos, type RecuImprime } from '../../printing/escpos_lecture';
import { Imprimante, MESSAGES_IMPRESSION } from '../../printing/imprimante';
import { ADRESSE_APERCU, APPAREIL_APERCU, ImprimanteApercu } from './imprimante_apercu';
import { ImprimanteBle } from './imprimante_ble';
import { ImprimanteWeb } from './imprimante_web';

function montage(bt: BluetoothFactice | null = null) {
  const { appareil, caracteristique } = imprimanteFactice('dev-1', 'PT-210');
  const bluetooth = bt ?? new BluetoothFactice([appareil]);
  const apercu = new ImprimanteApercu();
  const lien = new ImprimanteWeb({ apercu, ble: new ImprimanteBle(bluetooth) });
  const recus: RecuImprime[] = [];
  apercu.abonner((octets) => recus.push(lireEscPos(octets)));
  return { lien, imprimante: new Imprimante(lien), apercu, recus, appareil, caracteristique, bluetooth };
}

describe('the web printer link', () => {
  it('offers the preview first, then the Bluetooth printers, and passes the settings checks', async () => {
    const { imprimante, lien } = montage();
    expect(await imprimante.permissionAccordee()).toBe(true);
    expect(await imprimante.appairees()).toEqual([APPAREIL_APERCU, { nom: 'PT-210', adresse: 'dev-1' }]);
    expect(APPAREIL_APERCU).toEqual({ nom: "Aperçu à l'écran", adresse: 'apercu' });
    expect(lien.bleDisponible).toBe(true);
  });

  it('offers the preview alone while Bluetooth cannot be used, or without Web Bluetooth', async () => {
    const bt = new BluetoothFactice([imprimanteFactice().appareil]);
    bt.disponible = false;
    expect(await montage(bt).imprimante.appairees()).toEqual([APPAREIL_APERCU]);

    const sansBle = new ImprimanteWeb({ ble: new ImprimanteBle(null) });
    expect(sansBle.bleDisponible).toBe(false);
    expect(await sansBle.associer()).toBeNull();
    expect(await new Imprimante(sansBle).appairees()).toEqual([APPAREIL_APERCU]);
    expect(await new Imprimante(sansBle).permissionAccordee()).toBe(true);
  });

  it('prints on the preview: the receipt read back goes to the screen, nothing to Bluetooth', async () => {
    const { imprimante, apercu, recus, caracteristique } = montage();
    const ticket = ticketExemple();
    expect(await imprimante.imprimer(ADRESSE_APERCU, ticket)).toBeNull();
    const attendu = lireEscPos(await ticket.octets());
    expect(recus).toEqual([attendu]);
    expect(lireEscPos(apercu.derniersOctets ?? new Uint8Array())).toEqual(attendu);
    expect(caracteristique.modes).toHaveLength(0);
  });

  it('sends the next receipt to a Bluetooth printer chosen since, and back to the preview once it is gone', async () => {
    const { imprimante, recus, caracteristique, appareil } = montage();
    const ticket = ticketExemple();
    await imprimante.imprimer(ADRESSE_APERCU, ticket);

    expect(await imprimante.imprimer('dev-1', ticket)).toBeNull();
    expect(caracteristique.recu).toEqual(await ticket.octets());
    expect(recus).toHaveLength(1);

    // An open connection is used as it is, whichever printer is chosen; once it drops, the choice holds.
    appareil.gatt.perdre();
    expect(await imprimante.imprimer(ADRESSE_APERCU, ticket)).toBeNull();
    expect(recus).toHaveLength(2);
  });

  it.each<[string, string, (m: ReturnType<typeof montage>) => void, string]>([
    ['an address nobody knows', 'dev-9', () => {}, MESSAGES_IMPRESSION.connexionImpossible],
    [
      'a printer switched off',
      'dev-1',
      (m) => (m.appareil.gatt.injoignable = true),
      MESSAGES_IMPRESSION.connexionImpossible,
    ],
    [
      'a printer lost mid-receipt',
      'dev-1',
      (m) => (m.caracteristique.perteALEcriture = 2),
      MESSAGES_IMPRESSION.echec,
    ],
  ])('reports %s in the printing words', async (_cas, adresse, preparer, message) => {
    const m = montage();
    preparer(m);
    expect(await m.imprimante.imprimer(adresse, ticketExemple())).toBe(message);
    expect(m.recus).toHaveLength(0);
  });

  it('stops calling a screen that unsubscribed, and keeps printing when a screen fails', async () => {
    const apercu = new ImprimanteApercu();
    const vus: number[] = [];
    const arreter = apercu.abonner(() => vus.push(1));
    apercu.abonner(() => {
      throw new Error('écran cassé');
    });
    const octets = await ticketExemple().octets();
    expect(await apercu.ecrire(octets)).toBe(true);
    arreter();
    expect(await apercu.ecrire(octets)).toBe(true);
    expect(vus).toEqual([1]);
    expect(await apercu.connecter('dev-1')).toBe(false);
  });
});
