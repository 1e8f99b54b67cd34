// A works database that is damaged: a restore from a good local backup still works, the damaged
// library kept beside the backups as it was; a start that finds it unreadable says so.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager, DatabaseUnavailableError } from '@/db/DatabaseManager';
import { IndexedDbDatabaseStore } from '@/platform/sqlite/databaseStore';
import { damagedError, DATABASE_BUSY } from '@/platform/sqlite/definitions';
import { WebSqliteService } from '@/platform/sqlite/web';
import { createDispatcher, SqliteHost } from '@/platform/sqlite/workerHost';
import { restoreLocalBackup } from '@/works';
import { installTestPlatform, type TestPlatform } from '../support/platform';

/**
 * Damages a works library on purpose and checks what the database manager can still do with it,
 * first as a real file on a simulated phone, then as bytes in the web build's store. The platform
 * held here is installed before the manager's init, which opens the database through it. The web
 * test disposes of it and puts another in its place, so the cleanup acts on the one installed
 * last.
 */
let test: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  test = installTestPlatform({ device: 'android', sqlite: 'files' });
  DatabaseManager.resetForTests();
  await DatabaseManager.init();
});

afterEach(() => {
  // Real time comes back even when a test failed between switching the clock and restoring it;
  // otherwise the next test would start with a frozen date.
  vi.useRealTimers();
  DatabaseManager.resetForTests();
  test.dispose();
  vi.restoreAllMocks();
});

const backupDir = () => path.join(test.filesRoot, 'documents', 'backup');

async function chapters(): Promise<string[]> {
  const rows = await DatabaseManager.db.query<{ name: string }>('SELECT name FROM chapter ORDER BY name');
  return rows.map((row) => row.name);
}

