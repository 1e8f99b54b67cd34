import type { DeviceInfo } from '../device/definitions';
import type { AppUpdates } from './definitions';
import { webAppUpdates } from './web';

// The phone apps carry their files inside the package: a new version comes with the store.
const packaged: AppUpdates = { start: () => undefined, apply: () => undefined };

export function createAppUpdates(device: DeviceInfo): AppUpdates {
  return device.isNative ? packaged : webAppUpdates();
}
