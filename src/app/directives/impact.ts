// v-impact:style="'start end'": haptic feedback on the named touch phases of an enabled element.
import type { Directive } from 'vue';
import { impactNow, toImpactStyle } from './haptic';

const PHASES = { start: 'touchstart', end: 'touchend', cancel: 'touchcancel', click: 'click' } as const;

type Listener = [event: string, listener: () => void];
const listeners = new WeakMap<HTMLElement, Listener[]>();

function isDisabled(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled === true) return true;
  // Elements without a disabled property are judged by the attribute: a bare `disabled` reads as
  // '' and counts, while disabled="false" does not.
  const attr = el.getAttribute('disabled');
  return attr !== null && attr !== 'false';
}

export const impact: Directive<HTMLElement, string | undefined | null> = {
  mounted(el, binding) {
    const style = toImpactStyle(binding.arg);
    // 'start end' yields touchstart and touchend; null or undefined becomes '', which matches no
    // phase, so nothing is attached.
    const words = new Set(String(binding.value ?? '').split(/\s+/));
    const added: Listener[] = [];
    for (const [word, eventName] of Object.entries(PHASES)) {
      if (!words.has(word)) continue;
      const listener = () => {
        // Checked at each event, so disabling the element after mounting silences it.
        if (!isDisabled(el)) impactNow(style);
      };
      el.addEventListener(eventName, listener, { passive: true });
      added.push([eventName, listener]);
    }
    // Kept for unmounting, since removeEventListener needs the same function objects that were
    // added.
    listeners.set(el, added);
  },
  unmounted(el) {
    for (const [eventName, listener] of listeners.get(el) ?? []) el.removeEventListener(eventName, listener);
    listeners.delete(el);
  },
};
