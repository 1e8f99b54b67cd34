/*
 * Picks the clipboard for the shell: the Capacitor plugin on a phone, browser calls otherwise.
 */
import type { DeviceInfo } from '../device/definitions';
import type { ClipboardService } from './definitions';
import { nativeClipboard } from './native';
import { webClipboard } from './web';

export function createClipboard(device: DeviceInfo): ClipboardService {
  return device.isNative ? nativeClipboard : webClipboard;
}
