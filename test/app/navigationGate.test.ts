/*
 * Checks that a navigation started during a page transition is held until the transition ends, or
 * for one second at most. setUp gives the gate a bare EventTarget as its root and records the
 * listeners added there; emit calls them by hand with a chosen target, so a test can play the
 * start and end of a transition on one or two outlets. The gate goes in before the first push to
 * '/', where both tests begin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { waitForPageTransitions } from '@/app/navigationGate';

const page = { template: '<div />' };

async function setUp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/book/:id', '/shelf'].map((path) => ({ path, component: page })),
  });
  const root = new EventTarget();
  const outlet = new EventTarget();
  // Events heard on their way down reach the root's capturing listeners: stand in for that.
  const emit = (name: string, target = outlet) => {
    const event = new Event(name);
    Object.defineProperty(event, 'target', { value: target });
    for (const listener of listeners.get(name) ?? []) listener(event);
  };
  const listeners = new Map<string, ((event: Event) => void)[]>();
  // Has to be in place before waitForPageTransitions runs, or the gate's listeners would be
  // missing from the map and emit would reach nobody.
  vi.spyOn(root, 'addEventListener').mockImplementation((name, listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener as (event: Event) => void]);
  });
  const stop = waitForPageTransitions(router, root);
  await router.push('/');
  return { router, emit, stop };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('navigation during a page transition', () => {
  it('a push waits for every running transition to end, then goes on', async () => {
    const { router, emit } = await setUp();
    const other = new EventTarget();
    emit('ionNavWillChange');
    emit('ionNavWillChange', other);
    let arrived = false;
    // Not awaited yet: the events that release it are sent further down, so waiting here would
    // just run into the gate's time limit.
    const going = router.push('/book/1').then(() => (arrived = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(arrived).toBe(false);
    emit('ionNavDidChange');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(arrived).toBe(false);
    emit('ionNavDidChange', other);
    await going;
    expect(router.currentRoute.value.path).toBe('/book/1');
    // Nothing moving: no wait at all.
    await router.push('/shelf');
    expect(router.currentRoute.value.path).toBe('/shelf');
    // Going back waits too, and goes once the screen is in place.
    emit('ionNavWillChange');
    router.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.path).toBe('/shelf');
    emit('ionNavDidChange');
    // router.back() returns no promise, so the arrival is polled for.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/book/1'));
  });

  it('holds a navigation at most a second when a transition never reports its end', async () => {
    // Faked before the gate is set up, so its timer follows the advances below: still on '/' at
    // 999 ms, released at 1000.
    vi.useFakeTimers();
    const { router, emit } = await setUp();
    emit('ionNavWillChange');
    const going = router.push('/book/2');
    await vi.advanceTimersByTimeAsync(999);
    expect(router.currentRoute.value.path).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    await going;
    expect(router.currentRoute.value.path).toBe('/book/2');
  });
});
