// The web build's databases kept page by page in the origin-private file system: wa-sqlite
// writes only the pages a statement changed, through synchronous access handles, so every
// statement is stored once it has answered and start-up reads only the pages it needs.
//
// Which file holds a database is a record in IndexedDB (see the database store). A restore
// writes the chosen file beside the current one and switches the record in one step; the move
// out of the whole-copy store does the same with the old copy and drops it in that transaction.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { SqlJsStatic } from 'sql.js';
import type { WebDocuments } from '../files/webDocuments';
import { checkDatabaseBytes, checkHeader, checkStoredHead, execRows, quoted, salvageRows } from './checkDatabase';
import { damagedError, DATABASE_DAMAGED } from './definitions';
import type { DatabaseStore, FileRecords, StoreFile } from './databaseStore';
import type { SqliteRequest } from './workerProtocol';
import {
  BackupDocuments,
  answerStatement,
  isStatementRequest,
  loadOnce,
  type PendingCopy,
  type WorkerHost,
} from './workerHost';
import { WaSqliteConnection, type RawModule } from './waSqliteConnection';

export interface OpfsEngine {
  sqlite3: SQLiteAPI;
  module: RawModule;
  vfs: AccessHandlePoolVFS;
}

interface Entry {
  db: number;
  file: StoreFile;
  connection: WaSqliteConnection;
}

/** The old copy could not be moved over; it is untouched and still in use. */
export class StoreMoveError extends Error {
  override readonly name = 'StoreMoveError';
}

// Ids for files the worker reads and writes itself; SQLite's own are heap addresses (positive).
const OWN_FILE = -1;
const CHUNK = 8 * 1024 * 1024;
/** Generations looked for when a database has no record; each restore adds one. */
const MAX_GEN = 10_000;

function fileName(database: string, gen: number): string {
  return `/${database}.${gen}.sqlite`;
}

function ok(rc: number, what: string): void {
  if (rc !== SQLite.SQLITE_OK) throw new Error(`${what} failed (${rc})`);
}

export class OpfsHost implements WorkerHost {
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry>>();
  private readonly backups: BackupDocuments;

  constructor(
    /** Loads the wasm module without touching storage. */
    private readonly loadModule: () => Promise<unknown>,
    /** Takes the file system's access handles: only once the claim is held. */
    private readonly openVfs: (module: unknown) => Promise<AccessHandlePoolVFS>,
    /** sql.js, for reading an old whole copy and checking files apart from every connection. */
    private readonly loadSql: () => Promise<SqlJsStatic>,
    private readonly oldStore: DatabaseStore,
    private readonly records: FileRecords,
    private readonly claim: (database: string) => Promise<void> = async () => {},
    documents?: WebDocuments,
  ) {
    this.backups = new BackupDocuments(documents);
  }

  private readonly loadEngine = loadOnce(async () => {
    const module = await this.loadModule();
    return { module: module as RawModule, sqlite3: SQLite.Factory(module) };
  });

  private readonly storage = loadOnce(async (): Promise<OpfsEngine> => {
    const { module, sqlite3 } = await this.loadEngine();
    // the pool starts with six files: the database, its journal, a restore beside them and
    // its journal, and two spare
    const vfs = await this.openVfs(module);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return { sqlite3, module, vfs };
  });

  private readonly sqlJs = loadOnce(() => this.loadSql());

  private entry(database: string): Entry {
    const entry = this.entries.get(database);
    if (!entry) throw new Error(`no connection ${database}`);
    return entry;
  }

  // --- files of the VFS, read and written whole by the worker itself ---

