// @vitest-environment happy-dom
// Restoring from the cloud against the real server and the real works database: the planned lines
// in the review sheet, what "继续" writes, and the downloads the import refuses.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudBackupRecord, ReplyEnvelope } from '@contract/api';
import { installTestDatabase, type TestDatabase } from '../support/db';
import { startCloudServer, uploadAll, workDocument, type CloudServer } from './cloudServer';

/**
 * Collects each message given to showToast. proceed waits on it and the refusal tests compare the
 * whole list, so it is emptied before each test.
 */
const toasts: string[] = [];
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));

const { BookService, worksChanges } = await import('@/works');
const { BackupApi } = await import('@/service/api/BackupApi');
const { restoreDownload, RESTORE_UNREADABLE } = await import('@/views/cloud/cloudRestore');
const { ApiError, http } = await import('@/service/http/HttpClient');
type CloudDownload = import('@/views/cloud/cloudRestore').CloudDownload;

let server: CloudServer;
let db: TestDatabase;

// One server serves the whole file, while the database is new for each test. Tests reach their
// backup by the record id uploadAll returned, so uploads from earlier tests do not matter.
beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(() => server?.close());

beforeEach(async () => {
  db = await installTestDatabase();
  toasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // A sheet left open by a failed test must not show up in the next one.
  document.querySelectorAll('.file-change-dialog-container, .dialog-container').forEach((el) => el.remove());
  db.dispose();
  vi.restoreAllMocks();
});

/** The lines of the open review sheet, as the writer reads them. */
function sheetLines(): string[] {
  // Joins type, old text and new text, dropping parts that are absent or empty. Three parts
  // therefore mean an update, as in "章节 第一章 (3字) 第一章 (4字)", and two a creation, as in "章节 第二章
  // (5字)".
  return [...document.querySelectorAll('.file-change-dialog .step')].map((line) =>
    ['.step-type', '.step-before', '.step-after']
      .map((part) => line.querySelector(part)?.textContent)
      .filter(Boolean)
      .join(' '),
  );
}

/**
 * The old side alone: one text for each update line, and an empty list when everything is created.
 */
function strikes(): string[] {
  return [...document.querySelectorAll('.file-change-dialog .step-before')].map((s) => s.textContent ?? '');
}

/** "继续" on the sheet; waits for the writes and for the sheet to go. */
async function proceed() {
  // Call this once per test: the success message stays in toasts, so a second call would not wait
  // for its own writes.
  (document.querySelector('.file-change-dialog .continue') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(toasts).toContain('备份恢复成功'));
  await vi.waitFor(() => expect(document.querySelector('.file-change-dialog')).toBeNull());
}

/** A local work of one volume with two chapters and an outline, uploaded whole. */
async function localWorkInCloud() {
  const { id: bookId } = await BookService.addBook('长夜', '5');
  const { id: volumeId } = await BookService.addVolume(bookId, '上卷');
  // The last argument is the word count that the sheet later shows in brackets: 4 for 原来的字, the
  // line break left out.
  const one = await BookService.addChapter(bookId, volumeId, '第一章', '原来的字\n', 4);
  const two = await BookService.addChapter(bookId, volumeId, '第二章', '第二章的字\n', 5);
  // 1536 characters read as 1.5KB on the sheet (1536 / 1024), so the size counts characters and
  // not UTF-8 bytes, of which each 一 takes three.
  const outline = await BookService.addOutline(bookId, '主线', '一'.repeat(1536));
  // The backup is generated from the rows just written, so it carries their ids, and a later
  // restore can match them on the device.
  const [recordId] = await uploadAll([await BookService.genBookBackupWithBook(bookId)]);
  return { bookId, volumeId, chapterIds: [one.id, two.id], outlineId: outline.id, recordId };
}

