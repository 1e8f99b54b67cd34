import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { IDBFactory } from 'fake-indexeddb';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbDatabaseStore, type DatabaseStore } from '@/platform/sqlite/databaseStore';
import { GuardedPoolVfs } from '@/platform/sqlite/guardedPoolVfs';
import { OpfsHost } from '@/platform/sqlite/opfsHost';
import { StoreChoice } from '@/platform/sqlite/storeChoice';
import { WebSqliteService } from '@/platform/sqlite/web';
import { SqliteHost } from '@/platform/sqlite/workerHost';
import { STORE_NOT_STARTED } from '@/platform/sqlite/workerProtocol';
import { FakeDirectory } from '../support/fakeOpfs';
import { channelTo, webSqlite } from '../support/webSqlite';

/**
 * Stands in for the window and document events the service listens to. Listeners run synchronously
 * inside fire, in the order they were added, and a name nobody listens to does nothing.
 */
class FakePage {
  document = { visibilityState: 'visible' as DocumentVisibilityState };
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(name: string, listener: () => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  fire(name: string) {
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
}

/** Opens "1123" the way start-up does, as a fresh page load over the given store. */
async function startPage(store: DatabaseStore, page = new FakePage()) {
  // Each page gets a new SqliteHost, so nothing held in the engine's memory passes from one page
  // to the next. Rows found by a second page must have come through the store.
  const service = webSqlite(() => new SqliteHost(() => initSqlJs(), store), { page });
  await service.initWebStore();
  const db = await service.createConnection('1123');
  await db.open();
  return { service, db, page };
}

const CREATE = 'CREATE TABLE IF NOT EXISTS chapter (id TEXT PRIMARY KEY, content TEXT)';

/**
 * The wasm bytes are read from disk and handed to the factory, so the module needn't locate or
 * fetch them itself. An ES module has no require of its own, hence createRequire.
 */
const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
// Takes away the navigator that fileStore stubs, so it doesn't leak into the next test.
afterEach(() => vi.unstubAllGlobals());

/** The file store over `root` as the worker makes it, with its records in a fresh IndexedDB. */
function fileStore(root = new FakeDirectory()) {
  // getDirectory hands out the same root on each call, so a test can put files there beforehand
  // and the host will find them.
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  const records = new IndexedDbDatabaseStore(new IDBFactory());
  return new OpfsHost(
    () => factory({ wasmBinary }),
    (module) => GuardedPoolVfs.create('yanzhou-sqlite', module),
    () => initSqlJs(),
    records,
    records,
  );
}

describe('web SQLite over IndexedDB', () => {
  it('brings back after a reload what was saved before it', async () => {
    const store = new IndexedDbDatabaseStore(new IDBFactory());
    const first = await startPage(store);
    await first.db.execute(CREATE);
    await first.db.run('INSERT INTO chapter VALUES (?, ?)', ['c1', '第一章\n']);
    await first.service.saveToStore('1123');

    const second = await startPage(store);
    expect(await second.db.query('SELECT * FROM chapter')).toEqual([{ id: 'c1', content: '第一章\n' }]);
  });

  it.each([
    ['pagehide', (page: FakePage) => page.fire('pagehide')],
    [
      'visibilitychange to hidden',
      (page: FakePage) => {
        // The state has to change before the event fires, because a listener runs at once and
        // would still read "visible".
        page.document.visibilityState = 'hidden';
        page.fire('visibilitychange');
      },
    ],
  ])('saves unsaved changes on %s', async (_name, leave) => {
    const store = new IndexedDbDatabaseStore(new IDBFactory());
    const first = await startPage(store);
    await first.db.execute(CREATE);
    await first.db.run('INSERT INTO chapter VALUES (?, ?)', ['c1', '未存']);

    leave(first.page);
    // The test never calls saveToStore, so the row depends on the leave event and this flush.
    // Awaiting it keeps the second page from loading before the write is done.
    await first.service.flush();

    const second = await startPage(store);
    expect(await second.db.query('SELECT id FROM chapter')).toEqual([{ id: 'c1' }]);
  });

  it('keeps the previous copy when a write fails', async () => {
    const store = new IndexedDbDatabaseStore(new IDBFactory());
    // The flag is read on each write, so flipping it makes the store of an already open page fail
    // or recover. Loads always go to the real store.
    let failWrites = false;
    const flaky: DatabaseStore = {
      load: (name) => store.load(name),
      write: (name, bytes, seq) =>
        failWrites ? Promise.reject(new Error('QuotaExceededError')) : store.write(name, bytes, seq),
    };
    const first = await startPage(flaky);
    await first.db.execute(CREATE);
    await first.db.run('INSERT INTO chapter VALUES (?, ?)', ['c1', '旧']);
    await first.service.saveToStore('1123');

    failWrites = true;
    await first.db.run('UPDATE chapter SET content=? WHERE id=?', ['新', 'c1']);
    await expect(first.service.saveToStore('1123')).rejects.toThrow('QuotaExceededError');

    // the failed save left the change marked unsaved, so the next save writes it
    failWrites = false;
    await first.service.saveToStore('1123');
    const second = await startPage(store);
    expect(await second.db.query('SELECT content FROM chapter')).toEqual([{ content: '新' }]);
  });

  it('rejects statements with the engine error and keeps working', async () => {
    const { db } = await startPage(new IndexedDbDatabaseStore(new IDBFactory()));
    // The failed statement must leave the connection usable: isTable asks over the same one and
    // gets a plain false, not an error.
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    expect(await db.isTable('missing')).toBe(false);
  });
});

describe('IndexedDbDatabaseStore', () => {
  const bytes = (n: number) => new Uint8Array([n, n, n]);

  it('never lets an older copy replace a newer one', async () => {
    const store = new IndexedDbDatabaseStore(new IDBFactory());
    await store.write('1123', bytes(2), 2);
    // The late write resolves instead of rejecting; its lower seq, 1 against 2, means that it
    // changes nothing.
    await store.write('1123', bytes(1), 1);
    expect(await store.load('1123')).toEqual({ bytes: bytes(2), seq: 2 });
  });

  it('keeps one copy per database, leaving other databases alone', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbDatabaseStore(factory);
    for (const seq of [1, 2, 3]) await store.write('1123', bytes(seq), seq);
    await store.write('other', bytes(9), 1);

    // Opened at version 1 with no upgrade handler, so the store's writes must have created the
    // database already. Opening it first would leave it without the "files" object store.
    const open = factory.open('yanzhou-sqlite', 1);
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('files').objectStore('files').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    // getAllKeys returns keys in order, and array keys compare item by item: "data" before
    // "pointer", then "1123" before "other". Copies 1 and 2 of "1123" are gone, and only seq 3 is
    // left.
    expect(keys).toEqual([
      ['data', '1123', 3],
      ['data', 'other', 1],
      ['pointer', '1123'],
      ['pointer', 'other'],
    ]);
  });

  it('falls back to the newest copy when no pointer was written', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbDatabaseStore(factory);
    await store.write('1123', bytes(1), 1);
    // as if a save stopped between writing its bytes and moving the pointer, and the pointer was lost
    const open = factory.open('yanzhou-sqlite', 1);
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    await new Promise<void>((resolve) => {
      const tx = db.transaction('files', 'readwrite');
      // Both changes share one transaction, so oncomplete means the pointer is gone and copy 4 is
      // in. Copy 1 is still there too, which gives the load two copies to choose from.
      tx.objectStore('files').delete(['pointer', '1123']);
      tx.objectStore('files').put(bytes(4), ['data', '1123', 4]);
      tx.oncomplete = () => resolve();
    });
    db.close();
    // A new store object reads the database, so nothing the writing one may remember can supply
    // the answer.
    expect(await new IndexedDbDatabaseStore(factory).load('1123')).toEqual({ bytes: bytes(4), seq: 4 });
  });
});

