/*
 * Drives webPersistence with a fake storage manager and checks both its answers and the browser
 * calls it makes. The fake remembers whether storage is kept and logs the two persistence calls,
 * which shows when the request is left out. Null means that the answer cannot be known, as opposed
 * to a refusal.
 */
import { describe, expect, it } from 'vitest';
import { webPersistence } from '@/platform/persistence/web';

/**
 * The type is taken from the parameter of webPersistence, so the fake must follow when that
 * parameter changes.
 */
type Manager = Parameters<typeof webPersistence>[0] extends () => infer M ? M : never;

function manager(kept: boolean, grant: boolean | 'throws', estimate: 'ok' | 'throws' = 'ok') {
  const calls: string[] = [];
  const m: Manager = {
    // The comma expression logs the call and then answers with kept, which a later persist() may
    // have changed.
    persisted: async () => (calls.push('persisted'), kept),
    persist: async () => {
      calls.push('persist');
      if (grant === 'throws') throw new Error('not allowed');
      kept = grant;
      return grant;
    },
    estimate: async () => {
      if (estimate === 'throws') throw new Error('no estimate');
      return { usage: 5000, quota: 9000 };
    },
  };
  return { m, calls };
}

describe('storage persistence in the browser', () => {
  it.each([
    ['granted', manager(false, true), true, ['persisted', 'persist']],
    ['refused', manager(false, false), false, ['persisted', 'persist']],
    ['kept already: not asked again', manager(true, false), true, ['persisted']],
    ['the request throws', manager(false, 'throws'), null, ['persisted', 'persist']],
  ])('%s', async (_name, { m, calls }, answer, asked) => {
    expect(await webPersistence(() => m).persist()).toBe(answer);
    expect(calls).toEqual(asked);
  });

  it('reads the state, and says what it cannot know as null', async () => {
    expect(await webPersistence(() => manager(true, true).m).state()).toEqual({
      persisted: true,
      usage: 5000,
      quota: 9000,
    });
    // A failing estimate costs only the two numbers; the persisted state is still reported.
    expect(await webPersistence(() => manager(false, true, 'throws').m).state()).toEqual({
      persisted: false,
      usage: null,
      quota: null,
    });
    // Without a storage manager nothing throws, and each answer is null.
    const none = webPersistence(() => undefined);
    expect(await none.persist()).toBeNull();
    expect(await none.state()).toEqual({ persisted: null, usage: null, quota: null });
  });
});
