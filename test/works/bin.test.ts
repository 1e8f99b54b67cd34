/*
 * Removes, restores and purges parts of one small work, then checks how binned records behave
 * under a cloud merge and after a local backup is restored. `seed` commits the work and keeps one
 * chapter version, and `snapshot` reads the work back so that the state before a removal can be
 * compared with the state after a restore. The module-level `database` is set up before each test
 * in the first two suites and inside the test in the last one, and an `afterEach` disposes it.
 * Where changes are recorded, the subscription starts after seeding, so the seed's own
 * announcements stay out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { DatabaseManager } from '@/db/DatabaseManager';
import { ChapterHistory } from '@/service/ChapterHistory';
import { genBookBackupWithBook, importBookBackup, runChangeSteps } from '@/service/bookBackup';
import { useSettingsStore } from '@/store/settings';
import {
  BIN_KEEP_MS,
  BookService,
  commit,
  keepVersion,
  restoreLocalBackup,
  worksChanges,
  type WorksChange,
} from '@/works';
import { installTestDatabase } from '../support/db';
import { installTestPlatform } from '../support/platform';

/**
 * Typed by the one method the hooks call, so it can hold what either installer returns.
 */
let database: { dispose(): void };

/** A work with two volumes of two chapters each (out of insertion order), an outline, a phrase. */
async function seed(): Promise<void> {
  // Order is made observable here: `c2` is written before `c1` but sorts after it, while `c3` and
  // `c0` share a sort index and keep write order. The catalog should therefore read v1: c1, c2 and
  // v2: c3, c0, which neither id order nor plain insertion order would give.
  await commit(
    [
      { type: 'addBook', id: 'b', name: '长夜', cover: null },
      { type: 'addVolume', bookId: 'b', id: 'v1', name: '第一卷' },
      { type: 'addVolume', bookId: 'b', id: 'v2', name: '第二卷' },
      { type: 'addChapter', bookId: 'b', volumeId: 'v1', id: 'c2', name: '第二章', content: '乙文', wordNumber: 2 },
      { type: 'addChapter', bookId: 'b', volumeId: 'v1', id: 'c1', name: '第一章', content: '甲文\t一', wordNumber: 3 },
      { type: 'addChapter', bookId: 'b', volumeId: 'v2', id: 'c3', name: '第三章', content: '丙', wordNumber: 1 },
      // same sortIndex: the list keeps them in the order they were written
      { type: 'addChapter', bookId: 'b', volumeId: 'v2', id: 'c0', name: '第四章', content: '丁', wordNumber: 1 },
      { type: 'addOutline', bookId: 'b', id: 'o', name: '大纲', content: '人物' },
      { type: 'addPhrase', bookId: 'b', id: 'p', word: '惊雷' },
      {
        type: 'setSortIndexes',
        table: 'chapter',
        bookId: 'b',
        volumeId: 'v1',
        entries: [
          { id: 'c1', sortIndex: 1 },
          { id: 'c2', sortIndex: 2 },
        ],
      },
      {
        type: 'setSortIndexes',
        table: 'volume',
        bookId: 'b',
        entries: [
          { id: 'v1', sortIndex: 1 },
          { id: 'v2', sortIndex: 2 },
        ],
      },
    ],
    { kind: 'ui' },
  );
  // This is the only history seeded, so every `versions: 1` below means that it survived the move
  // to the bin.
  await keepVersion({ key: { bookId: 'b', volumeId: 'v1', chapterId: 'c1' }, reason: '写作' });
}

