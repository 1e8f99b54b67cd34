// Which store the worker uses: the page-by-page file store where the browser offers synchronous
// file access in workers, else the whole-copy IndexedDB store. A database that moved to the file
// store is never opened from the other one again: its old copy is gone, an empty database would
// stand in its place.
import type { FileRecords } from './databaseStore';
import type { PendingCopy, WorkerHost } from './workerHost';
import { STORE_NOT_STARTED, type SqliteRequest, type StoreKind } from './workerProtocol';

export interface StoreChoiceOptions {
  /** The page-by-page host, or undefined where this browser cannot have it. */
  pages: () => Promise<WorkerHost | undefined>;
  whole: () => WorkerHost;
  records: FileRecords;
  /** Told when a move failed and the old copy stays in use. */
  warn?: (message: string, error: unknown) => void;
  /** Pause between tries of a file store that failed to start (a page just closed may still hold it). */
  retryMs?: number;
}

/** Tries of the file store in one worker before it gives up on it. */
const PAGES_TRIES = 4;

function notStarted(cause: unknown): Error {
  const error = new Error(`文件存储无法启动: ${cause instanceof Error ? cause.message : String(cause)}`);
  error.name = STORE_NOT_STARTED;
  return error;
}

export class StoreChoice implements WorkerHost {
  private host?: Promise<WorkerHost>;
  private pages?: WorkerHost;

  constructor(private readonly options: StoreChoiceOptions) {}

  private choose(kind: StoreKind = 'auto'): Promise<WorkerHost> {
    this.host ??= (async () => {
      this.pages = kind === 'whole' ? undefined : await this.startPages();
      return this.pages ?? this.options.whole();
    })().catch((error: unknown) => {
      this.host = undefined;
      throw error;
    });
    return this.host;
  }

  /**
   * The file store, or undefined where this browser has none. Starting it can fail where the
   * browser has one (its code failed to load, its folder did not answer): that is no sign that
   * the whole-copy store holds the databases. While any database is kept in the file store the
   * start fails instead, and the page tries a new worker; only where none is does the whole-copy
   * store serve, and a later start moves its databases over.
   */
  private async startPages(): Promise<WorkerHost | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.options.pages();
      } catch (error) {
        if (attempt >= PAGES_TRIES) {
          if (await this.options.records.anyFile()) throw notStarted(error);
          this.options.warn?.('[db]文件存储无法启动', error);
          return undefined;
        }
        await new Promise((resolve) => setTimeout(resolve, this.options.retryMs ?? 300));
      }
    }
  }

  async handle(request: SqliteRequest): Promise<unknown> {
    const host = await this.choose(request.op === 'init' ? request.store : undefined);
    if (request.op !== 'load') return host.handle(request);
    if (host !== this.pages) {
      if (await this.options.records.readFile(request.database)) {
        throw new Error('数据库保存在本浏览器无法打开的存储中');
      }
      return host.handle(request);
    }
    try {
      return await host.handle(request);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'StoreMoveError')) throw error;
      // the old copy is untouched: keep working on it and try the move at the next start
      this.options.warn?.('[db]数据库迁移失败,继续使用原存储', error);
      this.pages = undefined;
      const whole = this.options.whole();
      this.host = Promise.resolve(whole);
      return whole.handle(request);
    }
  }

  async exportSnapshot(database: string): Promise<Uint8Array> {
    return (await this.choose()).exportSnapshot(database);
  }

  async writeSnapshot(to: string, bytes: Uint8Array): Promise<void> {
    return (await this.choose()).writeSnapshot(to, bytes);
  }

  async exportCopy(database: string): Promise<PendingCopy | undefined> {
    return (await this.choose()).exportCopy(database);
  }

  async writeCopy(copy: PendingCopy | undefined): Promise<boolean> {
    return (await this.choose()).writeCopy(copy);
  }
}
