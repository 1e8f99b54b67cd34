/*
 * Reads connectivity from the Capacitor plugin, once or on each change. Both paths go through
 * `toStatus`, so callers get the same normalised shape either way.
 */
import { pluginListener } from '../listeners';
import type { ConnectionType, NetworkService, NetworkStatus } from './definitions';

const plugin = () => import('@capacitor/network');

function toStatus(raw: { connected: boolean; connectionType: string }): NetworkStatus {
  const known: ConnectionType[] = ['wifi', 'cellular', 'none'];
  // A string outside the list becomes 'unknown': 'wifi' stays 'wifi', 'ethernet' does not get
  // through, which keeps the cast sound.
  const type = known.includes(raw.connectionType as ConnectionType)
    ? (raw.connectionType as ConnectionType)
    : 'unknown';
  return { connected: raw.connected, connectionType: type };
}

export const nativeNetwork: NetworkService = {
  async getStatus() {
    const { Network } = await plugin();
    return toStatus(await Network.getStatus());
  },
  onChange(listener: (status: NetworkStatus) => void) {
    return pluginListener(async () => {
      const { Network } = await plugin();
      return Network.addListener('networkStatusChange', (raw) => listener(toStatus(raw)));
    });
  },
};
