/*
 * Checks when the app asks for its storage to be kept, and what the settings line says about that
 * storage. setUp passes keepStorageOnceWorksExist a fake persistence, a work count and a
 * subscription that the test controls; emit changes the count, notifies the listeners and waits,
 * after which the number of requests can be read. The line is tested apart from this, as text made
 * from a given state.
 */
import { describe, expect, it } from 'vitest';
import type { WorksChange } from '@/works';
import { keepStorageOnceWorksExist } from '@/service/storageKeeping';
import { storageLine } from '@/views/settings/storageLine';
import { FakePersistence } from '../support/platform';

function setUp(works: number) {
  const persistence = new FakePersistence();
  const state = { works, listeners: new Set<(change: WorksChange) => void>() };
  const stop = keepStorageOnceWorksExist({
    persistence,
    countWorks: async () => state.works,
    subscribe: (listener) => {
      state.listeners.add(listener);
      return () => state.listeners.delete(listener);
    },
  });
  const emit = async (tables: WorksChange['tables'], worksAfter = state.works) => {
    // Set before the listeners run, because countWorks reads the count at the moment it is called.
    state.works = worksAfter;
    for (const listener of [...state.listeners])
      listener({ origin: { kind: 'ui' }, tables, added: [], updated: [], removed: [] });
    // countWorks is async, so a request can come after the listeners have returned; the zero
    // timeout lets those promise steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { persistence, state, stop, emit };
}

describe('asking to keep the storage', () => {
  it('asks when the first work is written, and only once', async () => {
    const { persistence, state, emit } = setUp(0);
    await emit(['phrase']);
    await emit(['chapter']);
    expect(persistence.requests).toBe(0);
    await emit(['book'], 1);
    expect(persistence.requests).toBe(1);
    expect(state.listeners.size).toBe(0);
    await emit(['book'], 2);
    expect(persistence.requests).toBe(1);
  });

  it('waits past a change that leaves no work', async () => {
    const { persistence, emit } = setUp(1);
    // The change names the book table but leaves a count of 0: the count decides, not the table.
    await emit(['book', 'volume', 'chapter'], 0);
    expect(persistence.requests).toBe(0);
    await emit(['book'], 1);
    expect(persistence.requests).toBe(1);
  });

  it('stops listening when told', async () => {
    const { persistence, stop, emit } = setUp(0);
    stop();
    await emit(['book'], 1);
    expect(persistence.requests).toBe(0);
  });
});

describe('the storage line', () => {
  // Sizes step by 1024, so a quota of 2048 MB reads 2.0 GB, while a usage of 300 bytes reads 1 KB
  // rather than 0.
  const MB = 1024 * 1024;
  it.each([
    [
      { persisted: true, usage: 12.5 * MB, quota: 2048 * MB },
      true,
      ['不会因空间不足清除作品', '已用 12.5 MB，最多可用 2.0 GB'],
    ],
    [{ persisted: false, usage: 300, quota: null }, false, ['可能清除全部作品', '「导出」或云备份', '已用 1 KB。']],
    [{ persisted: null, usage: null, quota: null }, false, ['可能清除全部作品']],
  ])('%j', (state, kept, parts) => {
    const line = storageLine(state);
    expect(line.kept).toBe(kept);
    for (const part of parts) expect(line.text).toContain(part);
    if (state.usage === null) expect(line.text).not.toContain('已用');
  });
});
