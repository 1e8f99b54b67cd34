/**
 * Fetches and parses a screen's code once the current screen is idle, so the tap that opens it
 * does not wait for it. A failed fetch is left to the navigation, which fetches again.
 */
export function preloadWhenIdle(load: () => Promise<unknown>, timeoutMs: number): void {
  const preload = () => void load().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: timeoutMs });
  else setTimeout(preload, 1000);
}
