// Messages between the UI thread and the worker that owns the web build's databases.
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './definitions';

/** 'auto': the page-by-page file store where the browser has one; 'whole': whole copies in IndexedDB. */
export type StoreKind = 'auto' | 'whole';

export type SqliteRequest =
  /** `store` 'whole' keeps the whole-copy store even where the page-by-page one works, as a
   *  browser without that one does. */
  | { op: 'init'; store?: StoreKind }
  | { op: 'load'; database: string }
  | { op: 'open'; database: string }
  | { op: 'close'; database: string }
  | { op: 'isTable'; database: string; table: string }
  | { op: 'execute'; database: string; statements: string }
  | { op: 'run'; database: string; statement: string; values: SqlValue[] }
  | { op: 'query'; database: string; statement: string; values: SqlValue[] }
  | { op: 'executeSet'; database: string; set: SqlStatement[] }
  /** Where the store the worker chose keeps the database. */
  | { op: 'getUrl'; database: string }
  /** Export and write to the store; answers whether anything had to be written (never, page by page). */
  | { op: 'save'; database: string }
  /** Writes a copy of the database to a documents location (a local backup). */
  | { op: 'snapshot'; database: string; to: string }
  | { op: 'checkFile'; location: string; tables: readonly string[] }
  /** Puts a checked documents file in place of the (closed) database and stores it. */
  | { op: 'restore'; database: string; from: string; tables: readonly string[] }
  /** The bytes of a database whose load failed as damaged (undefined when there are none). */
  | { op: 'readDamaged'; database: string }
  | { op: 'salvageDamaged'; database: string; queries: readonly string[] }
  /** Keeps the damaged bytes at `keep`, then puts the checked file at `from` in their place. */
  | { op: 'replaceDamaged'; database: string; from: string; keep: string; tables: readonly string[] };

export interface SqliteReplies {
  init: void;
  load: void;
  open: void;
  close: void;
  isTable: boolean;
  execute: void;
  run: RunResult;
  query: SqlRow[];
  executeSet: RunResult;
  getUrl: string;
  save: boolean;
  snapshot: void;
  checkFile: void;
  restore: void;
  readDamaged: Uint8Array | undefined;
  salvageDamaged: (SqlRow[] | null)[];
  replaceDamaged: void;
}

/**
 * Error name of an init whose worker could not start the file store while a database is kept
 * there. Nothing was opened: a new worker fetches the store's code and asks for its files anew.
 */
export const STORE_NOT_STARTED = 'StoreNotStartedError';

export type RequestMessage = SqliteRequest & { id: number };

export type ResponseMessage =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string } };
