import type { DeviceInfo } from '../device/definitions';
import type { StoragePersistence } from './definitions';
import { webPersistence } from './web';

// The phone apps keep their database in the app's own folders, which the system never evicts.
const appFolders: StoragePersistence = {
  persist: async () => true,
  state: async () => ({ persisted: true, usage: null, quota: null }),
};

export function createPersistence(device: DeviceInfo): StoragePersistence {
  return device.isNative ? appFolders : webPersistence(() => globalThis.navigator?.storage);
}
