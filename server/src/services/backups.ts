import { MessageChannel, type TransferListItem } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { BookRecord } from '../../../contract/bookBackup.js';
import type { CloudBackupListItem } from '../../../contract/api.js';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { AppError, fail, notFound } from '../errors.js';
import type { BackupEdit, BackupView } from './backupDocument.js';
import type { BackupPool } from './backupPool.js';
import { KeyedLock } from './keyedLock.js';
import type { PortAnswer, PortQuestion, StoredData } from '../workers/backupTasks.js';

/** Key of the PostgreSQL advisory lock that makes one user's quota check and write one step. */
const LOCK_BACKUP_USER = 74201301;
const MAX_WRITE_TRIES = 4;

export const BUSY = '服务器繁忙，请稍后重试';
const megabytes = (bytes: number) => Math.floor(bytes / 1024 / 1024);

const asBuffer = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** Transfers a buffer that owns its memory instead of copying it. */
const transferable = (data: StoredData | null): TransferListItem[] =>
  data instanceof Uint8Array && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
    ? [data.buffer as ArrayBuffer]
    : [];

export class Backups {
  private readonly locks = new KeyedLock();
  private inFlight = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly pool: BackupPool,
    private readonly config: Config,
    private readonly now: () => Date,
  ) {}

  /** Takes a slot for an upload, or false when the instance has as many as it takes. */
  enterUpload(): boolean {
    if (this.inFlight >= this.config.backupMaxInFlight) return false;
    this.inFlight++;
    return true;
  }

  leaveUpload(): void {
    this.inFlight--;
  }

  get uploadsInFlight(): number {
    return this.inFlight;
  }

  // PostgreSQL keeps the document as text; it travels as bytes, so the decoding happens in the
  // worker and not on the event loop.
  private dataColumn() {
    return this.dialect === 'postgres' ? sql<Buffer>`convert_to(data, 'UTF8')`.as('data') : ('data' as const);
  }

  private dataValue(bytes: Buffer) {
    return this.dialect === 'postgres' ? sql<string>`convert_from(${bytes}, 'UTF8')` : bytes;
  }

  /**
   * Merges an uploaded body into the user's record of its work. The worker parses and checks
   * the body, then asks for the stored copy; the copy is read and the merge written under a
   * lock per work, and written only if nobody else wrote in between (else merged again).
   */
  async upload(userId: number, body: Buffer | string): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const { port1, port2 } = new MessageChannel();
      let locked: Promise<() => void> | undefined;
      let base: { id: number; revision: number } | undefined;
      let bookId = '';
      let readError: unknown;
      port1.once('message', (question: PortQuestion) => {
        bookId = question.bookId;
        locked = this.locks.acquire(`${userId}\n${bookId}`);
        locked
          .then(() => this.storedCopy(userId, bookId))
          .then(
            (row) => {
              base = row && { id: row.id, revision: row.revision };
              const stored = row?.data ?? null;
              port1.postMessage({ stored } satisfies PortAnswer, transferable(stored));
            },
            (err) => {
              readError = err;
              port1.postMessage({ abort: true } satisfies PortAnswer);
            },
          );
      });
      try {
        const result = await this.pool.run({ kind: 'upload', body, port: port2 }, [port2]);
        if ('aborted' in result) throw readError;
        const id = await this.write(userId, bookId, result, base);
        if (id !== undefined) return id;
        if (attempt >= MAX_WRITE_TRIES) fail(503, BUSY);
      } finally {
        port1.close();
        if (locked) (await locked)();
      }
    }
  }

  private storedCopy(userId: number, bookId: string) {
    return this.db
      .selectFrom('backups')
      .select(['id', 'revision', this.dataColumn()])
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
  }

  /**
   * Writes a merged record after the quota checks, in one transaction per user (the user's
   * other works cannot grow in between). Undefined when the record changed since it was read.
   */
  private async write(
    userId: number,
    bookId: string,
    merged: { data: Uint8Array; book: string; size: number },
    base: { id: number; revision: number } | undefined,
  ): Promise<number | undefined> {
    const { backupMaxBytes, backupUserMaxBytes } = this.config;
    if (merged.size > backupMaxBytes) {
      fail(413, `该作品的云备份将超过${megabytes(backupMaxBytes)}MB，请先删除云端不需要的分卷或章节`);
    }
    const data = this.dataValue(asBuffer(merged.data));
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (this.dialect === 'postgres')
          await sql`select pg_advisory_xact_lock(${LOCK_BACKUP_USER}, ${userId})`.execute(trx);
        const current = await trx
          .selectFrom('backups')
          .select(['id', 'revision'])
          .where('user_id', '=', userId)
          .where('book_id', '=', bookId)
          .executeTakeFirst();
        if (current?.id !== base?.id || current?.revision !== base?.revision) return undefined;
        const others = await trx
          .selectFrom('backups')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), sql<number>`0`).as('n'))
          .where('user_id', '=', userId)
          .where('book_id', '<>', bookId)
          .executeTakeFirst();
        if (Number(others?.n ?? 0) + merged.size > backupUserMaxBytes) {
          fail(413, `云备份空间不足，全部备份不能超过${megabytes(backupUserMaxBytes)}MB，请先删除不需要的云端备份`);
        }
        const now = this.now().toISOString();
        if (current) {
          await trx
            .updateTable('backups')
            .set((eb) => ({
              book: merged.book,
              data,
              size: merged.size,
              update_time: now,
              revision: eb('revision', '+', 1),
            }))
            .where('id', '=', current.id)
            .execute();
          return current.id;
        }
        const row = await trx
          .insertInto('backups')
          .values({
            user_id: userId,
            book_id: bookId,
            book: merged.book,
            data,
            size: merged.size,
            create_time: now,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    } catch (err) {
      // A first upload of the same work on another instance won the insert: merge into it.
      if (!(err instanceof AppError) && !base && (await this.exists(userId, bookId))) return undefined;
      throw err;
    }
  }

  private async exists(userId: number, bookId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('backups')
      .select('id')
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
    return Boolean(row);
  }

  async list(userId: number, limit: number, offset: number): Promise<CloudBackupListItem[]> {
    const rows = await this.db
      .selectFrom('backups')
      .select(['id', 'book', 'update_time'])
      .where('user_id', '=', userId)
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({ id: r.id, createTime: r.update_time, data: { book: JSON.parse(r.book) as BookRecord } }));
  }

  /** The caller's own record as stored; another user's id is reported as missing. */
  async stored(userId: number, id: number): Promise<{ id: number; createTime: string; data: StoredData }> {
    const row = await this.db
      .selectFrom('backups')
      .select(['id', 'update_time', this.dataColumn()])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) notFound('备份不存在');
    return { id: row!.id, createTime: row!.update_time, data: row!.data };
  }

  /** A part of the caller's record as JSON bytes, cut out in the worker pool. */
  async view(userId: number, id: number, view: BackupView): Promise<{ id: number; createTime: string; json: Buffer }> {
    const r = await this.stored(userId, id);
    const { json } = await this.pool.run({ kind: 'view', data: r.data, view }, transferable(r.data));
    return { id: r.id, createTime: r.createTime, json: asBuffer(json) };
  }

  async remove(userId: number, id: number): Promise<void> {
    const res = await this.db
      .deleteFrom('backups')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) notFound('备份不存在');
  }

  /** Removes a volume, chapter or outline from the caller's record, under the lock of its work. */
  async edit(userId: number, id: number, edit: BackupEdit): Promise<void> {
    const head = await this.db
      .selectFrom('backups')
      .select('book_id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!head) notFound('备份不存在');
    const release = await this.locks.acquire(`${userId}\n${head!.book_id}`);
    try {
      for (let attempt = 1; ; attempt++) {
        const row = await this.db
          .selectFrom('backups')
          .select(['revision', this.dataColumn()])
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!row) notFound('备份不存在');
        const result = await this.pool.run({ kind: 'edit', data: row!.data, edit }, transferable(row!.data));
        const res = await this.db
          .updateTable('backups')
          .set((eb) => ({
            data: this.dataValue(asBuffer(result.data)),
            size: result.size,
            revision: eb('revision', '+', 1),
          }))
          .where('id', '=', id)
          .where('revision', '=', row!.revision)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 1) return;
        if (attempt >= MAX_WRITE_TRIES) fail(503, BUSY);
      }
    } finally {
      release();
    }
  }

  removeVolume(userId: number, id: number, volumeId: string) {
    return this.edit(userId, id, { kind: 'volume', volumeId });
  }

  removeChapter(userId: number, id: number, volumeId: string, chapterId: string) {
    return this.edit(userId, id, { kind: 'chapter', volumeId, chapterId });
  }

  removeOutline(userId: number, id: number, outlineId: string) {
    return this.edit(userId, id, { kind: 'outline', outlineId });
  }
}
