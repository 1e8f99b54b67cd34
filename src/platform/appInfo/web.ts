import type { ListenerHandle } from '../types';
import type { AppInfoService } from './definitions';

/** A browser has no installed app and cannot be closed by the page; visibility stands in for pause. */
export const webAppInfo: AppInfoService = {
  async getInfo() {
    return undefined;
  },
  async exitApp() {},
  onActiveChange(listener: (isActive: boolean) => void): ListenerHandle {
    if (typeof document === 'undefined') return { remove() {} };
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  },
  onBackButton(): ListenerHandle {
    return { remove() {} };
  },
};
