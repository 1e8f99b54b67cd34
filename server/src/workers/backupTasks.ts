// Runs in the worker pool: the JSON parsing, checking and merging of backup documents, which
// would hold the event loop for as long as a large work takes.
import { once } from 'node:events';
import type { MessagePort } from 'node:worker_threads';
import { AppError } from '../errors.js';
import {
  applyEdit,
  mergeBackup,
  parseStored,
  parseUploadBody,
  viewOf,
  type BackupEdit,
  type BackupView,
} from '../services/backupDocument.js';

/** Stored JSON: bytes, or the text of rows written before bytes were kept. */
export type StoredData = Uint8Array | string;

export type BackupTask =
  /** Parses the upload, asks on `port` for the stored copy of its work, merges. */
  | { kind: 'upload'; body: Uint8Array | string; port: MessagePort }
  | { kind: 'view'; data: StoredData; view: BackupView }
  | { kind: 'edit'; data: StoredData; edit: BackupEdit };

/** On the port: the worker asks `{ bookId }`, the pool answers `{ stored }` or `{ abort: true }`. */
export type PortQuestion = { bookId: string };
export type PortAnswer = { stored: StoredData | null } | { abort: true };

export type TaskFailure = { error: { code: number; msg: string } };
export type UploadResult = { data: Uint8Array; book: string; size: number } | TaskFailure | { aborted: true };
export type ViewResult = { json: Uint8Array } | TaskFailure;
export type EditResult = { data: Uint8Array; size: number } | TaskFailure;

// Results are copied to the main thread: a few milliseconds for tens of megabytes.
const bytes = (text: string): Uint8Array => Buffer.from(text);

const failure = (err: unknown): TaskFailure => {
  if (err instanceof AppError) return { error: { code: err.code, msg: err.message } };
  throw err;
};

async function upload(task: Extract<BackupTask, { kind: 'upload' }>): Promise<UploadResult> {
  const { port } = task;
  try {
    const doc = parseUploadBody(task.body);
    const answer = once(port, 'message');
    port.postMessage({ bookId: doc.book.id } satisfies PortQuestion);
    const [reply] = (await answer) as [PortAnswer];
    if ('abort' in reply) return { aborted: true };
    const merged = reply.stored === null ? doc : mergeBackup(parseStored(reply.stored), doc);
    const data = bytes(JSON.stringify(merged));
    return { data, book: JSON.stringify(merged.book), size: data.byteLength };
  } catch (err) {
    return failure(err);
  } finally {
    port.close();
  }
}

export default async function run(task: BackupTask): Promise<UploadResult | ViewResult | EditResult> {
  switch (task.kind) {
    case 'upload':
      return upload(task);
    case 'view':
      try {
        return { json: bytes(JSON.stringify(viewOf(parseStored(task.data), task.view))) };
      } catch (err) {
        return failure(err);
      }
    case 'edit':
      try {
        const doc = parseStored(task.data);
        applyEdit(doc, task.edit);
        const data = bytes(JSON.stringify(doc));
        return { data, size: data.byteLength };
      } catch (err) {
        return failure(err);
      }
  }
}
