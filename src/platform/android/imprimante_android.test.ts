import { describe, expect, it } from 'vitest';
import { Imprimante, MESSAGES_IMPRESSION } from '../../printing/imprimante';
import { SeriePluginFactice } from '../../../test/support/plugins_android';
import { ticketExemple } from '../../../test/support/ticket_exemple';
import { ImprimanteAndroid, texteDesOctets, versionAndroidDe } from './imprimante_android';

const ADRESSE = '66:02:BD:0A:11:7F';

function lien(regler: (p: SeriePluginFactice) => void = () => undefined, version: number | null = 13) {
  const plugin = new SeriePluginFactice();
  plugin.version = version ?? 13;
  regler(plugin);
  return { plugin, lien: new ImprimanteAndroid(plugin, { versionAndroid: () => version, delaiConnexionMs: 50 }) };
}

const accorder = (p: SeriePluginFactice) => {
  p.permissions = { bluetooth: 'denied', 'bluetooth-31': 'granted' };
};

describe('ImprimanteAndroid: permission and Bluetooth state', () => {
  it.each<[string, number | null, number, string[][]]>([
    ['Android 13 asks for nearby devices', 13, 13, [['bluetooth-31']]],
    ['Android 12 asks for nearby devices', 12, 12, [['bluetooth-31']]],
    ['Android 11 asks for the location that discovery needs', 11, 11, [['bluetooth']]],
    ['an unknown version tries one, then the other', null, 11, [['bluetooth-31'], ['bluetooth']]],
  ])('at the moment of use, %s', async (_cas, version, vraieVersion, demandes) => {
    const { plugin, lien: l } = lien((p) => (p.version = vraieVersion), version);
    plugin.version = vraieVersion;
    expect(await l.permissionAccordee()).toBe(true);
    expect(plugin.demandes).toEqual(demandes);
    // Granted once, never asked again.
    expect(await l.permissionAccordee()).toBe(true);
    expect(plugin.demandes).toEqual(demandes);
  });

  it('a refusal answers false, and a refusal for good is not asked again', async () => {
    const { plugin, lien: l } = lien((p) => (p.reponseUtilisateur = 'denied'));
    expect(await l.permissionAccordee()).toBe(false);
    expect(await l.permissionAccordee()).toBe(false);
    expect(plugin.demandes).toEqual([['bluetooth-31']]);
    expect(await l.bluetoothActive()).toBe(false);
  });

  it('Bluetooth off answers false, on answers true once permitted', async () => {
    const eteint = lien((p) => {
      accorder(p);
      p.adaptateurAllume = false;
    });
    expect(await eteint.lien.bluetoothActive()).toBe(false);
    expect(await eteint.lien.appareilsAppaires()).toEqual([]);
    // Asked for at the tap: the plugin says "off" until the permission is granted.
    const allume = lien();
    expect(await allume.lien.bluetoothActive()).toBe(true);
    expect(allume.plugin.demandes).toEqual([['bluetooth-31']]);
  });

  it.each([
    ['Linux; Android 13; SM-A145F', 13],
    ['Mozilla/5.0 (Linux; Android 9; K) AppleWebKit/537.36 wv', 9],
    ['Mozilla/5.0 (X11; Linux x86_64)', null],
  ])('reads the Android version of %s', (agent, version) => {
    expect(versionAndroidDe(agent)).toBe(version);
  });
});

describe('ImprimanteAndroid: devices, connection and bytes', () => {
  it('lists the devices in range by name and address, each once, upper-cased; none when it cannot look', async () => {
    const { plugin, lien: l } = lien((p) => {
      accorder(p);
      p.autour = [
        { name: 'MTP-II', address: '66:02:bd:0a:11:7f', id: '1', class: 1664, uuid: '', rssi: -60 },
        { name: 'MTP-II', address: '66:02:BD:0A:11:7F', id: '1', class: 1664, uuid: '', rssi: -61 },
        { name: '  ', address: '00:11:22:33:44:55', id: '2', class: 0, uuid: '', rssi: -80 },
        { name: 'Sans adresse', address: '', id: '3', class: 0, uuid: '', rssi: -80 },
      ];
    });
    expect(await l.appareilsAppaires()).toEqual([
      { nom: 'MTP-II', adresse: '66:02:BD:0A:11:7F' },
      { nom: '00:11:22:33:44:55', adresse: '00:11:22:33:44:55' },
    ]);
    plugin.permissions['bluetooth-31'] = 'denied';
    expect(await l.appareilsAppaires()).toEqual([]);
  });

  it('connects by hardware address, and knows the connection is open', async () => {
    const { plugin, lien: l } = lien((p) => {
      accorder(p);
      p.joignables.add(ADRESSE);
    });
    expect(await l.connexionOuverte()).toBe(false);
    expect(await l.connecter(ADRESSE.toLowerCase())).toBe(true);
    expect(await l.connexionOuverte()).toBe(true);
    plugin.connectees.clear();
    expect(await l.connexionOuverte()).toBe(false);
  });

  it.each<[string, (p: SeriePluginFactice) => void, string]>([
    ['a printer out of range', () => undefined, ADRESSE],
    ['Bluetooth switched off', (p) => (p.adaptateurAllume = false), ADRESSE],
    ['a connection that never answers', (p) => (p.connexionSansFin = true), ADRESSE],
    ['an address that is not one', (p) => p.joignables.add('imprimante'), 'imprimante'],
  ])('a connection fails with false for %s', async (_cas, regler, adresse) => {
    const { lien: l } = lien((p) => {
      accorder(p);
      regler(p);
    });
    expect(await l.connecter(adresse)).toBe(false);
    expect(await l.connexionOuverte()).toBe(false);
  });

  it('hands the printer every byte from 0 to 127 exactly, and refuses a byte the plugin would change', async () => {
    const { plugin, lien: l } = lien((p) => {
      accorder(p);
      p.joignables.add(ADRESSE);
    });
    expect(await l.ecrire(new Uint8Array([0x1b, 0x40]))).toBe(false);
    await l.connecter(ADRESSE);
    const tous = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(await l.ecrire(tous)).toBe(true);
    expect(plugin.recu.get(ADRESSE)).toEqual([...tous]);
    expect(await l.ecrire(new Uint8Array([0x1b, 0x24, 0xda, 0x00]))).toBe(false);
    expect(plugin.recu.get(ADRESSE)).toHaveLength(128);
    plugin.couperALEcriture = true;
    expect(await l.ecrire(new Uint8Array([0x0a]))).toBe(false);
  });

  it.each([
    [[], ''],
    [[0x00, 0x41, 0x7f], '\u0000A\u007f'],
    [[0x41, 0x80], null],
    [[0xff], null],
  ])('writes %j as the text %j', (octets, texte) => {
    expect(texteDesOctets(new Uint8Array(octets))).toBe(texte);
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

  it('a receipt whose commands hold bytes above 127 is reported failed, and nothing garbled reaches the printer', async () => {
    const { plugin, lien: l } = lien((p) => {
      accorder(p);
      p.joignables.add(ADRESSE);
    });
    const ticket = ticketExemple();
    expect([...(await ticket.octets())].some((o) => o > 0x7f)).toBe(true);
    expect(await new Imprimante(l).imprimer(ADRESSE, ticket)).toBe(MESSAGES_IMPRESSION.echec);
    expect(plugin.recu.get(ADRESSE)).toBeUndefined();
  });
});