/** Everything a work holds, as the screens read it (times and order included). */
async function snapshot() {
  // Rows are sorted by id so that comparisons ignore physical order; display order is captured
  // separately in `catalog`. Only the listed columns of `book` and `phrase` are compared, whereas
  // the other tables are compared whole.
  const db = DatabaseManager.db;
  return {
    book: await db.query('SELECT id, name, createTime FROM book ORDER BY id'),
    volume: await db.query('SELECT * FROM volume ORDER BY id'),
    chapter: await db.query('SELECT * FROM chapter ORDER BY id'),
    outline: await db.query('SELECT * FROM outline ORDER BY id'),
    phrase: await db.query('SELECT id, word FROM phrase ORDER BY id'),
    catalog: (await BookService.getBookCatalog('b')).map((e) => [e.volume.id, ...e.chapters.map((c) => c.id)]),
    versions: (await ChapterHistory.listVersions('c1')).length,
  };
}

/**
 * Phrases are left out because removing a work does not take them along: the work case expects its
 * phrase row to remain.
 */
const empty = { book: [], volume: [], chapter: [], outline: [] };

describe('recycle bin', () => {
  let changes: WorksChange[];
  let stop: () => void;
  beforeEach(async () => {
    database = await installTestDatabase();
    await seed();
    changes = [];
    // Subscribing after `seed` keeps `changes` empty until the test itself writes.
    stop = worksChanges.subscribe((change) => changes.push(change));
  });
  afterEach(() => {
    stop();
    // Restoring the clock here, not in the test that fakes it, keeps a failed assertion from
    // leaking a fixed date into later tests.
    vi.useRealTimers();
    database.dispose();
  });

  // Each row gives the removal and the parts of the snapshot it should alter. Removing `v1` takes
  // `c1` and `c2` with it, so the chapters left are `c0` and `c3`, in id order.
  it.each([
    ['work', () => BookService.removeBook('b'), { ...empty, phrase: [{ id: 'p', word: '惊雷' }], versions: 1 }],
    ['volume', () => BookService.removeVolume('b', 'v1'), { chapter: ['c0', 'c3'], volume: ['v2'], versions: 1 }],
    ['chapter', () => BookService.removeChapter('b', 'v1', 'c1'), { chapter: ['c0', 'c2', 'c3'], versions: 1 }],
    ['outline', () => BookService.removeOutline('b', 'o'), { outline: [] }],
  ] as const)('a %s goes to the bin with what it held and comes back as it was', async (_, remove, gone) => {
    const before = await snapshot();
    const { binId } = await remove();
    const after = await snapshot();
    // A list of strings is compared with the row ids, and anything else with the whole value. An
    // empty list passes the `every` test too, which is harmless because an empty table also maps
    // to an empty list.
    for (const [table, expected] of Object.entries(gone)) {
      const value = after[table as keyof typeof after];
      if (Array.isArray(expected) && Array.isArray(value) && expected.every((e) => typeof e === 'string'))
        expect(value.map((row) => (row as { id: string }).id)).toEqual(expected);
      else expect(value).toEqual(expected);
    }
    const [entry] = await BookService.listBin();
    expect(entry.id).toBe(binId);

    await BookService.restoreFromBin(entry);
    expect(await snapshot()).toEqual(before);
    expect(await BookService.listBin()).toEqual([]);
    // `toMatchObject` requires arrays of equal length, so exactly one added row is announced, the
    // removed item itself. Whatever came back beneath it shows only in `tables`, which names all
    // four tables even for a single chapter.
    expect(changes.at(-1)).toMatchObject({ bookId: 'b', added: [{ id: entry.itemId }] });
    expect(changes.at(-1)?.tables).toEqual(expect.arrayContaining(['book', 'volume', 'chapter', 'outline']));
  });

  it('lists what, from where, when and how many words', async () => {
    await BookService.removeChapter('b', 'v1', 'c1');
    await BookService.removeVolume('b', 'v2');
    // The latest removal comes first. The volume's word count is the sum of its chapters, 1 + 1 =
    // 2.
    expect(await BookService.listBin()).toMatchObject([
      { kind: 'volume', itemId: 'v2', name: '第二卷', bookName: '长夜', wordNumber: 2 },
      { kind: 'chapter', itemId: 'c1', name: '第一章', bookName: '长夜', volumeName: '第一卷', wordNumber: 3 },
    ]);
    expect((await BookService.listBin())[0].deleteTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a chapter whose volume and work went too comes back with both, in its place; the rest stays binned', async () => {
    const before = await snapshot();
    await BookService.removeChapter('b', 'v1', 'c1');
    await BookService.removeBook('b');
    // Looked up by kind because the work was removed later, so its entry heads the list.
    const chapterEntry = (await BookService.listBin()).find((e) => e.kind === 'chapter')!;
    await BookService.restoreFromBin(chapterEntry);
    const after = await snapshot();
    expect(after.book).toEqual(before.book);
    // Only the chapter's own ancestors return: `v1` but not `v2`, and `c1` but not its sibling
    // `c2`.
    expect(after.volume).toEqual(before.volume.filter((v) => (v as { id: string }).id === 'v1'));
    expect(after.chapter).toEqual(before.chapter.filter((c) => (c as { id: string }).id === 'c1'));
    expect(after.versions).toBe(1);
    // the work's own entry still holds the rest, and restoring it completes the work
    const [bookEntry] = await BookService.listBin();
    expect(bookEntry.kind).toBe('book');
    // The work and `v1` are already live at this point, so this restore has to fill in what is
    // missing around them and leave `c1` as it is.
    await BookService.restoreFromBin(bookEntry);
    expect(await snapshot()).toEqual(before);
  });

  it('never overwrites a record that came back another way; its binned copy stays in the bin', async () => {
    await BookService.removeChapter('b', 'v1', 'c1');
    // The last argument reuses the id `c1`, so the live table already holds that id when the
    // binned copy is restored.
    await BookService.addChapter('b', 'v1', '第一章', '新写的', 3, 'c1');
    const [entry] = await BookService.listBin();
    await BookService.restoreFromBin(entry);
    expect((await BookService.getChapterAndContent('b', 'v1', 'c1'))?.content).toBe('新写的');
    expect(await BookService.listBin()).toMatchObject([{ id: entry.id }]);
  });

  it('purges after the kept days, or when asked, with the versions of its chapters', async () => {
    // Only `Date` is faked, so real timers keep running for asynchronous work.
    vi.useFakeTimers({ now: Date.parse('2027-01-01T00:00:00Z'), toFake: ['Date'] });
    await BookService.removeChapter('b', 'v1', 'c1');
    // One second before `c1` falls due. Removing `c2` now gives the two entries different expiry
    // times.
    vi.setSystemTime(Date.parse('2027-01-01T00:00:00Z') + BIN_KEEP_MS - 1000);
    await BookService.removeChapter('b', 'v1', 'c2');
    const written = changes.length;
    await BookService.purgeExpiredBin();
    // nothing due: nothing written, so a start leaves the library as backed up
    expect(changes).toHaveLength(written);
    expect((await BookService.listBin()).map((e) => e.itemId)).toEqual(['c2', 'c1']);
    expect(await ChapterHistory.listVersions('c1')).toHaveLength(1);

    // `c1` is now one second past the limit while `c2` has been binned for two seconds, so just
    // one of them may go.
    vi.setSystemTime(Date.parse('2027-01-01T00:00:00Z') + BIN_KEEP_MS + 1000);
    await BookService.purgeExpiredBin();
    expect((await BookService.listBin()).map((e) => e.itemId)).toEqual(['c2']);
    expect(await ChapterHistory.listVersions('c1')).toEqual([]);

    await BookService.purgeBinEntry((await BookService.listBin())[0]);
    expect(await BookService.listBin()).toEqual([]);
    // An empty list alone would not show that the stored copies are gone, so the bin tables are
    // read directly.
    for (const table of ['bin_book', 'bin_volume', 'bin_chapter', 'bin_outline'])
      expect(await DatabaseManager.db.query(`SELECT * FROM ${table}`)).toEqual([]);
  });

  it('undo restores the entry of that remove only', async () => {
    await BookService.removeChapter('b', 'v1', 'c2');
    const { binId } = await BookService.removeChapter('b', 'v1', 'c1');
    expect(await BookService.undoRemove(binId)).toBe(true);
    // The first undo used up the entry, so repeating it reports false instead of throwing or
    // restoring `c2`.
    expect(await BookService.undoRemove(binId)).toBe(false);
    expect((await BookService.listBin()).map((e) => e.itemId)).toEqual(['c2']);
  });
});

describe('a cloud merge meets the bin', () => {
  beforeEach(async () => {
    database = await installTestDatabase();
    await seed();
  });
  afterEach(() => database.dispose());

  // The expected ids follow handler order, and `toEqual` checks it. Chapters appear as they were
  // written, so `c2` precedes `c1` despite its higher sort index.
  it.each([
    ['chapter', () => BookService.removeChapter('b', 'v1', 'c1'), ['c1']],
    ['volume', () => BookService.removeVolume('b', 'v1'), ['v1', 'c2', 'c1']],
    ['work', () => BookService.removeBook('b'), ['b', 'v1', 'c2', 'c1', 'v2', 'c3', 'c0', 'o']],
  ] as const)('a binned %s is flagged in the review and left in the bin', async (_, remove, flagged) => {
    // Generated before the removal, so the document still contains the records that are about to
    // be binned.
    const data = await genBookBackupWithBook('b');
    await remove();
    const bin = await BookService.listBin();
    const { handlers } = await importBookBackup({ data });
    expect(handlers.filter((s) => s.inBin).map((s) => s.id)).toEqual(flagged);
    // All handlers are run, flagged ones included, so leaving binned records alone cannot depend
    // on the caller filtering them out.
    await runChangeSteps(handlers);
    const live = await DatabaseManager.db.query<{ id: string }>(
      'SELECT id FROM book UNION ALL SELECT id FROM volume UNION ALL SELECT id FROM chapter UNION ALL SELECT id FROM outline',
    );
    for (const id of flagged) expect(live.map((row) => row.id)).not.toContain(id);
    expect(await BookService.listBin()).toEqual(bin);
    // restored from the bin, the same document merges over it as usual
    await BookService.restoreFromBin(bin[0]);
    // The flag reflects the bin at import time: the same document yields none once the entry has
    // been restored.
    expect((await importBookBackup({ data })).handlers.filter((s) => s.inBin)).toEqual([]);
  });
});

describe('recycle bin in a local backup', () => {
  afterEach(() => {
    vi.useRealTimers();
    DatabaseManager.resetForTests();
    database.dispose();
  });

  it('comes back with the library restored from a backup, and the restore is announced', async () => {
    const test = installTestPlatform({ device: 'android', sqlite: 'files' });
    database = test;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Clears manager state before this test configures backups and calls `init` itself; the same
    // reset runs afterwards so that later tests do not inherit it.
    DatabaseManager.resetForTests();
    setActivePinia(createPinia());
    const store = useSettingsStore();
    DatabaseManager.configureBackup({ settings: () => store });
    await DatabaseManager.init();
    await seed();
    await BookService.removeChapter('b', 'v1', 'c1');
    // The fixed time identifies the backup: the same number is passed to `restoreLocalBackup`
    // below.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    await DatabaseManager.backup();
    vi.useRealTimers();
    // Emptying the live bin after the backup means that the entry found later can only have come
    // from the backup.
    await BookService.restoreFromBin((await BookService.listBin())[0]);
    expect(await BookService.listBin()).toEqual([]);

    const changes: WorksChange[] = [];
    const stop = worksChanges.subscribe((change) => changes.push(change));
    expect(await restoreLocalBackup(1_800_000_000_000)).toMatchObject({ success: true });
    stop();
    expect(await BookService.listBin()).toMatchObject([{ kind: 'chapter', itemId: 'c1', name: '第一章' }]);
    expect(await ChapterHistory.listVersions('c1')).toHaveLength(1);
    // Replacing the whole library is announced as a single change, recognised by its origin.
    expect(changes).toMatchObject([{ origin: { kind: 'localRestore' } }]);
  });
});
