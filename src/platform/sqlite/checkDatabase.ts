// The check a database file passes before it counts as a backup or is put in place of the
// works database: SQLite's own header, an intact page structure, and the tables we need.
import type { Database, SqlJsStatic } from 'sql.js';
import { damagedError, type SqlRow } from './definitions';

const HEADER = 'SQLite format 3\0';

export function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Rejects bytes that do not even start as an SQLite database file. */
export function checkHeader(bytes: Uint8Array): void {
  if (bytes.length < 512 || new TextDecoder().decode(bytes.subarray(0, HEADER.length)) !== HEADER) {
    throw new Error('不是SQLite数据库文件');
  }
}

/** Opens the bytes as a database and checks them; the caller owns (and closes) the result. */
export function openCheckedDatabase(SQL: SqlJsStatic, bytes: Uint8Array, tables: readonly string[]): Database {
  checkHeader(bytes);
  const db = new SQL.Database(bytes);
  try {
    const verdict = db.exec('PRAGMA quick_check(1)')[0]?.values[0]?.[0];
    if (verdict !== 'ok') throw new Error(`数据库文件已损坏: ${String(verdict)}`);
    for (const table of tables) db.exec(`SELECT * FROM ${quoted(table)} LIMIT 1`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function checkDatabaseBytes(SQL: SqlJsStatic, bytes: Uint8Array, tables: readonly string[]): void {
  openCheckedDatabase(SQL, bytes, tables).close();
}

/**
 * Rejects as damaged a stored database whose first bytes (at least 100) and size cannot be a whole
 * one: not SQLite's header, or shorter than the pages its header counts. An empty file is a new
 * database. Read it once SQLite has opened it, so a crash's hot journal is rolled back by then.
 */
export function checkStoredHead(head: Uint8Array, size: number): void {
  if (size === 0) return;
  if (size < 100 || head.length < 100 || new TextDecoder().decode(head.subarray(0, HEADER.length)) !== HEADER) {
    throw damagedError('不是SQLite数据库文件');
  }
  const whole = countedSize(head);
  if (size < whole) throw damagedError(`文件不完整 (${size} < ${whole})`);
}

/** The size the header's page count gives, or 0 where the header does not vouch for it. */
function countedSize(head: Uint8Array): number {
  if (head.length < 100) return 0;
  const view = new DataView(head.buffer, head.byteOffset, 100);
  const pageSize = view.getUint16(16) === 1 ? 65536 : view.getUint16(16);
  // the page count is valid only when written by the same change as the counter beside it
  return view.getUint32(24) === view.getUint32(92) ? view.getUint32(28) * pageSize : 0;
}

/** Opens stored bytes as the database, or rejects as damaged when they cannot be read. */
export function openStoredDatabase(SQL: SqlJsStatic, bytes: Uint8Array): Database {
  checkStoredHead(bytes, bytes.length);
  const db = new SQL.Database(bytes);
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
    return db;
  } catch (error) {
    db.close();
    throw damagedError(error instanceof Error ? error.message : String(error));
  }
}

/** The rows of sql.js's first result as records. */
export function execRows(db: Database, sql: string): SqlRow[] {
  const [result] = db.exec(sql);
  if (!result) return [];
  return result.values.map((values) => Object.fromEntries(result.columns.map((column, i) => [column, values[i]])));
}

/** Runs each query on a copy of the bytes that may be damaged: its rows, or null where it failed. */
export function salvageRows(SQL: SqlJsStatic, bytes: Uint8Array, queries: readonly string[]): (SqlRow[] | null)[] {
  let db: Database;
  // SQLite refuses a file shorter than its header says: the missing pages read as empty instead
  const whole = countedSize(bytes);
  const padded = bytes.length < whole ? new Uint8Array(whole) : bytes;
  if (padded !== bytes) padded.set(bytes);
  try {
    db = new SQL.Database(padded);
  } catch {
    return queries.map(() => null);
  }
  try {
    return queries.map((query) => {
      try {
        return execRows(db, query);
      } catch {
        return null;
      }
    });
  } finally {
    db.close();
  }
}
