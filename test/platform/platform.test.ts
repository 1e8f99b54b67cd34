/*
 * Checks how the shared platform object selects and replaces its capabilities, and how
 * pluginListener handles removal around an asynchronous registration. The platform object is
 * global state, so it is reset after each test; otherwise an installed device or double would
 * carry over into the next one. The listener tests use a registration whose completion they
 * trigger by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, resetPlatform } from '@/platform';
import { deviceInfo } from '@/platform/device';
import { pluginListener } from '@/platform/listeners';
import { MemoryStorage } from '@/platform/storage/memory';

afterEach(() => resetPlatform());

describe('platform', () => {
  it('picks the web implementations outside the phone shell', async () => {
    expect(platform.device).toEqual(deviceInfo('web'));
    expect(platform.files.isSupported).toBe(false);
    expect(await platform.appInfo.getInfo()).toBeUndefined();
    // no localStorage in Node: settings still work, in memory
    platform.storage.setItem('k', 'v');
    expect(platform.storage.getItem('k')).toBe('v');
  });

  // The device is installed before files is read here. Reading it earlier would matter, because a
  // capability already in use is kept, as the next test shows for haptics.
  it('chooses each capability from the device installed before its first use', () => {
    installPlatform({ device: deviceInfo('android') });
    expect(platform.files.isSupported).toBe(true);
  });

  it('lets installed doubles replace capabilities already in use and keeps the rest', () => {
    // Reading haptics once puts it in use, so the later identity check can tell a kept instance
    // from a newly made one.
    const first = platform.haptics;
    const storage = new MemoryStorage();
    installPlatform({ storage });
    expect(platform.storage).toBe(storage);
    expect(platform.haptics).toBe(first);
  });

  it.each([
    ['android', { isAndroid: true, isIOS: false, isNative: true, isWeb: false }],
    ['ios', { isAndroid: false, isIOS: true, isNative: true, isWeb: false }],
    ['web', { isAndroid: false, isIOS: false, isNative: false, isWeb: true }],
  ] as const)('describes %s', (name, flags) => {
    expect(deviceInfo(name)).toEqual({ name, ...flags });
  });
});

describe('pluginListener', () => {
  // Builds a registration that stays pending until finish is called. The promise executor runs at
  // once, which is why finish is assigned by the time it is returned. The count is exposed through
  // a function because returning the number itself would freeze it at 0.
  function registration() {
    let removed = 0;
    let finish!: () => void;
    const registered = new Promise<{ remove(): void }>((resolve) => {
      finish = () => resolve({ remove: () => void removed++ });
    });
    return { registered, finish, removed: () => removed };
  }

  it('removes a listener dropped before its registration finished, once', async () => {
    const r = registration();
    const handle = pluginListener(() => r.registered);
    // Both calls come while no listener exists to remove, so the handle has to remember the
    // request and act on it once when the registration arrives.
    handle.remove();
    handle.remove();
    r.finish();
    await r.registered;
    // One more microtask turn lets a continuation queued behind the registration promise run
    // before the count is read.
    await Promise.resolve();
    expect(r.removed()).toBe(1);
  });

  it('removes a registered listener once however often remove is called', async () => {
    const r = registration();
    const handle = pluginListener(() => r.registered);
    r.finish();
    await r.registered;
    await Promise.resolve();
    handle.remove();
    handle.remove();
    expect(r.removed()).toBe(1);
  });
});
