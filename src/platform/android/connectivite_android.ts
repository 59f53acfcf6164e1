// Connectivity over @capacitor/network: Android's own view of the active network, which the WebView's
// online/offline events only approximate.
import type { NetworkPlugin, ConnectionStatus } from '@capacitor/network';
import type { Abonnement, Connectivity, TypesConnexion } from '../ports';

export type PluginReseau = Pick<NetworkPlugin, 'addListener'>;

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
    const poignee = this.plugin.addListener('networkStatusChange', (statut) => {
      if (!annule) rappel(typesDe(statut));
    });
    return {
      annuler: async () => {
        annule = true;
        await (await poignee).remove();
      },
    };
  }
}