describe('whole-work restore', () => {
  it('into a device that has the work: update lines for what it finds, create lines for the rest', async () => {
    const work = await localWorkInCloud();
    // Changed on the device after the upload: one chapter rewritten, one deleted.
    await BookService.setChapterNameContent(work.bookId, work.volumeId, work.chapterIds[0], '第一章', '改坏了\n', 3);
    await BookService.removeChapter(work.bookId, work.volumeId, work.chapterIds[1]);
    // gone for good: a chapter still in the bin stays there (the bin's own tests)
    await BookService.purgeBinEntry((await BookService.listBin())[0]);
    // Subscribed after the local edits, so what is collected here comes from the restore.
    const changes: unknown[] = [];
    const stop = worksChanges.subscribe((change) => changes.push(change));

    // Returns once the sheet is up, without waiting for the writer's answer; that is why the lines
    // can be read before proceed clicks.
    await restoreDownload(() => BackupApi.getBookBackupWithBook(work.recordId));
    // The volume comes first; its chapters in the order the store gave them.
    const lines = sheetLines();
    // An update line appears even where nothing differs: the volume and the outline read the same
    // on both sides. The purged second chapter has no local row left, so it gets a create line and
    // no strike.
    expect(lines[0]).toBe('分卷 上卷 上卷');
    expect(lines.slice(1, 3).sort()).toEqual(['章节 第一章 (3字) 第一章 (4字)', '章节 第二章 (5字)']);
    expect(lines[3]).toBe('大纲 主线 (1.5KB) 主线 (1.5KB)');
    expect(strikes().sort()).toEqual(['上卷', '主线 (1.5KB)', '第一章 (3字)'].sort());

    await proceed();
    stop();
    // Looked up by the ids from before the upload: the purged chapter has to return under its old
    // id, not a new one.
    const chapters = await Promise.all(
      work.chapterIds.map((id) => BookService.getChapterAndContent(work.bookId, work.volumeId, id)),
    );
    expect(chapters.map((c) => c?.content)).toEqual(['原来的字\n', '第二章的字\n']);
    // The shelf and an open work detail follow the feed.
    expect(changes).toContainEqual(expect.objectContaining({ bookId: work.bookId }));
  });

  it('into a device without the work: everything is created under the backup ids', async () => {
    const [recordId] = await uploadAll([workDocument('远山', { volumes: 2, chapters: 1, outlines: 1, cover: '7' })]);
    const record = (await BackupApi.getBookBackupWithBook(recordId)).data;
    const doc = record.data;

    await restoreDownload(() => BackupApi.getBookBackupWithBook(recordId));
    // With nothing local to match, each piece is a create line in document order: the book, each
    // volume followed by its chapters, then the outline.
    expect(sheetLines()).toEqual([
      '书籍 远山',
      '分卷 第1卷',
      '章节 第1章 (9字)',
      '分卷 第2卷',
      '章节 第1章 (9字)',
      '大纲 大纲1 (6字节)',
    ]);
    expect(strikes()).toEqual([]);

    await proceed();
    expect(await BookService.getBook(doc.book.id)).toMatchObject({ name: '远山', cover: '7' });
    const catalog = await BookService.getBookCatalog(doc.book.id);
    // Compares the id lists in order, so the sequence of the volumes has to survive as well.
    expect(catalog.map((entry) => entry.volume.id)).toEqual(doc.catalog.map((entry) => entry.volume.id));
    // Taken from the second volume because both volumes hold a chapter named 第1章; the ids tell
    // them apart.
    const chapter = doc.catalog[1].chapters[0];
    expect(await BookService.getChapterAndContent(doc.book.id, chapter.volumeId, chapter.id)).toMatchObject({
      content: chapter.content,
      wordNumber: 9,
    });
  });
});

