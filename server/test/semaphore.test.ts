/*
 * Checks the slot limiter's capacity, the order in which waiters are served and the result of a
 * timed-out wait.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from '../src/services/semaphore.js';

describe('semaphore', () => {
  it('holds at most its capacity, passes slots on in turn and gives up after the wait', async () => {
    const slots = new Semaphore(2);
    const a = (await slots.acquire())!;
    const b = (await slots.acquire())!;
    expect(await slots.acquire(20)).toBeUndefined();
    const order: string[] = [];
    const c = slots.acquire().then((r) => (order.push('c'), r!));
    const d = slots.acquire().then((r) => (order.push('d'), r!));
    a();
    a(); // a second call gives nothing back
    (await c)();
    b();
    (await d)();
    expect(order).toEqual(['c', 'd']);
    // The timed-out wait and the repeated release must not shift the count in either direction.
    expect(slots.holders).toBe(0);
  });
});
