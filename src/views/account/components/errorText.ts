/** The server's message of a failed call, or the screen's own text when it has none. */
export function errorText(error: unknown, fallback: string): string {
  const msg = (error as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg ? msg : fallback;
}

/** Filled in: not empty once the white space at both ends is gone. */
export function filled(...values: string[]): boolean {
  return values.every((value) => value.trim() !== '');
}
