import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PartyWordCounter, REPORT_DELAY_MS, type PartyWordCounterDeps } from '@/service/PartyWordCounter';

function fakeDeps(stored: unknown, today = '2024-05-01') {
  const state = { stored, today, reports: [] as number[], saves: [] as unknown[] };
  const deps: PartyWordCounterDeps = {
    // The number is recorded before the promise rejects, so every test also runs with reporting
    // that fails.
    report: (wordNum) => {
      state.reports.push(wordNum);
      return Promise.reject(new Error('offline'));
    },
    // Copies are made here and in save, so the counter cannot change the stored value without
    // calling save.
    load: () => (state.stored === undefined ? undefined : structuredClone(state.stored)),
    save: (map) => {
      state.stored = structuredClone(map);
      state.saves.push(state.stored);
    },
    today: () => state.today,
  };
  return { state, deps };
}

describe('PartyWordCounter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the net typed count 10 s after the last edit, repeating the day total', async () => {
    const { state, deps } = fakeDeps({ '2024-05-01': 100, '2024-04-30': 7 });
    const counter = new PartyWordCounter(deps);
    for (let i = 0; i < 10; i++) counter.changeLength(1);
    counter.changeLength(-4);
    // Ten seconds, as writers were told: not a moment before.
    vi.advanceTimersByTime(9_999);
    expect(state.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(state.reports).toEqual([106]);
    expect(state.stored).toEqual({ '2024-05-01': 106, '2024-04-30': 7 });

    // A failed report changes nothing; the next one carries the larger total.
    await Promise.resolve();
    counter.changeLength(3);
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    expect(state.reports).toEqual([106, 109]);
  });

  it('lets deletions lower only what is not yet reported', () => {
    const { state, deps } = fakeDeps({ '2024-05-01': 50 });
    const counter = new PartyWordCounter(deps);
    counter.changeLength(5);
    counter.changeLength(-20);
    counter.changeLength(2);
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    // The deletion of 20 takes back only the 5 unreported characters: 50 + 5 = 55, down to the
    // floor of 50, then + 2 = 52.
    expect(state.reports).toEqual([52]);
    counter.changeLength(-30);
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    // The floor is now 52 although that report was rejected, so deleting 30 repeats 52 rather than
    // falling to 50 or 22.
    expect(state.reports).toEqual([52, 52]);
  });

  it.each([
    ['nothing stored', undefined, undefined],
    ['an entry for today', { '2024-05-01': 9 }, { '2024-05-01': 9 }],
  ])('with %s, no edit means no report and no write', (_name, stored, after) => {
    const { state, deps } = fakeDeps(stored);
    new PartyWordCounter(deps);
    vi.advanceTimersByTime(REPORT_DELAY_MS * 3);
    expect(state.reports).toEqual([]);
    expect(state.saves).toEqual([]);
    expect(state.stored).toEqual(after);
  });

  it('starts a new day from 0 and keeps only that day when its entry is missing', () => {
    const { state, deps } = fakeDeps({ '2024-04-30': 300 });
    const counter = new PartyWordCounter(deps);
    expect(counter.total).toBe(0);
    // Building the counter is enough to write this; no edit has happened yet.
    expect(state.stored).toEqual({ '2024-05-01': 0 });
    counter.changeLength(4);
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    expect(state.reports).toEqual([4]);
  });

  it('does not carry a day total over midnight', () => {
    const { state, deps } = fakeDeps({ '2024-05-01': 500 });
    const counter = new PartyWordCounter(deps);
    counter.changeLength(10);
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    state.today = '2024-05-02';
    counter.changeLength(3);
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    // The second figure is 3, not 513, because the date changed before that edit.
    expect(state.reports).toEqual([510, 3]);
    expect(state.stored).toEqual({ '2024-05-01': 510, '2024-05-02': 3 });
  });
});
