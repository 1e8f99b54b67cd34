// The import screen's side of the parse worker: one worker per opened file, asked in turn.
import type { ManuscriptKind, TextEncodingName } from './importMessages';
import type { ParseReply, ParseRequest } from './parseProtocol';
import type { ImportPreview, OpenResult, SplitResult } from './session';
import type { ImportPlan, SplitOptions } from './split';

/**
 * Omit on the union itself would keep only the keys all requests share, losing bytes and options;
 * the conditional type applies it to each request separately.
 */
type Question = ParseRequest extends infer R ? (R extends ParseRequest ? Omit<R, 'id'> : never) : never;

export class ManuscriptParser {
  private worker = new Worker(new URL('./parse.worker.ts', import.meta.url), { type: 'module' });
  private next = 1;
  private waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<ParseReply>) => {
      const { id, result, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      // A failure the session foresees, such as bad-pattern, arrives as a result with ok false and
      // resolves; only an error thrown in the worker rejects the promise.
      if (error !== undefined) waiter?.reject(new Error(error));
      else waiter?.resolve(result);
    };
    // An uncaught worker error carries no request id, so it cannot be matched to one waiter and
    // every pending promise is rejected.
    this.worker.onerror = (event) => {
      const error = new Error(event.message || '解析失败');
      this.waiting.forEach((waiter) => waiter.reject(error));
      this.waiting.clear();
    };
  }

  private ask<T>(question: Question, transfer: Transferable[] = []): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...question, id }, transfer);
    });
  }

  /** The bytes are handed over to the worker: the caller keeps a copy if it needs one. */
  open(bytes: ArrayBuffer, kind: ManuscriptKind, encoding?: TextEncodingName): Promise<OpenResult> {
    return this.ask({ type: 'open', bytes, kind, encoding }, [bytes]);
  }

  preview(options: SplitOptions): Promise<SplitResult<ImportPreview>> {
    return this.ask({ type: 'preview', options });
  }

  plan(options: SplitOptions): Promise<SplitResult<ImportPlan>> {
    return this.ask({ type: 'plan', options });
  }

  close(): void {
    // A terminated worker sends no more replies, so pending promises are rejected here instead of
    // hanging. Ask nothing afterwards: that promise would never settle.
    this.worker.terminate();
    this.waiting.forEach((waiter) => waiter.reject(new Error('closed')));
    this.waiting.clear();
  }
}