  private exists({ vfs }: OpfsEngine, path: string): boolean {
    const out = new DataView(new ArrayBuffer(4));
    ok(vfs.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, out), 'access');
    return out.getInt32(0, true) !== 0;
  }

  private remove(engine: OpfsEngine, path: string): void {
    for (const name of [path, `${path}-journal`]) {
      if (this.exists(engine, name)) ok(engine.vfs.jDelete(name, 1), 'delete');
    }
  }

  /** The file's first `limit` bytes (all of them by default) and its size. */
  private readStart({ vfs }: OpfsEngine, path: string, limit = Infinity): { bytes: Uint8Array; size: number } {
    const out = new DataView(new ArrayBuffer(8));
    ok(vfs.jOpen(path, OWN_FILE, SQLite.SQLITE_OPEN_MAIN_DB | SQLite.SQLITE_OPEN_READONLY, out), 'open');
    try {
      ok(vfs.jFileSize(OWN_FILE, out), 'size');
      const size = Number(out.getBigInt64(0, true));
      const bytes = new Uint8Array(Math.min(size, limit));
      for (let at = 0; at < bytes.length; at += CHUNK) {
        ok(vfs.jRead(OWN_FILE, bytes.subarray(at, Math.min(bytes.length, at + CHUNK)), at), 'read');
      }
      return { bytes, size };
    } finally {
      vfs.jClose(OWN_FILE);
    }
  }

  private readWhole(engine: OpfsEngine, path: string): Uint8Array {
    return this.readStart(engine, path).bytes;
  }

  /** The database's files that hold anything, oldest generation first, whatever the record says. */
  private storedFiles(engine: OpfsEngine, database: string): StoreFile[] {
    const found: StoreFile[] = [];
    for (let gen = 1; gen <= MAX_GEN; gen++) {
      const file = fileName(database, gen);
      if (this.exists(engine, file) && this.readStart(engine, file, 0).size > 0) found.push({ file, gen });
    }
    return found;
  }

  /**
   * Opens the recorded file, or rejects as damaged when it is gone or cannot be read: opening
   * would otherwise make an empty database in its place.
   */
  private async openRecorded(engine: OpfsEngine, file: StoreFile): Promise<number> {
    if (!this.exists(engine, file.file)) throw damagedError('数据库文件不见了');
    let db = 0;
    try {
      db = await this.openFile(engine, file);
      // the first read rolls back a crash's hot journal before the header is looked at
      await this.rows(engine.sqlite3, db, 'SELECT count(*) FROM sqlite_master');
      const { bytes, size } = this.readStart(engine, file.file, 100);
      checkStoredHead(bytes, size);
      return db;
    } catch (error) {
      if (db) await engine.sqlite3.close(db).catch(() => undefined);
      if (error instanceof Error && error.name === DATABASE_DAMAGED) throw error;
      throw damagedError(error instanceof Error ? error.message : String(error));
    }
  }

  private writeWhole(engine: OpfsEngine, path: string, bytes: Uint8Array): void {
    const { vfs } = engine;
    this.remove(engine, path);
    const out = new DataView(new ArrayBuffer(4));
    const flags = SQLite.SQLITE_OPEN_MAIN_DB | SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
    ok(vfs.jOpen(path, OWN_FILE, flags, out), 'create');
    try {
      for (let at = 0; at < bytes.length; at += CHUNK) {
        ok(vfs.jWrite(OWN_FILE, bytes.subarray(at, Math.min(bytes.length, at + CHUNK)), at), 'write');
      }
      ok(vfs.jSync(OWN_FILE, SQLite.SQLITE_SYNC_FULL), 'sync');
    } finally {
      vfs.jClose(OWN_FILE);
    }
  }

  private async openFile({ sqlite3 }: OpfsEngine, file: StoreFile): Promise<number> {
    const db = await sqlite3.open_v2(
      file.file,
      SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
      (await this.storage()).vfs.name,
    );
    try {
      // rollback journal kept between commits: a commit rewrites its header instead of making
      // and dropping a file; sorting and temporary tables stay in memory
      await sqlite3.exec(
        db,
        'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=PERSIST; PRAGMA synchronous=FULL; PRAGMA temp_store=MEMORY',
      );
      return db;
    } catch (error) {
      await sqlite3.close(db);
      throw error;
    }
  }

  private async rows(sqlite3: SQLiteAPI, db: number, sql: string): Promise<Record<string, unknown>[]> {
    const connection = new WaSqliteConnection('check', sqlite3, () => db);
    await connection.open();
    return connection.query(sql);
  }

  /** Rejects unless the open database passes `PRAGMA check` and each of `tables` can be read. */
  private async check(sqlite3: SQLiteAPI, db: number, tables: readonly string[], pragma: string) {
    const [row] = await this.rows(sqlite3, db, `PRAGMA ${pragma}(1)`);
    const verdict = row ? Object.values(row)[0] : undefined;
    if (verdict !== 'ok') throw new Error(`数据库文件已损坏: ${String(verdict)}`);
    for (const table of tables) await this.rows(sqlite3, db, `SELECT * FROM ${quoted(table)} LIMIT 1`);
  }

  /** The row count of every table, by name. */
  private async counts(list: (sql: string) => Promise<Record<string, unknown>[]>): Promise<string> {
    const tables = await list("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    const counts: string[] = [];
    for (const { name } of tables) {
      const [{ n }] = await list(`SELECT count(*) AS n FROM ${quoted(String(name))}`);
      counts.push(`${String(name)}=${String(n)}`);
    }
    return counts.join(',');
  }

  /**
   * Moves the whole copy of the old store into a new file once: written, read back and checked
   * (integrity, the same tables with the same row counts), and only then recorded as the
   * database's file in the transaction that drops the old copy. Until that commits the old copy
   * is the database; a file left by an unfinished move is written over, never read.
   */
  private async move(engine: OpfsEngine, database: string): Promise<{ db: number; file: StoreFile }> {
    const file = { file: fileName(database, 1), gen: 1 };
    const old = await this.oldStore.load(database);
    if (!old && this.storedFiles(engine, database).length > 0) {
      // a file without its record, and no old copy it could come from: the record was lost
      throw damagedError('数据库文件的记录不见了');
    }
    this.remove(engine, file.file);
    if (!old) {
      const db = await this.openFile(engine, file);
      await this.records.finishMove(database, file);
      return { db, file };
    }
    let expected: string;
    try {
      const SQL = await this.sqlJs();
      const copy = new SQL.Database(old.bytes);
      try {
        expected = await this.counts(async (sql) => execRows(copy, sql));
      } finally {
        copy.close();
      }
    } catch (error) {
      throw new StoreMoveError(`旧数据库无法读取: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.writeWhole(engine, file.file, old.bytes);
    const db = await this.openFile(engine, file);
    try {
      await this.check(engine.sqlite3, db, [], 'integrity_check');
      const found = await this.counts((sql) => this.rows(engine.sqlite3, db, sql));
      if (found !== expected) throw new Error(`读回的数据不一致: ${found} ≠ ${expected}`);
      await this.records.finishMove(database, file);
    } catch (error) {
      await engine.sqlite3.close(db);
      this.remove(engine, file.file);
      throw new StoreMoveError(`数据库迁移失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { db, file };
  }

  private load(database: string): Promise<Entry> {
    const known = this.entries.get(database);
    if (known) return Promise.resolve(known);
    let loading = this.loading.get(database);
    if (!loading) {
      loading = (async () => {
        await this.loadEngine();
        await this.claim(database);
        const engine = await this.storage();
        const recorded = await this.records.readFile(database);
        let opened: { db: number; file: StoreFile };
        if (recorded) {
          opened = { db: await this.openRecorded(engine, recorded), file: recorded };
          // files a restore left behind: the one it never switched to, the one it switched from
          this.remove(engine, fileName(database, recorded.gen + 1));
          if (recorded.gen > 1) this.remove(engine, fileName(database, recorded.gen - 1));
        } else {
          opened = await this.move(engine, database);
        }
        const entry: Entry = {
          ...opened,
          // a restore puts another file in place under the same connection
          connection: new WaSqliteConnection(database, engine.sqlite3, () => entry.db, engine.module),
        };
        this.entries.set(database, entry);
        return entry;
      })().finally(() => this.loading.delete(database));
      this.loading.set(database, loading);
    }
    return loading;
  }

  async handle(request: SqliteRequest): Promise<unknown> {
    if (isStatementRequest(request)) return answerStatement(this.entry(request.database).connection, request);
    switch (request.op) {
      case 'init':
        await this.loadEngine();
        return undefined;
      case 'load':
        await this.load(request.database);
        return undefined;
      case 'open':
        return (await this.load(request.database)).connection.open();
      case 'close':
        return this.entries.get(request.database)?.connection.close();
      case 'save':
        // every statement was stored when it answered
        return false;
      case 'getUrl':
        // the file in the pool, which a restore replaces with the next generation's
        return `opfs:${this.entry(request.database).file.file}`;
      case 'snapshot':
        return this.writeSnapshot(request.to, await this.exportSnapshot(request.database));
      case 'checkFile':
        checkDatabaseBytes(await this.sqlJs(), await this.backups.read(request.location), request.tables);
        return undefined;
      case 'restore':
        return this.restore(request.database, request.from, request.tables);
      case 'readDamaged': {
        const damaged = await this.damaged(request.database);
        return damaged && this.readWhole(damaged.engine, damaged.file.file);
      }
      case 'salvageDamaged': {
        const damaged = await this.damaged(request.database);
        if (!damaged) return request.queries.map(() => null);
        return salvageRows(await this.sqlJs(), this.readWhole(damaged.engine, damaged.file.file), request.queries);
      }
      case 'replaceDamaged':
        return this.replaceDamaged(request.database, request.from, request.keep, request.tables);
    }
  }

  /**
   * The file of a database that failed to load: the recorded one while it exists, else the
   * newest one found; undefined when there is none.
   */
  private async damaged(database: string): Promise<{ engine: OpfsEngine; file: StoreFile } | undefined> {
    if (this.entries.has(database)) throw new Error(`database ${database} is not damaged`);
    await this.claim(database);
    const engine = await this.storage();
    const recorded = await this.records.readFile(database);
    const file = recorded && this.exists(engine, recorded.file) ? recorded : this.storedFiles(engine, database).at(-1);
    return file && { engine, file };
  }

  /**
   * Keeps the damaged file's bytes without checking them, writes the chosen file as a new
   * generation and checks it there, then records it in one step; the next load opens it.
   */
  private async replaceDamaged(database: string, from: string, keep: string, tables: readonly string[]) {
    const bytes = await this.backups.read(from);
    checkHeader(bytes);
    const damaged = await this.damaged(database);
    const engine = await this.storage();
    const recorded = await this.records.readFile(database);
    const gens = [recorded?.gen ?? 0, ...this.storedFiles(engine, database).map((file) => file.gen)];
    const gen = Math.max(...gens) + 1;
    const next = { file: fileName(database, gen), gen };
    this.writeWhole(engine, next.file, bytes);
    let db = 0;
    try {
      db = await this.openFile(engine, next);
      await this.check(engine.sqlite3, db, tables, 'quick_check');
      await engine.sqlite3.close(db);
      db = 0;
      if (damaged) await this.backups.writeNew(keep, this.readWhole(engine, damaged.file.file));
      await this.records.finishMove(database, next);
    } catch (error) {
      if (db) await engine.sqlite3.close(db);
      this.remove(engine, next.file);
      throw error;
    }
    if (damaged) this.remove(engine, damaged.file.file);
  }

  /**
   * The file's bytes as they are between statements: every commit is in the file and no
   * transaction is open, so they hold every statement handled before and nothing later.
   */
  async exportSnapshot(database: string): Promise<Uint8Array> {
    const entry = this.entry(database);
    if (!entry.connection.isOpen) throw new Error(`database ${database} is not open`);
    const engine = await this.storage();
    if (!engine.sqlite3.get_autocommit(entry.db)) throw new Error(`database ${database} is in a transaction`);
    return this.readWhole(engine, entry.file.file);
  }

  writeSnapshot(to: string, bytes: Uint8Array): Promise<void> {
    return this.backups.writeNew(to, bytes);
  }

  /**
   * Writes the chosen file beside the current one, checks it there, and switches the record to
   * it in one step; until the switch the current file is the database and is never touched.
   */
  private async restore(database: string, from: string, tables: readonly string[]): Promise<void> {
    const entry = this.entry(database);
    if (entry.connection.isOpen) throw new Error(`database ${database} is open`);
    const bytes = await this.backups.read(from);
    checkHeader(bytes);
    const engine = await this.storage();
    const next = { file: fileName(database, entry.file.gen + 1), gen: entry.file.gen + 1 };
    this.writeWhole(engine, next.file, bytes);
    let db = 0;
    try {
      db = await this.openFile(engine, next);
      await this.check(engine.sqlite3, db, tables, 'quick_check');
      await this.records.setFile(database, next);
    } catch (error) {
      if (db) await engine.sqlite3.close(db);
      this.remove(engine, next.file);
      throw error;
    }
    const previous = { db: entry.db, gen: entry.file.gen };
    // the connection reads the entry's db through its getter
    entry.db = db;
    entry.file = next;
    await engine.sqlite3.close(previous.db).catch(() => undefined);
    this.remove(engine, fileName(database, previous.gen));
  }

  // Nothing waits to be written: each statement was stored when it answered.
  exportCopy(): PendingCopy | undefined {
    return undefined;
  }

  async writeCopy(): Promise<boolean> {
    return false;
  }
}
