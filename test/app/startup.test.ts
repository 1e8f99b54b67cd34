// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refreshSignedInUser, showStartupFailure } from '@/app/startup';
import { useSettingsStore } from '@/store/settings';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const account = vi.hoisted(() => ({ updateUser: vi.fn(), logout: vi.fn() }));
vi.mock('@/store/account', () => account);

let test: TestPlatform;
afterEach(() => {
  test?.dispose();
  // The account mocks are shared by the whole file. Clearing their recorded calls keeps the "not
  // called" check independent of test order, and restoring puts console.warn back.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

function storeOver(options: TestPlatformOptions) {
  // Storage is filled before the store is created, and a new Pinia prevents a store from an
  // earlier test being reused.
  test = installTestPlatform(options);
  setActivePinia(createPinia());
  return useSettingsStore();
}

describe('start-up refresh of the signed-in user', () => {
  it('sends nothing without a stored token', async () => {
    // A user record alone is not enough: without a token no request may go out.
    const store = storeOver({ storage: { _YANZHOU_user: '{"id":1}' } });
    await refreshSignedInUser(store);
    expect(account.updateUser).not.toHaveBeenCalled();
  });

  it('refreshes quietly through the account service once the stored token is read', async () => {
    const store = storeOver({ secureStorage: { token: 'tok' } });
    account.updateUser.mockImplementation(async (given) => {
      expect(given.token).toBe('tok');
    });
    await refreshSignedInUser(store);
    expect(account.updateUser).toHaveBeenCalledWith(store, false);
  });

  it('only logs a failed refresh', async () => {
    const store = storeOver({ secureStorage: { token: 'tok' } });
    account.updateUser.mockRejectedValue(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection must end inside the refresh, so that being offline cannot break start-up; the
    // warning is its trace.
    await expect(refreshSignedInUser(store)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });

  it('delegates logout to the account service', async () => {
    const store = storeOver({});
    await store.logout();
    expect(account.logout).toHaveBeenCalledWith(store);
  });
});

describe('start-up failure notice', () => {
  // Titles are compared whole, hints as fragments. The two "unavailable" rows share a title and
  // differ in the hint, which depends on the device.
  it.each([
    ['busy', 'web', '砚舟已在另一个页面中打开', '请关闭其他打开砚舟的页面'],
    ['unavailable', 'web', '无法打开本地数据库', '无痕模式'],
    ['unavailable', 'android', '无法打开本地数据库', '请不要卸载应用'],
  ] as const)('for %s on %s replaces the interface with its own text', (reason, device, title, hint) => {
    test = installTestPlatform({ device });
    // Old content is placed in the root first, so the test can tell replacing from appending.
    document.body.innerHTML = '<div id="app"><p>旧内容</p></div>';
    const root = document.getElementById('app')!;
    showStartupFailure(root, reason);
    expect(root.querySelector('[role="alert"] h1')?.textContent).toBe(title);
    expect(root.textContent).toContain(hint);
    expect(root.textContent).not.toContain('旧内容');
    expect(root.querySelector('button')?.textContent).toBe('重新加载');
  });
});
