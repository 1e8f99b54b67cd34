/** True when the text holds a C0 control character or DEL (names must stay printable). */
export function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** True when a string anywhere in a parsed body or query holds U+0000. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (!value || typeof value !== 'object' || depth > 32 || Buffer.isBuffer(value)) return false;
  for (const [key, v] of Object.entries(value)) {
    if (key.includes('\0') || holdsNul(v, depth + 1)) return true;
  }
  return false;
}
