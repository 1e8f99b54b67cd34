import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TransferListItem } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { AppError } from '../errors.js';
import { TASKS_PER_THREAD } from './backupStore.js';
import type { BackupTask, EditResult, TaskFailure, UploadResult, ViewResult } from './backupTaskTypes.js';

// Built from paths, not with the global URL, which a test environment may have replaced.
const WORKER = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../workers/backupWorker.mjs'),
).href;

type Result<T extends BackupTask['kind']> = T extends 'upload'
  ? UploadResult
  : T extends 'view'
    ? ViewResult
    : EditResult;

/**
 * The threads that parse and merge backup documents. One pool serves every app in the process
 * (tests build many); its first thread starts at once, so the first upload does not wait for it.
 * Idle threads do not keep the process alive.
 */
export class BackupPool {
  private static readonly shared = new Map<number, BackupPool>();

  static forThreads(threads: number): BackupPool {
    let pool = BackupPool.shared.get(threads);
    if (!pool) BackupPool.shared.set(threads, (pool = new BackupPool(threads)));
    return pool;
  }

  private pool?: Piscina;

  private constructor(private readonly threads: number) {
    this.start();
  }

  private start(): Piscina {
    this.pool ??= new Piscina({
      filename: WORKER,
      minThreads: 1,
      maxThreads: this.threads,
      idleTimeout: 60_000,
      // An upload waits for its stored copy while the thread may check another document.
      concurrentTasksPerWorker: TASKS_PER_THREAD,
      // Uploads are bounded before they get here; views and edits queue up to this.
      maxQueue: this.threads * 64,
    });
    return this.pool;
  }

  async run<T extends BackupTask>(
    task: T,
    transferList?: TransferListItem[],
  ): Promise<Exclude<Result<T['kind']>, TaskFailure>> {
    let result: Result<T['kind']>;
    try {
      result = (await this.start().run(task, { transferList })) as Result<T['kind']>;
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message))
        throw new AppError(503, '服务器繁忙，请稍后重试');
      throw err;
    }
    if ('error' in result) throw new AppError(result.error.code, result.error.msg);
    return result as Exclude<Result<T['kind']>, TaskFailure>;
  }

  /** Ends the threads; the next task starts them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.destroy();
  }
}
