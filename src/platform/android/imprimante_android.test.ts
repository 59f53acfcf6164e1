import { describe, expect, it } from 'vitest';
import { Imprimante, MESSAGES_IMPRESSION } from '../../printing/imprimante';
import { BluetoothPluginFactice } from '../../../test/support/plugins_android';
import { ticketExemple } from '../../../test/support/ticket_exemple';
import { ImprimanteAndroid, type OptionsImprimanteAndroid } from './imprimante_android';

const ADRESSE = '66:02:BD:0A:11:7F';

function lien(regler: (p: BluetoothPluginFactice) => void = () => undefined, options: OptionsImprimanteAndroid = {}) {
  const plugin = new BluetoothPluginFactice();
  regler(plugin);
  return { plugin, lien: new ImprimanteAndroid(plugin, { delaiConnexionMs: 1000, ...options }) };
}

const accorder = (p: BluetoothPluginFactice) => {
  p.permission = 'granted';
};

describe('ImprimanteAndroid: permission and Bluetooth state', () => {
  it('asks for "Appareils à proximité" at the moment of use, once, and holds it after', async () => {
    const { plugin, lien: l } = lien();
    expect(plugin.demandes).toBe(0);
    expect(await l.permissionAccordee()).toBe(true);
    expect(await l.permissionAccordee()).toBe(true);
    expect(plugin.demandes).toBe(1);
  });

  it.each<[string, (p: BluetoothPluginFactice) => void, number]>([
    ['refused in the dialog', (p) => (p.reponseUtilisateur = 'denied'), 1],
    ['refused for good before', (p) => (p.permission = 'denied'), 0],
  ])('a permission %s answers false everywhere, and is not asked again', async (_cas, regler, demandes) => {
    const { plugin, lien: l } = lien((p) => {
      regler(p);
      p.appaires = [{ nom: 'MTP-II', adresse: ADRESSE }];
      p.joignables.add(ADRESSE);
    });
    expect(await l.permissionAccordee()).toBe(false);
    expect(await l.appareilsAppaires()).toEqual([]);
    expect(await l.connecter(ADRESSE)).toBe(false);
    expect(await l.connexionOuverte()).toBe(false);
    expect(plugin.demandes).toBe(demandes);
  });

  it('before Android 12 the install-time permission is enough: nothing is asked', async () => {
    const { plugin, lien: l } = lien((p) => {
      p.version = 11;
      p.permission = 'denied';
      p.joignables.add(ADRESSE);
    });
    expect(await l.permissionAccordee()).toBe(true);
    expect(await l.connecter(ADRESSE)).toBe(true);
    expect(plugin.demandes).toBe(0);
  });

  it.each<[string, (p: BluetoothPluginFactice) => void, boolean]>([
    ['on', () => undefined, true],
    ['off', (p) => (p.adaptateurAllume = false), false],
    ['missing from the phone', (p) => (p.adaptateurPresent = false), false],
  ])('Bluetooth %s answers %s, without asking for the permission', async (_cas, regler, actif) => {
    const { plugin, lien: l } = lien(regler);
    expect(await l.bluetoothActive()).toBe(actif);
    expect(plugin.demandes).toBe(0);
  });

  it('Bluetooth off: no devices, no connection', async () => {
    const { lien: l } = lien((p) => {
      accorder(p);
      p.adaptateurAllume = false;
      p.appaires = [{ nom: 'MTP-II', adresse: ADRESSE }];
      p.joignables.add(ADRESSE);
    });
    expect(await l.appareilsAppaires()).toEqual([]);
    expect(await l.connecter(ADRESSE)).toBe(false);
  });
});

