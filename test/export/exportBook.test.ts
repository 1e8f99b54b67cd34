/*
 * Exports works from a test database into real folders and checks the files, their names and the
 * dialog shown at the end. Tests build a work through BookService, then run either exportBook, the
 * whole flow with its dialog, or writeBookExport with a fixed time, which returns the folder and
 * the number of failures. The results are read back from disk with `tree` and `read`. The dialog
 * module is replaced by one that records its options in `dialogs`, which is emptied before each
 * test along with a new database.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from '@/ui/dialog';
import { installTestDatabase, type TestDatabase } from '../support/db';

const dialogs: DialogOptions[] = [];
vi.mock('@/ui/dialog', () => ({
  showDialog: (options: DialogOptions) => {
    dialogs.push(options);
    return { close: () => undefined };
  },
}));

const { BookService } = await import('@/works');
const { DatabaseManager } = await import('@/db/DatabaseManager');
const { safeFileName, writeBookExport } = await import('@/service/exportBook');
const { exportBook } = await import('@/views/works/exportWork');

/**
 * Months count from 0, so the 4 is May and becomes 05 in STAMP. The time is local, which keeps the
 * stamp the same in every time zone.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9);
const STAMP = '20240506070809';

let test: TestDatabase;

function documents(...parts: string[]) {
  return path.join(test.files.folderOf('documents'), ...parts);
}

/** Every file and folder under a folder, as relative paths, folders ending with "/". */
function tree(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    // Sorting by character code makes the order the same on every system. A space comes before a
    // dot, so "大纲 (2).txt" is listed ahead of "大纲.txt", and underscores come before Chinese
    // characters.
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) {
        out.push(`${prefix}${name}/`);
        walk(full, `${prefix}${name}/`);
      } else out.push(`${prefix}${name}`);
    }
  };
  walk(folder, '');
  return out;
}

function read(...parts: string[]) {
  return readFileSync(documents(...parts), 'utf8');
}

async function chapter(bookId: string, volumeId: string, name: string, content: string, createTime: string) {
  const { id } = await BookService.addChapter(bookId, volumeId, name, content, content.length);
  // The creation time is set by SQL afterwards, since addChapter is given none; rows made within
  // one test would otherwise lie too close together to tell which is older.
  await DatabaseManager.db.run('UPDATE chapter SET createTime=? WHERE id=?', [createTime, id]);
  return id;
}

async function outline(bookId: string, name: string, content: string, createTime: string) {
  const { id } = await BookService.addOutline(bookId, name, content);
  await DatabaseManager.db.run('UPDATE outline SET createTime=? WHERE id=?', [createTime, id]);
  return id;
}

beforeEach(async () => {
  // Emptied in place, because the dialog mock keeps writing to this same array.
  dialogs.length = 0;
  test = await installTestDatabase({ device: 'android' });
});

afterEach(() => {
  test.dispose();
  vi.restoreAllMocks();
});

