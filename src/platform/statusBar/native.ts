/*
 * Drives the phone's status bar through the Capacitor plugin, which each method imports before
 * calling it.
 */
import type { DeviceInfo } from '../device/definitions';
import type { StatusBarService, StatusBarStyle } from './definitions';

const plugin = () => import('@capacitor/status-bar');

export function nativeStatusBar(device: DeviceInfo): StatusBarService {
  return {
    async setBackgroundColor(color: string) {
      // Returns before the import, so other platforms resolve without loading the plugin for this.
      if (!device.isAndroid) return;
      const { StatusBar } = await plugin();
      await StatusBar.setBackgroundColor({ color });
    },
    async setStyle(style: StatusBarStyle) {
      const { StatusBar, Style } = await plugin();
      await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
    },
  };
}
