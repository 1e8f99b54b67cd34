import type { ListenerHandle } from '../types';

export type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';

export interface KeyboardInfo {
  /** Height of the soft keyboard in CSS pixels; 0 for the hide events. */
  keyboardHeight: number;
}

/** Soft-keyboard events. Only phones report them; in a browser listeners are never called. */
export interface KeyboardService {
  addListener(event: KeyboardEventName, listener: (info: KeyboardInfo) => void): ListenerHandle;
  hide(): Promise<void>;
}
