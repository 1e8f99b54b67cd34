/*
 * Picks the app information service for the shell: the Capacitor plugin on a phone, browser events
 * otherwise.
 */
import type { DeviceInfo } from '../device/definitions';
import type { AppInfoService } from './definitions';
import { nativeAppInfo } from './native';
import { webAppInfo } from './web';

export function createAppInfo(device: DeviceInfo): AppInfoService {
  return device.isNative ? nativeAppInfo : webAppInfo;
}
