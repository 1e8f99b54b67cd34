// v-press: a long press (finger held 400 ms) gives a light tap of feedback, then runs the handler.
import { onLongPress } from '@vueuse/core';
import type { Directive } from 'vue';
import { impactNow } from './haptic';

export const PRESS_DELAY_MS = 400;
// The click that follows lifting the finger after a press must not also open the item.
const SWALLOW_CLICK_MS = 600;

export type PressHandler = (event: PointerEvent) => void;

interface PressState {
  handler?: PressHandler;
  stop: () => void;
  pressedAt: number;
  // Set when the browser takes the touch over (a scroll) or the element goes away, so the
  // pending timer of that touch does nothing.
  cancelled: boolean;
  onDown: () => void;
  onCancel: () => void;
  onClick: (event: MouseEvent) => void;
}

const states = new WeakMap<HTMLElement, PressState>();

export const press: Directive<HTMLElement, PressHandler | undefined | null> = {
  beforeMount(el, binding) {
    const state: PressState = {
      handler: binding.value ?? undefined,
      pressedAt: 0,
      cancelled: false,
      stop: () => undefined,
      onDown: () => (state.cancelled = false),
      onCancel: () => (state.cancelled = true),
      onClick: (event) => {
        if (state.pressedAt && Date.now() - state.pressedAt < SWALLOW_CLICK_MS) {
          event.preventDefault();
          event.stopPropagation();
        }
        state.pressedAt = 0;
      },
    };
    const stop = onLongPress(
      el,
      (event) => {
        if (state.cancelled) return;
        state.pressedAt = Date.now();
        impactNow('light');
        state.handler?.(event);
      },
      { delay: PRESS_DELAY_MS },
    );
    state.stop = typeof stop === 'function' ? stop : () => undefined;
    el.addEventListener('pointerdown', state.onDown, true);
    el.addEventListener('pointercancel', state.onCancel);
    el.addEventListener('click', state.onClick, true);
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
    el.removeEventListener('click', state.onClick, true);
    states.delete(el);
  },
};
