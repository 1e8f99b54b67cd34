import type { ListenerHandle } from './types';

interface AsyncHandle {
  remove(): Promise<void> | void;
}

/**
 * Turns an asynchronously registered plugin listener into a handle callers can drop at once: a
 * remove() before the registration finished still removes it when it arrives.
 */
export function pluginListener(register: () => Promise<AsyncHandle>): ListenerHandle {
  let removed = false;
  let handle: AsyncHandle | undefined;
  register().then(
    (registered) => {
      if (removed) void registered.remove();
      else handle = registered;
    },
    (error: unknown) => console.warn('监听注册失败', error),
  );
  return {
    remove() {
      if (removed) return;
      removed = true;
      if (handle) void handle.remove();
    },
  };
}
