// What the web build's SQLite worker does with each request. Kept apart from the worker's
// message wiring so Node can run it too.
import type { Database, SqlJsStatic } from 'sql.js';
import { wholeCopyUrl, type DatabaseStore } from './databaseStore';
import { documentsPath, type WebDocuments } from '../files/webDocuments';
import { checkDatabaseBytes, openCheckedDatabase, openStoredDatabase, salvageRows } from './checkDatabase';
import { SqlJsConnection } from './sqljsConnection';
import { isStorageFull, STORAGE_FULL, type SqliteConnection } from './definitions';
import type { RequestMessage, ResponseMessage, SqliteRequest } from './workerProtocol';

export interface PendingCopy {
  database: string;
  bytes: Uint8Array;
  seq: number;
}

/** What the worker's dispatcher drives: the whole-copy host below or the page-by-page one. */
export interface WorkerHost {
  handle(request: SqliteRequest): Promise<unknown>;
  /** The bytes of a snapshot, taken in turn so they hold every statement handled before. */
  exportSnapshot(database: string): Uint8Array | Promise<Uint8Array>;
  writeSnapshot(to: string, bytes: Uint8Array): Promise<void>;
  /** The copy a save writes, taken in turn; undefined when there is nothing to write. */
  exportCopy(database: string): PendingCopy | undefined | Promise<PendingCopy | undefined>;
  writeCopy(copy: PendingCopy | undefined): Promise<boolean>;
}

interface Entry {
  db: Database;
  connection: SqlJsConnection;
  /** Changed since the last export. */
  dirty: boolean;
  /** Sequence number of the last copy handed to the store. */
  seq: number;
}

/** A statement that can only read; anything else may change the database. */
const READ_ONLY = /^\s*(select|with\s[\s\S]*?\)\s*select)\b/i;

/** A request a database's connection answers by itself, whichever engine runs it. */
export type StatementRequest = Extract<SqliteRequest, { op: 'isTable' | 'execute' | 'run' | 'executeSet' | 'query' }>;

export function isStatementRequest(request: SqliteRequest): request is StatementRequest {
  return ['isTable', 'execute', 'run', 'executeSet', 'query'].includes(request.op);
}

export function answerStatement(
  connection: Pick<SqliteConnection, StatementRequest['op']>,
  request: StatementRequest,
): Promise<unknown> {
  switch (request.op) {
    case 'isTable':
      return connection.isTable(request.table);
    case 'execute':
      return connection.execute(request.statements);
    case 'run':
      return connection.run(request.statement, request.values);
    case 'executeSet':
      return connection.executeSet(request.set);
    case 'query':
      return connection.query(request.statement, request.values);
  }
}

/** Runs `load` once and keeps its result; a failure is forgotten, so the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** The documents folder that local backups are written to and restored from, by either host. */
export class BackupDocuments {
  constructor(private readonly documents?: WebDocuments) {}

  private file(location: string): { documents: WebDocuments; path: string } {
    const path = documentsPath(location);
    if (!this.documents || path === undefined) throw new Error(`not a documents location: ${location}`);
    return { documents: this.documents, path };
  }

  read(location: string): Promise<Uint8Array> {
    const { documents, path } = this.file(location);
    return documents.read(path);
  }

  /** Writes a new file; one already there is never written over. */
  async writeNew(location: string, bytes: Uint8Array): Promise<void> {
    const { documents, path } = this.file(location);
    if (await documents.stat(path)) throw new Error(`exists: ${location}`);
    await documents.write(path, bytes);
  }
}

export class SqliteHost implements WorkerHost {
  private readonly engine = loadOnce(() => this.loadSql());
  private readonly backups: BackupDocuments;
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry>>();

  constructor(
    private readonly loadSql: () => Promise<SqlJsStatic>,
    private readonly store: DatabaseStore,
    /** Resolves once this host alone may use the database (other tabs wait or fail). */
    private readonly claim: (database: string) => Promise<void> = async () => {},
    /** The documents folder that local backups are written to and restored from. */
    documents?: WebDocuments,
  ) {
    this.backups = new BackupDocuments(documents);
  }

  private entry(database: string): Entry {
    const entry = this.entries.get(database);
    if (!entry) throw new Error(`no connection ${database}`);
    return entry;
  }

  /**
   * Loads the stored copy, or starts an empty database when there is none. A copy that cannot be
   * read rejects as damaged: an empty database must never stand in for it.
   */
  private load(database: string): Promise<Entry> {
    const known = this.entries.get(database);
    if (known) return Promise.resolve(known);
    let loading = this.loading.get(database);
    if (!loading) {
      loading = (async () => {
        const SQL = await this.engine();
        await this.claim(database);
        const stored = await this.store.load(database);
        const db = stored ? openStoredDatabase(SQL, stored.bytes) : new SQL.Database();
        const entry: Entry = {
          db,
          // a restore puts another database in place under the same connection
          connection: new SqlJsConnection(database, () => entry.db),
          // a database never stored counts as changed so its first save writes it
          dirty: !stored,
          seq: stored?.seq ?? 0,
        };
        this.entries.set(database, entry);
        return entry;
      })().finally(() => this.loading.delete(database));
      this.loading.set(database, loading);
    }
    return loading;
  }