describe('exportBook', () => {
  it('writes one folder per volume, one file per chapter and outline, exactly as stored', async () => {
    const { id: bookId } = await BookService.addBook('长河', '3');
    const { id: v1 } = await BookService.addVolume(bookId, '第一卷');
    // A volume without chapters must still get its folder.
    const { id: v2 } = await BookService.addVolume(bookId, '空卷');
    await DatabaseManager.db.run('UPDATE volume SET sortIndex=? WHERE id=?', [1, v2]);
    await chapter(bookId, v1, '第一章', '\t开头。\n\n\t第二段，“引号”。\n', '2024-01-01 10:00:00');
    await chapter(bookId, v1, '第二章', '', '2024-01-01 11:00:00');
    await outline(bookId, '人物', '主角：某人\n配角', '2024-01-01 10:00:00');
    await outline(bookId, '世界观', '', '2024-01-02 10:00:00');

    await exportBook(bookId);
    // exportBook takes the time from the real clock, so the stamp is read off the folder it made.
    const folder = `长河-${dialogsStamp()}`;
    expect(tree(documents('砚舟'))).toEqual([
      `${folder}/`,
      `${folder}/__大纲__/`,
      `${folder}/__大纲__/世界观.txt`,
      `${folder}/__大纲__/人物.txt`,
      `${folder}/空卷/`,
      `${folder}/第一卷/`,
      `${folder}/第一卷/第一章.txt`,
      `${folder}/第一卷/第二章.txt`,
    ]);
    expect(read('砚舟', folder, '第一卷', '第一章.txt')).toBe('\t开头。\n\n\t第二段，“引号”。\n');
    expect(readFileSync(documents('砚舟', folder, '第一卷', '第一章.txt'))[0]).toBe(0x09); // no byte-order mark
    expect(read('砚舟', folder, '第一卷', '第二章.txt')).toBe('');
    expect(read('砚舟', folder, '__大纲__', '人物.txt')).toBe('主角：某人\n配角');

    expect(dialogs).toHaveLength(1);
    const dialog = dialogs[0];
    const uri = await test.files.getUri(`砚舟/${folder}`, 'documents');
    expect(dialog).toMatchObject({
      header: '导出成功',
      subHeader: '微信、QQ等社交工具无法分享文件夹，推荐使用邮箱共享',
      message: `文件已导出到: ${uri}`,
      iconType: 'success',
      okText: '共享',
      cancelText: '关闭',
      backdropDismiss: false,
    });
    // Sharing waits for the button: the test presses it by hand and then expects exactly one
    // share, of the folder's URI.
    await dialog.handleOk?.('');
    expect(test.share.calls).toEqual([{ url: uri }]);
  });

  it('shows the iOS text on iOS and still shares the folder', async () => {
    // The Android setup is disposed of here, since afterEach only reaches the one `test` holds at
    // the end.
    test.dispose();
    test = await installTestDatabase({ device: 'ios' });
    const { id } = await BookService.addBook('书', '');
    await exportBook(id);
    expect(dialogs[0].message).toBe(
      '文件已导出到 App 目录下，可通过 iOS 自带「文件」App 或 电脑端「iTunes」进行文件管理',
    );
    // A work without volumes or outlines still gets its outline folder.
    expect(tree(documents('砚舟'))).toEqual([`书-${dialogsStamp()}/`, `书-${dialogsStamp()}/__大纲__/`]);
  });

  it('keeps every text when names clash or hold characters a file name cannot', async () => {
    const { id: bookId } = await BookService.addBook('上/下', '');
    const { id: a } = await BookService.addVolume(bookId, '卷');
    const { id: b } = await BookService.addVolume(bookId, '卷');
    // Named like the folder for outlines, which keeps the plain name, so this volume ends up as
    // "__大纲__ (2)".
    const { id: c } = await BookService.addVolume(bookId, '__大纲__');
    await DatabaseManager.db.run('UPDATE volume SET sortIndex=? WHERE id=?', [1, b]);
    await DatabaseManager.db.run('UPDATE volume SET sortIndex=? WHERE id=?', [2, c]);
    await chapter(bookId, a, '第一章', 'A1', '2024-01-01 10:00:00');
    // Both chapters share a name, so the row is found by its content. The order set here decides
    // the file names: A1 comes first and keeps "第一章", A2 becomes "第一章 (2)".
    await DatabaseManager.db.run('UPDATE chapter SET sortIndex=1 WHERE content=?', ['A1']);
    await chapter(bookId, a, '第一章', 'A2', '2024-01-01 11:00:00');
    await DatabaseManager.db.run('UPDATE chapter SET sortIndex=2 WHERE content=?', ['A2']);
    // Only the slash and the half-width question mark change to their full-width forms; the colon
    // is full-width already and stays.
    await chapter(bookId, b, '问：何以/为家?', 'B1', '2024-01-01 10:00:00');
    // As a path, ".." would mean the parent folder; it is written with full-width dots.
    await chapter(bookId, c, '..', 'C1', '2024-01-01 10:00:00');
    await outline(bookId, '大纲', 'old', '2024-01-01 10:00:00');
    await outline(bookId, '大纲', 'new', '2024-01-02 10:00:00');

    const result = await writeBookExport(bookId, NOW);
    const folder = `上／下-${STAMP}`;
    expect(result).toMatchObject({ folder: `砚舟/${folder}`, failed: 0 });
    expect(tree(documents('砚舟', folder))).toEqual([
      '__大纲__/',
      '__大纲__/大纲 (2).txt',
      '__大纲__/大纲.txt',
      '__大纲__ (2)/',
      '__大纲__ (2)/．．.txt',
      '卷/',
      '卷/第一章 (2).txt',
      '卷/第一章.txt',
      '卷 (2)/',
      '卷 (2)/问：何以／为家？.txt',
    ]);
    expect(read('砚舟', folder, '卷', '第一章.txt')).toBe('A1');
    expect(read('砚舟', folder, '卷', '第一章 (2).txt')).toBe('A2');
    // newest first: the newer outline keeps the plain name
    expect(read('砚舟', folder, '__大纲__', '大纲.txt')).toBe('new');
    expect(read('砚舟', folder, '__大纲__', '大纲 (2).txt')).toBe('old');
  });

  it('gives a second export in the same second its own folder', async () => {
    const { id: bookId } = await BookService.addBook('书', '');
    const { id: v } = await BookService.addVolume(bookId, '卷');
    await chapter(bookId, v, '章', 'first', '2024-01-01 10:00:00');
    // Both exports get the same NOW and so ask for the same folder name. The text changes in
    // between, which shows whether the second export wrote into the first one's folder.
    await writeBookExport(bookId, NOW);
    await BookService.setChapterContent(bookId, v, (await BookService.getVolumeChapters(bookId, v))[0].id, 'second', 6);
    const second = await writeBookExport(bookId, NOW);
    expect(second?.folder).toBe(`砚舟/书-${STAMP} (2)`);
    expect(read('砚舟', `书-${STAMP}`, '卷', '章.txt')).toBe('first');
    expect(read('砚舟', `书-${STAMP} (2)`, '卷', '章.txt')).toBe('second');
  });

  it('says how many items failed instead of reporting success', async () => {
    const { id: bookId } = await BookService.addBook('书', '');
    const { id: v } = await BookService.addVolume(bookId, '卷');
    await chapter(bookId, v, '好', 'ok', '2024-01-01 10:00:00');
    await chapter(bookId, v, '坏', 'bad', '2024-01-01 11:00:00');
    // Bound before the spy goes in, so the mock can pass other files on to the real method without
    // calling itself.
    const write = test.files.writeFile.bind(test.files);
    vi.spyOn(test.files, 'writeFile').mockImplementation((file, data, options) =>
      file.endsWith('坏.txt') ? Promise.reject(new Error('disk full')) : write(file, data, options),
    );
    // Silences error output while the write fails on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await exportBook(bookId);
    expect(dialogs[0]).toMatchObject({ header: '导出未完成', iconType: 'warning' });
    expect(dialogs[0].subHeader).toContain('1 项');
    const folder = readdirSync(documents('砚舟'))[0];
    // One failed write does not stop the export: the other chapter is there, and the failed one
    // leaves no file.
    expect(tree(documents('砚舟', folder))).toEqual(['__大纲__/', '卷/', '卷/好.txt']);
  });

  it.each([
    ['the permission is refused', 'prompt' as const, true],
    ['the work does not exist', 'granted' as const, false],
  ])('writes and shows nothing when %s', async (_case, permission, asks) => {
    // In the first case the export asks once and ends without writing, even though
    // `permissionAfterRequest` is 'granted'. In the second the permission is there from the start,
    // so nothing is asked, and the unknown id alone ends the export.
    test.files.permission = permission;
    test.files.permissionAfterRequest = 'granted';
    const { id } = await BookService.addBook('书', '');
    await exportBook(asks ? id : 'missing');
    expect(test.files.permissionRequests).toBe(asks ? 1 : 0);
    expect(existsSync(documents('砚舟'))).toBe(false);
    expect(dialogs).toHaveLength(0);
  });

  it('rejects when the database cannot be read, keeping what was written', async () => {
    const { id } = await BookService.addBook('书', '');
    // Fails after the export folder has been made, which is why one entry is still found on disk
    // below.
    vi.spyOn(BookService, 'getBookCatalog').mockRejectedValue(new Error('db gone'));
    await expect(exportBook(id)).rejects.toThrow('db gone');
    expect(dialogs).toHaveLength(0);
    expect(readdirSync(documents('砚舟'))).toHaveLength(1);
  });
});

