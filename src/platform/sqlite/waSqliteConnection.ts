import * as SQLite from '@journeyapps/wa-sqlite';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection } from './definitions';

/**
 * A connection over one wa-sqlite database handle, kept by the web worker. The handle stays open
 * while the connection is closed, as with sql.js: open and close only gate the statements.
 */
export class WaSqliteConnection implements SqliteConnection {
  private opened = false;

  constructor(
    readonly database: string,
    private readonly sqlite3: SQLiteAPI,
    private readonly getDb: () => number,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  async open(): Promise<void> {
    this.getDb();
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  private db(): number {
    if (!this.opened) throw new Error(`database ${this.database} is not open`);
    return this.getDb();
  }

  async isTable(table: string): Promise<boolean> {
    const rows = await this.rows(this.db(), "SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
    return rows.length > 0;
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
      let names: string[] | undefined;
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (!first) continue;
        names ??= this.sqlite3.column_names(stmt);
        const row: SqlRow = {};
        const cells = this.sqlite3.row(stmt);
        for (let i = 0; i < names.length; i++) row[names[i]] = cells[i];
        rows.push(row);
      }
      first = false;
    }
    return rows;
  }
}
