/*
 * Runs `DatabaseManager.init` on an in-memory SQLite service and checks what it leaves behind:
 * tables, version row, log lines, warnings, saves and the backup timer. Each test gets a new
 * service, installed as the platform, and a manager reset to its starting state. The query helpers
 * go through `DatabaseManager.db`, so they work only after `init` has run. Upgrade cases build an
 * old file with sql.js, import it under the name 1123 and open its connection before `init`.
 * Failures split in two: without a connection `init` rejects, while later errors end as a warning
 * and leave the timer off.
 */
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager, DatabaseUnavailableError } from '@/db/DatabaseManager';
import { TABLES, SCHEMA_VERSION } from '@/db/schema';
import { MemorySqliteService } from '@/platform/sqlite/memory';
import { DATABASE_BUSY, type SqliteService } from '@/platform/sqlite/definitions';
import { installTestPlatform, type TestPlatform } from '../support/platform';

/**
 * In the order in which `init` logs them, which is also alphabetical.
 */
const NAMES = ['book', 'chapter', 'outline', 'phrase', 'volume'];

let sqlite: MemorySqliteService;
let test: TestPlatform;
let logs: string[];
let warnings: unknown[][];

beforeEach(() => {
  sqlite = new MemorySqliteService();
  test = installTestPlatform({ sqlite });
  DatabaseManager.resetForTests();
  logs = [];
  warnings = [];
  // Keeps the first argument of each log call but all arguments of each warning.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  DatabaseManager.resetForTests();
  test.dispose();
});

