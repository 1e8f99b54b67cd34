/*
 * Picks the status bar service once, at creation: the plugin-backed one on a native device, the
 * no-op otherwise.
 */
import type { DeviceInfo } from '../device/definitions';
import type { StatusBarService } from './definitions';
import { nativeStatusBar } from './native';
import { webStatusBar } from './web';

export function createStatusBar(device: DeviceInfo): StatusBarService {
  return device.isNative ? nativeStatusBar(device) : webStatusBar;
}
