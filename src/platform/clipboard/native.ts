/*
 * Reads and writes text through Capacitor's Clipboard plugin, imported on first use.
 */
import type { ClipboardService } from './definitions';

const plugin = () => import('@capacitor/clipboard');

export const nativeClipboard: ClipboardService = {
  async writeText(text: string) {
    const { Clipboard } = await plugin();
    await Clipboard.write({ string: text });
  },
  async readText() {
    const { Clipboard } = await plugin();
    const { type, value } = await Clipboard.read();
    // A type such as "text/plain" yields its value; "image/png" yields "", so image data never
    // passes as text.
    return type.startsWith('text') ? value : '';
  },
};
