// The check a database file passes before it counts as a backup or is put in place of the
// works database: SQLite's own header, an intact page structure, and the tables we need.
import type { Database, SqlJsStatic } from 'sql.js';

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
