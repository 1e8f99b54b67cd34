// The export in the web build: the same folder tree, kept in the browser's storage, offered as
// one ZIP download under the folder's name.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { WebFiles } from '@/platform/files/web';
import { WebDocuments } from '@/platform/files/webDocuments';
import { zipDocumentsFolder } from '@/platform/files/webZip';
import type { DialogOptions } from '@/ui/dialog';
import { installTestDatabase, type TestDatabase } from '../support/db';

const dialogs: DialogOptions[] = [];
// Lifted above the imports by Vitest, which is why the modules that show dialogs are loaded
// dynamically below it. The options end up in `dialogs`, where a test can press the button itself.
vi.mock('@/ui/dialog', () => ({
  showDialog: (options: DialogOptions) => {
    dialogs.push(options);
    return { close: () => undefined };
  },
}));

const { BookService } = await import('@/works');
const { DatabaseManager } = await import('@/db/DatabaseManager');
const { writeBookExport } = await import('@/service/exportBook');
const { exportBook } = await import('@/views/works/exportWork');

const NOW = new Date(2024, 4, 6, 7, 8, 9);
let test: TestDatabase | undefined;

afterEach(() => {
  test?.dispose();
  dialogs.length = 0;
});

/**
 * Builds a work with the cases where two platforms could differ: a slash in the title, an empty
 * volume, and two chapters of the same name.
 */
async function work(): Promise<string> {
  const { id: bookId } = await BookService.addBook('长河/续', '3');
  const { id: v1 } = await BookService.addVolume(bookId, '第一卷');
  await BookService.addVolume(bookId, '空卷');
  await BookService.addChapter(bookId, v1, '第一章', '\t开头。\n', 4);
  const { id: second } = await BookService.addChapter(bookId, v1, '第一章', '\t同名。\n', 4);
  // Sets the order of the two chapters, and with it which of them gets the "(2)", so both
  // platforms number them alike.
  await DatabaseManager.db.run('UPDATE chapter SET sortIndex=1 WHERE id=?', [second]);
  await BookService.addOutline(bookId, '人物', '主角');
  return bookId;
}

/** The paths of an export, as a ZIP of its folder lists them. */
async function exported(device: 'android' | 'web'): Promise<{ paths: string[]; texts: Record<string, string> }> {
  test = await installTestDatabase({ device });
  // A new IDBFactory is an empty database in memory, so nothing carries over between exports.
  const documents = new WebDocuments(new IDBFactory());
  // Has to follow installTestDatabase: it swaps only the file part of the platform installed
  // there.
  if (device === 'web') installPlatform({ files: new WebFiles(documents) });
  const result = (await writeBookExport(await work(), NOW))!;
  expect(result.failed).toBe(0);
  let entries: Record<string, Uint8Array>;
  if (device === 'web') {
    entries = unzipSync((await zipDocumentsFolder(documents, result.folder)).bytes);
  } else {
    // the phone's folder, read the same way
    const copy = new WebDocuments(new IDBFactory());
    // Copies the phone's tree into web storage, so both exports pass through the same ZIP code and
    // any difference comes from what the export wrote.
    const walk = async (at: string) => {
      for (const entry of await test!.files.readdir(at, 'documents')) {
        const path = `${at}/${entry.name}`;
        if (entry.type === 'directory') {
          // Folders are made explicitly, otherwise the empty volume would be missing from the
          // copy.
          await copy.mkdir(path, true);
          await walk(path);
        } else {
          await copy.write(
            path,
            new TextEncoder().encode(await test!.files.readFile(path, { directory: 'documents' })),
            true,
          );
        }
      }
    };
    await walk(result.folder);
    entries = unzipSync((await zipDocumentsFolder(copy, result.folder)).bytes);
  }
  const texts: Record<string, string> = {};
  // Folder entries end in "/" and have no text; they count in `paths` only.
  for (const [path, bytes] of Object.entries(entries))
    if (!path.endsWith('/')) texts[path] = new TextDecoder().decode(bytes);
  // Sorted, so the order of entries inside the ZIP does not matter.
  return { paths: Object.keys(entries).sort(), texts };
}

describe('export in the web build', () => {
  it('holds the same files under the same names as on a phone', async () => {
    const phone = await exported('android');
    // The next call overwrites `test`, and afterEach would then dispose of the web database only.
    test!.dispose();
    const web = await exported('web');

    expect(web).toEqual(phone);
    expect(web.paths).toContain('长河／续-20240506070809/第一卷/第一章 (2).txt');
    expect(web.paths).toContain('长河／续-20240506070809/空卷/');
  });

  it('offers the folder as a ZIP download from the success dialog', async () => {
    test = await installTestDatabase({ device: 'web' });
    installPlatform({ files: new WebFiles(new WebDocuments(new IDBFactory())) });
    const bookId = await work();
    await exportBook(bookId);

    expect(dialogs[0]).toMatchObject({ header: '导出成功', okText: '共享' });
    // exportBook uses the real clock, so the pattern accepts any stamp of 14 digits: four for the
    // year and two for each of the other five parts.
    expect(dialogs[0].message).toMatch(/下载压缩包「长河／续-\d{14}\.zip」$/);
    await dialogs[0].handleOk?.('');
    // The whole folder is shared by its URI, just as on a phone, and not as a ZIP file.
    expect(test.share.calls).toEqual([{ url: expect.stringMatching(/^yanzhou-documents:\/砚舟\/长河／续-\d{14}$/) }]);
  });
});
