/*
 * Picks the credential store for the device. `storage` matters just for the browser branch, which
 * may itself fall back to memory.
 */
import type { DeviceInfo } from '../device/definitions';
import type { KeyValueStorage } from '../storage/definitions';
import type { SecureStorage } from './definitions';
import { nativeSecureStorage } from './native';
import { createWebSecureStorage } from './web';

export function createSecureStorage(device: DeviceInfo, storage: KeyValueStorage): SecureStorage {
  return device.isNative ? nativeSecureStorage : createWebSecureStorage(storage);
}
