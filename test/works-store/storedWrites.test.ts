// A write of the works store is done only once it is stored, on both stores of the web build: it
// resolves after the change is durable, rejects as STORAGE_FULL when there was no room, and once
// room is freed the next writes store everything. Each page load is a fresh worker host over
// the same storage, as a reload or a killed browser finds it.
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { IDBFactory } from 'fake-indexeddb';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { GuardedPoolVfs } from '@/platform/sqlite/guardedPoolVfs';
import { IndexedDbDatabaseStore, type DatabaseStore } from '@/platform/sqlite/databaseStore';
import { STORAGE_FULL } from '@/platform/sqlite/definitions';
import { OpfsHost } from '@/platform/sqlite/opfsHost';
import { SqliteHost, type WorkerHost } from '@/platform/sqlite/workerHost';
import { BookService, worksChanges, type WorksChange } from '@/works';
import { FakeDirectory } from '../support/fakeOpfs';
import { installTestPlatform } from '../support/platform';
import { webSqlite } from '../support/webSqlite';
import { reopenTestDatabase } from '../support/db';

/**
 * ES modules have no `require`. This one serves to resolve the wasm file inside the installed
 * package; its bytes are read once and handed to the factory, which then need not locate the file
 * itself.
 */
const require = createRequire(import.meta.url);
const wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));

/** Storage that outlives page loads, with a quota to fill and free. */
interface Storage {
  name: string;
  host(): WorkerHost;
  /** Leaves about `slack` bytes free beyond what is stored now. */
  fill(slack: number): void;
  /**
   * Lifts the limit altogether instead of restoring an earlier one.
   */
  free(): void;
  /** Makes every write fail with `error` (none: writes work again). */
  fail(error?: Error): void;
}

/**
 * The directory and the records are created once and captured, so successive hosts see the same
 * data. The quota and the fault apply to the fake directory, not to the IndexedDB records. The
 * `navigator` stub lasts until `afterEach` removes it.
 */
function fileStorage(): Storage {
  const root = new FakeDirectory();
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  // A factory of its own keeps these records apart from the global IndexedDB and from other tests.
  const records = new IndexedDbDatabaseStore(new IDBFactory());
  return {
    name: 'file store',
    host: () =>
      new OpfsHost(
        () => factory({ wasmBinary }),
        (module) => GuardedPoolVfs.create('yanzhou-sqlite', module),
        () => initSqlJs(),
        records,
        records,
      ),
    // The limit is taken from current use: with 200,000 bytes used and a slack of 65,536, it
    // becomes 265,536. Call it after the set-up writes, or they eat into the slack.
    fill: (slack) => (root.quota.limit = root.quota.used + slack),
    free: () => (root.quota.limit = Infinity),
    fail: (error) => (root.quota.fault = error),
  };
}

function wholeStorage(): Storage {
  const store = new IndexedDbDatabaseStore(new IDBFactory());
  let limit = Infinity;
  // Size of the last copy that landed. It changes only after a successful write, so a refused copy
  // does not shift the base that `fill` counts from.
  let stored = 0;
  let fault: Error | undefined;
  // The limit is compared with the size of the whole copy, not with its growth. With a slack of 0,
  // a copy as large as the last one still passes and one byte more is refused.
  const quoted: DatabaseStore = {
    load: (database) => store.load(database),
    async write(database, bytes, seq) {
      // Both refusals come before the real store is touched, so the previous copy stays intact.
      // The injected fault is checked first and wins over the quota.
      if (fault) throw fault;
      // The error name browsers use for full storage; the code under test has to turn it into
      // `STORAGE_FULL`.
      if (bytes.length > limit) throw new DOMException('quota', 'QuotaExceededError');
      await store.write(database, bytes, seq);
      stored = bytes.length;
    },
  };
  return {
    name: 'whole-copy store',
    host: () => new SqliteHost(() => initSqlJs(), quoted),
    fill: (slack) => (limit = stored + slack),
    free: () => (limit = Infinity),
    fail: (error) => (fault = error),
  };
}

/** A page load: start-up's database init over a fresh host on `storage`. */
async function load(storage: Storage | (() => WorkerHost)) {
  // A bare function is accepted too, so a test can reopen a store without the wrapper it was first
  // loaded through.
  const host = typeof storage === 'function' ? storage : () => storage.host();
  const test = installTestPlatform({ sqlite: webSqlite(host) });
  // Platforms from earlier loads are disposed in `afterEach`, not when the next page load starts.
  disposers.push(test.dispose);
  await reopenTestDatabase();
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // The manager is reset before the platforms beneath it are disposed. `splice(0)` then empties
  // the list as it hands it over, so the next test starts with none.
  DatabaseManager.resetForTests();
  for (const dispose of disposers.splice(0)) dispose();
  vi.unstubAllGlobals();
});

