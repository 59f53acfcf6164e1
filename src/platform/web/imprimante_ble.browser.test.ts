import { describe, expect, it } from 'vitest';
import {
  AppareilFactice,
  BluetoothFactice,
  imprimanteFactice,
  SERVICE_18F0,
  type CaracteristiqueFactice,
} from '../../../test/support/bluetooth_factice';
import { ticketExemple } from '../../../test/support/ticket_exemple';
import { ImprimanteBle, SERVICES_IMPRIMANTES } from './imprimante_ble';

async function connectee(ecriture: Parameters<typeof imprimanteFactice>[2] = {}) {
  const { appareil, caracteristique } = imprimanteFactice('dev-1', 'PT-210', ecriture);
  const lien = new ImprimanteBle(new BluetoothFactice([appareil]));
  expect(await lien.connecter('dev-1')).toBe(true);
  return { lien, appareil, caracteristique };
}

const concat = (...morceaux: Uint8Array[]): Uint8Array => Uint8Array.from(morceaux.flatMap((m) => [...m]));

describe('writing a receipt to a BLE printer', () => {
  it.each([
    ['in writes of 20 bytes when the browser does not tell the link size', undefined, 20],
    ['in writes of the size the browser tells', 182, 182],
    ['in writes of at most 512 bytes', 1000, 512],
  ])('sends the whole receipt %s, one after the other, acknowledged', async (_cas, max, taille) => {
    const { lien, caracteristique } = await connectee({ maxWriteWithoutResponseSize: max });
    const octets = await ticketExemple().octets();
    expect(octets.length).toBeGreaterThan(taille);

    expect(await lien.ecrire(octets)).toBe(true);
    const tailles = caracteristique.ecritures.map((e) => e.length);
    expect(tailles.slice(0, -1).every((n) => n === taille)).toBe(true);
    expect(tailles.at(-1)).toBeLessThanOrEqual(taille);
    expect(caracteristique.recu).toEqual(octets);
    expect(new Set(caracteristique.modes)).toEqual(new Set(['avec']));
    expect(caracteristique.chevauchements).toBe(0);
  });

  it.each<[string, (c: CaracteristiqueFactice) => void]>([
    ['during a write', (c) => (c.perteALEcriture = 3)],
    ['between two writes', (c) => (c.perteApresEcriture = 3)],
  ])(
    'reports a link lost %s, sends nothing more, and reconnects for the next receipt',
    async (_cas, perdre) => {
      const { lien, caracteristique } = await connectee();
      perdre(caracteristique);
      const octets = await ticketExemple().octets();

      expect(await lien.ecrire(octets)).toBe(false);
      expect(caracteristique.modes).toHaveLength(3);
      expect(await lien.connexionOuverte()).toBe(false);

      caracteristique.ecritures.length = 0;
      expect(await lien.connecter('dev-1')).toBe(true);
      expect(await lien.ecrire(octets)).toBe(true);
      expect(caracteristique.recu).toEqual(octets);
    },
  );

  it('answers false when the printer refuses a write, the link staying open', async () => {
    const { lien, caracteristique } = await connectee();
    caracteristique.refusALEcriture = 2;
    expect(await lien.ecrire(await ticketExemple().octets())).toBe(false);
    expect(caracteristique.modes).toHaveLength(2);
    expect(await lien.connexionOuverte()).toBe(true);
  });

  it('prints two receipts asked for at once one after the other, never mixed', async () => {
    const { lien, caracteristique } = await connectee();
    const a = await ticketExemple('A1B2C3D4-0001').octets();
    const b = await ticketExemple('A1B2C3D4-0002').octets();
    expect(await Promise.all([lien.ecrire(a), lien.ecrire(b)])).toEqual([true, true]);
    expect(caracteristique.chevauchements).toBe(0);
    expect(caracteristique.recu).toEqual(concat(a, b));
  });

  it('writes nothing before a connection', async () => {
    const { appareil, caracteristique } = imprimanteFactice();
    const lien = new ImprimanteBle(new BluetoothFactice([appareil]));
    expect(await lien.connexionOuverte()).toBe(false);
    expect(await lien.ecrire(Uint8Array.of(0x41, 0x0a))).toBe(false);
    expect(caracteristique.modes).toHaveLength(0);
  });
});

