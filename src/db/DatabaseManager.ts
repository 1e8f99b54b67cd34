// Holder of the one connection to the works database for the whole run.
import { platform } from '@/platform';
import { formatDateTime } from '@/utils/date';
import { DATABASE_BUSY, type SqliteConnection, type SqliteService } from '@/platform/sqlite/definitions';
import { startBackupTimer, stopBackupTimer, type BackupTimer } from './localBackup';
import { ADD_BOOK_COVER, CREATE_CHAPTER_LIST_INDEX, SCHEMA_VERSION, TABLES } from './schema';
import { CREATE_CHAPTER_VERSION } from './historySchema';
import { SchemaVersioner } from './SchemaVersioner';

export const DATABASE_NAME = '1123';

/**
 * The database connection could not be created or retrieved at all. Start-up shows this as a
 * full-screen message instead of mounting screens that would all fail.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  /** 'busy': another page (browser tab) has the database open; 'unavailable': anything else. */
  readonly reason: 'busy' | 'unavailable';
  constructor(readonly cause: unknown) {
    super(`数据库无法打开: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.reason = cause instanceof Error && cause.name === DATABASE_BUSY ? 'busy' : 'unavailable';
  }
}

async function upgradeStep(db: SqliteConnection, oldVersion: number): Promise<void> {
  if (oldVersion === 1) await db.execute(ADD_BOOK_COVER);
  if (oldVersion === 2) await db.execute(CREATE_CHAPTER_LIST_INDEX);
  if (oldVersion === 3) await db.execute(CREATE_CHAPTER_VERSION);
}

class Manager {
  private connection?: SqliteConnection;
  private sqlite?: SqliteService;
  private timer?: BackupTimer;

  /** The open connection. Throws before `init` has created it. */
  get db(): SqliteConnection {
    if (!this.connection) throw new Error('数据库未初始化');
    return this.connection;
  }

  /** Whether the backup timer runs (it does only after a fully successful `init`). */
  get backupTimerRunning(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Opens or creates the database, creates missing tables, upgrades the schema and starts the
   * backup timer. Failures after the connection exists are logged and end `init` normally; a
   * connection that cannot be had at all rejects with DatabaseUnavailableError.
   */
  async init(): Promise<void> {
    const db = await this.connect();
    try {
      await db.open();
      for (const table of TABLES) {
        if (await db.isTable(table.name)) {
          console.log('[db]已存在' + table.name + '表');
        } else {
          await db.execute(table.create);
          console.log('[db]创建' + table.name + '表');
        }
      }
      await new SchemaVersioner(db, (oldVersion) => upgradeStep(db, oldVersion)).upgrade(SCHEMA_VERSION);
      void this.saveToStore();
      // a second init (after a restore) must not leave the old timer running beside the new one
      this.stopBackupTimer();
      this.timer = startBackupTimer();
    } catch (error) {
      console.warn('[db]初始化失败', error);
    }
  }

  private async connect(): Promise<SqliteConnection> {
    try {
      const sqlite = platform.sqlite;
      this.sqlite = sqlite;
      if (!platform.device.isNative) await sqlite.initWebStore();
      const consistent = await sqlite.checkConnectionsConsistency();
      const exists = await sqlite.isConnection(DATABASE_NAME);
      this.connection =
        consistent && exists
          ? await sqlite.retrieveConnection(DATABASE_NAME)
          : await sqlite.createConnection(DATABASE_NAME, false, 'no-encryption', 1);
      return this.connection;
    } catch (error) {
      throw new DatabaseUnavailableError(error);
    }
  }

  /**
   * Web build: persists the database into browser storage. Callers need not wait; the promise
   * settles once this save (or a later one that covers it) is written, and never rejects.
   */
  saveToStore(): Promise<void> {
    const sqlite = this.sqlite;
    if (!sqlite || platform.device.isNative) return Promise.resolve();
    return sqlite.saveToStore(DATABASE_NAME).catch((error: unknown) => {
      console.error('[db]保存失败', error);
    });
  }

  /** Stops the backup timer (a restore does this before it replaces the file). */
  stopBackupTimer(): void {
    stopBackupTimer(this.timer);
    this.timer = undefined;
  }

  /** The current local time as "YYYY-MM-DD HH:mm:ss". */
  now(): string {
    return formatDateTime(new Date());
  }

  /** Tests: forget the connection so the next init starts from the platform again. */
  resetForTests(): void {
    this.stopBackupTimer();
    this.connection = undefined;
    this.sqlite = undefined;
  }
}

export const DatabaseManager = new Manager();