describe('safeFileName', () => {
  // Characters a file name cannot hold turn into their full-width twins, so names stay readable.
  // Space at the ends goes, a line break inside becomes a space, and a name with nothing left
  // becomes 未命名. Only the whole names "." and ".." have their dots changed; "...续" keeps them.
  it.each([
    ['第一章', '第一章'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a／b＼c：d＊e？f＂g＜h＞i｜j'],
    ['  留白  ', '留白'],
    ['', '未命名'],
    ['   ', '未命名'],
    ['.', '．'],
    ['..', '．．'],
    ['行\n行\t', '行 行'],
    ['...续', '...续'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts names that are too long for a file system, by whole characters', () => {
    const name = safeFileName('字'.repeat(200));
    // The limit counts UTF-8 bytes, not characters. 字 takes 3 bytes, so 180 / 3 = 60 of the 200
    // remain.
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(180);
    expect(name).toBe('字'.repeat(60));
  });
});

/** The stamp of the export the test just ran: taken from the folder it made. */
function dialogsStamp(): string {
  // Takes the first entry, so it fits only tests that have made a single export.
  const [folder] = readdirSync(documents('砚舟'));
  // Cuts at the last hyphen, so a hyphen in the work's name would do no harm.
  return folder.slice(folder.lastIndexOf('-') + 1);
}