describe('a piece of a backup', () => {
  it('a chapter restored into a deleted work recreates the work with its name, cover and id', async () => {
    const work = await localWorkInCloud();
    await BookService.removeBook(work.bookId);
    // removeBook leaves the work in the bin, and the purge takes it out for good. Entry 0 is that
    // work, as this test bins nothing else.
    await BookService.purgeBinEntry((await BookService.listBin())[0]);

    await restoreDownload(() => BackupApi.getBookBackupWithChapter(work.recordId, work.volumeId, work.chapterIds[1]));
    expect(sheetLines()).toEqual(['书籍 长夜', '分卷 上卷', '章节 第二章 (5字)']);
    await proceed();

    expect(await BookService.getBook(work.bookId)).toMatchObject({ id: work.bookId, name: '长夜', cover: '5' });
    const catalog = await BookService.getBookCatalog(work.bookId);
    expect(catalog).toHaveLength(1);
    expect(catalog[0].chapters.map((c) => c.id)).toEqual([work.chapterIds[1]]);
    // A chapter download brings back its work and volume but not their other content: the outline
    // stays absent, like the first chapter above.
    expect(await BookService.getOutlineDetail(work.bookId, work.outlineId)).toBeUndefined();
  });

  it('one chapter over a local change: one update line for the volume and one for the chapter', async () => {
    const work = await localWorkInCloud();
    await BookService.setChapterNameContent(work.bookId, work.volumeId, work.chapterIds[0], '第一章', '新写的\n', 3);
    await restoreDownload(() => BackupApi.getBookBackupWithChapter(work.recordId, work.volumeId, work.chapterIds[0]));
    // The work is still on the device, so no 书籍 line is planned, yet the volume gets one although
    // a single chapter was asked for.
    expect(sheetLines()).toEqual(['分卷 上卷 上卷', '章节 第一章 (3字) 第一章 (4字)']);
    await proceed();
    const chapter = await BookService.getChapterAndContent(work.bookId, work.volumeId, work.chapterIds[0]);
    expect(chapter?.content).toBe('原来的字\n');
  });
});

describe('downloads that cannot be restored', () => {
  // Answers without the network: code 200 around whatever data is given, the cast letting through
  // shapes that the type forbids.
  const reply =
    (data: unknown): CloudDownload =>
    async () =>
      ({ code: 200, msg: '', data }) as ReplyEnvelope<CloudBackupRecord | null | undefined>;

  /** The real download of a whole work, its reply body put through `damage` on the way. */
  async function damaged(damage: (body: string) => string): Promise<CloudDownload> {
    const work = await localWorkInCloud();
    return async () => {
      const fetch = http.fetch;
      // A new Response has status 200 unless told otherwise, so the broken body is what has to be
      // noticed, not an HTTP error.
      http.fetch = async (input, init) => new Response(damage(await (await fetch(input, init)).text()));
      try {
        return await BackupApi.getBookBackupWithBook(work.recordId);
      } finally {
        // The client is shared by the whole file. Without the finally, a body that fails to parse
        // would leave the damaging fetch in place for later requests.
        http.fetch = fetch;
      }
    };
  }
  // The table rows are built while tests are collected, before beforeEach has installed a
  // database. Since damaged needs one, each row holds a function to run inside the test, and this
  // gives ready downloads the same shape.
  const given = (download: CloudDownload) => async () => download;

  it.each([
    [
      'a document without its catalog',
      given(reply({ id: 1, createTime: '', data: { book: { id: 'x', name: '坏' } } })),
    ],
    ['no document at all', given(reply({ id: 1, createTime: '' }))],
    ['a document that is only text', given(reply('乱码'))],
    ['a download cut off half-way', () => damaged((body) => body.slice(0, body.length / 2))],
    ['a download of garbage', () => damaged(() => '\u0000\u00ff<html>502</html>')],
    ['a failed download', given(() => BackupApi.getBookBackupWithBook(987654))],
  ])('%s: the writer is told, the confirmation settles, nothing is written or shown', async (_case, make) => {
    const download = await make();
    await BookService.addBook('留着', null);
    // Taken after make, which may store a work of its own, and after adding 留着, so the shelf is
    // never empty and a lost work would show.
    const before = await BookService.getBooks();
    await expect(restoreDownload(download)).resolves.toBeUndefined();
    expect(toasts).toEqual([RESTORE_UNREADABLE]);
    expect(document.querySelector('.file-change-dialog')).toBeNull();
    expect(await BookService.getBooks()).toEqual(before);
  });

  it('a reply without payload does nothing; a missing sign-in is left to the client to tell', async () => {
    // Null data counts as an empty reply and stays silent, unlike the record above that arrives
    // without its document and is reported.
    await expect(restoreDownload(reply(null))).resolves.toBeUndefined();
    const signedOut = async () => {
      throw new ApiError({ code: 401, msg: '请先登录' });
    };
    await expect(restoreDownload(signedOut)).resolves.toBeUndefined();
    expect(toasts).toEqual([]);
    expect(document.querySelector('.file-change-dialog')).toBeNull();
  });
});
