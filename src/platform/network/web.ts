/*
 * Derives connectivity from `navigator.onLine` and re-reads it whenever the window fires 'online'
 * or 'offline'.
 */
import type { NetworkService, NetworkStatus } from './definitions';

function status(): NetworkStatus {
  // Without a navigator, or with `onLine` undefined, this counts as connected; an explicit false
  // is what reports offline.
  const connected = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  return { connected, connectionType: connected ? 'unknown' : 'none' };
}

export const webNetwork: NetworkService = {
  async getStatus() {
    return status();
  },
  onChange(listener: (status: NetworkStatus) => void) {
    if (typeof window === 'undefined') return { remove() {} };
    // Both events share this one function, and `remove` must pass the same reference or the
    // listeners would stay attached.
    const onEvent = () => listener(status());
    window.addEventListener('online', onEvent);
    window.addEventListener('offline', onEvent);
    return {
      remove() {
        window.removeEventListener('online', onEvent);
        window.removeEventListener('offline', onEvent);
      },
    };
  },
};
