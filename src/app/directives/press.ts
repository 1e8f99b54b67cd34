// v-press: a long press (finger held 400 ms) gives a light tap of feedback, then runs the handler.
// The menu key, Shift+F10 and a right click ask for the same menu from a keyboard or a mouse.
import { onLongPress } from '@vueuse/core';
import type { Directive } from 'vue';
import { impactNow } from './haptic';

export const PRESS_DELAY_MS = 400;
// The click that follows lifting the finger after a press must not also open the item or close its menu.
const SWALLOW_CLICK_MS = 600;

// A finger held down also makes the browser ask for a context menu: that one is the press's own.
const TOUCH_MENU_MS = 1500;

export type PressHandler = (event: PointerEvent | MouseEvent) => void;

interface PressState {
  handler?: PressHandler;
  stop: () => void;
  // Set when the browser takes the touch over (a scroll) or the element goes away, so the
  // pending timer of that touch does nothing.
  cancelled: boolean;
  onDown: (event: PointerEvent) => void;
  onCancel: () => void;
  onMenu: (event: MouseEvent) => void;
  touchedAt: number;
}

const states = new WeakMap<HTMLElement, PressState>();

/**
 * Lifting the finger after a press may still produce a click. It lands wherever the press handler
 * put something (the backdrop of the menu it opened, most often), so it is swallowed on the whole
 * page: the first click until shortly after the finger comes up.
 */
function swallowReleaseClick(): void {
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(releaseTimer);
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('touchend', onRelease, true);
  };
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const onRelease = () => {
    clearTimeout(releaseTimer);
    releaseTimer = setTimeout(done, SWALLOW_CLICK_MS);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('touchend', onRelease, true);
  // A finger held on and on: give up waiting rather than eat a tap much later.
  releaseTimer = setTimeout(done, 10_000);
}

export const press: Directive<HTMLElement, PressHandler | undefined | null> = {
  beforeMount(el, binding) {
    const state: PressState = {
      handler: binding.value ?? undefined,
      cancelled: false,
      stop: () => undefined,
      onDown: (event) => {
        state.cancelled = false;
        if (event.pointerType === 'touch' || event.pointerType === 'pen') state.touchedAt = Date.now();
      },
      onCancel: () => (state.cancelled = true),
      onMenu: (event) => {
        event.preventDefault();
        const pointerType = (event as PointerEvent).pointerType;
        if (pointerType === 'touch' || pointerType === 'pen') return;
        if (Date.now() - state.touchedAt < TOUCH_MENU_MS) return;
        // The element (or the control inside it) the menu was asked for stands in for the finger.
        event.stopPropagation();
        state.handler?.(event);
      },
      touchedAt: -Infinity,
    };
    const stop = onLongPress(
      el,
      (event) => {
        if (state.cancelled) return;
        swallowReleaseClick();
        impactNow('light');
        state.handler?.(event);
      },
      { delay: PRESS_DELAY_MS },
    );
    state.stop = typeof stop === 'function' ? stop : () => undefined;
    el.addEventListener('pointerdown', state.onDown, true);
    el.addEventListener('pointercancel', state.onCancel);
    el.addEventListener('contextmenu', state.onMenu);
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value ?? undefined;
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.cancelled = true;
    state.stop();
    el.removeEventListener('pointerdown', state.onDown, true);
    el.removeEventListener('pointercancel', state.onCancel);
    el.removeEventListener('contextmenu', state.onMenu);
    states.delete(el);
  },
};
