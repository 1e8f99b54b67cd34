// The one word-count rule and the one size text of the app. Both count UTF-16 code units, so
// counts match those already stored in `wordNumber` and in backup documents.

const TAB = 0x09;
const LINE_FEED = 0x0a;
const SPACE = 0x20;

const KB = 1024;
const MB = 1024 * 1024;

export const TextStats = {
  /** Code units of the text, not counting tabs, line feeds and spaces. */
  getCount(text?: string | null): number {
    if (!text) return 0;
    let count = text.length;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === TAB || code === LINE_FEED || code === SPACE) count--;
    }
    return count;
  },

  /** The text's length in code units as "n字节", "xKB" or "xMB", unrounded. */
  getDiskSizeString(text?: string | null): string {
    const n = text ? text.length : 0;
    // Number's own text form is the shortest decimal that reads back as the same double.
    if (n < KB) return `${n}字节`;
    if (n < MB) return `${n / KB}KB`;
    return `${n / KB / KB}MB`;
  },
};
