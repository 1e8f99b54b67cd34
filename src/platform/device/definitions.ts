/** Which shell the app runs in. Decided once at start-up and never changes during a run. */
export type DeviceName = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  readonly name: DeviceName;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  /** Running inside the native phone shell (Android or iOS), not a plain browser. */
  readonly isNative: boolean;
  readonly isWeb: boolean;
}
