// C0 and C1 controls with DEL, and the embedding, override and isolate marks that turn the text
// around them: a name shown to other users must read as it is stored.
const UNSAFE_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
// In a u-mode pattern a surrogate matches only when it has no partner.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a name cannot be kept as typed, or undefined. Half of a surrogate pair is refused rather
 * than replaced: the two databases encode it differently, and a name that came back changed
 * would not be the one the user confirmed; no keyboard types one.
 */
export function nameFault(text: string): 'control' | 'invalid' | undefined {
  if (UNSAFE_IN_NAME.test(text)) return 'control';
  if (LONE_SURROGATE.test(text)) return 'invalid';
  return undefined;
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
