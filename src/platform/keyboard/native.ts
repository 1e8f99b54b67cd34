/*
 * Connects the app's keyboard events to the Capacitor plugin, which is imported on demand.
 * Registration runs asynchronously behind the handle from `pluginListener`, so a caller can
 * unsubscribe before the plugin has loaded. Show events pass on the reported height, hide events
 * report 0.
 */
import { pluginListener } from '../listeners';
import type { KeyboardEventName, KeyboardInfo, KeyboardService } from './definitions';

const plugin = () => import('@capacitor/keyboard');

export const nativeKeyboard: KeyboardService = {
  addListener(event: KeyboardEventName, listener: (info: KeyboardInfo) => void) {
    return pluginListener(async () => {
      const { Keyboard } = await plugin();
      const show = (info: { keyboardHeight: number }) => listener({ keyboardHeight: info.keyboardHeight });
      const hide = () => listener({ keyboardHeight: 0 });
      switch (event) {
        case 'keyboardWillShow':
          return Keyboard.addListener('keyboardWillShow', show);
        case 'keyboardDidShow':
          return Keyboard.addListener('keyboardDidShow', show);
        case 'keyboardWillHide':
          return Keyboard.addListener('keyboardWillHide', hide);
        default:
          // Reached by 'keyboardDidHide', the one event name without a case of its own.
          return Keyboard.addListener('keyboardDidHide', hide);
      }
    });
  },
  async hide() {
    const { Keyboard } = await plugin();
    await Keyboard.hide();
  },
};
