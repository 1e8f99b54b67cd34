/**
 * Fetches and parses a screen's code once the current screen is idle, so the tap that opens it
 * does not wait for it. A failed fetch is left to the navigation, which fetches again.
 */
export function preloadWhenIdle(load: () => Promise<unknown>, timeoutMs: number): void {
  const preload = () => void load().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: timeoutMs });
  else setTimeout(preload, 1000);
}

/**
 * A screen's loader that hands over the code it once loaded without importing it again. Even for a
 * module already in, an import resolves in a task of its own, and after a tap the browser runs that
 * task only after the next frame: the screen a preload made ready would still open a frame late.
 * A failed load is forgotten, so the next call tries again.
 */
export function keptLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (kept) return kept;
    const loading = load();
    kept = loading;
    loading.catch(() => {
      if (kept === loading) kept = undefined;
    });
    return loading;
  };
}
