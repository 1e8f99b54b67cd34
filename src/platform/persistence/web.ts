import type { StoragePersistence } from './definitions';

type Manager = Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>>;

/** `manager` is read at each call: navigator.storage, or undefined where the browser has none. */
export function webPersistence(manager: () => Manager | undefined): StoragePersistence {
  const settled = async <T>(run: (() => Promise<T>) | undefined, fallback: T): Promise<T> => {
    try {
      return run ? await run() : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    async persist() {
      const m = manager();
      if (!m?.persist) return null;
      // Asking again when already kept is harmless, but some browsers prompt for it.
      if (await settled(m.persisted?.bind(m), false)) return true;
      return settled(m.persist.bind(m), null);
    },
    async state() {
      const m = manager();
      const persisted = await settled(m?.persisted?.bind(m), null);
      const estimate = await settled(m?.estimate?.bind(m), undefined);
      return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null };
    },
  };
}
