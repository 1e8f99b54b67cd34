/*
 * Returns the plugin-backed network service when `device.isNative` is set, else the one built on
 * browser events.
 */
import type { DeviceInfo } from '../device/definitions';
import type { NetworkService } from './definitions';
import { nativeNetwork } from './native';
import { webNetwork } from './web';

export function createNetwork(device: DeviceInfo): NetworkService {
  return device.isNative ? nativeNetwork : webNetwork;
}
