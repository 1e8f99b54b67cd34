/*
 * Exercises StoreChoice, which hands each request to one of two hosts: pages, the file store, or
 * whole, the store of whole copies. Both are fakes that log the ops they get, so a test can tell
 * who did the work. The records are a real IndexedDbDatabaseStore on a fake IndexedDB, and they
 * remember which databases have moved into files. Such a record rules out the whole-copy store,
 * since the data is no longer there.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbDatabaseStore } from '@/platform/sqlite/databaseStore';
import { StoreMoveError } from '@/platform/sqlite/opfsHost';
import { StoreChoice } from '@/platform/sqlite/storeChoice';
import type { WorkerHost } from '@/platform/sqlite/workerHost';
import { STORE_NOT_STARTED, type SqliteRequest } from '@/platform/sqlite/workerProtocol';

/** A host that records the ops it is given and fails a load with `loadError`. */
function host(loadError?: Error) {
  const ops: string[] = [];
  const fake: WorkerHost = {
    async handle(request: SqliteRequest) {
      // The op is logged before the error is thrown, so a failed load shows up in the list too.
      ops.push(request.op);
      if (request.op === 'load' && loadError) throw loadError;
      return undefined;
    },
    exportSnapshot: () => new Uint8Array(),
    writeSnapshot: async () => {},
    exportCopy: () => undefined,
    writeCopy: async () => false,
  };
  return { fake, ops };
}

describe('the choice of store', () => {
  it('takes the file store where there is one, and the whole-copy store where there is none', async () => {
    // A pages factory that resolves to undefined means that there is no file store here, which is
    // no error and leads straight to the whole copies.
    for (const [available, used] of [
      [true, 'pages'],
      [false, 'whole'],
    ] as const) {
      const pages = host();
      const whole = host();
      const choice = new StoreChoice({
        pages: async () => (available ? pages.fake : undefined),
        whole: () => whole.fake,
        records: new IndexedDbDatabaseStore(new IDBFactory()),
      });
      await choice.handle({ op: 'init' });
      await choice.handle({ op: 'load', database: 'w' });
      expect({ pages: pages.ops, whole: whole.ops }[used]).toEqual(['init', 'load']);
    }
  });

  it('keeps working on the old copy when the move fails, and nothing else', async () => {
    // Only a StoreMoveError leads back to the old copy. Any other error goes to the caller, and
    // the whole-copy host must then not be touched.
    for (const [error, fallsBack] of [
      [new StoreMoveError('读回的数据不一致'), true],
      [new Error('disk full'), false],
    ] as const) {
      const pages = host(error);
      const whole = host();
      const warn = vi.fn();
      const choice = new StoreChoice({
        pages: async () => pages.fake,
        whole: () => whole.fake,
        records: new IndexedDbDatabaseStore(new IDBFactory()),
        warn,
      });
      const load = choice.handle({ op: 'load', database: 'w' });
      if (fallsBack) {
        await load;
        await choice.handle({ op: 'open', database: 'w' });
        // The failed load is repeated on the whole-copy host, and the open that follows goes there
        // as well, so the fallback lasts beyond the one request.
        expect(whole.ops).toEqual(['load', 'open']);
        expect(warn).toHaveBeenCalled();
      } else {
        await expect(load).rejects.toThrow('disk full');
        expect(whole.ops).toEqual([]);
      }
    }
  });

  it('tries a file store that failed to start again, and takes the whole-copy store only where no database is kept in it', async () => {
    // Each row gives how many starts fail, whether some database is already kept in files, and who
    // should serve. Three failures are outlasted by trying again; when the starts never succeed,
    // the record of a moved database decides.
    for (const [failures, kept, used] of [
      [3, true, 'pages'],
      [Infinity, false, 'whole'],
      [Infinity, true, 'neither'],
    ] as const) {
      const pages = host();
      const whole = host();
      const warn = vi.fn();
      const records = new IndexedDbDatabaseStore(new IDBFactory());
      // The record is for 'other', while the test loads 'w': one moved database is enough to rule
      // out the whole-copy store for the worker.
      if (kept) await records.finishMove('other', { file: '/other.1.sqlite', gen: 1 });
      let tries = 0;
      const choice = new StoreChoice({
        pages: async () => {
          if (++tries <= failures) throw new TypeError('Failed to fetch dynamically imported module');
          return pages.fake;
        },
        whole: () => whole.fake,
        records,
        warn,
        retryMs: 1,
      });
      // The promise is kept without awaiting it, because one of the three cases expects it to be
      // rejected.
      const init = choice.handle({ op: 'init' });
      if (used === 'neither') {
        // nothing is opened: the page starts a new worker
        await expect(init).rejects.toMatchObject({ name: STORE_NOT_STARTED, message: /文件存储无法启动/ });
        expect({ pages: pages.ops, whole: whole.ops }).toEqual({ pages: [], whole: [] });
        continue;
      }
      await init;
      await choice.handle({ op: 'load', database: 'w' });
      expect({ pages: pages.ops, whole: whole.ops }[used]).toEqual(['init', 'load']);
      // A start that succeeds on a later try stays silent, and only giving up on the file store is
      // reported, once.
      expect(warn).toHaveBeenCalledTimes(used === 'whole' ? 1 : 0);
    }
  });

  it('never opens a moved database from the whole-copy store, where an empty one would stand in', async () => {
    const records = new IndexedDbDatabaseStore(new IDBFactory());
    // A whole copy is stored first, so that its absence after finishMove shows the move removed
    // it.
    await records.write('w', new Uint8Array([1, 2, 3]), 1);
    await records.finishMove('w', { file: '/w.1.sqlite', gen: 1 });
    // the move dropped the whole copy in the same step
    expect(await records.load('w')).toBeUndefined();
    const whole = host();
    const choice = new StoreChoice({ pages: async () => undefined, whole: () => whole.fake, records });
    // 'w' is recorded as moved but there is no file store to read it from, so the load is refused.
    await expect(choice.handle({ op: 'load', database: 'w' })).rejects.toThrow('无法打开');
    await choice.handle({ op: 'load', database: 'other' });
    // The single load is that of 'other', which never moved; the one for 'w' did not reach the
    // host.
    expect(whole.ops).toEqual(['load']);
  });
});
