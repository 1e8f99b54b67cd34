import { Capacitor } from '@capacitor/core';
import type { DeviceInfo, DeviceName } from './definitions';

export function deviceInfo(name: DeviceName): DeviceInfo {
  const isNative = name !== 'web';
  return { name, isAndroid: name === 'android', isIOS: name === 'ios', isNative, isWeb: !isNative };
}

/** Native only inside the phone shell; a browser (even a phone's) is 'web'. */
export function detectDevice(): DeviceInfo {
  const name = Capacitor.isNativePlatform() ? Capacitor.getPlatform() : 'web';
  return deviceInfo(name === 'android' || name === 'ios' ? name : 'web');
}
