import type { Database } from 'sql.js';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection } from './definitions';
import { HeldConnection } from './heldConnection';

/**
 * A connection over one sql.js database. Shared by the web worker (which owns the database) and
 * by Node, where tests and tools run the very same engine in-process.
 */
export class SqlJsConnection extends HeldConnection<Database> implements SqliteConnection {
  async execute(statements: string): Promise<void> {
    this.db().exec(statements);
  }

  async run(statement: string, values: SqlValue[] = []): Promise<RunResult> {
    const db = this.db();
    db.run(statement, values);
    return { changes: db.getRowsModified() };
  }

  async query<T = SqlRow>(statement: string, values: SqlValue[] = []): Promise<T[]> {
    return this.queryNow(statement, values) as T[];
  }

  async executeSet(set: SqlStatement[]): Promise<RunResult> {
    const db = this.db();
    if (set.length === 0) return { changes: 0 };
    let changes = 0;
    db.exec('BEGIN');
    try {
      for (const { statement, values } of set) {
        db.run(statement, values ?? []);
        changes += db.getRowsModified();
      }
      db.exec('COMMIT');
    } catch (err) {
      // some errors end the transaction by themselves; a second ROLLBACK would hide the cause
      try {
        db.exec('ROLLBACK');
      } catch {
        // already rolled back
      }
      throw err;
    }
    return { changes };
  }

  async getUrl(): Promise<string> {
    return `sqljs:${this.database}`;
  }

  // An sql.js database has no file of its own: its owner (the worker, the Node file service)
  // takes snapshots and restores.
  async snapshot(): Promise<void> {
    throw new Error(`database ${this.database} has no file to copy`);
  }

  async restoreFrom(): Promise<void> {
    throw new Error(`database ${this.database} has no file to replace`);
  }

  private queryNow(statement: string, values: SqlValue[]): SqlRow[] {
    const stmt = this.db().prepare(statement);
    try {
      stmt.bind(values);
      const rows: SqlRow[] = [];
      // The names once per statement: asking for every row's object looks them up each time,
      // which costs more than the query itself on a long catalog.
      const names = stmt.getColumnNames();
      while (stmt.step()) {
        const values = stmt.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlRow[string];
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.free();
    }
  }
}
