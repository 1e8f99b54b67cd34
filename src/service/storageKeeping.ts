// Browsers may clear a site's storage under pressure, and with it every work and every backup
// kept in the browser. Once there is a work to lose, the app asks to have the storage kept.
import { platform, type StoragePersistence } from '@/platform';
import { worksChanges, type WorksChange } from '@/works/changes';
import { WorksQueries } from '@/works/queries';

export interface KeepingDeps {
  persistence: StoragePersistence;
  countWorks(): Promise<number>;
  subscribe(listener: (change: WorksChange) => void): () => void;
}

const appDeps = (): KeepingDeps => ({
  persistence: platform.persistence,
  countWorks: async () => (await WorksQueries.getBooks()).length,
  subscribe: (listener) => worksChanges.subscribe(listener),
});

/**
 * Asks once, the first time a work is written (created, or brought back from a backup) while the
 * storage is not kept yet. Asked again only in a later session: some browsers ask the writer.
 * Returns the call that stops listening.
 */
export function keepStorageOnceWorksExist(deps: KeepingDeps = appDeps()): () => void {
  let asked = false;
  const stop = deps.subscribe((change) => {
    if (asked || !change.tables.includes('book')) return;
    asked = true;
    void (async () => {
      try {
        // A work deleted is a change too: wait for one that leaves a work behind.
        if ((await deps.countWorks()) === 0) {
          asked = false;
          return;
        }
        stop();
        await deps.persistence.persist();
      } catch (error) {
        console.warn('存储保留请求失败', error);
      }
    })();
  });
  return stop;
}
