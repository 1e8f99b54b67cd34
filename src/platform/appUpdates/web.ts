import { Workbox } from 'workbox-window';
import type { AppUpdates } from './definitions';

export function webAppUpdates(): AppUpdates {
  let worker: Workbox | undefined;
  return {
    start(onWaiting) {
      // The development server has no service worker to register.
      if (!import.meta.env.PROD || !('serviceWorker' in navigator) || worker) return;
      const base = import.meta.env.BASE_URL;
      worker = new Workbox(`${base}sw.js`, { scope: base });
      const registered = worker;
      registered.addEventListener('waiting', () => onWaiting());
      registered.register().catch((error: unknown) => console.warn('离线缓存不可用', error));
      // A writer may keep the app open for days: look for a new version when it comes back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registered.update().catch(() => undefined);
      });
    },
    apply() {
      const waiting = worker;
      if (!waiting) return;
      waiting.addEventListener('controlling', () => window.location.reload());
      waiting.messageSkipWaiting();
    },
  };
}
