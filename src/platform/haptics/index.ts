/*
 * Picks the phone's haptics or the silent browser version from the device's isNative flag.
 */
import type { DeviceInfo } from '../device/definitions';
import type { HapticsService } from './definitions';
import { nativeHaptics } from './native';
import { webHaptics } from './web';

export function createHaptics(device: DeviceInfo): HapticsService {
  return device.isNative ? nativeHaptics : webHaptics;
}
