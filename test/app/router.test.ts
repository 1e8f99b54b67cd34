/*
 * Sends paths through the app's own route records and login guard and checks where each navigation
 * ends. The start helper seeds the fake platform's storage first, then makes a fresh Pinia, a
 * router on in-memory history with empty screens, and last the guard. The tests then push paths
 * and read the router's current route, so redirects and guard decisions show up as the final path.
 * The platform is held in one module variable, which the hook after each test disposes.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { installLoginGuard, routes } from '@/app/router';
import { useSettingsStore } from '@/store/settings';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

let test: TestPlatform;
afterEach(() => test?.dispose());

// The real table with every screen swapped for an empty one, so no screen code loads.
const Empty = defineComponent({ render: () => null });
function withoutScreens(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) => {
    // A copy is changed because the records are the imported table itself, which the next test
    // reads again.
    const copy = { ...record } as RouteRecordRaw & { component?: unknown };
    // Records without a component, such as plain redirects, must not gain one, so the key is
    // tested before it is replaced.
    if ('component' in record) copy.component = Empty;
    if (record.children) copy.children = withoutScreens(record.children);
    return copy as RouteRecordRaw;
  });
}

function start(options: TestPlatformOptions = {}) {
  test = installTestPlatform(options);
  setActivePinia(createPinia());
  const router = createRouter({ history: createMemoryHistory(), routes: withoutScreens(routes) });
  installLoginGuard(router);
  return router;
}

/**
 * Being signed in takes both halves: the token in secure storage and a user record with an id in
 * ordinary storage.
 */
const signedIn = { secureStorage: { token: 'tok' }, storage: { _YANZHOU_user: '{"id":5}' } };

describe('route table', () => {
  // Redirected paths end on a tab, whose route has no name. An optional parameter left out of the
  // path arrives as an empty string: "/sort/b1" gives volumeId "".
  it.each([
    ['/', '/tabs/tab1', undefined, {}],
    ['/tabs/', '/tabs/tab1', undefined, {}],
    ['/tabs/party', '/tabs/party', undefined, {}],
    ['/edit-book', '/edit-book', 'edit-book', { id: '' }],
    ['/edit-book/b1', '/edit-book/b1', 'edit-book', { id: 'b1' }],
    ['/sort/b1', '/sort/b1', 'sort', { bookId: 'b1', volumeId: '' }],
    ['/sort/b1/v1', '/sort/b1/v1', 'sort', { bookId: 'b1', volumeId: 'v1' }],
    ['/outline/b1', '/outline/b1', 'outline', { bookId: 'b1', outlineId: '' }],
    ['/book/b1', '/book/b1', 'book', { id: 'b1' }],
    ['/party/r9', '/party/r9', 'room', { roomId: 'r9' }],
    ['/no/such/screen', '/tabs/tab1', undefined, {}],
  ])('%s resolves to %s', async (path, finalPath, name, params) => {
    // Signed in, because the table includes "/party/r9", and the guard would send a signed-out
    // user from there to the sign-in screen.
    const router = start(signedIn);
    await router.push(path);
    const route = router.currentRoute.value;
    expect(route.path).toBe(finalPath);
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
  });

  it('navigates by name with query parameters', async () => {
    // No sign-in is seeded, so the write screen must also stay reachable while signed out.
    const router = start();
    await router.push({ name: 'write', query: { bookId: 'b', volumeId: 'v', chapterId: 'c' } });
    expect(router.currentRoute.value.fullPath).toBe('/write?bookId=b&volumeId=v&chapterId=c');
  });
});

describe('sign-in guard', () => {
  const guarded = ['/profile', '/profile-avatar', '/backup/book/b1', '/party/r1', '/mine-room', '/create-room'];
  const open = ['/aiwriting', '/book/b1', '/tabs/tab3', '/auth/login', '/about'];

  it.each(guarded)('sends a signed-out user from %s to the sign-in screen', async (path) => {
    const router = start();
    await router.push(path);
    expect(router.currentRoute.value.path).toBe('/auth/login');
  });

  it.each(open)('lets a signed-out user reach %s', async (path) => {
    const router = start();
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('counts a stored token without a user id as signed out', async () => {
    const router = start({ secureStorage: { token: 'tok' }, storage: { _YANZHOU_user: '{"nickname":"墨"}' } });
    await router.push('/mine-room');
    expect(router.currentRoute.value.path).toBe('/auth/login');
  });

  it('lets a user whose sign-in expired on a guarded screen leave the sign-in screen by going back', async () => {
    const router = start(signedIn);
    await router.push('/tabs/tab1');
    await router.push('/mine-room');
    const store = useSettingsStore();
    // Dropping the token while "/mine-room" is open leaves a guarded entry in the history,
    // directly behind the sign-in screen pushed next.
    await store.setToken(undefined);
    await router.push('/auth/login');
    // router.back() returns no promise, so an afterEach hook reports the end of the navigation. It
    // is registered after the push to the sign-in screen, which would otherwise resolve it too
    // early.
    const settled = new Promise((resolve) => router.afterEach(resolve));
    router.back();
    await settled;
    // Going back targets "/mine-room", which is still guarded. Landing on "/auth/login" again
    // would trap the user, so the expected end is an open tab.
    expect(router.currentRoute.value.path).toBe('/tabs/tab3');
  });

  it('waits for the stored token on the first navigation', async () => {
    const router = start(signedIn);
    // Nothing is awaited between creating the router and this push, so the guard itself has to
    // wait for the token to be read.
    await router.push('/mine-room');
    expect(router.currentRoute.value.path).toBe('/mine-room');
  });
});
