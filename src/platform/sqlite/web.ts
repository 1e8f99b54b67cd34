// The web build's SQLite: a worker owns the databases; this side sends statements and awaits
// the replies, and decides when the worker saves to IndexedDB.
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteService } from './definitions';
import { ConnectionTable } from './connectionTable';
import { SaveQueue } from './saveQueue';
import {
  STORE_NOT_STARTED,
  type RequestMessage,
  type ResponseMessage,
  type SqliteReplies,
  type SqliteRequest,
  type StoreKind,
} from './workerProtocol';

/** The line to the worker (a real Worker in the browser, a direct call in Node tests). */
export interface SqliteChannel {
  send(message: RequestMessage): void;
  onReply(listener: (message: ResponseMessage) => void): void;
  /** The worker died or could not start: every pending and later call fails. */
  onFailure(listener: (error: Error) => void): void;
  /** Stops the worker; nothing it was asked is answered after. */
  close?(): void;
}

export function workerChannel(): SqliteChannel {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  return {
    send: (message) => worker.postMessage(message),
    onReply: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
    onFailure: (listener) =>
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        listener(new Error(`数据库线程出错: ${event.message || '无法加载'}`));
      }),
    close: () => worker.terminate(),
  };
}

type Call = <R extends SqliteRequest>(request: R) => Promise<SqliteReplies[R['op']]>;

class WorkerConnection implements SqliteConnection {
  constructor(
    readonly database: string,
    private readonly call: Call,
  ) {}

  async open(): Promise<void> {
    await this.call({ op: 'open', database: this.database });
  }
  async close(): Promise<void> {
    await this.call({ op: 'close', database: this.database });
  }
  isTable(table: string): Promise<boolean> {
    return this.call({ op: 'isTable', database: this.database, table });
  }
  async execute(statements: string): Promise<void> {
    await this.call({ op: 'execute', database: this.database, statements });
  }
  run(statement: string, values: SqlValue[] = []): Promise<RunResult> {
    return this.call({ op: 'run', database: this.database, statement, values });
  }
  async query<T = SqlRow>(statement: string, values: SqlValue[] = []): Promise<T[]> {
    return (await this.call({ op: 'query', database: this.database, statement, values })) as T[];
  }
  executeSet(set: SqlStatement[]): Promise<RunResult> {
    return this.call({ op: 'executeSet', database: this.database, set });
  }
  getUrl(): Promise<string> {
    return this.call({ op: 'getUrl', database: this.database });
  }
  async snapshot(to: string): Promise<void> {
    await this.call({ op: 'snapshot', database: this.database, to });
  }
  async restoreFrom(from: string, tables: readonly string[]): Promise<void> {
    await this.call({ op: 'restore', database: this.database, from, tables });
  }
}

/** The part of the page that tells us it is going away. */
export interface PageEvents {
  addEventListener(type: 'pagehide' | 'visibilitychange', listener: () => void): void;
  document: { visibilityState: DocumentVisibilityState };
}

export interface WebSqliteOptions {
  channel?: () => SqliteChannel;
  /** Where page-hide events come from; none in Node. */
  page?: PageEvents;
  /** Which store the worker uses (see `StoreKind`). Default 'auto'. */
  store?: StoreKind;
  /** How long start-up keeps trying new workers whose file store did not start. */
  startWaitMs?: number;
  /** The pause before each new worker. */
  restartPauseMs?: number;
}

export class WebSqliteService extends ConnectionTable<WorkerConnection> implements SqliteService {
  private channel?: SqliteChannel;
  private failure?: Error;
  private ready?: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  private readonly saves = new Map<string, SaveQueue>();

  constructor(private readonly options: WebSqliteOptions = {}) {
    super();
  }

  private readonly call: Call = (request) => {
    if (this.failure) return Promise.reject(this.failure);
    const channel = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      channel.send({ ...request, id } as RequestMessage);
    });
  };

  private connect(): SqliteChannel {
    if (this.channel) return this.channel;
    const channel = (this.options.channel ?? workerChannel)();
    channel.onReply((message) => {
      if (this.channel !== channel) return;
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) {
        waiter.resolve(message.result);
      } else {
        const error = new Error(message.error.message);
        error.name = message.error.name;
        waiter.reject(error);
      }
    });
    channel.onFailure((error) => {
      if (this.channel !== channel) return;
      this.failure = error;
      this.rejectPending(error);
    });
    this.channel = channel;
    return channel;
  }

  initWebStore(): Promise<void> {
    this.ready ??= (async () => {
      await this.startStore();
      this.watchPage();
    })().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  /**
   * Has the worker choose its store. A worker that could not start the file store while a
   * database is kept there (its code did not load, its folder did not answer) has opened
   * nothing: a new one, which fetches that code afresh, tries again until the wait runs out.
   */
  private async startStore(): Promise<void> {
    const until = Date.now() + (this.options.startWaitMs ?? 10_000);
    for (;;) {
      try {
        await this.call({ op: 'init', store: this.options.store });
        return;
      } catch (error) {
        if (!(error instanceof Error && error.name === STORE_NOT_STARTED) || Date.now() >= until) throw error;
        console.warn('[db]文件存储无法启动,换一个数据库线程再试', error);
        this.restart(error);
        await new Promise((resolve) => setTimeout(resolve, this.options.restartPauseMs ?? 500));
      }
    }
  }

  /** Stops the worker; the next call starts a new one. */
  private restart(error: Error): void {
    this.channel?.close?.();
    this.channel = undefined;
    this.rejectPending(error);
  }

  private rejectPending(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  /** Leaving or hiding the page may be the last chance to write: save everything changed now. */
  private watchPage(): void {
    const page: PageEvents | undefined = this.options.page ?? (typeof window !== 'undefined' ? window : undefined);
    if (!page) return;
    page.addEventListener('pagehide', () => this.flush());
    page.addEventListener('visibilitychange', () => {
      if (page.document.visibilityState === 'hidden') this.flush();
    });
  }

  /**
   * Starts a save of every open database at once, beside any save already running: the worker
   * writes only what changed and a late copy never replaces a newer one.
   */
  flush(): Promise<void> {
    const saves = [...this.connections.keys()].map((database) =>
      this.call({ op: 'save', database }).catch((error: unknown) => {
        console.error('[db]保存失败', error);
      }),
    );
    return Promise.all(saves).then(() => undefined);
  }

  async createConnection(database: string): Promise<SqliteConnection> {
    await this.call({ op: 'load', database });
    const connection = new WorkerConnection(database, this.call);
    this.connections.set(database, connection);
    return connection;
  }

  async closeConnection(database: string): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection) return;
    await this.saves.get(database)?.idle();
    await this.call({ op: 'save', database });
    await connection.close();
    this.connections.delete(database);
  }

  async checkDatabaseFile(location: string, tables: readonly string[]): Promise<void> {
    await this.call({ op: 'checkFile', location, tables });
  }

  readDamaged(database: string): Promise<Uint8Array | undefined> {
    return this.call({ op: 'readDamaged', database });
  }

  salvageDamaged(database: string, queries: readonly string[]): Promise<(SqlRow[] | null)[]> {
    return this.call({ op: 'salvageDamaged', database, queries });
  }

  async replaceDamaged(database: string, from: string, keep: string, tables: readonly string[]): Promise<void> {
    await this.call({ op: 'replaceDamaged', database, from, keep, tables });
  }

  saveToStore(database: string): Promise<void> {
    let queue = this.saves.get(database);
    if (!queue) {
      queue = new SaveQueue(async () => {
        await this.call({ op: 'save', database });
      });
      this.saves.set(database, queue);
    }
    return queue.request();
  }
}
