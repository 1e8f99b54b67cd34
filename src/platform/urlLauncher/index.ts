/*
 * Chooses the launcher by `device.isNative`; both choices are ready-made objects, so nothing is
 * constructed here.
 */
import type { DeviceInfo } from '../device/definitions';
import type { UrlLauncher } from './definitions';
import { nativeUrlLauncher } from './native';
import { webUrlLauncher } from './web';

export function createUrlLauncher(device: DeviceInfo): UrlLauncher {
  return device.isNative ? nativeUrlLauncher : webUrlLauncher;
}
