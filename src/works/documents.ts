// The writes of each open document (a chapter or an outline), queued per document, so a screen
// that must read the latest text of a chapter can wait for the writes still on their way.
import { ChapterNotSavedError } from '@/service/chapterSaves';

interface DocumentQueue {
  /** Writes not settled yet, of every screen that holds the document. */
  pending: Set<Promise<void>>;
  /** Each screen's last write: its next one starts after it. */
  tails: Map<object, Promise<void>>;
  /** The last write asked for, and whether it failed. */
  latest: { failed: boolean };
}

const queues = new Map<string, DocumentQueue>();

function start<T>(write: () => Promise<T>): Promise<T> {
  try {
    return write();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs `write` once every write `writer` queued before it for the same document has finished,
 * whatever their outcome: a screen's save never overtakes its previous one. Another screen's
 * write that never ends holds up no one but its readers.
 */
export function queueDocumentWrite<T>(documentId: string, writer: object, write: () => Promise<T>): Promise<T> {
  let queue = queues.get(documentId);
  if (!queue) queues.set(documentId, (queue = { pending: new Set(), tails: new Map(), latest: { failed: false } }));
  const own = queue;
  const before = own.tails.get(writer);
  const run = before ? before.then(write) : start(write);
  const entry = { failed: false };
  own.latest = entry;
  const settled = run.then(
    () => undefined,
    () => void (entry.failed = true),
  );
  own.pending.add(settled);
  own.tails.set(writer, settled);
  void settled.then(() => {
    own.pending.delete(settled);
    if (own.tails.get(writer) === settled) own.tails.delete(writer);
    if (own.pending.size === 0 && !own.latest.failed && queues.get(documentId) === own) queues.delete(documentId);
  });
  return run;
}

/**
 * Resolves once every write queued so far for the document has finished. Rejects with
 * `ChapterNotSavedError` when the latest of them failed, since the store then holds older text
 * than the screen that wrote it.
 */
export async function whenDocumentWritten(documentId: string): Promise<void> {
  const queue = queues.get(documentId);
  if (!queue) return;
  await Promise.all([...queue.pending]);
  if (queue.latest.failed) throw new ChapterNotSavedError();
}
