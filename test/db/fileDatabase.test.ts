// The database as a real file, as on a phone: what the local backup relies on.
import { SCHEMA_VERSION } from '@/db/schema';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  test = installTestPlatform({ device: 'android', sqlite: 'files' });
  DatabaseManager.resetForTests();
});

afterEach(() => {
  DatabaseManager.resetForTests();
  test.dispose();
  vi.restoreAllMocks();
});

describe('database file', () => {
  it('can be copied while open and put back after closing, and init reopens the copy', async () => {
    await DatabaseManager.init();
    const db = DatabaseManager.db;
    await db.run("INSERT INTO book (id, name) VALUES ('b1', '初稿')");

    // The location of the open file serves twice: as the source of the backup copy, and after
    // close() as the target of the copy back.
    const file = await db.getUrl();
    await test.files.mkdir('backup', 'documents');
    await test.files.copy({ path: file }, { path: 'backup/1123.1.backup.db', directory: 'documents' });
    // This write comes after the copy, so the two files differ: the backup holds 初稿 and the open
    // file 改稿. The name read at the end therefore tells which file was opened.
    await db.run("UPDATE book SET name='改稿' WHERE id='b1'");

    await db.close();
    const backup = await test.files.getUri('backup/1123.1.backup.db', 'documents');
    await test.files.copy({ path: backup }, { path: file });
    // Without stopping the first timer, the last expectation would hold even if the second init()
    // started none.
    DatabaseManager.stopBackupTimer();
    await DatabaseManager.init();

    // The connection object stays the same across close and init, so a reference taken earlier
    // still works.
    expect(DatabaseManager.db).toBe(db);
    expect(await db.query('SELECT name FROM book')).toEqual([{ name: '初稿' }]);
    expect(DatabaseManager.backupTimerRunning).toBe(true);
  });

  it('upgrades a restored copy from before the cover column', async () => {
    await DatabaseManager.init();
    const db = DatabaseManager.db;
    // make the open file look like an old installation's
    await db.executeSet([
      {
        statement:
          'CREATE TABLE book_old (id TEXT PRIMARY KEY UNIQUE NOT NULL, name TEXT NOT NULL, createTime DATETIME)',
      },
      { statement: 'INSERT INTO book_old SELECT id, name, createTime FROM book' },
      { statement: 'DROP TABLE book' },
      { statement: 'ALTER TABLE book_old RENAME TO book' },
      { statement: 'DROP TABLE db_version' },
    ]);
    await db.close();

    DatabaseManager.stopBackupTimer();
    await DatabaseManager.init();

    // The columns are read through the reference taken before the close, now on the upgraded file.
    const columns = await db.query<{ name: string }>('PRAGMA table_info(book)');
    expect(columns.map((c) => c.name)).toContain('cover');
    expect(await db.query('SELECT id, version FROM db_version')).toEqual([{ id: 1, version: SCHEMA_VERSION }]);
  });
});
