// A page pushed while the outlet is still animating the last change can be left hidden for good
// (a quick tap back into the work just left showed an empty screen). A push or replace waits for
// the outlets' running transitions to end; one that never reports its end holds it for at most a
// second. Going back is left alone: the browser has changed the address by then, and holding its
// navigation would let the next one overtake it.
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
  const { push, replace } = router;
  router.push = (to) => settled().then(() => push(to));
  router.replace = (to) => settled().then(() => replace(to));
  return () => {
    router.push = push;
    router.replace = replace;
    events.removeEventListener('ionNavWillChange', started, true);
    events.removeEventListener('ionNavDidChange', ended, true);
    release();
  };
}
