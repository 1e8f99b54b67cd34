import type { TransferListItem } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { AppError } from '../errors.js';
import type { BackupTask, EditResult, TaskFailure, UploadResult, ViewResult } from '../workers/backupTasks.js';

const WORKER = new URL('../workers/backupWorker.mjs', import.meta.url).href;

type Result<T extends BackupTask['kind']> = T extends 'upload'
  ? UploadResult
  : T extends 'view'
    ? ViewResult
    : EditResult;

/** The threads that parse and merge backup documents; started on first use. */
export class BackupPool {
  private pool?: Piscina;

  constructor(private readonly threads: number) {}

  async run<T extends BackupTask>(
    task: T,
    transferList?: TransferListItem[],
  ): Promise<Exclude<Result<T['kind']>, TaskFailure>> {
    this.pool ??= new Piscina({
      filename: WORKER,
      minThreads: 1,
      maxThreads: this.threads,
      idleTimeout: 60_000,
      // An upload waits for its stored copy while the thread may check another document.
      concurrentTasksPerWorker: 2,
      // Uploads are bounded before they get here; views and edits queue up to this.
      maxQueue: this.threads * 64,
    });
    let result: Result<T['kind']>;
    try {
      result = (await this.pool.run(task, { transferList: transferList })) as Result<T['kind']>;
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message))
        throw new AppError(503, '服务器繁忙，请稍后重试');
      throw err;
    }
    if ('error' in result) throw new AppError(result.error.code, result.error.msg);
    return result as Exclude<Result<T['kind']>, TaskFailure>;
  }

  async close(): Promise<void> {
    await this.pool?.destroy();
    this.pool = undefined;
  }
}
