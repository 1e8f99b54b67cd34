// A page pushed while the outlet is still animating the last change can be left hidden for good
// (a quick tap back into the work just left showed an empty screen), and going back while a
// screen slides in could leave it showing over the address gone back to. The app's own pushes,
// replaces and steps back wait for the outlets' running transitions to end (one that never
// reports its end holds them at most a second); with none running they go at once, as before.
import type { Router } from 'vue-router';

const MAX_WAIT_MS = 1000;

export function waitForPageTransitions(router: Router, events: EventTarget = document): () => void {
  const moving = new Set<EventTarget>();
  let waiting: (() => void)[] = [];
  const release = () => {
    const waiters = waiting;
    waiting = [];
    for (const waiter of waiters) waiter();
  };
  // The outlets' events do not bubble: they are heard on their way down.
  const started = (event: Event) => {
    if (event.target) moving.add(event.target);
  };
  const ended = (event: Event) => {
    if (event.target) moving.delete(event.target);
    if (moving.size === 0) release();
  };
  events.addEventListener('ionNavWillChange', started, true);
  events.addEventListener('ionNavDidChange', ended, true);
  const settled = (): Promise<void> =>
    moving.size === 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const timer = setTimeout(() => {
            moving.clear();
            release();
          }, MAX_WAIT_MS);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
  const { push, replace, go } = router;
  router.push = (to) => (moving.size === 0 ? push(to) : settled().then(() => push(to)));
  router.replace = (to) => (moving.size === 0 ? replace(to) : settled().then(() => replace(to)));
  // The address changes only once the step is taken, so holding it back is safe.
  router.go = (delta) => {
    if (moving.size === 0) go(delta);
    else void settled().then(() => go(delta));
  };
  router.back = () => router.go(-1);
  router.forward = () => router.go(1);
  return () => {
    Object.assign(router, { push, replace, go, back: () => go(-1), forward: () => go(1) });
    events.removeEventListener('ionNavWillChange', started, true);
    events.removeEventListener('ionNavDidChange', ended, true);
    release();
  };
}
