// Writing merged and edited backup records, shared by the main thread and the worker threads,
// which have connections of their own (SQLite and PostgreSQL alike) so that reading, writing and
// syncing tens of megabytes never holds the event loop.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/migrations.js';
import { guardedPool, type PostgresTarget } from '../db/pgPool.js';
import { writeTransaction as writeTransactionOf } from '../db/transaction.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors.js';
import { AppError, fail } from '../errors.js';

/** Key of the PostgreSQL advisory lock that makes one user's quota check and write one step. */
const LOCK_BACKUP_USER = 74201301;

/** Tasks one worker thread runs at once. */
export const TASKS_PER_THREAD = 2;

export const megabytes = (bytes: number) => Math.floor(bytes / 1024 / 1024);

export interface Quotas {
  /** Largest record of one work, in bytes. */
  workBytes: number;
  /** All records of one user, in bytes. */
  userBytes: number;
}

/** The document column: PostgreSQL keeps text, so bytes are converted by the database. */
export const dataValue = (dialect: Dialect, bytes: Buffer) =>
  dialect === 'postgres' ? sql<string>`convert_from(${bytes}, 'UTF8')` : bytes;

/**
 * Runs `fn` in a write transaction: on SQLite one that takes the write lock at once (so a read
 * in it never has to be upgraded), on PostgreSQL one that holds the user's advisory lock.
 */
async function writeTransaction<T>(
  db: Kysely<DB>,
  dialect: Dialect,
  userId: number,
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return writeTransactionOf(db, dialect, async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_BACKUP_USER}, ${userId})`.execute(trx);
    return fn(trx);
  });
}

/** Bytes of the stored work row, kept beside the document and counted in the quotas too. */
const bookBytes = (dialect: Dialect) =>
  dialect === 'postgres' ? sql<number>`octet_length(book)` : sql<number>`length(cast(book as blob))`;

/**
 * Writes a merged record after the quota checks, in one transaction per user (the user's other
 * works cannot grow in between). Undefined when the record changed since `base` was read.
 */
export async function writeMerged(
  db: Kysely<DB>,
  dialect: Dialect,
  quotas: Quotas,
  w: { userId: number; bookId: string; data: Buffer; book: string; size: number; now: string },
  base: { id: number; revision: number } | undefined,
): Promise<number | undefined> {
  const stored = w.size + Buffer.byteLength(w.book);
  if (stored > quotas.workBytes) {
    fail(413, `该作品的云备份将超过${megabytes(quotas.workBytes)}MB，请先删除云端不需要的分卷或章节`);
  }
  const data = dataValue(dialect, w.data);
  return writeTransaction(db, dialect, w.userId, async (trx) => {
    const current = await trx
      .selectFrom('backups')
      .select(['id', 'revision'])
      .where('user_id', '=', w.userId)
      .where('book_id', '=', w.bookId)
      .executeTakeFirst();
    if (current?.id !== base?.id || current?.revision !== base?.revision) return undefined;
    const others = await trx
      .selectFrom('backups')
      .select(sql<number | string>`coalesce(sum(size + ${bookBytes(dialect)}), 0)`.as('n'))
      .where('user_id', '=', w.userId)
      .where('book_id', '<>', w.bookId)
      .executeTakeFirst();
    if (Number(others?.n ?? 0) + stored > quotas.userBytes) {
      fail(413, `云备份空间不足，全部备份不能超过${megabytes(quotas.userBytes)}MB，请先删除不需要的云端备份`);
    }
    if (current) {
      await trx
        .updateTable('backups')
        .set((eb) => ({
          book: w.book,
          data,
          size: w.size,
          update_time: w.now,
          revision: eb('revision', '+', 1),
        }))
        .where('id', '=', current.id)
        .execute();
      return current.id;
    }
    const row = await trx
      .insertInto('backups')
      .values({
        user_id: w.userId,
        book_id: w.bookId,
        book: w.book,
        data,
        size: w.size,
        create_time: w.now,
        update_time: w.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }).catch(afterRace);
}

/** What an insert that lost a race means; known outside the transaction, which PostgreSQL has ended. */
function afterRace(err: unknown): undefined {
  // A first upload of the same work won the insert: the caller merges into it.
  if (isUniqueViolation(err)) return undefined;
  // The account was deleted while the upload ran: as if it had come after the deletion.
  if (isForeignKeyViolation(err)) throw new AppError(401, '登录已过期，请重新登录');
  throw err;
}

/** Writes an edited record if nobody wrote it since `revision`; false otherwise. */
export async function writeEdited(
  db: Kysely<DB>,
  dialect: Dialect,
  e: { id: number; revision: number; data: Buffer; size: number },
): Promise<boolean> {
  const res = await db
    .updateTable('backups')
    .set((eb) => ({ data: dataValue(dialect, e.data), size: e.size, revision: eb('revision', '+', 1) }))
    .where('id', '=', e.id)
    .where('revision', '=', e.revision)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Where a worker finds the SQLite file and how it syncs. */
export interface SqliteTarget {
  file: string;
  synchronous: 'full' | 'normal';
}

const pgConnections = new Map<string, Kysely<DB>>();

/** This thread's own small pool for PostgreSQL; its connection trouble reaches the caller as errors. */
export function postgresConnection(target: PostgresTarget): Kysely<DB> {
  const key = `${target.url}\n${target.schema}`;
  let db = pgConnections.get(key);
  if (!db) {
    // As many connections as tasks a thread runs at once, let go soon when idle: each thread
    // of each instance holds its own.
    const pool = guardedPool(target, { max: TASKS_PER_THREAD, idleMs: 2000 }, () => {});
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pgConnections.set(key, db);
  }
  return db;
}

const connections = new Map<string, Kysely<DB>>();

/** This thread's own connection to the SQLite file (WAL lets it write beside the main thread's). */
export function sqliteConnection(target: SqliteTarget): Kysely<DB> {
  let db = connections.get(target.file);
  if (!db) {
    if (!fs.existsSync(target.file)) throw new Error('database file missing');
    // Connections to files that are gone (a closed test server's) are let go on the way.
    for (const [file, other] of connections) {
      if (!fs.existsSync(file)) {
        connections.delete(file);
        void other.destroy();
      }
    }
    const file = new Database(target.file);
    file.pragma(`synchronous = ${target.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 10000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
    connections.set(target.file, db);
  }
  return db;
}
