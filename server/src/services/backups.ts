import path from 'node:path';
import { MessageChannel, type TransferListItem } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { fail, notFound } from '../errors.js';
import type { BackupEdit, BackupView } from './backupDocument.js';
import type { BackupPool } from './backupPool.js';
import { KeyedLock } from './keyedLock.js';
import { Semaphore } from './semaphore.js';
import { writeEdited, type Quotas, type SqliteTarget } from './backupStore.js';
import { SQLITE_FILE } from '../db/index.js';
import { postgresTarget, type PostgresTarget } from '../db/pgPool.js';
import type { PortAnswer, PortQuestion, StoredData } from './backupTaskTypes.js';

const MAX_WRITE_TRIES = 4;

/**
 * Records above this are read a few at a time: a view parses its record into several times its
 * size, and a hundred parallel views of one large work would otherwise each hold a copy.
 */
export const LARGE_RECORD_BYTES = 1024 * 1024;
/** How long a read of a large record waits for its turn, well within the idle socket time-out. */
const LARGE_READ_WAIT_MS = 15_000;

export const BUSY = '服务器繁忙，请稍后重试';
export const TOO_MANY_UPLOADS = '同时进行的上传过多，请稍后重试';

// The document rules live beside the merge; callers that check documents import them from here.
export { mergeBackup, parseBackup } from './backupDocument.js';

const asBuffer = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

const handBack = (body: Uint8Array | string) => (typeof body === 'string' ? body : asBuffer(body));

/** Transfers a buffer that owns its memory instead of copying it. */
const transferable = (data: StoredData | Buffer | null): TransferListItem[] =>
  data instanceof Uint8Array && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
    ? [data.buffer as ArrayBuffer]
    : [];

