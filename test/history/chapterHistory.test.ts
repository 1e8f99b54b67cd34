/*
 * Checks how chapter versions are made, listed, restored and deleted, and which of them thinning
 * drops. Every test starts on a new database with one work, volume and chapter, whose ids are in
 * `key`. Most tests make versions through ChapterHistory, with explicit times where the spacing
 * matters, and read them back newest first. The database group covers the upgrade that adds the
 * version table and the import that overwrites a chapter. The thinning tests hand plain lists of
 * ids and times to versionsToDrop and do not use the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { SCHEMA_VERSION } from '@/db/schema';
import { BookService, worksChanges, type WorksChange } from '@/works';
import { importBookBackup, runChangeSteps } from '@/service/bookBackup';
import { ChapterHistory, WRITING_VERSION_INTERVAL_MS, type ChapterKey } from '@/service/ChapterHistory';
import { restoreChapterVersion } from '@/service/chapterRestore';
import { KEEP_NEWEST, versionsToDrop } from '@/service/versionThinning';
import { installTestDatabase, reopenTestDatabase, type TestDatabase } from '../support/db';

let database: TestDatabase;
let key: ChapterKey;

beforeEach(async () => {
  database = await installTestDatabase();
  const { id: bookId } = await BookService.addBook('书', null);
  const { id: volumeId } = await BookService.addVolume(bookId, '第一卷');
  const { id: chapterId } = await BookService.addChapter(bookId, volumeId, '第一章');
  key = { bookId, volumeId, chapterId };
});
afterEach(() => database.dispose());

/**
 * A time some minutes after a fixed start at 08:00 UTC; fractions work too, so at(9.9) is
 * 08:09:54.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 11, 1, 8, 0) + minutes * 60_000);

describe('chapter versions', () => {
  it('keeps title and text compressed, newest first, and skips a copy of the newest', async () => {
    const long = '\t张三走进了山门。\n'.repeat(5000);
    const first = await ChapterHistory.makeVersion(key, '第一章', long, '写作', at(0));
    expect(first).toBeDefined();
    // Title and text equal the newest version, so nothing is stored and no id comes back; the
    // different reason does not count.
    expect(await ChapterHistory.makeVersion(key, '第一章', long, '离开', at(1))).toBeUndefined();
    await ChapterHistory.makeVersion(key, '第一章 改', long + '尾声\n', '离开', at(2));

    const list = await ChapterHistory.listVersions(key.chapterId);
    expect(list.map((v) => [v.name, v.reason, v.length])).toEqual([
      ['第一章 改', '离开', long.length + 3],
      ['第一章', '写作', long.length],
    ]);
    const stored = await DatabaseManager.db.query<{ size: number }>(
      'SELECT length(content) AS size FROM chapter_version WHERE id=?',
      [first!],
    );
    // The text is 5,000 lines of 10 characters, so what is stored has to stay below 5,000.
    expect(stored[0].size).toBeLessThan(long.length / 10);
    expect((await ChapterHistory.getVersion(key.chapterId, first!))?.content).toBe(long);
  });

  it('makes a writing version at most once every ten minutes', async () => {
    expect(await ChapterHistory.keepWhileWriting(key, '章', '一', at(0))).toBeDefined();
    // Six seconds short of the interval, so no version is made.
    expect(await ChapterHistory.keepWhileWriting(key, '章', '一二', at(9.9))).toBeUndefined();
    const minutes = WRITING_VERSION_INTERVAL_MS / 60_000;
    // Exactly one interval after the first version is late enough. The refused attempt in between
    // did not start the wait again.
    expect(await ChapterHistory.keepWhileWriting(key, '章', '一二三', at(minutes))).toBeDefined();
    expect((await ChapterHistory.listVersions(key.chapterId)).map((v) => v.reason)).toEqual(['写作', '写作']);
  });

  it('restores a version after keeping the current text, and announces the change', async () => {
    await BookService.setChapterNameContent(key.bookId, key.volumeId, key.chapterId, '第一章', '张三来了\n', 4);
    // keepStored is given no text and takes what the database holds, so it has to run before 李四
    // overwrites 张三.
    await ChapterHistory.keepStored(key, '替换前', at(0));
    await BookService.setChapterNameContent(key.bookId, key.volumeId, key.chapterId, '第一章', '李四来了\n', 4);
    const [before] = await ChapterHistory.listVersions(key.chapterId);
    const changes: WorksChange[] = [];
    // Subscribed only now, so the edits above are not among the changes and the one found below
    // comes from the restore.
    const stop = worksChanges.subscribe((change) => changes.push(change));

    await restoreChapterVersion(key, before.id);
    stop();
    const chapter = await BookService.getChapterAndContent(key.bookId, key.volumeId, key.chapterId);
    expect(chapter?.content).toBe('张三来了\n');
    const list = await ChapterHistory.listVersions(key.chapterId);
    expect(list.map((v) => v.reason)).toEqual(['恢复前', '替换前']);
    // The text that the restore replaced is itself kept as a version, so a restore can be taken
    // back.
    expect((await ChapterHistory.getVersion(key.chapterId, list[0].id))?.content).toBe('李四来了\n');
    expect(changes).toContainEqual(expect.objectContaining({ bookId: key.bookId, ids: [key.chapterId] }));
  });

  it('keeps the versions of a binned chapter, volume or work, and deletes them with its bin entry', async () => {
    await ChapterHistory.makeVersion(key, '章', '一', '写作');
    const other = await BookService.addChapter(key.bookId, key.volumeId, '第二章');
    await ChapterHistory.makeVersion({ ...key, chapterId: other.id }, '章', '二', '写作');
    const count = async () =>
      (await DatabaseManager.db.query<{ n: number }>('SELECT count(*) AS n FROM chapter_version'))[0].n;

    // The chapter is binned on its own before its work, which gives two bin entries. The second
    // chapter goes into the bin as part of the work.
    await BookService.removeChapter(key.bookId, key.volumeId, key.chapterId);
    await BookService.removeBook(key.bookId);
    expect(await count()).toBe(2);
    // The bin lists the latest removal first, so the work comes before the chapter.
    const [book, chapter] = await BookService.listBin();
    await BookService.purgeBinEntry(chapter);
    // Only the version of the purged chapter is gone; the other one waits for the work's entry.
    expect(await count()).toBe(1);
    await BookService.purgeBinEntry(book);
    expect(await count()).toBe(0);
  });
});

describe('the version store in the database', () => {
  it('is added by the upgrade from version 2, keeping the works', async () => {
    const db = DatabaseManager.db;
    // Takes the version store out and sets the number back to 2, so reopening finds a database
    // that still needs the upgrade.
    await db.execute('DROP TRIGGER chapter_version_follow_chapter; DROP TABLE chapter_version;');
    await db.run('UPDATE db_version SET version=2 WHERE id=1');
    await reopenTestDatabase();
    expect(await DatabaseManager.db.query('SELECT version FROM db_version')).toEqual([{ version: SCHEMA_VERSION }]);
    expect(await BookService.getChapterAndContent(key.bookId, key.volumeId, key.chapterId)).toBeDefined();
    expect(await ChapterHistory.makeVersion(key, '章', '一', '写作')).toBeDefined();
  });

  it('keeps the text a merge import overwrites', async () => {
    await BookService.setChapterNameContent(key.bookId, key.volumeId, key.chapterId, '第一章', '本机的新稿\n', 5);
    const document = await BookService.genBookBackupWithChapter(key.bookId, key.volumeId, key.chapterId);
    // Makes the document differ from the stored chapter, so that the import has something to
    // overwrite.
    document.catalog[0].chapters[0].content = '云端的旧稿\n';
    const { handlers } = await importBookBackup({ data: document });
    // Runs the steps that the import returned; the overwritten text must have become a version by
    // the time they are done.
    await runChangeSteps(handlers);
    const [version] = await ChapterHistory.listVersions(key.chapterId);
    expect(version.reason).toBe('导入前');
    expect((await ChapterHistory.getVersion(key.chapterId, version.id))?.content).toBe('本机的新稿\n');
  });
});

describe('thinning', () => {
  const HOUR = 3_600_000;
  const now = Date.UTC(2026, 11, 23, 12, 0);

  it('keeps every version of a day, one an hour for a week, one a day for 90 days, then one a week', () => {
    // A version every 20 minutes for 120 days.
    const versions = Array.from({ length: 120 * 72 }, (_, i) => ({ id: `v${i}`, timeMs: now - i * 20 * 60_000 }));
    // A set, because each of the 8,640 versions is looked up in it.
    const drop = new Set(versionsToDrop(versions, now));
    const kept = versions.filter((v) => !drop.has(v.id));
    const ageOf = (v: { timeMs: number }) => (now - v.timeMs) / HOUR;
    const within = (from: number, to: number) => kept.filter((v) => ageOf(v) >= from && ageOf(v) < to).length;

    // Three versions an hour for 24 hours, and none of them dropped.
    expect(within(0, 24)).toBe(72);
    // Six days of 24 hours make 144 slots. The bounds allow one more or less, since the edges of
    // the age range may cut through a slot.
    expect(within(24, 7 * 24)).toBeGreaterThanOrEqual(6 * 24 - 1);
    expect(within(24, 7 * 24)).toBeLessThanOrEqual(6 * 24 + 1);
    // From day 7 to day 90 there are 83 days, again give or take one.
    expect(within(7 * 24, 90 * 24)).toBeGreaterThanOrEqual(82);
    expect(within(7 * 24, 90 * 24)).toBeLessThanOrEqual(84);
    // The last 30 days hold a little over four weeks, which may touch up to six weekly slots. The
    // oldest version is just under 120 days old, so the upper bound takes in all the rest.
    expect(within(90 * 24, 121 * 24)).toBeGreaterThanOrEqual(4);
    expect(within(90 * 24, 121 * 24)).toBeLessThanOrEqual(6);
    // the newest of each slot stays
    expect(kept.some((v) => v.id === 'v72')).toBe(true);
  });

  it('never keeps fewer than the ten newest, however old', () => {
    // All fifteen lie within 14 minutes and are more than 400 days old, so one a week alone would
    // leave two at most. The minimum overrides that, and o0, the newest, must be among those kept.
    const old = Array.from({ length: 15 }, (_, i) => ({ id: `o${i}`, timeMs: now - 400 * 24 * HOUR - i * 60_000 }));
    const drop = versionsToDrop(old, now);
    expect(old.length - drop.length).toBe(KEEP_NEWEST);
    expect(drop).not.toContain('o0');
  });
});