describe('a damaged library', () => {
  it('is put right by restoring a good backup, and kept unchecked as a file that is never listed', async () => {
    const db = DatabaseManager.db;
    // Eight texts of 6000 characters at three UTF-8 bytes each come to 144,000 bytes, so the
    // middle of the file falls among chapter text, far from the header at its start.
    for (let i = 1; i <= 8; i++) {
      await db.run("INSERT INTO chapter (id, bookId, volumeId, name, content) VALUES (?, 'b', 'v', ?, ?)", [
        `c${i}`,
        `第${i}章`,
        '字'.repeat(6000),
      ]);
    }
    // Only Date is faked, so timers and file work go on as usual. The clock's value becomes part
    // of the file name, here 1123.1000.backup.db.
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    await DatabaseManager.backup();
    vi.useRealTimers();

    // garbage in the middle of the file: the library still opens, its check fails
    const file = fileURLToPath(await db.getUrl());
    // Closed first, so no open connection works on the file while its bytes are replaced.
    await db.close();
    const bytes = readFileSync(file);
    // The second offset is an end, not a length, hence the repeated half. With an odd number of
    // 4096-byte pages the range starts mid-page and spoils parts of two neighbours.
    bytes.fill(0x5a, bytes.length / 2, bytes.length / 2 + 4096);
    writeFileSync(file, bytes);
    DatabaseManager.stopBackupTimer();
    await DatabaseManager.init();

    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    const result = await restoreLocalBackup(1_000);
    vi.useRealTimers();

    expect(result).toEqual({ success: true });
    expect(await chapters()).toHaveLength(8);
    // A single row saying ok means SQLite found no fault in the structure, which counting the
    // chapters alone would not show.
    expect(await DatabaseManager.db.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    // The damaged library is set aside at clock 5000 under a suffix of its own, so the folder
    // holds two files while the list of backups has just the one from 1000.
    expect(readdirSync(backupDir()).sort()).toEqual(['1123.1000.backup.db', '1123.5000.damaged.db']);
    expect((await DatabaseManager.getBackupFiles()).map((entry) => entry.bkTime)).toEqual([1_000]);
  });

  it.each([
    [damagedError('数据库文件不见了'), 'damaged'],
    [Object.assign(new Error('x'), { name: DATABASE_BUSY }), 'busy'],
    [new Error('IndexedDB blocked'), 'unavailable'],
  ] as const)('tells a start that fails with %s apart', (cause, reason) => {
    // The busy case is a plain error with a meaningless message, so it is told by its name; an
    // error with no such mark comes out as unavailable.
    expect(new DatabaseUnavailableError(cause).reason).toBe(reason);
  });
});

describe('what can be read out of a damaged library', () => {
  /** A page load of the web build over `store`, its worker answering in this process. */
  function webPage(store: IndexedDbDatabaseStore) {
    test.dispose();
    // Each page gets a new host, so the store is all that carries over from one page to the next.
    const host = new SqliteHost(() => initSqlJs(), store);
    const service = new WebSqliteService({
      channel: () => {
        // The dispatcher exists before a listener is registered, so it calls through this
        // variable, which onReply later replaces. The timeout delivers each answer in a later
        // task, as a message from a real worker would arrive.
        let reply: (message: never) => void = () => {};
        const dispatch = createDispatcher(host, (message) => setTimeout(() => reply(message as never)));
        return { send: dispatch, onReply: (listener) => void (reply = listener), onFailure: () => {} };
      },
    });
    test = installTestPlatform({ sqlite: service });
    DatabaseManager.resetForTests();
  }

  it('is every chapter whose text can still be read, by work and volume, the damaged file as it is', async () => {
    const store = new IndexedDbDatabaseStore(new IDBFactory());
    webPage(store);
    await DatabaseManager.init();
    const db = DatabaseManager.db;
    await db.run("INSERT INTO book (id, name) VALUES ('b', '长夜')");
    await db.run("INSERT INTO volume (id, bookId, name) VALUES ('v', 'b', '第一卷')");
    // each chapter's text in a character of its own, long enough to fill pages of its own
    const text = (i: number) => String.fromCharCode(0x4e00 + i).repeat(3000);
    for (let i = 1; i <= 6; i++) {
      await db.run(
        "INSERT INTO chapter (id, bookId, volumeId, name, content, sortIndex) VALUES (?, 'b', 'v', ?, ?, ?)",
        [`c${i}`, `第${i}章`, text(i), i],
      );
    }
    await DatabaseManager.saveToStore();
    const stored = (await store.load('1123'))!;
    // garbage over a page of the third chapter's text, and the copy cut short by its last page
    const broken = stored.bytes.slice(0, stored.bytes.length - 4096);
    // The third text repeats U+4E03, which is the three bytes e4 b8 83 in UTF-8; these are what
    // the search below looks for.
    const [a, b, c] = new TextEncoder().encode(text(3).charAt(0));
    const page = Array.from({ length: broken.length / 4096 }, (_, n) => n).find((n) => {
      let found = 0;
      for (let at = n * 4096; at < (n + 1) * 4096; at++) {
        if (broken[at] === a && broken[at + 1] === b && broken[at + 2] === c) found++;
      }
      // A page filled with this text holds some 1,360 repeats (4096 / 3), so a threshold of 1000
      // passes over pages that hold only a small piece of it.
      return found > 1000;
    });
    // Page 0 carries the SQLite header and must stay intact. The check also fails when no page was
    // found, which makes the assertions on page below sound.
    expect(page).toBeGreaterThan(0);
    broken.fill(0x5a, page! * 4096, (page! + 1) * 4096);
    await store.write('1123', broken, stored.seq + 1);
    webPage(store);
    await expect(DatabaseManager.init()).rejects.toMatchObject({ reason: 'damaged' });

    // The bytes come back exactly as written, so the failed start changed nothing in the store.
    expect(await DatabaseManager.readDamaged()).toEqual(broken);
    const chapters = await DatabaseManager.readableChapters();
    // Only the third chapter is lost; the missing last page costs none of the others their text.
    expect(chapters.map((chapter) => chapter.name)).toEqual(['第1章', '第2章', '第4章', '第5章', '第6章']);
    expect(chapters[0]).toEqual({ book: '长夜', volume: '第一卷', name: '第1章', content: text(1) });
  });
});
