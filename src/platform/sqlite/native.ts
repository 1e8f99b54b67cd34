// Phones: the community SQLite plugin. Its connection objects are wrapped so the rest of the app
// only sees our own SqliteConnection.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteService } from './definitions';

const READONLY = false;

/** The plain path of a file URL, as SQLite takes it. */
function filePath(location: string): string {
  return location.startsWith('file:') ? decodeURIComponent(new URL(location).pathname) : location;
}

function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

class NativeConnection implements SqliteConnection {
  private url?: string;

  constructor(
    private readonly db: SQLiteDBConnection,
    private readonly service: NativeSqliteService,
  ) {}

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
    this.url = url;
    return url;
  }
  async snapshot(to: string): Promise<void> {
    // SQLite's own copy reads one transaction's view, WAL frames included
    await this.db.execute(`VACUUM INTO ${sqlText(filePath(to))}`, false);
  }
  async restoreFrom(from: string, tables: readonly string[]): Promise<void> {
    const target = this.url ?? (await this.getUrl());
    const beside = `${target}.restore`;
    const { Filesystem } = await import('@capacitor/filesystem');
    try {
      await Filesystem.copy({ from, to: beside });
      await this.service.checkDatabaseFile(beside, tables);
      // a journal left beside the closed database belongs to the old file, never the new one
      for (const suffix of ['-wal', '-shm', '-journal']) {
        await Filesystem.deleteFile({ path: target + suffix }).catch(() => undefined);
      }
      await Filesystem.rename({ from: beside, to: target });
    } finally {
      await Filesystem.deleteFile({ path: beside }).catch(() => undefined);
    }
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
    return new NativeConnection(await (await this.plugin()).retrieveConnection(database, READONLY), this);
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: 'no-encryption',
    version: number,
  ): Promise<SqliteConnection> {
    const sqlite = await this.plugin();
    return new NativeConnection(await sqlite.createConnection(database, encrypted, mode, version, READONLY), this);
  }

  async closeConnection(database: string): Promise<void> {
    await (await this.plugin()).closeConnection(database, READONLY);
  }

  /** The database lives in the phone's own files; there is no browser store to prepare. */
  async initWebStore(): Promise<void> {}

  async saveToStore(): Promise<void> {}

  /** Opened read-only through a connection of its own, outside the plugin's database folder. */
  async checkDatabaseFile(location: string, tables: readonly string[]): Promise<void> {
    const sqlite = await this.plugin();
    const path = filePath(location);
    const db = await sqlite.createNCConnection(path, 1);
    try {
      await db.open();
      // read every value of the answer: one platform puts a row of column names first
      const rows = ((await db.query('PRAGMA quick_check(1)')).values ?? []) as Record<string, unknown>[];
      const verdict = rows.flatMap((row) => Object.values(row));
      if (!verdict.includes('ok')) throw new Error(`数据库文件已损坏: ${verdict.map(String).join(' ')}`);
      for (const table of tables) await db.query(`SELECT * FROM "${table.replace(/"/g, '""')}" LIMIT 1`);
    } finally {
      await db.close().catch(() => undefined);
      await sqlite.closeNCConnection(path).catch(() => undefined);
    }
  }
}
