/*
 * Returns the plugin-backed keyboard when `device.isNative` is set, else the browser one; both are
 * shared objects, not new instances.
 */
import type { DeviceInfo } from '../device/definitions';
import type { KeyboardService } from './definitions';
import { nativeKeyboard } from './native';
import { webKeyboard } from './web';

export function createKeyboard(device: DeviceInfo): KeyboardService {
  return device.isNative ? nativeKeyboard : webKeyboard;
}
