// The lease that keeps a second tab out where the browser has no Web Locks.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_BUSY } from '@/platform/sqlite/definitions';
import { TabLease } from '@/platform/sqlite/tabLease';

const KEY = 'yanzhou-sqlite:1123';
const made: TabLease[] = [];

/**
 * Tabs from one call share a factory and a clock, so they compete for one lease. Lease age follows
 * clock.now, which a test moves by hand, while renewals and polling run on real timers.
 */
function tabs(count: number, clock = { now: 0 }) {
  const factory = new IDBFactory();
  return Array.from({ length: count }, () => {
    const tab = new TabLease({ factory, now: () => clock.now, renewMs: 5, expiryMs: 3000, waitMs: 100, pollMs: 5 });
    made.push(tab);
    return tab;
  });
}

// splice(0) empties the list as it hands the tabs over, so a later test doesn't stop them again.
// Renewal timers left running would outlive their test.
afterEach(() => {
  for (const tab of made.splice(0)) tab.stopRenewing(KEY);
});

const busy = { name: DATABASE_BUSY, message: '数据库已在另一个页面中打开' };

describe('the tab lease', () => {
  it('lets one tab in, keeps a second out while the first renews, and answers the holder at once', async () => {
    const clock = { now: 0 };
    const [a, b] = tabs(2, clock);
    await a.acquire(KEY);
    await a.acquire(KEY);
    // b waits its whole wait while a's renewals keep moving the expiry on
    const waiting = b.acquire(KEY).catch((error: unknown) => error);
    // The clock moves 10,000 ms in all, well past the 3,000 ms expiry, so b would get in if
    // renewals stopped. Each real 10 ms pause leaves time for the 5 ms renewal.
    for (let i = 0; i < 10; i++) {
      clock.now += 1000;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await waiting).toMatchObject(busy);
    await expect(a.confirm(KEY)).resolves.toBeUndefined();
  });

  it('gives the database to the next tab once a crashed holder lets the lease run out, and fences the old one', async () => {
    const clock = { now: 0 };
    const [a, b] = tabs(2, clock);
    await a.acquire(KEY);
    a.stopRenewing(KEY);
    // Taken at 0, the lease still holds at 2,999 and is free at 3,000.
    clock.now += 2999;
    await expect(b.acquire(KEY)).rejects.toMatchObject(busy);
    clock.now += 1;
    await b.acquire(KEY);
    // the stalled holder wakes up: it must not write over the new one
    await expect(a.confirm(KEY)).rejects.toMatchObject(busy);
    await expect(b.confirm(KEY)).resolves.toBeUndefined();
  });

  it('lets a stalled holder go on when nobody took its expired lease', async () => {
    const clock = { now: 0 };
    const [a] = tabs(1, clock);
    await a.acquire(KEY);
    a.stopRenewing(KEY);
    // Expiry alone doesn't fence a holder; another tab must have acquired the lease.
    clock.now += 10_000;
    await expect(a.confirm(KEY)).resolves.toBeUndefined();
  });
});
