/**
 * The SQLite service the app needs from the platform: a native plugin on phones, sql.js in a
 * Worker on the web build, sql.js in-process for Node tests. Values bind to `?` placeholders.
 */
/** Error name of a database another page (tab) holds: the web build lets one page in at a time. */
export const DATABASE_BUSY = 'DatabaseBusyError';

/**
 * Error name of a database that is there but cannot be read: a stored file or copy that is not a
 * whole SQLite database, a record without its file, a file without its record. It is never
 * replaced by an empty one; a checked backup can be put in its place.
 */
export const DATABASE_DAMAGED = 'DatabaseDamagedError';

export function damagedError(message: string): Error {
  const error = new Error(`本地数据库已损坏: ${message}`);
  error.name = DATABASE_DAMAGED;
  return error;
}

/**
 * Error name of a write the device had no room for: nothing of it was stored and the database is
 * as it was before it. The same write may succeed once space is freed.
 */
export const STORAGE_FULL = 'StorageFullError';

/** Whether `error` says the device (or the browser's share of it) is out of space. */
export function isStorageFull(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === STORAGE_FULL || name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /SQLITE_FULL|database or disk is full|QuotaExceeded/i.test(message);
}

export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  statement: string;
  values?: SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

/** One open (or openable) database connection. */
export interface SqliteConnection {
  open(): Promise<void>;
  close(): Promise<void>;
  isTable(table: string): Promise<boolean>;
  /** Executes statement text without parameters (may hold several statements). */
  execute(statements: string): Promise<void>;
  run(statement: string, values?: SqlValue[]): Promise<RunResult>;
  query<T = SqlRow>(statement: string, values?: SqlValue[]): Promise<T[]>;
  /** Runs every statement in one transaction: all of them take effect or none does. */
  executeSet(set: SqlStatement[]): Promise<RunResult>;
  /** Where the database lives: a file URL on phones; on the web, the file in the origin-private
   *  file system ("opfs:") or the whole copies' key in IndexedDB ("indexeddb://"). */
  getUrl(): Promise<string>;
  /**
   * Writes a consistent copy of the whole database to `to`, an absolute location of the file
   * service that does not exist yet: it holds every statement completed before the call and
   * nothing of a later one. The connection must be open.
   */
  snapshot(to: string): Promise<void>;
  /**
   * Puts the database file at `from` (an absolute location of the file service) in place of this
   * connection's database: copied beside it, checked as `checkDatabaseFile` does, then moved over
   * it in one step. The connection must be closed; on failure its database is as it was.
   */
  restoreFrom(from: string, tables: readonly string[]): Promise<void>;
}

export interface SqliteService {
  checkConnectionsConsistency(): Promise<boolean>;
  isConnection(database: string): Promise<boolean>;
  retrieveConnection(database: string): Promise<SqliteConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: 'no-encryption',
    version: number,
  ): Promise<SqliteConnection>;
  closeConnection(database: string): Promise<void>;
  /** Web build: prepares the browser store. Phones: nothing. */
  initWebStore(): Promise<void>;
  /** Web build: persists the database into browser storage. Phones: nothing. */
  saveToStore(database: string): Promise<void>;
  /**
   * Rejects unless the file at `location` (an absolute location of the file service) is an
   * intact SQLite database in which each of `tables` can be read. The file is opened apart from
   * every connection and never changed.
   */
  checkDatabaseFile(location: string, tables: readonly string[]): Promise<void>;
  /**
   * Web build, after a connection failed with DATABASE_DAMAGED: the damaged database's bytes as
   * they are stored, undefined when there are none (its file is gone).
   */
  readDamaged?(database: string): Promise<Uint8Array | undefined>;
  /** Runs each query on those bytes, apart from every connection: its rows, or null where it failed. */
  salvageDamaged?(database: string, queries: readonly string[]): Promise<(SqlRow[] | null)[]>;
  /**
   * Puts the file at `from` in place of the damaged database once it passes the check: the damaged
   * bytes are first written, unchecked, to `keep` (a new absolute location), when there are any.
   */
  replaceDamaged?(database: string, from: string, keep: string, tables: readonly string[]): Promise<void>;
}