async function content(bookId: string, volumeId: string, chapterId: string) {
  return (await BookService.getChapterAndContent(bookId, volumeId, chapterId))?.content;
}

/**
 * SQLite answers with a single row `ok` when it finds no damage and with descriptions of the
 * problems otherwise, so the first row is enough to tell.
 */
async function integrity() {
  const [row] = await DatabaseManager.db.query<{ integrity_check: string }>('PRAGMA integrity_check');
  return row.integrity_check;
}

describe('a write that finds no room', () => {
  // 8 characters × 100,025 is 800,200 characters, or 2,400,600 bytes in UTF-8. That exceeds the
  // largest slack below, 1,048,576 bytes, so the write cannot fit in any of the cases.
  const big = '天地玄黄宇宙洪荒'.repeat(100_025);

  it.each([
    ['file store', 0, fileStorage],
    ['file store', 64 * 1024, fileStorage],
    ['file store', 1024 * 1024, fileStorage],
    ['whole-copy store', 0, wholeStorage],
    ['whole-copy store', 1024 * 1024, wholeStorage],
  ])('fails as STORAGE_FULL on the %s (%i bytes free), and later writes store everything', async (_, slack, make) => {
    const storage = make();
    await load(storage);
    const { id: bookId } = await BookService.addBook('书', null);
    const { id: volumeId } = await BookService.addVolume(bookId, '卷');
    const { id: one } = await BookService.addChapter(bookId, volumeId, '第一章', '甲'.repeat(1000), 1000);
    const { id: two } = await BookService.addChapter(bookId, volumeId, '第二章');
    // Subscribed after the set-up writes, so the list holds just what the writes below announce.
    const announced: WorksChange[] = [];
    const stop = worksChanges.subscribe((change) => announced.push(change));

    storage.fill(slack);
    await expect(
      BookService.setChapterNameContent(bookId, volumeId, one, '第一章', big, big.length),
    ).rejects.toMatchObject({ name: STORAGE_FULL });
    // A refused write must not be announced, or listeners would act on text that was never stored.
    expect(announced).toEqual([]);
    expect(await integrity()).toBe('ok');

    storage.free();
    // Ten characters longer than the refused text, so reading it back proves that this write
    // landed and not some remainder of the refused one.
    await BookService.setChapterNameContent(bookId, volumeId, one, '第一章', `${big}再写十个字。。。。。`, 0);
    await BookService.setChapterNameContent(bookId, volumeId, two, '第二章', '乙'.repeat(30), 30);
    stop();
    // One for each of the two later writes; the refused one is not announced belatedly.
    expect(announced).toHaveLength(2);

    // Reading through a new host shows what reached storage, not what the first page still had in
    // memory.
    await load(storage);
    expect(await integrity()).toBe('ok');
    expect(await content(bookId, volumeId, one)).toBe(`${big}再写十个字。。。。。`);
    expect(await content(bookId, volumeId, two)).toBe('乙'.repeat(30));
  });

  it.each([
    ['file store', fileStorage],
    ['whole-copy store', wholeStorage],
  ])('fails as what went wrong when the %s refuses a write for another reason', async (_, make) => {
    const storage = make();
    await load(storage);
    const { id: bookId } = await BookService.addBook('书', null);
    const { id: volumeId } = await BookService.addVolume(bookId, '卷');
    const { id } = await BookService.addChapter(bookId, volumeId, '第一章', '甲', 1);

    storage.fail(new DOMException('the handle went away', 'InvalidStateError'));
    // Turns the rejection into a value so that its type and name can both be checked. If the write
    // resolved instead, the `Error` check below would fail.
    const failure = await BookService.setChapterContent(bookId, volumeId, id, big, 0).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).not.toBe(STORAGE_FULL);
    // Called without an argument, this clears the fault and writes work again.
    storage.fail();
    await BookService.setChapterContent(bookId, volumeId, id, '乙', 1);

    await load(storage);
    expect(await integrity()).toBe('ok');
    expect(await content(bookId, volumeId, id)).toBe('乙');
  });

  it('leaves the file store as it was before the write, and takes the same write once room is freed', async () => {
    const storage = fileStorage();
    await load(storage);
    const { id: bookId } = await BookService.addBook('书', null);
    const { id: volumeId } = await BookService.addVolume(bookId, '卷');
    const { id } = await BookService.addChapter(bookId, volumeId, '第一章', '甲'.repeat(1000), 1000);

    storage.fill(0);
    await expect(BookService.setChapterNameContent(bookId, volumeId, id, '第一章', big, 0)).rejects.toThrow();
    // Read on the same page without a reload, so the open database too must show the old text
    // after the refusal.
    expect(await content(bookId, volumeId, id)).toBe('甲'.repeat(1000));
    storage.free();
    await BookService.setChapterNameContent(bookId, volumeId, id, '第一章', big, 0);

    await load(storage);
    expect(await content(bookId, volumeId, id)).toBe(big);
  });
});

