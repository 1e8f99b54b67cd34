// How the HTTP client reaches the rest of the running app: the token, the current screen, the
// sign-in screen, the toast, the sign-out and the network status. The app hands over its parts
// at start-up (`bindSession`); until then requests go out unsigned and a 401 only leads to the
// sign-in page by address.
import type { Router } from 'vue-router';
import { platform } from '@/platform';

/** What the HTTP client needs from the running app. */
export interface HttpSession {
  /** The token held right now, if any. */
  token(): string | undefined;
  /** Path of the screen showing now. */
  routePath(): string | undefined;
  toLogin(): void;
  toast(message: string): void;
  /** The store's sign-out; not awaited. */
  logout(): void;
  /** True only when the platform reports no connection. */
  isOffline(): Promise<boolean>;
}

const LOGIN_PATH = '/auth/login';

/** What the running app lends the client. */
export interface SessionBindings {
  router: Router;
  token(): string | undefined;
  /** Clears the sign-in (the server sign-out may go out meanwhile). */
  logout(): Promise<void>;
  toast(message: string): void;
}

let bound: SessionBindings | undefined;

export function bindSession(bindings: SessionBindings): void {
  bound = bindings;
}

export const appSession: HttpSession = {
  token() {
    return bound?.token() || undefined;
  },
  routePath() {
    if (bound) return bound.router.currentRoute.value.path;
    return typeof window === 'undefined' ? undefined : window.location.pathname;
  },
  toLogin() {
    if (bound) void bound.router.push(LOGIN_PATH).catch((error: unknown) => console.error(error));
    else if (typeof window !== 'undefined') window.location.assign(LOGIN_PATH);
  },
  toast(message) {
    bound?.toast(message);
  },
  logout() {
    bound?.logout().catch((error: unknown) => console.error('退出登录失败', error));
  },
  async isOffline() {
    const status = await platform.network.getStatus();
    return status.connected === false;
  },
};
