// Holder of the one connection to the works database for the whole run.
import { platform } from '@/platform';
import { formatDateTime } from '@/utils/date';
import {
  DATABASE_BUSY,
  DATABASE_DAMAGED,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteService,
} from '@/platform/sqlite/definitions';
import {
  BACKUP_FOLDER,
  BackupNotes,
  DEFAULT_BACKUP_SETTINGS,
  Serial,
  WriteGate,
  backupFileName,
  backupTempName,
  backupTimeOf,
  backupsToDelete,
  backupsToKeep,
  isBackupTempName,
  startBackupTimer,
  stopBackupTimer,
  type BackupEntry,
  type BackupOutcome,
  type BackupPermissionPrompts,
  type BackupSettings,
  type BackupTimer,
  type RestoreResult,
} from './localBackup';
import { ADD_BOOK_COVER, CREATE_CHAPTER_LIST_INDEX, SCHEMA_VERSION, TABLES } from './schema';
import { CREATE_CHAPTER_VERSION } from './historySchema';
import { CREATE_WRITING_STATS } from './statsSchema';
import { CREATE_BIN } from './binSchema';
import { SchemaVersioner } from './SchemaVersioner';

export const DATABASE_NAME = '1123';

export type { BackupEntry, BackupOutcome, BackupPermissionPrompts, BackupSettings, RestoreResult } from './localBackup';

/** A chapter read out of a damaged database. */
export interface ReadableChapter {
  book: string;
  volume: string;
  name: string;
  content: string;
}

const WORKS_TABLES = TABLES.map((table) => table.name);
const RESTORE_FAILED = '未知错误';

/**
 * The name a database that could not be checked is kept under beside the backups: never of the
 * backup form, so never listed as one and never dropped to make room.
 */
export function damagedCopyName(time: number): string {
  return `${DATABASE_NAME}.${time}.damaged.db`;
}

/** A statement that can only read; anything else counts as a write. */
const READ_ONLY = /^\s*(select|with\s[\s\S]*?\)\s*select)\b/i;

/**
 * The lower-level calls a whole-library swap is made of (see `holdLibrary`). Each rejects when
 * it could not do its part.
 */
export interface HeldLibrary {
  /** Where the library's file is. */
  location(): Promise<string>;
  /** Where the backup of `bkTime` is, once it has been read through as a works database. */
  checkedBackup(bkTime: number): Promise<string>;
  /**
   * Copies the library as it is into the backups, noted as made before a restore, sparing the
   * backup of `spare` when older ones make room. A copy that fails its check is kept beside
   * the backups under a damaged name instead.
   */
  keepBeforeRestore(spare: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Puts the checked file at `source` in place of the closed library in one step. When that
   * fails, the library is opened again as it was.
   */
  replaceWith(source: string): Promise<void>;
  /** What start-up does once the library is open: missing tables, upgrade, the backup timer restarted. */
  reopen(): Promise<void>;
}

/** What the rest of the app sees as the connection: its writes pass the backup's gate. */
class GatedConnection implements SqliteConnection {
  constructor(
    readonly raw: SqliteConnection,
    private readonly gate: WriteGate,
    /** Told as each write starts. */
    private readonly writing: () => void,
  ) {}

  private write<T>(act: () => Promise<T>): Promise<T> {
    return this.gate.write(() => {
      this.writing();
      return act();
    });
  }

