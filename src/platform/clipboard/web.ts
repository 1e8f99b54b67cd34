/*
 * Writes through navigator.clipboard and falls back to legacyCopy when that is missing or refuses;
 * reading has no fallback and gives "" without the API.
 */
import type { ClipboardService } from './definitions';

/** navigator.clipboard, with the old selection copy where it is missing (plain http pages). */
export const webClipboard: ClipboardService = {
  async writeText(text: string) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        // If the fallback fails too, the browser's original error reaches the caller.
        if (!legacyCopy(text)) throw error;
        return;
      }
    }
    if (!legacyCopy(text)) throw new Error('clipboard unavailable');
  },
  async readText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return '';
    return navigator.clipboard.readText();
  },
};

function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  // The copy command takes the current selection, so the text needs a selectable element in the
  // document, kept transparent while it is there.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
