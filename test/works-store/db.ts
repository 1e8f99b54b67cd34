// A fresh in-memory database "1123" with the app's tables, for the works-store tests.
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { MemorySqliteService } from '@/platform/sqlite/memory';

const TABLES = [
  "CREATE TABLE book (id TEXT PRIMARY KEY UNIQUE NOT NULL, name TEXT NOT NULL, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')))",
  'ALTER TABLE book ADD COLUMN cover TEXT',
  "CREATE TABLE chapter (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, volumeId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, wordNumber INTEGER DEFAULT (0), sortIndex INTEGER DEFAULT (0))",
  "CREATE TABLE outline (id TEXT PRIMARY KEY NOT NULL, bookId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL)",
  "CREATE TABLE phrase (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, word TEXT, createTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, sortIndex INTEGER DEFAULT (0))",
  "CREATE TABLE volume (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, name TEXT NOT NULL, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, sortIndex INTEGER DEFAULT (0))",
];

export const FIXED_NOW = '2030-01-02 03:04:05';

/** Stands in for the database holder: one connection, a counted save, a fixed clock. */
export const testDatabase = {
  db: undefined as unknown as SqliteConnection,
  saves: 0,
  saveToStore() {
    testDatabase.saves++;
  },
  now() {
    return FIXED_NOW;
  },
};

export async function freshDatabase(): Promise<SqliteConnection> {
  const service = new MemorySqliteService();
  const conn = await service.createConnection('1123');
  await conn.open();
  for (const sql of TABLES) await conn.execute(sql);
  testDatabase.db = conn;
  testDatabase.saves = 0;
  return conn;
}
