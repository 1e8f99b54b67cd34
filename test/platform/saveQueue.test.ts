/*
 * Tests how SaveQueue serialises writes, merges waiting requests and routes failures to callers.
 * Most of the control comes from a writer whose promises stay pending until the test finishes or
 * fails them, so the state between two writes can be inspected. Timer ticks between the steps let
 * promise callbacks run before the number of started writes is checked.
 */
import { describe, expect, it } from 'vitest';
import { SaveQueue } from '@/platform/sqlite/saveQueue';

/** A writer whose writes finish only when the test says so. */
function controlledWriter() {
  // One entry is added when a write starts, so the length counts started writes, finished or not.
  const writes: { finish(): void; fail(error: Error): void }[] = [];
  const write = () => new Promise<void>((resolve, reject) => writes.push({ finish: resolve, fail: reject }));
  return { writes, write };
}

/**
 * A timer callback runs after the pending microtasks, so a tick gives the queue time to start
 * whatever it is going to start.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('SaveQueue', () => {
  it('runs one write at a time and folds every request made meanwhile into one more', async () => {
    const writer = controlledWriter();
    const queue = new SaveQueue(writer.write);
    const settled: string[] = [];

    const first = queue.request().then(() => settled.push('first'));
    await tick();
    // Three requests arrive while write 0 is running. They share write 1, so four requests cost
    // two writes, and the three settle together only when write 1 finishes.
    const later = [queue.request(), queue.request(), queue.request()].map((p, i) =>
      p.then(() => settled.push(`later${i}`)),
    );
    await tick();
    expect(writer.writes).toHaveLength(1);

    writer.writes[0]!.finish();
    await first;
    await tick();
    // the waiting write starts only now, so it covers every change made before this point
    expect(writer.writes).toHaveLength(2);
    expect(settled).toEqual(['first']);

    writer.writes[1]!.finish();
    await Promise.all(later);
    expect(settled).toEqual(['first', 'later0', 'later1', 'later2']);
    expect(queue.busy).toBe(false);
  });

  it('still runs the waiting write when the running one fails, and reports each failure to its own callers', async () => {
    const writer = controlledWriter();
    const queue = new SaveQueue(writer.write);

    const first = queue.request();
    await tick();
    // This request is waiting when the first write fails. It must neither inherit the 'disk full'
    // error nor be dropped with it.
    const second = queue.request();
    writer.writes[0]!.fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await tick();

    expect(writer.writes).toHaveLength(2);
    writer.writes[1]!.finish();
    await expect(second).resolves.toBeUndefined();
  });

  // Awaiting the first request leaves nothing running to join, so the second one needs its own
  // write and the count reaches 2.
  it('starts a fresh write for a request after the queue went idle', async () => {
    let count = 0;
    const queue = new SaveQueue(async () => void count++);
    await queue.request();
    await queue.request();
    expect(count).toBe(2);
  });

  it('treats a writer that throws at once as a failed write', async () => {
    // The exception is thrown synchronously, before any promise exists. The queue has to turn it
    // into a rejection and also clear busy.
    const queue = new SaveQueue(() => {
      throw new Error('no worker');
    });
    await expect(queue.request()).rejects.toThrow('no worker');
    expect(queue.busy).toBe(false);
  });
});