export class Backups {
  private readonly locks = new KeyedLock();
  private inFlight = 0;
  /** Slots held per account and per address. */
  private readonly holding = new Map<string, number>();
  /** As many large records in memory at once as there are workers to cut views out of them. */
  private readonly largeReads: Semaphore;
  /** Each account's share of them, made while it reads and dropped when it stops. */
  private readonly ownLargeReads = new Map<number, Semaphore>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly pool: BackupPool,
    private readonly config: Config,
    private readonly now: () => Date,
  ) {
    this.largeReads = new Semaphore(config.backupWorkers);
  }

  /**
   * Takes a slot for an upload of this account from this address: 'busy' when the instance has
   * as many as it takes, 'many' when the account or the address already holds its share, so
   * that nobody can hold every slot with bodies that never arrive.
   */
  enterUpload(userId: number, ip: string): 'ok' | 'busy' | 'many' {
    if (this.inFlight >= this.config.backupMaxInFlight) return 'busy';
    const user = `user:${userId}`;
    const from = `ip:${ip}`;
    if (
      (this.holding.get(user) ?? 0) >= this.config.backupInFlightPerUser ||
      (this.holding.get(from) ?? 0) >= this.config.backupInFlightPerIp
    ) {
      return 'many';
    }
    this.inFlight++;
    for (const key of [user, from]) this.holding.set(key, (this.holding.get(key) ?? 0) + 1);
    return 'ok';
  }

  leaveUpload(userId: number, ip: string): void {
    this.inFlight--;
    for (const key of [`user:${userId}`, `ip:${ip}`]) {
      const left = (this.holding.get(key) ?? 1) - 1;
      if (left > 0) this.holding.set(key, left);
      else this.holding.delete(key);
    }
  }

  get uploadsInFlight(): number {
    return this.inFlight;
  }

  // PostgreSQL keeps the document as text; it travels as bytes, so the decoding happens in the
  // worker and not on the event loop.
  private dataColumn() {
    return this.dialect === 'postgres' ? sql<Buffer>`convert_to(data, 'UTF8')`.as('data') : ('data' as const);
  }

  /** SQLite records are written by the workers over their own connections. */
  private sqliteTarget(): SqliteTarget | undefined {
    if (this.dialect !== 'sqlite') return undefined;
    return { file: path.join(this.config.dataDir, SQLITE_FILE), synchronous: this.config.sqliteSynchronous };
  }

  private get quotas(): Quotas {
    return { workBytes: this.config.backupMaxBytes, userBytes: this.config.backupUserMaxBytes };
  }

  /** PostgreSQL as the worker threads reach it over connections of their own. */
  private postgresTarget(): PostgresTarget | undefined {
    return this.dialect === 'postgres' ? postgresTarget(this.config) : undefined;
  }

  /**
   * Merges an uploaded body into the user's record of its work. The worker parses and checks
   * the body, then asks for the stored copy; under a lock per work it reads the copy, merges
   * and writes over its own connection, only if nobody else wrote in between (else it hands
   * the body back and we merge again).
   */
  async upload(userId: number, body: Buffer | string): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const { port1, port2 } = new MessageChannel();
      let locked: Promise<() => void> | undefined;
      const now = this.now().toISOString();
      port1.once('message', (question: PortQuestion) => {
        locked = this.locks.acquire(`${userId}\n${question.bookId}`);
        void locked.then(() => port1.postMessage({ readHere: true, now } satisfies PortAnswer));
      });
      try {
        const task = {
          kind: 'upload',
          body,
          port: port2,
          userId,
          quotas: this.quotas,
          sqlite: this.sqliteTarget(),
          postgres: this.postgresTarget(),
        } as const;
        // The body moves to the worker instead of being copied; should the write find the
        // record changed, the worker hands it back for the next try.
        const result = await this.pool.run(task, [port2, ...transferable(body)]);
        if (result.body !== undefined) body = handBack(result.body);
        if (result.id !== undefined) return result.id;
        if (attempt >= MAX_WRITE_TRIES) fail(503, BUSY);
      } finally {
        port1.close();
        if (locked) (await locked)();
      }
    }
  }

  /**
   * A page of the caller's list as the JSON text of `CloudBackupListItem[]`. The work rows are
   * stored as JSON text already and go into the reply as they are: a page costs its rows' bytes,
   * with nothing parsed or built again.
   */
  async list(userId: number, limit: number, offset: number): Promise<string> {
    const rows = await this.db
      .selectFrom('backups')
      .select(['id', 'book', 'update_time'])
      .where('user_id', '=', userId)
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const items = rows.map(
      (r) => `{"id":${r.id},"createTime":${JSON.stringify(r.update_time)},"data":{"book":${r.book}}}`,
    );
    return `[${items.join(',')}]`;
  }

  /**
   * The caller's own record as stored; another user's id is reported as missing. A large record
   * waits for one of few slots first, so parallel reads hold only so many in memory; the caller
   * calls `release` once it has let go of `data`.
   */
  /**
   * A turn to hold a large record: first among the account's own reads, then among everyone's,
   * so one account's hundred parallel reads queue behind each other and not in front of others.
   * Better a clear answer than a socket closed while it waits: busy after the wait.
   */
  private async largeRead(userId: number): Promise<() => void> {
    const deadline = Date.now() + LARGE_READ_WAIT_MS;
    let own = this.ownLargeReads.get(userId);
    if (!own) this.ownLargeReads.set(userId, (own = new Semaphore(Math.max(1, this.largeReads.capacity >> 1))));
    const leaveOwn = await own.acquire(LARGE_READ_WAIT_MS);
    const leaveAll = leaveOwn && (await this.largeReads.acquire(Math.max(0, deadline - Date.now())));
    const done = () => {
      leaveAll?.();
      leaveOwn?.();
      if (own.idle && this.ownLargeReads.get(userId) === own) this.ownLargeReads.delete(userId);
    };
    if (!leaveAll) {
      done();
      return fail(503, BUSY);
    }
    return done;
  }

  async stored(
    userId: number,
    id: number,
  ): Promise<{ id: number; createTime: string; data: StoredData; release: () => void }> {
    const head = await this.db
      .selectFrom('backups')
      .select(['size'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!head) notFound('备份不存在');
    const release = head!.size > LARGE_RECORD_BYTES ? await this.largeRead(userId) : () => {};
    try {
      const row = await this.db
        .selectFrom('backups')
        .select(['id', 'update_time', this.dataColumn()])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row) notFound('备份不存在');
      return { id: row!.id, createTime: row!.update_time, data: row!.data, release };
    } catch (err) {
      release();
      throw err;
    }
  }

  /** A part of the caller's record as JSON bytes, cut out in the worker pool. */
  async view(userId: number, id: number, view: BackupView): Promise<{ id: number; createTime: string; json: Buffer }> {
    const r = await this.stored(userId, id);
    try {
      const { json } = await this.pool.run({ kind: 'view', data: r.data, view }, transferable(r.data));
      return { id: r.id, createTime: r.createTime, json: asBuffer(json) };
    } finally {
      r.release();
    }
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
        const target = this.sqliteTarget();
        const sqlite = target && { ...target, id, revision: row!.revision };
        const result = await this.pool.run({ kind: 'edit', data: row!.data, edit, sqlite }, transferable(row!.data));
        const written =
          'written' in result
            ? result.written
            : await writeEdited(this.db, this.dialect, {
                id,
                revision: row!.revision,
                data: asBuffer(result.data),
                size: result.size,
              });
        if (written) return;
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