  async handle(request: SqliteRequest): Promise<unknown> {
    if (isStatementRequest(request)) {
      const entry = this.entry(request.database);
      try {
        return await answerStatement(entry.connection, request);
      } finally {
        // even a failed statement may have changed something before it failed
        if (request.op !== 'isTable' && !(request.op === 'query' && READ_ONLY.test(request.statement))) {
          entry.dirty = true;
        }
      }
    }
    switch (request.op) {
      case 'init':
        await this.engine();
        return undefined;
      case 'load':
        await this.load(request.database);
        return undefined;
      case 'open':
        return (await this.load(request.database)).connection.open();
      case 'close':
        return this.entries.get(request.database)?.connection.close();
      case 'save':
        return this.save(request.database);
      case 'getUrl':
        return wholeCopyUrl(this.entry(request.database).connection.database);
      case 'snapshot':
        return this.writeSnapshot(request.to, this.exportSnapshot(request.database));
      case 'checkFile':
        checkDatabaseBytes(await this.engine(), await this.backups.read(request.location), request.tables);
        return undefined;
      case 'restore':
        return this.restore(request.database, request.from, request.tables);
      case 'readDamaged':
        return (await this.damaged(request.database))?.bytes;
      case 'salvageDamaged': {
        const stored = await this.damaged(request.database);
        return stored
          ? salvageRows(await this.engine(), stored.bytes, request.queries)
          : request.queries.map(() => null);
      }
      case 'replaceDamaged':
        return this.replaceDamaged(request.database, request.from, request.keep, request.tables);
    }
  }

  /** The stored copy of a database that failed to load; only while it is not loaded. */
  private async damaged(database: string) {
    if (this.entries.has(database)) throw new Error(`database ${database} is not damaged`);
    await this.claim(database);
    return this.store.load(database);
  }

  /**
   * Keeps the damaged copy as a file without checking it, then stores the checked file in its
   * place; the next load opens that.
   */
  private async replaceDamaged(database: string, from: string, keep: string, tables: readonly string[]) {
    const restored = openCheckedDatabase(await this.engine(), await this.backups.read(from), tables);
    try {
      const stored = await this.damaged(database);
      if (stored) await this.backups.writeNew(keep, stored.bytes);
      await this.store.write(database, restored.export(), (stored?.seq ?? 0) + 1);
    } finally {
      restored.close();
    }
  }

  /** The bytes of a snapshot, taken at once so they hold every statement handled before. */
  exportSnapshot(database: string): Uint8Array {
    const entry = this.entry(database);
    if (!entry.connection.isOpen) throw new Error(`database ${database} is not open`);
    return entry.db.export();
  }

  writeSnapshot(to: string, bytes: Uint8Array): Promise<void> {
    return this.backups.writeNew(to, bytes);
  }

  /**
   * Reads and checks the file, then swaps it in and stores it; the stored copy changes in one
   * step (see the database store), and until then the old database stays in place.
   */
  private async restore(database: string, from: string, tables: readonly string[]): Promise<void> {
    const entry = this.entry(database);
    if (entry.connection.isOpen) throw new Error(`database ${database} is open`);
    const restored = openCheckedDatabase(await this.engine(), await this.backups.read(from), tables);
    const previous = entry.db;
    entry.db = restored;
    entry.dirty = true;
    try {
      await this.save(database);
    } catch (error) {
      entry.db = previous;
      restored.close();
      throw error;
    }
    previous.close();
  }

  /** Exports and writes; resolves false when nothing changed since the last export. */
  async save(database: string): Promise<boolean> {
    return this.writeCopy(this.exportCopy(database));
  }

  /**
   * Takes the copy to save at once, so it holds every statement handled before. Undefined when
   * nothing changed since the last export.
   */
  exportCopy(database: string): PendingCopy | undefined {
    const entry = this.entries.get(database);
    if (!entry || !entry.dirty) return undefined;
    const bytes = entry.db.export();
    entry.dirty = false;
    return { database, bytes, seq: ++entry.seq };
  }

  async writeCopy(copy: PendingCopy | undefined): Promise<boolean> {
    if (!copy) return false;
    try {
      await this.store.write(copy.database, copy.bytes, copy.seq);
    } catch (error) {
      const entry = this.entries.get(copy.database);
      if (entry) entry.dirty = true;
      throw error;
    }
    return true;
  }
}

function toReply(id: number, result: Promise<unknown>, post: (message: ResponseMessage) => void) {
  result.then(
    (value) => post({ id, ok: true, result: value }),
    (error: unknown) =>
      post({
        id,
        ok: false,
        error: {
          // the engine's full disk and the browser's quota reach the page under one name
          name: isStorageFull(error) ? STORAGE_FULL : error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
}

/**
 * Feeds requests to the host in arrival order. A save holds the line only while it exports;
 * its write to the store goes on beside the statements that follow.
 */
export function createDispatcher(
  host: WorkerHost,
  post: (message: ResponseMessage) => void,
): (message: RequestMessage) => void {
  let queue: Promise<unknown> = Promise.resolve();
  return ({ id, ...request }) => {
    if (request.op === 'snapshot') {
      // as a save: the copy is taken in turn, its write goes on beside later statements
      const bytes = queue.then(() => host.exportSnapshot(request.database));
      queue = bytes.catch(() => undefined);
      toReply(
        id,
        bytes.then((taken) => host.writeSnapshot(request.to, taken)),
        post,
      );
      return;
    }
    if (request.op === 'save') {
      const copy = queue.then(() => host.exportCopy(request.database));
      queue = copy.catch(() => undefined);
      toReply(
        id,
        copy.then((taken) => host.writeCopy(taken)),
        post,
      );
      return;
    }
    const result = queue.then(() => host.handle(request));
    queue = result.catch(() => undefined);
    toReply(id, result, post);
  };
}
