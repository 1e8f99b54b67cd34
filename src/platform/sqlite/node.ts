// Node: SQLite databases kept as real files, the way the phone plugin keeps them. Every change
// is written to the file at once, so a test (or a tool) can copy the file while the connection
// stays open, replace it while the connection is closed, and open it again. Never bundled.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteService } from './definitions';
import { checkDatabaseBytes } from './checkDatabase';
import { ConnectionTable } from './connectionTable';
import { SqlJsConnection } from './sqljsConnection';

/**
 * Shared by every service in the process: the promise is stored before it settles, so overlapping
 * callers wait for one load.
 */
let engine: Promise<SqlJsStatic> | undefined;

/** A real path from a file URL or a path. */
function realPath(location: string): string {
  return location.startsWith('file:') ? fileURLToPath(location) : path.resolve(location);
}

function checkFile(SQL: SqlJsStatic, file: string, tables: readonly string[]): void {
  checkDatabaseBytes(SQL, new Uint8Array(readFileSync(file)), tables);
}

class FileConnection implements SqliteConnection {
  private db?: Database;
  /**
   * Set only while open, so it doubles as the open flag that the other methods test.
   */
  private inner?: SqlJsConnection;

  constructor(
    readonly database: string,
    readonly file: string,
    private readonly SQL: SqlJsStatic,
  ) {}

  private connection(): SqlJsConnection {
    if (!this.inner) throw new Error(`database ${this.database} is not open`);
    return this.inner;
  }

  /**
   * Writes the whole database to a temporary file, then renames it over the real one, so a failed
   * write leaves the previous file intact.
   */
  private persist(): void {
    const db = this.db;
    if (!db) return;
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, db.export());
    renameSync(temp, this.file);
  }

  /**
   * Persists even when `act` fails, since a script may have applied its first statements before a
   * later one threw. On a closed connection `connection()` throws and nothing is written.
   */
  private async changing<T>(act: (c: SqlJsConnection) => Promise<T>): Promise<T> {
    try {
      return await act(this.connection());
    } finally {
      if (this.inner) this.persist();
    }
  }

  async open(): Promise<void> {
    if (this.inner) return;
    const db = existsSync(this.file) ? new this.SQL.Database(readFileSync(this.file)) : new this.SQL.Database();
    this.db = db;
    this.inner = new SqlJsConnection(this.database, () => db);
    await this.inner.open();
    // A new database gets its file right away, so it can be copied before the first change.
    if (!existsSync(this.file)) this.persist();
  }

  async close(): Promise<void> {
    if (!this.inner) return;
    // Must come before `db.close()`: the export needs a live database.
    this.persist();
    this.db?.close();
    this.db = undefined;
    this.inner = undefined;
  }

  isTable(table: string): Promise<boolean> {
    return this.connection().isTable(table);
  }
  execute(statements: string): Promise<void> {
    return this.changing((c) => c.execute(statements));
  }
  run(statement: string, values?: SqlValue[]): Promise<RunResult> {
    return this.changing((c) => c.run(statement, values));
  }
  query<T = SqlRow>(statement: string, values?: SqlValue[]): Promise<T[]> {
    return /^\s*select\b/i.test(statement)
      ? this.connection().query<T>(statement, values)
      : this.changing((c) => c.query<T>(statement, values));
  }
  executeSet(set: SqlStatement[]): Promise<RunResult> {
    return this.changing((c) => c.executeSet(set));
  }
  async getUrl(): Promise<string> {
    return pathToFileURL(this.file).href;
  }
  async snapshot(to: string): Promise<void> {
    const target = realPath(to);
    if (existsSync(target)) throw new Error(`exists: ${to}`);
    // Called just for its throw when closed, which makes `this.db!` below hold.
    this.connection();
    // one synchronous export: no statement can run in between
    writeFileSync(target, this.db!.export());
  }
  /**
   * Needs a closed connection, whose `close()` would otherwise export the old data over the
   * restored file. The copy is checked beside the target before the rename, so a rejected file
   * leaves the database as it was; the next `open()` reads the new one.
   */
  async restoreFrom(from: string, tables: readonly string[]): Promise<void> {
    if (this.inner) throw new Error(`database ${this.database} is open`);
    const beside = `${this.file}.restore`;
    try {
      copyFileSync(realPath(from), beside);
      checkFile(this.SQL, beside, tables);
      renameSync(beside, this.file);
    } finally {
      // After a successful rename nothing is left here; `force` ignores the missing file.
      rmSync(beside, { force: true });
    }
  }
}

export class FileSqliteService extends ConnectionTable<FileConnection> implements SqliteService {
  /** `folder` holds the database files ("<name>SQLite.db"). */
  constructor(readonly folder: string) {
    super();
  }

  fileOf(database: string): string {
    return path.join(this.folder, `${database}SQLite.db`);
  }

  async createConnection(database: string): Promise<SqliteConnection> {
    // Two connections to one file would each export their own copy over the other's changes.
    if (this.connections.has(database)) throw new Error(`connection ${database} exists`);
    engine ??= initSqlJs();
    mkdirSync(this.folder, { recursive: true });
    const connection = new FileConnection(database, this.fileOf(database), await engine);
    this.connections.set(database, connection);
    return connection;
  }
  async closeConnection(database: string): Promise<void> {
    // Closing writes the last state before the name is freed; an unknown name does nothing.
    await this.connections.get(database)?.close();
    this.connections.delete(database);
  }
  async initWebStore(): Promise<void> {}
  async saveToStore(): Promise<void> {}
  async checkDatabaseFile(location: string, tables: readonly string[]): Promise<void> {
    engine ??= initSqlJs();
    checkFile(await engine, realPath(location), tables);
  }
}
