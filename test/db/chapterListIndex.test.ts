/*
 * Checks that the upgrade from version 2 to 3 gives the chapter table an index from which the
 * chapter lists can be read without touching the chapter texts. A version-2 file is built with
 * sql.js, its rows are read directly as a reference, and the file is then imported and upgraded by
 * `DatabaseManager.init`. The statements that `BookService` really sends are caught by a spy and
 * passed to SQLite's query planner. A second test starts a fresh database twice and expects no
 * schema work the second time.
 */
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { CHAPTER_LIST_INDEX, SCHEMA_VERSION, TABLES } from '@/db/schema';
import { BookService } from '@/works';
import { MemorySqliteService } from '@/platform/sqlite/memory';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let sqlite: MemorySqliteService;
let platform: TestPlatform;

beforeEach(() => {
  sqlite = new MemorySqliteService();
  platform = installTestPlatform({ sqlite });
  DatabaseManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  DatabaseManager.resetForTests();
  platform.dispose();
});

/** A version-2 database as the previous release left it: two works, long chapters. */
async function versionTwoDatabase(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(TABLES.map((t) => t.create + ';').join('\n'));
  // Repeats by hand what the step from 1 to 2 does. The stored 2 below makes `init` begin after
  // that step; running it again would fail on the existing `cover` column.
  db.exec('ALTER TABLE book ADD COLUMN cover TEXT; CREATE TABLE db_version (id INTEGER PRIMARY KEY, version INTEGER);');
  db.exec('INSERT INTO db_version VALUES (1, 2);');
  for (const book of ['b1', 'b2']) {
    db.run('INSERT INTO book (id, name) VALUES (?, ?)', [book, '作品' + book]);
    for (const volume of [1, 2]) {
      db.run('INSERT INTO volume (id, bookId, name, sortIndex) VALUES (?, ?, ?, ?)', [
        `${book}-v${volume}`,
        book,
        '卷' + volume,
        volume,
      ]);
      // Each work gets 2 volumes of 30 chapters, 120 chapters in all, and each text is 3000
      // characters long (2 times 1500).
      for (let i = 0; i < 30; i++) {
        db.run(
          'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [`${book}-v${volume}-c${i}`, book, `${book}-v${volume}`, '第' + i + '章', '正文'.repeat(1500), 3000, i],
        );
      }
    }
  }
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * Sorted by id like the reference rows, so the comparison does not depend on the order in which
 * SQLite returns them.
 */
const everything = () =>
  Promise.all(
    ['book', 'volume', 'chapter'].map((table) => DatabaseManager.db.query(`SELECT * FROM ${table} ORDER BY id`)),
  );

it('the upgrade to version 3 adds the chapter list index, keeps every row, and the lists read only from it', async () => {
  const bytes = await versionTwoDatabase();
  const SQL = await initSqlJs();
  const before = new SQL.Database(bytes);
  // Read with sql.js because opening the file through the manager would already upgrade it. `exec`
  // returns column names and value arrays apart, so they are joined into objects like those
  // `db.query` gives. A table without rows would yield no result to unpack; the data above fills
  // all three.
  const rowsBefore = ['book', 'volume', 'chapter'].map((table) => {
    const [result] = before.exec(`SELECT * FROM ${table} ORDER BY id`);
    return result.values.map((values) => Object.fromEntries(result.columns.map((c, i) => [c, values[i]])));
  });
  before.close();
  await sqlite.importDatabase('1123', bytes);
  await sqlite.createConnection('1123');

  await DatabaseManager.init();

  const db = DatabaseManager.db;
  expect(await db.query('SELECT id, version FROM db_version')).toEqual([{ id: 1, version: SCHEMA_VERSION }]);
  // Index columns come back in index order: the first three serve the search and the sorting, the
  // rest let a list be answered from the index alone. `content` is left out; a list that selected
  // it, or another column not named here, would have to read the table again.
  const columns = await db.query<{ name: string }>(`PRAGMA index_info(${CHAPTER_LIST_INDEX})`);
  expect(columns.map((c) => c.name)).toEqual([
    'bookId',
    'volumeId',
    'sortIndex',
    'id',
    'name',
    'createTime',
    'updateTime',
    'wordNumber',
  ]);
  // Also fails if a step adds a column to one of these tables, since its NULLs would show up in
  // the rows.
  expect(await everything()).toEqual(rowsBefore);

  // The statements the works store runs for the catalog and a volume's list, as it runs them.
  const query = vi.spyOn(db, 'query');
  // The spy passes the calls on, so real rows come back while the SQL and its values are recorded.
  const catalog = await BookService.getBookCatalog('b1');
  await BookService.getVolumeChapters('b1', 'b1-v2');
  expect(catalog.map((entry) => entry.chapters.length)).toEqual([30, 30]);
  const lists = query.mock.calls.filter(([sql]) => sql.includes('FROM chapter'));
  // One statement per call: the catalog gets the chapters of both volumes in a single read. The
  // filtered list is a new array, so the EXPLAIN queries below, which pass through the same spy,
  // do not grow it.
  expect(lists).toHaveLength(2);
  for (const [sql, values] of lists) {
    const plan = await db.query<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, values);
    // Every read of the table itself (a statement may wrap it in a subquery).
    const reads = plan.map((step) => step.detail).filter((detail) => /^(SCAN|SEARCH) chapter\b/.test(detail));
    // Exactly one read of chapter is allowed, a search by `bookId` on the covering index. The
    // pattern stops after `bookId=?`, so it fits both the catalog and the volume list, which may
    // narrow the search further.
    expect(reads, sql).toEqual([
      expect.stringMatching(`^SEARCH chapter USING COVERING INDEX ${CHAPTER_LIST_INDEX} \\(bookId=\\?`),
    ]);
  }
});

it('a second start at version 3 runs no step again', async () => {
  await DatabaseManager.init();
  const execute = vi.spyOn(DatabaseManager.db, 'execute');
  await DatabaseManager.init();
  expect(execute).not.toHaveBeenCalled();
  // The database here was never at version 2, so this shows that a fresh start creates the index
  // too. Other indexes on the table may be listed beside it.
  const indexes = await DatabaseManager.db.query(
    "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='chapter'",
  );
  expect(indexes).toContainEqual({ name: CHAPTER_LIST_INDEX });
});
