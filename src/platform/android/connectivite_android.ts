// Connectivity over @capacitor/network: Android's own view of the active network, which the WebView's
// online/offline events only approximate.
import type { NetworkPlugin, ConnectionStatus } from '@capacitor/network';
import type { Abonnement, Connectivity, TypesConnexion } from '../ports';

export type PluginReseau = Pick<NetworkPlugin, 'addListener' | 'getStatus'>;

/** The plugin's status as the port's list of active kinds. */
export function typesDe(statut: ConnectionStatus): TypesConnexion {
  if (!statut.connected) return ['none'];
  switch (statut.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected through a network the plugin cannot name (ethernet, VPN): still a connection.
      return ['other'];
  }
}

export class ConnectiviteAndroid implements Connectivity {
  constructor(private readonly plugin: PluginReseau) {}

  ecouter(rappel: (types: TypesConnexion) => void): Abonnement {
    let annule = false;
    let change = false;
    const poignee = this.plugin.addListener('networkStatusChange', (statut) => {
      change = true;
      if (!annule) rappel(typesDe(statut));
    });
    // Started without a connection, no change will ever come to say so: the plugin is asked once. Its
    // answer counts only if no change came first (a change is newer), and only when it says "none":
    // a connection is what the app assumes at start.
    this.plugin.getStatus().then(
      (statut) => {
        if (!annule && !change && !statut.connected) rappel(typesDe(statut));
      },
      () => undefined,
    );
    return {
      annuler: async () => {
        annule = true;
        await (await poignee).remove();
      },
    };
  }
}
