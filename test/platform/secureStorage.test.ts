/*
 * Checks that WebSecureStorage writes values in sealed form, restores them from a new instance and
 * treats unreadable entries as absent. The first import puts an in-memory IndexedDB into the Node
 * globals, while each test passes its own MemoryStorage and inspects the raw entries there.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from '@/platform/secureStorage/web';
import { MemoryStorage } from '@/platform/storage/memory';

describe('WebSecureStorage', () => {
  it('keeps values only sealed in the key-value storage and reads them back in a later run', async () => {
    const storage = new MemoryStorage();
    await new WebSecureStorage(storage).set('token', 'secret-token-value');

    const stored = [...storage.entries.values()].join('\n');
    expect(stored).not.toContain('secret-token-value');
    // A second instance over the same storage stands for the later run, so nothing held in the
    // first object's fields can help with the read.
    expect(await new WebSecureStorage(storage).get('token')).toBe('secret-token-value');
  });

  it('reads absent, removed and damaged entries as undefined', async () => {
    const storage = new MemoryStorage();
    const secure = new WebSecureStorage(storage);
    expect(await secure.get('token')).toBeUndefined();

    await secure.set('token', 'x');
    await secure.remove('token');
    expect(await secure.get('token')).toBeUndefined();

    // This bypasses set and plants an entry that was never sealed. get must answer undefined
    // rather than reject.
    storage.setItem('__secure__.token', 'AAAA.BBBB');
    expect(await secure.get('token')).toBeUndefined();
  });

  // Equal stored text would reveal that two values are equal, so the raw entries have to differ
  // although the input does not.
  it('seals the same value differently each time', async () => {
    const storage = new MemoryStorage();
    const secure = new WebSecureStorage(storage);
    await secure.set('token', 'same');
    const first = storage.getItem('__secure__.token');
    await secure.set('token', 'same');
    expect(storage.getItem('__secure__.token')).not.toBe(first);
  });
});
