// Phones: the community SQLite plugin. Its connection objects are wrapped so the rest of the app
// only sees our own SqliteConnection.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteService } from './definitions';

const READONLY = false;

class NativeConnection implements SqliteConnection {
  constructor(private readonly db: SQLiteDBConnection) {}

  open(): Promise<void> {
    return this.db.open();
  }
  close(): Promise<void> {
    return this.db.close();
  }
  async isTable(table: string): Promise<boolean> {
    return !!(await this.db.isTable(table)).result;
  }
  async execute(statements: string): Promise<void> {
    await this.db.execute(statements, false);
  }
  async run(statement: string, values: SqlValue[] = []): Promise<RunResult> {
    const result = await this.db.run(statement, values, false);
    return { changes: result.changes?.changes ?? 0 };
  }
  async query<T = SqlRow>(statement: string, values: SqlValue[] = []): Promise<T[]> {
    return ((await this.db.query(statement, values)).values ?? []) as T[];
  }
  async executeSet(set: SqlStatement[]): Promise<RunResult> {
    if (set.length === 0) return { changes: 0 };
    const result = await this.db.executeSet(
      set.map(({ statement, values }) => ({ statement, values: values ?? [] })),
      true,
    );
    return { changes: result.changes?.changes ?? 0 };
  }
  async getUrl(): Promise<string> {
    const { url } = await this.db.getUrl();
    if (!url) throw new Error('数据库文件位置未知');
    return url;
  }
}

export class NativeSqliteService implements SqliteService {
  private sqlite?: Promise<SQLiteConnection>;

  private plugin(): Promise<SQLiteConnection> {
    this.sqlite ??= import('@capacitor-community/sqlite').then(
      ({ CapacitorSQLite, SQLiteConnection: Connection }) => new Connection(CapacitorSQLite),
    );
    return this.sqlite;
  }

  async checkConnectionsConsistency(): Promise<boolean> {
    return !!(await (await this.plugin()).checkConnectionsConsistency()).result;
  }

  async isConnection(database: string): Promise<boolean> {
    return !!(await (await this.plugin()).isConnection(database, READONLY)).result;
  }

  async retrieveConnection(database: string): Promise<SqliteConnection> {
    return new NativeConnection(await (await this.plugin()).retrieveConnection(database, READONLY));
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: 'no-encryption',
    version: number,
  ): Promise<SqliteConnection> {
    const sqlite = await this.plugin();
    return new NativeConnection(await sqlite.createConnection(database, encrypted, mode, version, READONLY));
  }

  async closeConnection(database: string): Promise<void> {
    await (await this.plugin()).closeConnection(database, READONLY);
  }

  /** The database lives in the phone's own files; there is no browser store to prepare. */
  async initWebStore(): Promise<void> {}

  async saveToStore(): Promise<void> {}
}
