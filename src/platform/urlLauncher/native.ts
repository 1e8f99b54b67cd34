/*
 * Opens links through Capacitor's app launcher, imported inside each call so that loading this
 * module alone does not pull in the plugin.
 */
import type { UrlLauncher } from './definitions';

const plugin = () => import('@capacitor/app-launcher');

export const nativeUrlLauncher: UrlLauncher = {
  async canOpenUrl(url: string) {
    const { AppLauncher } = await plugin();
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async openUrl(url: string) {
    const { AppLauncher } = await plugin();
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('cannot open ' + url);
  },
};