  open(): Promise<void> {
    return this.raw.open();
  }
  close(): Promise<void> {
    return this.raw.close();
  }
  isTable(table: string): Promise<boolean> {
    return this.raw.isTable(table);
  }
  execute(statements: string): Promise<void> {
    return this.write(() => this.raw.execute(statements));
  }
  run(statement: string, values?: SqlValue[]): Promise<RunResult> {
    return this.write(() => this.raw.run(statement, values));
  }
  query<T = SqlRow>(statement: string, values?: SqlValue[]): Promise<T[]> {
    if (READ_ONLY.test(statement)) return this.raw.query<T>(statement, values);
    return this.write(() => this.raw.query<T>(statement, values));
  }
  executeSet(set: SqlStatement[]): Promise<RunResult> {
    return this.write(() => this.raw.executeSet(set));
  }
  getUrl(): Promise<string> {
    return this.raw.getUrl();
  }
  snapshot(to: string): Promise<void> {
    return this.gate.exclusive(() => this.raw.snapshot(to));
  }
  restoreFrom(from: string, tables: readonly string[]): Promise<void> {
    return this.raw.restoreFrom(from, tables);
  }
}

/**
 * The database connection could not be created or retrieved at all. Start-up shows this as a
 * full-screen message instead of mounting screens that would all fail.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  /**
   * 'busy': another page (browser tab) has the database open; 'damaged': the stored database is
   * there but cannot be read; 'unavailable': anything else.
   */
  readonly reason: 'busy' | 'damaged' | 'unavailable';
  constructor(readonly cause: unknown) {
    super(`数据库无法打开: ${cause instanceof Error ? cause.message : String(cause)}`);
    const name = cause instanceof Error ? cause.name : undefined;
    this.reason = name === DATABASE_BUSY ? 'busy' : name === DATABASE_DAMAGED ? 'damaged' : 'unavailable';
  }
}

async function upgradeStep(db: SqliteConnection, oldVersion: number): Promise<void> {
  if (oldVersion === 1) await db.execute(ADD_BOOK_COVER);
  if (oldVersion === 2) await db.execute(CREATE_CHAPTER_LIST_INDEX);
  if (oldVersion === 3) await db.execute(CREATE_CHAPTER_VERSION);
  if (oldVersion === 4) await db.execute(CREATE_WRITING_STATS);
  if (oldVersion === 5) await db.execute(CREATE_BIN);
}

class Manager {
  private connection?: GatedConnection;
  private sqlite?: SqliteService;
  private timer?: BackupTimer;
  private readonly gate = new WriteGate();
  /** Backups and restores, one at a time. */
  private readonly backups = new Serial();
  private settings: () => BackupSettings = () => DEFAULT_BACKUP_SETTINGS;
  private readonly notes = new BackupNotes(() => platform.storage);
  /** Counts writes as they start, so a backup knows whether one came after its copy. */
  private writes = 0;
  /**
   * The backup that holds exactly what the database holds, kept across starts in the notes; it
   * goes at the first write. While it is there, a backup would only copy it again.
   */
  private heldBy?: string;
  private prompts?: BackupPermissionPrompts;

  /** The open connection. Throws before `init` has created it. */
  get db(): SqliteConnection {
    if (!this.connection) throw new Error('数据库未初始化');
    return this.connection;
  }