async function tables(): Promise<string[]> {
  const rows = await DatabaseManager.db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

async function bookColumns(): Promise<string[]> {
  // Gives one row per column in table order, so the exact comparison for a fresh database also
  // fixes `cover` as the last column.
  const rows = await DatabaseManager.db.query<{ name: string }>('PRAGMA table_info(book)');
  return rows.map((r) => r.name);
}

async function versionRows() {
  return DatabaseManager.db.query('SELECT id, version FROM db_version');
}

/** A database file as an older installation left it. */
async function oldDatabase(setup: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(setup);
  // The bytes have to be taken before the database is closed.
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * The create statements hold the version-1 layout, in which book has no `cover`; the step from 1
 * to 2 adds it. Each statement ends in a semicolon, so more SQL can be appended directly.
 */
const FIVE_TABLES_WITHOUT_COVER = TABLES.map((t) => t.create + ';').join('\n');

describe('DatabaseManager.init', () => {
  it('creates the five tables in order on a fresh database and stores the current version', async () => {
    await DatabaseManager.init();

    // Only these five tables are logged, though more are created.
    expect(logs).toEqual(NAMES.map((n) => `[db]创建${n}表`));
    expect(await tables()).toEqual(
      [
        ...NAMES,
        'bin',
        'bin_book',
        'bin_chapter',
        'bin_outline',
        'bin_volume',
        'chapter_version',
        'db_version',
        'writing_day',
        'writing_seen',
      ].sort(),
    );
    expect(await bookColumns()).toEqual(['id', 'name', 'createTime', 'cover']);
    expect(await versionRows()).toEqual([{ id: 1, version: SCHEMA_VERSION }]);
    expect(sqlite.saved).toEqual(['1123']);
    expect(DatabaseManager.backupTimerRunning).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('only reopens a database that is already at the current version', async () => {
    await DatabaseManager.init();
    logs.length = 0;
    // Set after the first `init`, so it sees only what the second start executes: no schema step
    // at all.
    const execute = vi.spyOn(DatabaseManager.db, 'execute');

    await DatabaseManager.init();

    expect(logs).toEqual(NAMES.map((n) => `[db]已存在${n}表`));
    expect(execute).not.toHaveBeenCalled();
    expect(await versionRows()).toEqual([{ id: 1, version: SCHEMA_VERSION }]);
    expect(DatabaseManager.backupTimerRunning).toBe(true);
  });

  // A missing version table, a stored 1 and a stored NULL must all be taken as version 1 and run
  // through every step.
  it.each([
    ['without a version row', FIVE_TABLES_WITHOUT_COVER],
    [
      'with a version-1 row',
      FIVE_TABLES_WITHOUT_COVER +
        'CREATE TABLE db_version (id INTEGER PRIMARY KEY, version INTEGER); INSERT INTO db_version VALUES (1, 1);',
    ],
    [
      'with an empty version value',
      FIVE_TABLES_WITHOUT_COVER +
        'CREATE TABLE db_version (id INTEGER PRIMARY KEY, version INTEGER); INSERT INTO db_version VALUES (1, NULL);',
    ],
  ])('upgrades a version-1 database %s and keeps its rows', async (_label, setup) => {
    await sqlite.importDatabase(
      '1123',
      await oldDatabase(setup + "INSERT INTO book (id, name) VALUES ('b1', '旧作');"),
    );
    // The connection is there before `init` runs, so `init` meets an existing one with the
    // imported rows.
    await sqlite.createConnection('1123');

    await DatabaseManager.init();

    expect(logs).toEqual(NAMES.map((n) => `[db]已存在${n}表`));
    expect(await bookColumns()).toContain('cover');
    expect(await versionRows()).toEqual([{ id: 1, version: SCHEMA_VERSION }]);
    // SQLite fills a column added without a default with NULL in the rows already there.
    expect(await DatabaseManager.db.query('SELECT id, name, cover FROM book')).toEqual([
      { id: 'b1', name: '旧作', cover: null },
    ]);
  });

  it('leaves the version unchanged and starts no timer when a step fails', async () => {
    // the column exists while no version was recorded: the ALTER of step 1→2 fails
    await sqlite.importDatabase(
      '1123',
      await oldDatabase(FIVE_TABLES_WITHOUT_COVER + 'ALTER TABLE book ADD COLUMN cover TEXT;'),
    );
    await sqlite.createConnection('1123');

    await expect(DatabaseManager.init()).resolves.toBeUndefined();

    expect(warnings).toHaveLength(1);
    // An empty result rather than an error: the version table exists, but no version was written,
    // so the database is not taken for an upgraded one.
    expect(await versionRows()).toEqual([]);
    expect(DatabaseManager.backupTimerRunning).toBe(false);
    expect(sqlite.saved).toEqual([]);
  });

  // The busy case differs from other failures by the error's `name`; the message is not what the
  // test relies on.
  const busy = Object.assign(new Error('数据库已在另一个页面中打开'), { name: DATABASE_BUSY });
  it.each([
    ['the plugin fails', new Error('plugin missing'), 'unavailable'],
    ['another page holds the database', busy, 'busy'],
  ])('rejects with DatabaseUnavailableError when %s', async (_label, cause, reason) => {
    // No connection is reported, so `init` has to create one and runs into the throw.
    const broken = {
      checkConnectionsConsistency: async () => true,
      isConnection: async () => false,
      createConnection: async () => {
        throw cause;
      },
      initWebStore: async () => {},
    } as unknown as SqliteService;
    test.dispose();
    // Assigned to `test` so that `afterEach` disposes this platform and not the one already
    // disposed above.
    test = installTestPlatform({ sqlite: broken });

    // Turns the rejection into a value; if `init` resolved, this would be undefined and the type
    // check below would fail.
    const error = await DatabaseManager.init().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(DatabaseUnavailableError);
    expect((error as DatabaseUnavailableError).cause).toBe(cause);
    expect((error as DatabaseUnavailableError).reason).toBe(reason);
    expect(DatabaseManager.backupTimerRunning).toBe(false);
  });

  it('reports failures after the connection exists only as a warning', async () => {
    await DatabaseManager.init();
    // as a restore does before it runs init again
    DatabaseManager.stopBackupTimer();
    logs.length = 0;
    // The connection from the first `init` still exists, so this error comes after the point where
    // `init` rejects. The empty log shows that it stopped before looking at the tables.
    vi.spyOn(DatabaseManager.db, 'open').mockRejectedValue(new Error('disk I/O error'));

    await expect(DatabaseManager.init()).resolves.toBeUndefined();

    expect(warnings).toHaveLength(1);
    expect(logs).toEqual([]);
    expect(DatabaseManager.backupTimerRunning).toBe(false);
  });
});

describe('DatabaseManager.now', () => {
  it('gives the local time as YYYY-MM-DD HH:mm:ss', () => {
    // These parts are read as local time and month 0 is January, so the result is the same in
    // every time zone; the single digits check the padding.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5) });
    try {
      expect(DatabaseManager.now()).toBe('2024-01-02 03:04:05');
    } finally {
      // `restoreAllMocks` does not bring back the real clock, so it is done here even when the
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
