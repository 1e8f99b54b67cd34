// Runs in the worker pool: the JSON parsing, checking and merging of backup documents, which
// would hold the event loop for as long as a large work takes, and the reading and writing of
// uploaded works too (edits on SQLite).
import { once } from 'node:events';
import { AppError } from '../errors.js';
import { applyEdit, mergeBackup, parseStored, parseUploadBody, viewOf } from '../services/backupDocument.js';
import type {
  BackupTask,
  EditResult,
  PortAnswer,
  PortQuestion,
  TaskFailure,
  UploadResult,
  ViewResult,
} from '../services/backupTaskTypes.js';
import { postgresConnection, sqliteConnection, writeEdited, writeMerged } from '../services/backupStore.js';

// Results are copied to the main thread: a few milliseconds for tens of megabytes.
const bytes = (text: string): Buffer => Buffer.from(text);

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
    const store = task.sqlite
      ? { db: sqliteConnection(task.sqlite), dialect: 'sqlite' as const }
      : { db: postgresConnection(task.postgres!), dialect: 'postgres' as const };
    // On PostgreSQL the text comes as a string, which parses as well as bytes.
    const row = await store.db
      .selectFrom('backups')
      .select(['id', 'revision', 'data'])
      .where('user_id', '=', task.userId)
      .where('book_id', '=', doc.book.id)
      .executeTakeFirst();
    const base = row && { id: row.id, revision: row.revision };
    const merged = row ? mergeBackup(parseStored(row.data), doc) : doc;
    const data = bytes(JSON.stringify(merged));
    const book = JSON.stringify(merged.book);
    const w = { userId: task.userId, bookId: doc.book.id, data, book, size: data.byteLength, now: reply.now };
    const id = await writeMerged(store.db, store.dialect, task.quotas, w, base);
    return id === undefined ? { written: true, id, body: task.body } : { written: true, id };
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
        if (!task.sqlite) return { data, size: data.byteLength };
        const { id, revision } = task.sqlite;
        return {
          written: await writeEdited(sqliteConnection(task.sqlite), 'sqlite', {
            id,
            revision,
            data,
            size: data.byteLength,
          }),
        };
      } catch (err) {
        return failure(err);
      }
  }
}