describe('connecting', () => {
  it('writes to the printer service rather than to another writable one listed before it', async () => {
    const appareil = new AppareilFactice('dev-1', 'MPT-II');
    const [autre] = appareil.gatt.service('0000180a-0000-1000-8000-00805f9b34fb', { uuid: '00002a29' });
    appareil.gatt.service('0000ffe0-0000-1000-8000-00805f9b34fb'); // no characteristics at all
    const [imprimante] = appareil.gatt.service(SERVICE_18F0, { uuid: '00002af1' });
    const lien = new ImprimanteBle(new BluetoothFactice([appareil]));
    expect(await lien.connecter('dev-1')).toBe(true);
    expect(await lien.ecrire(Uint8Array.of(1, 2, 3))).toBe(true);
    expect(imprimante.recu).toEqual(Uint8Array.of(1, 2, 3));
    expect(autre.modes).toHaveLength(0);
  });

  it('writes without response to a printer that takes nothing else, still one write at a time', async () => {
    const { lien, caracteristique } = await connectee({ write: false, writeWithoutResponse: true });
    const octets = await ticketExemple().octets();
    expect(await lien.ecrire(octets)).toBe(true);
    expect(new Set(caracteristique.modes)).toEqual(new Set(['sans']));
    expect(caracteristique.chevauchements).toBe(0);
    expect(caracteristique.recu).toEqual(octets);
  });

  it.each<[string, (a: AppareilFactice) => void, string]>([
    ['a printer switched off or out of range', (a) => (a.gatt.injoignable = true), 'dev-1'],
    ['an address the browser does not know', () => {}, 'dev-9'],
    ['a device with nothing to write to', (a) => a.gatt.services[0].caracteristiques.splice(1), 'dev-1'],
  ])('fails for %s', async (_cas, preparer, adresse) => {
    const { appareil } = imprimanteFactice();
    preparer(appareil);
    const lien = new ImprimanteBle(new BluetoothFactice([appareil]));
    expect(await lien.connecter(adresse)).toBe(false);
    expect(await lien.connexionOuverte()).toBe(false);
    // Nothing left connected behind a failed attempt.
    expect(appareil.gatt.connected).toBe(false);
  });
});

describe('choosing a printer', () => {
  it('asks the browser for a device offering one of the printer services, and lists it from then on', async () => {
    const { appareil, caracteristique } = imprimanteFactice('dev-7', 'PT-210');
    // A browser that cannot list allowed devices again: the one picked is kept for the session.
    const bt = new BluetoothFactice([], { sansGetDevices: true });
    bt.choix = appareil;
    const lien = new ImprimanteBle(bt);

    expect(await lien.associer()).toEqual({ nom: 'PT-210', adresse: 'dev-7' });
    expect(bt.demandes).toEqual([
      {
        filters: SERVICES_IMPRIMANTES.map((s) => ({ services: [s] })),
        optionalServices: SERVICES_IMPRIMANTES,
      },
    ]);
    expect(SERVICES_IMPRIMANTES).toEqual([
      0x18f0,
      'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
      '49535343-fe7d-4ae5-8fa9-9fafd205e455',
      0xff00,
      0xffe0,
      0xfee7,
    ]);
    expect(await lien.appareilsAppaires()).toEqual([{ nom: 'PT-210', adresse: 'dev-7' }]);
    expect(await lien.connecter('dev-7')).toBe(true);
    expect(await lien.ecrire(Uint8Array.of(0x0a))).toBe(true);
    expect(caracteristique.recu).toEqual(Uint8Array.of(0x0a));
  });

  it('gives null when the user closes the chooser', async () => {
    const bt = new BluetoothFactice();
    const lien = new ImprimanteBle(bt);
    expect(await lien.associer()).toBeNull();
    expect(bt.demandes).toHaveLength(1);
    expect(await lien.appareilsAppaires()).toEqual([]);
  });

  it('lists the devices the browser already allows, a nameless one under a plain name, without doubles', async () => {
    const a = new AppareilFactice('dev-1', 'PT-210');
    const b = new AppareilFactice('dev-2');
    const bt = new BluetoothFactice([a, b]);
    bt.choix = a;
    const lien = new ImprimanteBle(bt);
    await lien.associer();
    expect(await lien.appareilsAppaires()).toEqual([
      { nom: 'PT-210', adresse: 'dev-1' },
      { nom: 'Imprimante Bluetooth', adresse: 'dev-2' },
    ]);
  });

  it('tells whether the browser can use Bluetooth now', async () => {
    const bt = new BluetoothFactice();
    const lien = new ImprimanteBle(bt);
    expect([lien.bleDisponible, await lien.bluetoothActive(), await lien.permissionAccordee()]).toEqual([
      true,
      true,
      true,
    ]);
    bt.disponible = false;
    expect(await lien.bluetoothActive()).toBe(false);
  });
});

describe('a browser without Web Bluetooth', () => {
  it('has no printer, no permission and no chooser, and throws nothing', async () => {
    const lien = new ImprimanteBle(null);
    expect(lien.bleDisponible).toBe(false);
    expect(await lien.bluetoothActive()).toBe(false);
    expect(await lien.permissionAccordee()).toBe(false);
    expect(await lien.appareilsAppaires()).toEqual([]);
    expect(await lien.associer()).toBeNull();
    expect(await lien.connecter('dev-1')).toBe(false);
    expect(await lien.connexionOuverte()).toBe(false);
    expect(await lien.ecrire(Uint8Array.of(1))).toBe(false);
  });
});