  /**
   * Where the backup reads its settings (read afresh at every use; the interval at `init`) and
   * who shows the permission dialogs. Without prompts nothing is shown.
   */
  configureBackup(options: { settings?: () => BackupSettings; prompts?: BackupPermissionPrompts }): void {
    if (options.settings) this.settings = options.settings;
    if (options.prompts) this.prompts = options.prompts;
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
      await this.prepare(db);
    } catch (error) {
      console.warn('[db]初始化失败', error);
    }
  }

  /** Everything of `init` after the connection exists; rejects on the first failure. */
  private async prepare(db: SqliteConnection): Promise<void> {
    // read before the tables are checked: a table made or an upgrade is a write and drops it
    this.heldBy = this.notes.current;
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
    this.saveToStore().catch((error: unknown) => console.error('[db]保存失败', error));
    // a second init (after a restore) must not leave the old timer running beside the new one
    this.stopBackupTimer();
    this.timer = startBackupTimer(this.settings().backupInterval, () => void this.backupTick());
  }

  private async backupTick(): Promise<void> {
    if (await this.checkBackupPermissions(false)) await this.backup();
  }

  private async connect(): Promise<GatedConnection> {
    try {
      const sqlite = platform.sqlite;
      this.sqlite = sqlite;
      if (!platform.device.isNative) await sqlite.initWebStore();
      const consistent = await sqlite.checkConnectionsConsistency();
      const exists = await sqlite.isConnection(DATABASE_NAME);
      const raw =
        consistent && exists
          ? await sqlite.retrieveConnection(DATABASE_NAME)
          : await sqlite.createConnection(DATABASE_NAME, false, 'no-encryption', 1);
      // the same connection keeps the same face, so holders of `db` stay valid across inits
      if (this.connection?.raw !== raw) {
        this.connection = new GatedConnection(raw, this.gate, () => this.noteWrite());
      }
      return this.connection;
    } catch (error) {
      throw new DatabaseUnavailableError(error);
    }
  }

  /**
   * Web build: persists the database into browser storage. Resolves once this save (or a later
   * one that covers it) is written; rejects when it could not be, as STORAGE_FULL when there was
   * no room. A write that waits for this is stored when it resolves.
   */
  saveToStore(): Promise<void> {
    const sqlite = this.sqlite;
    if (!sqlite || platform.device.isNative) return Promise.resolve();
    return sqlite.saveToStore(DATABASE_NAME);
  }

  private noteWrite(): void {
    this.writes++;
    // only the first write after a backup touches the storage
    if (this.heldBy !== undefined) this.forgetBackedUp();
  }

  /**
   * Copies the whole database into the backup folder when automatic backup is on and something
   * was written since the last copy, then drops the oldest backups beyond the retained number.
   * Never rejects: failures are logged.
   */
  async backup(): Promise<void> {
    if (!this.settings().backupEnable) return;
    try {
      await this.backupIfChanged();
    } catch (error) {
      console.error('备份失败', error);
    }
  }

  /**
   * The backup the writer asks for, whether automatic backup is on or not: a copy unless the
   * newest backup holds the database as it is. Rejects when the copy fails.
   */
  backupNow(): Promise<BackupOutcome> {
    return this.backupIfChanged();
  }

  private backupIfChanged(): Promise<BackupOutcome> {
    return this.backups.run(async () => {
      // a copy of what a backup holds already would only push an older state out
      if (await this.isBackedUp()) return 'unchanged';
      let writesAtCopy = -1;
      const name = await this.makeBackup((db, to) =>
        this.gate.exclusive(async () => {
          writesAtCopy = this.writes;
          await db.raw.snapshot(to);
        }),
      );
      if (this.writes === writesAtCopy) {
        this.heldBy = name;
        this.notes.current = name;
      }
      return 'made';
    });
  }

  /** Whether the backup that holds the database as it is still exists. */
  private async isBackedUp(): Promise<boolean> {
    const name = this.heldBy;
    if (name === undefined) return false;
    if (await platform.files.exists(`${BACKUP_FOLDER}/${name}`, 'documents').catch(() => false)) return true;
    this.forgetBackedUp();
    return false;
  }

  private forgetBackedUp(): void {
    this.heldBy = undefined;
    this.notes.current = undefined;
  }

  /**
   * One backup: a snapshot into a hidden file beside the backups, read back as a database, and
   * only then given its backup name. Resolves with that name.
   */
  private async makeBackup(
    snapshot: (db: GatedConnection, to: string) => Promise<void>,
    protect: readonly string[] = [],
    /** Keeps a copy that fails its check under a damaged name instead of dropping it. */
    keepUnchecked = false,
  ): Promise<string> {
    const db = this.connection;
    const sqlite = this.sqlite;
    if (!db || !sqlite) throw new Error('数据库未初始化');
    const files = platform.files;
    try {
      await files.stat(BACKUP_FOLDER, 'documents');
    } catch {
      await files.mkdir(BACKUP_FOLDER, 'documents');
      console.log('构建backup目录');
    }
    const present = await files.readdir(BACKUP_FOLDER, 'documents');
    // hidden copies of a backup that never finished (the app ended during it)
    for (const entry of present) {
      if (!isBackupTempName(DATABASE_NAME, entry.name)) continue;
      await files.deleteFile(`${BACKUP_FOLDER}/${entry.name}`, 'documents').catch(() => undefined);
    }
    const names = new Set(present.map((entry) => entry.name));
    let time = Date.now();
    while (names.has(backupFileName(DATABASE_NAME, time))) time++;
    const name = backupFileName(DATABASE_NAME, time);
    const temp = `${BACKUP_FOLDER}/${backupTempName(name)}`;
    const tempUri = await files.getUri(temp, 'documents');
    try {
      await snapshot(db, tempUri);
      const checked = await sqlite.checkDatabaseFile(tempUri, WORKS_TABLES).then(
        () => true,
        (error: unknown) => {
          if (!keepUnchecked) throw error;
          console.error('[db]当前数据库已损坏,原样保留', error);
          return false;
        },
      );
      const kept = checked ? name : damagedCopyName(time);
      await files.rename(
        { path: temp, directory: 'documents' },
        { path: `${BACKUP_FOLDER}/${kept}`, directory: 'documents' },
      );
      if (!checked) return kept;
    } catch (error) {
      await files.deleteFile(temp, 'documents').catch(() => undefined);
      throw error;
    }
    await this.pruneBackups([name, ...protect]);
    return name;
  }

  /** Deletes the oldest backups beyond the retained number; only files of the backup form. */
  private async pruneBackups(protect: readonly string[]): Promise<void> {
    const keep = backupsToKeep(this.settings().backupMaxSize);
    for (const entry of backupsToDelete(await this.getBackupFiles(), keep, protect)) {
      try {
        await platform.files.deleteFile(entry.fullPath, 'documents');
      } catch (error) {
        console.error('删除备份失败', entry.file, error);
      }
    }
  }

  /** The backups in the backup folder, oldest first. Rejects when the folder cannot be read. */
  async getBackupFiles(): Promise<BackupEntry[]> {
    const entries = await platform.files.readdir(BACKUP_FOLDER, 'documents');
    const beforeRestore = this.notes.beforeRestore();
    const backups: BackupEntry[] = [];
    for (const entry of entries) {
      const bkTime = entry.type === 'file' ? backupTimeOf(DATABASE_NAME, entry.name) : undefined;
      if (bkTime === undefined) continue;
      const file = entry.name;
      backups.push({ file, fullPath: `${BACKUP_FOLDER}/${file}`, bkTime, beforeRestore: beforeRestore.has(file) });
    }
    return backups.sort((a, b) => a.bkTime - b.bkTime);
  }

  /**
   * Whether the storage permission is granted. Refused: the denied dialog when asked for;
   * undecided: the request dialog, without waiting for the user. A failed query shows nothing.
   */
  async checkBackupPermissions(showDeniedAlert: boolean): Promise<boolean> {
    const files = platform.files;
    let state;
    try {
      state = await files.checkPermissions();
    } catch {
      return false;
    }
    if (state === 'granted') return true;
    if (state === 'denied') {
      if (showDeniedAlert) this.prompts?.denied();
      return false;
    }
    this.prompts?.ask(() => {
      files.requestPermissions().catch((error: unknown) => console.warn('存储权限申请失败', error));
    });
    return false;
  }

  /**
   * Runs `task` with the library held: backups, restores and writes wait until it ends (writes
   * issued meanwhile then land on whatever the library holds). `task` is handed the calls a
   * whole-library swap is made of; they go straight to the connection and are valid only until
   * `task` settles.
   */
  holdLibrary<T>(task: (library: HeldLibrary) => Promise<T>): Promise<T> {
    return this.backups.run(() => this.gate.exclusive(() => task(this.held)));
  }

  private readonly held: HeldLibrary = {
    location: async () => this.db.getUrl(),
    checkedBackup: async (bkTime) => {
      const source = await platform.files.getUri(
        `${BACKUP_FOLDER}/${backupFileName(DATABASE_NAME, bkTime)}`,
        'documents',
      );
      await this.opened().sqlite.checkDatabaseFile(source, WORKS_TABLES);
      return source;
    },
    keepBeforeRestore: async (spare) => {
      // A current library that fails the check is kept as it is: the restore is what mends it.
      const kept = await this.makeBackup(
        (gated, to) => gated.raw.snapshot(to),
        [backupFileName(DATABASE_NAME, spare)],
        true,
      );
      const present = (await this.getBackupFiles()).map((entry) => entry.file);
      this.notes.addBeforeRestore(kept, present);
    },
    close: () => this.opened().db.close(),
    replaceWith: async (source) => {
      const { db } = this.opened();
      // the database is about to hold something else; a restored backup is copied afresh
      this.forgetBackedUp();
      try {
        await db.restoreFrom(source, WORKS_TABLES);
      } catch (error) {
        await db.open().catch((reopen: unknown) => console.error('[db]重新打开失败', reopen));
        throw error;
      }
    },
    reopen: async () => {
      this.stopBackupTimer();
      await this.prepare(this.opened().db.raw);
    },
  };

  private opened(): { db: GatedConnection; sqlite: SqliteService } {
    if (!this.connection || !this.sqlite) throw new Error('数据库未初始化');
    return { db: this.connection, sqlite: this.sqlite };
  }

  /**
   * Puts the backup of `bkTime` in place of a database that could not be opened as damaged
   * (`init` rejected with reason 'damaged'). The damaged bytes are kept first, unchecked, beside
   * the backups. The app starts afresh afterwards.
   */
  async restoreDamaged(bkTime: number): Promise<RestoreResult> {
    const sqlite = this.sqlite;
    if (!sqlite?.replaceDamaged) return { success: false, msg: RESTORE_FAILED };
    try {
      const files = platform.files;
      const source = await files.getUri(`${BACKUP_FOLDER}/${backupFileName(DATABASE_NAME, bkTime)}`, 'documents');
      await sqlite.checkDatabaseFile(source, WORKS_TABLES);
      const present = new Set((await files.readdir(BACKUP_FOLDER, 'documents')).map((entry) => entry.name));
      let time = Date.now();
      while (present.has(damagedCopyName(time))) time++;
      const keep = await files.getUri(`${BACKUP_FOLDER}/${damagedCopyName(time)}`, 'documents');
      await sqlite.replaceDamaged(DATABASE_NAME, source, keep, WORKS_TABLES);
      return { success: true };
    } catch (error) {
      console.error('恢复失败', error);
      return { success: false, msg: RESTORE_FAILED };
    }
  }

  /** The damaged database's bytes as stored, for a download; undefined when there are none. */
  async readDamaged(): Promise<Uint8Array | undefined> {
    return this.sqlite?.readDamaged?.(DATABASE_NAME);
  }

  /**
   * The chapters that can still be read from the damaged database, by work, volume and order;
   * each chapter on its own where the whole list cannot be read at once.
   */
  async readableChapters(): Promise<ReadableChapter[]> {
    const salvage = this.sqlite?.salvageDamaged?.bind(this.sqlite);
    if (!salvage) return [];
    const [books, volumes, chapters, rowids] = await salvage(DATABASE_NAME, [
      'SELECT id, name FROM book',
      'SELECT id, name FROM volume',
      'SELECT bookId, volumeId, name, content FROM chapter ORDER BY bookId, volumeId, sortIndex, createTime',
      'SELECT rowid AS r FROM chapter',
    ]);
    let rows = chapters;
    if (!rows && rowids) {
      // rowids come from the damaged file: only their numbers reach the statement
      const one = await salvage(
        DATABASE_NAME,
        rowids.map(({ r }) => `SELECT bookId, volumeId, name, content FROM chapter WHERE rowid=${Number(r)}`),
      );
      rows = one.flatMap((found) => found ?? []);
    }
    const names = (list: SqlRow[] | null) => new Map((list ?? []).map((row) => [String(row.id), String(row.name)]));
    const bookNames = names(books);
    const volumeNames = names(volumes);
    return (rows ?? [])
      .filter((row) => typeof row.content === 'string' && row.content !== '')
      .map((row) => ({
        book: bookNames.get(String(row.bookId)) ?? '',
        volume: volumeNames.get(String(row.volumeId)) ?? '',
        name: String(row.name ?? ''),
        content: String(row.content),
      }));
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
    this.heldBy = undefined;
    this.writes = 0;
    this.settings = () => DEFAULT_BACKUP_SETTINGS;
    this.prompts = undefined;
  }
}

export const DatabaseManager = new Manager();
