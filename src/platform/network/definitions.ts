/*
 * Describes connectivity as a flag plus a coarse type, read once or followed through a handle that
 * ends the subscription.
 */
import type { ListenerHandle } from '../types';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface NetworkService {
  getStatus(): Promise<NetworkStatus>;
  onChange(listener: (status: NetworkStatus) => void): ListenerHandle;
}
