import type { KeyboardService } from './definitions';

/** A browser reports no soft-keyboard events; its own viewport handles the keyboard. */
export const webKeyboard: KeyboardService = {
  addListener() {
    return { remove() {} };
  },
  async hide() {
    if (typeof document === 'undefined') return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
};
