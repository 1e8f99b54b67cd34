/*
 * Returns the plugin-backed share sheet when `device.isNative` is set, else the browser version.
 */
import type { DeviceInfo } from '../device/definitions';
import type { ShareService } from './definitions';
import { nativeShare } from './native';
import { webShare } from './web';

export function createShare(device: DeviceInfo): ShareService {
  return device.isNative ? nativeShare : webShare;
}
