/*
 * Answers the app-info service through Capacitor's App plugin, imported only when a method needs
 * it; the listener methods pass their asynchronous registration to pluginListener and return its
 * handle without waiting.
 */
import { pluginListener } from '../listeners';
import type { ListenerHandle } from '../types';
import type { AppInfoService } from './definitions';

const plugin = () => import('@capacitor/app');

export const nativeAppInfo: AppInfoService = {
  async getInfo() {
    const { App } = await plugin();
    const info = await App.getInfo();
    return { name: info.name, version: info.version, build: info.build };
  },
  async exitApp() {
    const { App } = await plugin();
    await App.exitApp();
  },
  onActiveChange(listener: (isActive: boolean) => void): ListenerHandle {
    return pluginListener(async () => {
      const { App } = await plugin();
      return App.addListener('appStateChange', (state) => listener(state.isActive));
    });
  },
  onBackButton(listener: () => void): ListenerHandle {
    return pluginListener(async () => {
      const { App } = await plugin();
      // Wrapped so that the plugin's event data is dropped: the listener takes no arguments.
      return App.addListener('backButton', () => listener());
    });
  },
};
