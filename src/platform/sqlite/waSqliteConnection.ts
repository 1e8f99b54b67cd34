import * as SQLite from '@journeyapps/wa-sqlite';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection } from './definitions';
import { HeldConnection } from './heldConnection';

/** The exports of the synchronous build that reading rows calls directly. */
export interface RawModule {
  HEAPU8: Uint8Array;
  _sqlite3_step(stmt: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_blob(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  UTF8ToString(pointer: number): string;
}

const utf8 = new TextDecoder();

/**
 * A connection over one wa-sqlite database handle, kept by the web worker. The handle stays open
 * while the connection is closed, as with sql.js: open and close only gate the statements.
 */
export class WaSqliteConnection extends HeldConnection<number> implements SqliteConnection {
  constructor(
    database: string,
    private readonly sqlite3: SQLiteAPI,
    getDb: () => number,
    /**
     * The synchronous build's module: rows are then read through its exports directly, which
     * costs half of reading them through the API's checked, awaited calls.
     */
    private readonly raw?: RawModule,
  ) {
    super(database, getDb);
  }

  async execute(statements: string): Promise<void> {
    await this.sqlite3.exec(this.db(), statements);
  }

  async run(statement: string, values: SqlValue[] = []): Promise<RunResult> {
    const db = this.db();
    await this.rows(db, statement, values);
    return { changes: this.sqlite3.changes(db) };
  }

  async query<T = SqlRow>(statement: string, values: SqlValue[] = []): Promise<T[]> {
    return (await this.rows(this.db(), statement, values)) as T[];
  }

  async executeSet(set: SqlStatement[]): Promise<RunResult> {
    const db = this.db();
    if (set.length === 0) return { changes: 0 };
    let changes = 0;
    await this.sqlite3.exec(db, 'BEGIN');
    try {
      for (const { statement, values } of set) {
        await this.rows(db, statement, values ?? []);
        changes += this.sqlite3.changes(db);
      }
      await this.sqlite3.exec(db, 'COMMIT');
    } catch (err) {
      // some errors end the transaction by themselves; a second ROLLBACK would hide the cause
      if (!this.sqlite3.get_autocommit(db)) {
        await this.sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
      }
      throw err;
    }
    return { changes };
  }

  async getUrl(): Promise<string> {
    return `opfs:${this.database}`;
  }

  // The worker that owns the file takes snapshots and restores.
  async snapshot(): Promise<void> {
    throw new Error(`database ${this.database} is copied by its worker`);
  }

  async restoreFrom(): Promise<void> {
    throw new Error(`database ${this.database} is replaced by its worker`);
  }

  /**
   * Runs the first statement of `sql` with `values` bound and returns its rows; any statements
   * after it run without values, as sql.js does.
   */
  private async rows(db: number, sql: string, values: SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    let first = true;
    for await (const stmt of this.sqlite3.statements(db, sql)) {
      if (first && values.length)
        this.sqlite3.bind_collection(
          stmt,
          values.map((v) => v ?? null),
        );
      if (!first) {
        while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
      } else if (this.raw) {
        this.readRows(this.raw, db, stmt, rows);
      } else {
        let names: string[] | undefined;
        while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          names ??= this.sqlite3.column_names(stmt);
          const row: SqlRow = {};
          const cells = this.sqlite3.row(stmt);
          for (let i = 0; i < names.length; i++) row[names[i]] = cells[i];
          rows.push(row);
        }
      }
      first = false;
    }
    return rows;
  }

  /** Steps through the statement's rows as sql.js reads them: integers as numbers, blobs copied. */
  private readRows(raw: RawModule, db: number, stmt: number, rows: SqlRow[]): void {
    let names: string[] | undefined;
    for (;;) {
      const rc = raw._sqlite3_step(stmt);
      if (rc === SQLite.SQLITE_DONE) return;
      if (rc !== SQLite.SQLITE_ROW) throw new SQLite.SQLiteError(raw.UTF8ToString(raw._sqlite3_errmsg(db)), rc);
      names ??= this.sqlite3.column_names(stmt);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        switch (raw._sqlite3_column_type(stmt, i)) {
          case SQLite.SQLITE_INTEGER:
          case SQLite.SQLITE_FLOAT:
            row[names[i]] = raw._sqlite3_column_double(stmt, i);
            break;
          case SQLite.SQLITE_TEXT: {
            const at = raw._sqlite3_column_text(stmt, i);
            row[names[i]] = utf8.decode(raw.HEAPU8.subarray(at, at + raw._sqlite3_column_bytes(stmt, i)));
            break;
          }
          case SQLite.SQLITE_BLOB: {
            const at = raw._sqlite3_column_blob(stmt, i);
            row[names[i]] = raw.HEAPU8.slice(at, at + raw._sqlite3_column_bytes(stmt, i));
            break;
          }
          default:
            row[names[i]] = null;
        }
      }
      rows.push(row);
    }
  }
}
