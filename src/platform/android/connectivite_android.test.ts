import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { ReseauFactice } from '../../../test/support/plugins_android';
import type { TypesConnexion } from '../ports';
import { ConnectiviteAndroid, typesDe } from './connectivite_android';

describe('ConnectiviteAndroid', () => {
  it.each<[ConnectionStatus, TypesConnexion]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: true, connectionType: 'none' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('reads %j as %j', (statut, types) => {
    expect(typesDe(statut)).toEqual(types);
  });

  it('reports each change until the subscription is cancelled, and lets the plugin go', async () => {
    const reseau = new ReseauFactice();
    const vus: TypesConnexion[] = [];
    const abonnement = new ConnectiviteAndroid(reseau).ecouter((t) => vus.push(t));
    // The plugin registers its listener asynchronously: a change may only count once it is in place.
    await expect.poll(() => reseau.abonnes).toBe(1);
    reseau.emettre({ connected: false, connectionType: 'none' });
    reseau.emettre({ connected: true, connectionType: 'cellular' });
    await abonnement.annuler();
    reseau.emettre({ connected: true, connectionType: 'wifi' });
    expect(vus).toEqual([['none'], ['mobile']]);
    expect(reseau.abonnes).toBe(0);
  });

  it('cancelled before the plugin answered, hears nothing and still lets the plugin go', async () => {
    const reseau = new ReseauFactice();
    const vus: TypesConnexion[] = [];
    await new ConnectiviteAndroid(reseau).ecouter((t) => vus.push(t)).annuler();
    reseau.emettre({ connected: true, connectionType: 'wifi' });
    expect(vus).toEqual([]);
    expect(reseau.abonnes).toBe(0);
  });

  it.each<[string, ConnectionStatus, boolean, TypesConnexion[]]>([
    ['started offline, says so at once', { connected: false, connectionType: 'none' }, false, [['none']]],
    ['started online, says nothing', { connected: true, connectionType: 'wifi' }, false, []],
    ['a change before the answer wins', { connected: false, connectionType: 'none' }, true, [['mobile']]],
  ])('asks the plugin at start: %s', async (_cas, statut, changeAvant, attendus) => {
    const reseau = new ReseauFactice();
    reseau.statut = statut;
    reseau.differe = true;
    const vus: TypesConnexion[] = [];
    const abonnement = new ConnectiviteAndroid(reseau).ecouter((t) => vus.push(t));
    await expect.poll(() => reseau.abonnes).toBe(1);
    if (changeAvant) reseau.emettre({ connected: true, connectionType: 'cellular' });
    reseau.repondre();
    await new Promise((r) => setTimeout(r, 0));
    expect(vus).toEqual(attendus);
    await abonnement.annuler();
  });
});