/** A whole-copy store whose writes, while held, wait until the test lets each of them go. */
function heldStore() {
  const store = new IndexedDbDatabaseStore(new IDBFactory());
  const held: (() => void)[] = [];
  // Off at first, so the set-up writes pass straight through. Nothing turns it off again once
  // `hold` is called.
  let holding = false;
  const wrapped: DatabaseStore = {
    load: (database) => store.load(database),
    async write(database, bytes, seq) {
      // The wait comes before the real write, so nothing lands until the test calls the stored
      // resolver. Entries are never removed, so `held.length` counts the copies begun since
      // `hold`, and `held[0]` releases the first.
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      await store.write(database, bytes, seq);
    },
  };
  return {
    store,
    host: () => new SqliteHost(() => initSqlJs(), wrapped),
    held,
    hold: () => (holding = true),
  };
}

/**
 * A short real-time wait for pending work to run. The tests below check that something has not
 * happened, so there is no promise they could await instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('a write on the whole-copy store', () => {
  it('neither resolves nor announces a write before the copy holding it is written', async () => {
    const storage = heldStore();
    await load(storage.host);
    const { id: bookId } = await BookService.addBook('书', null);
    const { id: volumeId } = await BookService.addVolume(bookId, '卷');
    const { id } = await BookService.addChapter(bookId, volumeId, '一');
    const done: string[] = [];
    const stop = worksChanges.subscribe(() => done.push('announced'));

    storage.hold();
    // Not awaited, because it cannot settle while its copy is held.
    void BookService.setChapterContent(bookId, volumeId, id, '甲', 1).then(() => done.push('stored'));
    await settle();
    stop();
    // Shows that the write did get as far as its copy. Without this, an empty `done` could just
    // mean that nothing had started yet.
    expect(storage.held).toHaveLength(1);
    expect(done).toEqual([]);

    // the page dies here: its UPDATE answered, its copy never landed, and it never said stored
    await load(() => new SqliteHost(() => initSqlJs(), storage.store));
    // Still the empty text the chapter was created with: the new text existed only on the page
    // that is gone.
    expect(await content(bookId, volumeId, id)).toBe('');
  });

  it('folds the writes made while a copy is written into the next copy', async () => {
    const storage = heldStore();
    await load(storage.host);
    const { id: bookId } = await BookService.addBook('书', null);
    const { id: volumeId } = await BookService.addVolume(bookId, '卷');
    const ids: string[] = [];
    for (const name of ['一', '二', '三']) ids.push((await BookService.addChapter(bookId, volumeId, name)).id);
    const done: string[] = [];
    const stop = worksChanges.subscribe((change) => done.push(`announced ${change.ids![0]}`));

    storage.hold();
    // Builds a callback that logs under the chapter's id, so completions can be lined up with the
    // announcements in one list.
    const stored = (i: number) => () => done.push(`stored ${ids[i]}`);
    const writes = [BookService.setChapterContent(bookId, volumeId, ids[0], '甲', 1).then(stored(0))];
    await settle();
    expect(storage.held).toHaveLength(1);
    // made while the first copy is being written, so that copy cannot hold them
    writes.push(
      BookService.setChapterContent(bookId, volumeId, ids[1], '乙', 1).then(stored(1)),
      BookService.setChapterContent(bookId, volumeId, ids[2], '丙', 1).then(stored(2)),
    );
    await settle();
    storage.held[0]();
    await settle();
    // Releasing the first copy completes the first write alone, announced before its promise
    // resolves. The other two must stay silent, since their text is in no stored copy yet.
    expect(done).toEqual([`announced ${ids[0]}`, `stored ${ids[0]}`]);
    // one more copy for both of them
    expect(storage.held).toHaveLength(2);
    storage.held[1]();
    await Promise.all(writes);
    stop();
    // Still two after all writes have finished: three writes took two copies, with no third one
    // trailing behind.
    expect(storage.held).toHaveLength(2);
    // Sorted because the test fixes no order between two writes that share a copy.
    expect(done.slice(2).sort()).toEqual(
      [`announced ${ids[1]}`, `announced ${ids[2]}`, `stored ${ids[1]}`, `stored ${ids[2]}`].sort(),
    );

    // Opened on the inner store, because the wrapper is still holding and would stall any write
    // made during the load.
    await load(() => new SqliteHost(() => initSqlJs(), storage.store));
    for (const [i, text] of ['甲', '乙', '丙'].entries()) expect(await content(bookId, volumeId, ids[i])).toBe(text);
  });
});