describe('ImprimanteAndroid: paired devices and connection', () => {
  it('lists the paired devices by name and address in their order, each once, upper-cased', async () => {
    const { lien: l } = lien((p) => {
      accorder(p);
      p.appaires = [
        { nom: 'MTP-II', adresse: '66:02:bd:0a:11:7f' },
        { nom: 'MTP-II', adresse: '66:02:BD:0A:11:7F' },
        { nom: '  ', adresse: '00:11:22:33:44:55' },
        { nom: 'Sans adresse', adresse: '' },
        { nom: 'Casque', adresse: 'AA:BB:CC:DD:EE:FF' },
      ];
    });
    expect(await l.appareilsAppaires()).toEqual([
      { nom: 'MTP-II', adresse: '66:02:BD:0A:11:7F' },
      { nom: '00:11:22:33:44:55', adresse: '00:11:22:33:44:55' },
      { nom: 'Casque', adresse: 'AA:BB:CC:DD:EE:FF' },
    ]);
  });

  it('connects by hardware address, and knows the connection is open until it drops', async () => {
    const { plugin, lien: l } = lien((p) => {
      accorder(p);
      p.joignables.add(ADRESSE);
    });
    expect(await l.connexionOuverte()).toBe(false);
    expect(await l.connecter(` ${ADRESSE.toLowerCase()} `)).toBe(true);
    expect(plugin.connectee).toBe(ADRESSE);
    expect(await l.connexionOuverte()).toBe(true);
    await plugin.deconnecter();
    expect(await l.connexionOuverte()).toBe(false);
  });

  it.each<[string, (p: BluetoothPluginFactice) => void, string]>([
    ['a printer out of range', () => undefined, ADRESSE],
    ['a printer that never accepts (the plugin gives up)', (p) => (p.connexionSansFin = true), ADRESSE],
    ['a bridge that never answers', (p) => (p.connexionMuette = true), ADRESSE],
    ['an address that is not one', (p) => p.joignables.add('IMPRIMANTE'), 'imprimante'],
  ])('a connection fails with false for %s', async (_cas, regler, adresse) => {
    const { lien: l } = lien(
      (p) => {
        accorder(p);
        regler(p);
      },
      { margeMs: 100 },
    );
    expect(await l.connecter(adresse)).toBe(false);
    expect(await l.connexionOuverte()).toBe(false);
  });
});

describe('ImprimanteAndroid: bytes', () => {
  it('hands the printer every byte from 0x00 to 0xFF exactly, in chunks, in order', async () => {
    const { plugin, lien: l } = lien(
      (p) => {
        accorder(p);
        p.joignables.add(ADRESSE);
      },
      { tailleMorceau: 100 },
    );
    expect(await l.ecrire(new Uint8Array([0x1b, 0x40]))).toBe(false);
    expect(await l.connecter(ADRESSE)).toBe(true);
    const tous = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    expect(new Set(tous).size).toBe(256);
    expect(await l.ecrire(tous)).toBe(true);
    expect(plugin.recu.get(ADRESSE)).toEqual([...tous]);
    expect(plugin.ecritures).toEqual([100, 100, 100, 100, 100, 100, 100, 68]);
  });

  it('a link lost in the middle of a receipt answers false and stops the rest', async () => {
    const { plugin, lien: l } = lien(
      (p) => {
        accorder(p);
        p.joignables.add(ADRESSE);
      },
      { tailleMorceau: 2 },
    );
    await l.connecter(ADRESSE);
    expect(await l.ecrire(new Uint8Array([1, 2]))).toBe(true);
    plugin.couperALEcriture = true;
    expect(await l.ecrire(new Uint8Array([3, 4, 5, 6]))).toBe(false);
    expect(plugin.recu.get(ADRESSE)).toEqual([1, 2]);
    expect(await l.connexionOuverte()).toBe(false);
  });
});

describe('receipts through the Android link', () => {
  it('tells a switched-off Bluetooth and a printer out of range in the words of the receipt dialog', async () => {
    const eteint = lien((p) => {
      accorder(p);
      p.adaptateurAllume = false;
    });
    expect(await new Imprimante(eteint.lien).imprimer(ADRESSE, ticketExemple())).toBe(
      MESSAGES_IMPRESSION.bluetoothDesactive,
    );
    const loin = lien(accorder);
    expect(await new Imprimante(loin.lien).imprimer(ADRESSE, ticketExemple())).toBe(
      MESSAGES_IMPRESSION.connexionImpossible,
    );
  });

  it('prints a receipt holding bytes above 127 unchanged, twice over the same connection', async () => {
    const { plugin, lien: l } = lien((p) => p.joignables.add(ADRESSE));
    const ticket = ticketExemple();
    const octets = [...(await ticket.octets())];
    expect(octets.some((o) => o > 0x7f)).toBe(true);
    const imprimante = new Imprimante(l);
    expect(await imprimante.imprimer(ADRESSE, ticket)).toBeNull();
    expect(await imprimante.imprimer(ADRESSE, ticket)).toBeNull();
    expect(plugin.recu.get(ADRESSE)).toEqual([...octets, ...octets]);
    // The permission was asked for at the first print, and only then.
    expect(plugin.demandes).toBe(1);
  });
});
