import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { SqliteConnection, SqliteService } from './definitions';
import { ConnectionTable } from './connectionTable';
import { SqlJsConnection } from './sqljsConnection';

let sqlJs: Promise<SqlJsStatic> | undefined;
function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

/**
 * SQLite service running sql.js in this process, keeping databases in memory. Tests install it
 * in place of the platform's service; `exportDatabase` / `importDatabase` stand in for files.
 */
export class MemorySqliteService extends ConnectionTable<SqlJsConnection> implements SqliteService {
  private readonly databases = new Map<string, Database>();
  readonly saved: string[] = [];

  async ready(): Promise<void> {
    await loadSqlJs();
  }

  async createConnection(database: string): Promise<SqliteConnection> {
    const SQL = await loadSqlJs();
    if (!this.databases.has(database)) this.databases.set(database, new SQL.Database());
    const conn = new SqlJsConnection(database, () => this.databaseOf(database));
    this.connections.set(database, conn);
    return conn;
  }

  async closeConnection(database: string): Promise<void> {
    await this.connections.get(database)?.close();
    this.connections.delete(database);
  }

  async initWebStore(): Promise<void> {}

  async saveToStore(database: string): Promise<void> {
    this.saved.push(database);
  }

  /** In memory there are no database files to check. */
  async checkDatabaseFile(location: string): Promise<void> {
    throw new Error(`no database file at ${location}`);
  }

  /** The database's bytes, as a file copy would hold them. */
  exportDatabase(database: string): Uint8Array {
    return this.databaseOf(database).export();
  }

  /** Replaces a database with the given bytes (an old file, a restored backup). */
  async importDatabase(database: string, bytes: Uint8Array): Promise<void> {
    const SQL = await loadSqlJs();
    this.databases.get(database)?.close();
    this.databases.set(database, new SQL.Database(bytes));
  }

  private databaseOf(database: string): Database {
    const db = this.databases.get(database);
    if (!db) throw new Error(`no database ${database}`);
    return db;
  }
}