describe('where a web database is', () => {
  // The table is built while tests are collected, so each host is wrapped in a function. A
  // navigator stubbed that early would be removed by afterEach before the file store's row ran.
  it.each([
    [
      'whole copies in IndexedDB',
      () => new SqliteHost(() => initSqlJs(), new IndexedDbDatabaseStore(new IDBFactory())),
      'indexeddb://yanzhou-sqlite/1123',
    ],
    ['a file in the origin-private file system', () => fileStore(), 'opfs:/1123.1.sqlite'],
  ])('%s: the address names that store', async (_, host, url) => {
    const service = webSqlite(host);
    await service.initWebStore();
    const db = await service.createConnection('1123');
    await db.open();
    expect(await db.getUrl()).toBe(url);
    await db.close();
  });
});

describe('a start whose worker cannot start the file store', () => {
  /**
   * Pages whose workers fail to start the file store the first `failing` times, as one whose
   * fetch of the store's code failed does, while a database is kept there.
   */
  async function pages(failing: number) {
    const records = new IndexedDbDatabaseStore(new IDBFactory());
    // Records that the database now lives in a file. A start that can't reach the file store must
    // then fail, not quietly open the whole-copy host, which would not show the user's data.
    await records.finishMove('1123', { file: '/1123.1.sqlite', gen: 1 });
    let workers = 0;
    const worker = () => {
      // The count goes up before it is compared: with failing = 2, workers 1 and 2 are broken and
      // worker 3 works. With Infinity no worker ever gets the file store.
      const broken = ++workers <= failing;
      return new StoreChoice({
        pages: async () => {
          if (broken) throw new TypeError('Failed to fetch dynamically imported module');
          // stands in for the file store: the choice only tells the two hosts apart
          return new SqliteHost(() => initSqlJs(), new IndexedDbDatabaseStore(new IDBFactory()));
        },
        whole: () => new SqliteHost(() => initSqlJs(), records),
        records,
        retryMs: 1,
      });
    };
    // Pauses of 1 ms leave room for several workers inside the 200 ms wait, and keep the test that
    // runs out of time short.
    const service = new WebSqliteService({ channel: channelTo(worker), startWaitMs: 200, restartPauseMs: 1 });
    return { service, workers: () => workers };
  }

  it('starts a new worker until one has it, and opens the database there', async () => {
    const { service, workers } = await pages(2);
    await service.initWebStore();
    const db = await service.createConnection('1123');
    await db.open();
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(workers()).toBe(3);
  });

  it('gives up once the wait runs out, saying the file store did not start', async () => {
    const { service, workers } = await pages(Infinity);
    await expect(service.initWebStore()).rejects.toMatchObject({
      name: STORE_NOT_STARTED,
      message: /文件存储无法启动/,
    });
    // How many workers fit in the wait depends on timing, so only a restart is certain.
    expect(workers()).toBeGreaterThan(1);
  });
});

describe("the file store's pool of files", () => {
  it('has room for the journal after a page closed while it made the first files', async () => {
    const root = new FakeDirectory();
    // the page before was closed after the first file of the pool
    await (await root.getDirectoryHandle('yanzhou-sqlite', { create: true })).getFileHandle('x1', { create: true });
    // The directory is no longer empty but holds a single file. A pool filled only when its
    // directory is empty would stay at one, with no file left for the journal beside the database.
    const service = webSqlite(() => fileStore(root));
    await service.initWebStore();
    const db = await service.createConnection('1123');
    await db.open();
    await db.execute(CREATE);
    await db.run('INSERT INTO chapter VALUES (?, ?)', ['c1', '第一章\n']);
    expect(await db.query('SELECT * FROM chapter')).toEqual([{ id: 'c1', content: '第一章\n' }]);
  });
});
