// The client wired to the running app: the store's token, the router, the toast and the
// store's sign-out, with the app's own session object.
import Fastify, { type FastifyInstance } from 'fastify';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { HttpClient, OFFLINE_LOG } from '@/service/http/HttpClient';
import { connectHttpSession } from '@/app/startup';
import { appSession } from '@/service/http/session';
import { useSettingsStore } from '@/store/settings';
import { installTestPlatform } from '../support/platform';

/**
 * vi.mock is moved above the imports, so the array its factory closes over comes from vi.hoisted,
 * which is moved up with it.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));

let server: FastifyInstance;
let origin: string;
const seen: { path: string; authorization?: string }[] = [];

beforeAll(async () => {
  server = Fastify();
  server.addHook('onRequest', async (request) => {
    seen.push({ path: request.url, authorization: request.headers.authorization });
  });
  // Both replies go out with HTTP status 200 and carry the 401 only in the body's code, so the
  // client has to find the expired sign-in there.
  server.get('/user/info', async () => ({ code: 401, msg: '登录已失效' }));
  server.post('/user/logout', async () => ({ code: 401, msg: '登录已失效' }));
  origin = await server.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

let router: Router;
let client: HttpClient;

/**
 * Builds the signed-in state in a fixed order. The platform and Pinia must be in place before the
 * store is created, and the store's first token load is awaited so that it cannot overlap
 * setToken. The router reaches its starting path before the session is connected to it.
 */
async function signedInAt(path: string, connected = true) {
  installTestPlatform({ connected });
  setActivePinia(createPinia());
  const store = useSettingsStore();
  await store.whenTokenLoaded();
  await store.setToken('tok-live');
  store.setUser({ id: 5, name: '作者' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/tabs/tab2', '/auth/login', '/auth/register'].map((p) => ({
      path: p,
      component: { render: () => null },
    })),
  });
  await router.push(path);
  connectHttpSession(store, router);
  return store;
}

beforeEach(async () => {
  // Emptied in place, because the toast mock and the server hook keep pushing to these same
  // arrays.
  toasts.length = 0;
  seen.length = 0;
  // The account actions reach the server through the shared client, so point it here too.
  const { http } = await import('@/service/http/HttpClient');
  // The client is shared by the tests and the last one points it at another address, so the
  // address is set again each time.
  http.baseURL = origin;
  http.session = appSession;
  client = http;
});

describe('the app session', () => {
  it('an expired sign-in: toast, the sign-in screen, and one sign-out that ends there', async () => {
    const store = await signedInAt('/tabs/tab2');
    await expect(client.get('/user/info')).rejects.toMatchObject({ code: 401 });
    // The request may reject before the toast, the navigation and the sign-out have finished, so
    // each is waited for.
    await vi.waitFor(() => expect(toasts).toEqual(['登录已过期，请重新登录']));
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/login'));
    await vi.waitFor(() => expect(store.isLogin).toBe(false));
    expect(store.token).toBeUndefined();
    expect(store.user).toBeUndefined();
    // A second sign-out cannot be waited for, since it must not happen. The pause gives one time
    // to show up in the list of requests.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The sign-out request carried the old token, and its own 401 started nothing more.
    expect(seen).toEqual([
      { path: '/user/info', authorization: 'tok-live' },
      { path: '/user/logout', authorization: 'tok-live' },
    ]);
    expect(toasts).toHaveLength(1);
  });

  it('stays on a sign-in screen that is already showing', async () => {
    const store = await signedInAt('/auth/register');
    await expect(client.get('/user/info')).rejects.toMatchObject({ code: 401 });
    await vi.waitFor(() => expect(toasts).toEqual(['登录已过期，请重新登录']));
    await vi.waitFor(() => expect(store.token).toBeUndefined());
    expect(router.currentRoute.value.path).toBe('/auth/register');
  });

  it('asks the platform for the connection after a failed request', async () => {
    await signedInAt('/tabs/tab2', false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Nothing is expected to listen on this port, so the request fails without a reply. The
    // platform was installed as disconnected, which is what leads to the offline log line.
    client.baseURL = 'http://127.0.0.1:1';
    await expect(client.get('/user/info')).rejects.toMatchObject({ code: -100 });
    expect(log).toHaveBeenCalledWith(OFFLINE_LOG);
    log.mockRestore();
  });
});
