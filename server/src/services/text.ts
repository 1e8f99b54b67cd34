/** True when a string anywhere in a parsed body or query holds U+0000. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (!value || typeof value !== 'object' || depth > 32 || Buffer.isBuffer(value)) return false;
  for (const [key, v] of Object.entries(value)) {
    if (key.includes('\0') || holdsNul(v, depth + 1)) return true;
  }
  return false;
}
