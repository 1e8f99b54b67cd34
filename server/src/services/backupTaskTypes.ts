// What the main thread and the backup worker pool say to each other. The pool's side lives with
// the services, so the services never reach into the worker's code, not even for a type.
import type { MessagePort } from 'node:worker_threads';
import type { PostgresTarget } from '../db/pgPool.js';
import type { BackupEdit, BackupView } from './backupDocument.js';
import type { Quotas, SqliteTarget } from './backupStore.js';

/** Stored JSON: bytes, or the text of rows written before bytes were kept. */
export type StoredData = Uint8Array | string;

export type BackupTask =
  /**
   * Parses the upload, asks on `port` for the lock of its work, then reads the stored copy,
   * merges and writes the merged record over this thread's own connection to the database
   * (`sqlite` or `postgres`), so that megabytes never cross the event loop.
   */
  | {
      kind: 'upload';
      body: Uint8Array | string;
      port: MessagePort;
      userId: number;
      quotas: Quotas;
      sqlite?: SqliteTarget;
      postgres?: PostgresTarget;
    }
  | { kind: 'view'; data: StoredData; view: BackupView }
  /** With `sqlite` the edited record is written if still at `revision`. */
  | { kind: 'edit'; data: StoredData; edit: BackupEdit; sqlite?: SqliteTarget & { id: number; revision: number } };

/** On the port: the worker asks `{ bookId }`, the main thread answers once it holds the work's lock. */
export type PortQuestion = { bookId: string };
export type PortAnswer = { readHere: true; now: string };

export type TaskFailure = { error: { code: number; msg: string } };
export type UploadResult =
  /** Written; `id` undefined when the record changed meanwhile, with the body for another try. */
  { written: true; id: number | undefined; body?: Uint8Array | string } | TaskFailure;
export type ViewResult = { json: Uint8Array } | TaskFailure;
export type EditResult = { data: Uint8Array; size: number } | { written: boolean } | TaskFailure;
