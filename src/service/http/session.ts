// How the HTTP client reaches the rest of the running app: the token in the store, the
// current screen, the sign-in screen, the toast, the sign-out and the network status.
import { getActivePinia } from 'pinia';
import type { Router } from 'vue-router';
import { platform } from '@/platform';
import { useSettingsStore } from '@/store/settings';
import type { HttpSession } from './HttpClient';

const LOGIN_PATH = '/auth/login';
let boundRouter: Router | undefined;

/** Start-up hands the app's router over once it exists. */
export function bindRouter(router: Router): void {
  boundRouter = router;
}

function currentRouter(): Router | undefined {
  if (boundRouter) return boundRouter;
  // Before start-up has bound it, the router installed on the app that owns the store will do.
  const app = (getActivePinia() as unknown as { _a?: { config?: { globalProperties?: { $router?: Router } } } })?._a;
  return app?.config?.globalProperties?.$router;
}

export const appSession: HttpSession = {
  token() {
    return useSettingsStore().token || undefined;
  },
  routePath() {
    const router = currentRouter();
    if (router) return router.currentRoute.value.path;
    return typeof window === 'undefined' ? undefined : window.location.pathname;
  },
  toLogin() {
    const router = currentRouter();
    if (router) void router.push(LOGIN_PATH).catch((error: unknown) => console.error(error));
    else if (typeof window !== 'undefined') window.location.assign(LOGIN_PATH);
  },
  toast(message) {
    import('@/ui/toast').then(({ showToast }) => showToast(message)).catch((error: unknown) => console.error(error));
  },
  logout() {
    useSettingsStore()
      .logout()
      .catch((error: unknown) => console.error('退出登录失败', error));
  },
  async isOffline() {
    const status = await platform.network.getStatus();
    return status.connected === false;
  },
};
