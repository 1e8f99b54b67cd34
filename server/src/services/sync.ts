// Sync between a writer's devices: the account's change log, compacted by record, and the
// devices allowed to read and write it.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SyncRecord } from '../../../contract/syncMerge.js';
import { writeTransaction, type DB } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { notifySync } from '../db/syncNotify.js';
import { AppError } from '../errors.js';
import type { AuthUser } from './accounts.js';
import type { SyncHub } from './syncHub.js';

export interface SyncChange {
  changeId: string;
  baseRev: number;
  record: SyncRecord;
}
export type SyncResult = { changeId: string; rev: number } | { changeId: string; stale: true };
export interface SyncEntry {
  rev: number;
  record: SyncRecord;
  deviceId: string;
  changeId: string;
}
export interface DeviceView {
  id: string;
  name: string;
  createTime: string;
  lastSeen: string;
  current: boolean;
}

export const NO_DEVICE = '设备不存在';
export const DEVICE_REMOVED = '此设备已被移除';
export const DEVICE_SIGNED_OUT = '此设备需要重新登记';
/** Devices one account may hold. */
const MAX_DEVICES = 50;
/** A pull page stops before this many bytes of records (one record always goes). */
const PULL_BYTES = 4 * 1024 * 1024;
/** Receipts answer retries for this long. */
const RECEIPT_DAYS = 30;
const SEEN_EVERY_MS = 60_000;

/** News between instances: a grown log (`r`) or a removed device (`d`). */
export type SyncNews = { u: number; r: number } | { u: number; d: string };

export class Sync {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    readonly hub: SyncHub,
    /** The LISTEN/NOTIFY channel on PostgreSQL; '' on SQLite, where one instance runs. */
    private readonly channel: string,
    private readonly now: () => Date,
    /** All of one account's records together, in bytes. */
    private readonly maxBytes: number,
  ) {}

  /** The signed-in user's own, live device registered with this sign-in, or an AppError. */
  async device(auth: AuthUser, deviceId: string): Promise<void> {
    const row = await this.db
      .selectFrom('sync_devices')
      .select(['user_id', 'revoked', 'token_hash', 'last_seen'])
      .where('id', '=', deviceId)
      .executeTakeFirst();
    // Another account's device reads as no device at all.
    if (!row || row.user_id !== auth.id) throw new AppError(404, NO_DEVICE);
    if (row.revoked) throw new AppError(403, DEVICE_REMOVED);
    if (row.token_hash !== auth.tokenHash) throw new AppError(403, DEVICE_SIGNED_OUT);
    const now = this.now();
    if (Date.parse(row.last_seen) < now.getTime() - SEEN_EVERY_MS) {
      await this.db
        .updateTable('sync_devices')
        .set({ last_seen: now.toISOString() })
        .where('id', '=', deviceId)
        .execute();
    }
  }

  /** Registers this sign-in's device, or renews one the account already holds under `deviceId`. */
  async register(auth: AuthUser, name: string, deviceId?: string): Promise<DeviceView> {
    const label = name.trim().slice(0, 64) || '未命名设备';
    const now = this.now().toISOString();
    if (deviceId) {
      const renewed = await this.db
        .updateTable('sync_devices')
        .set({ token_hash: auth.tokenHash, name: label, last_seen: now })
        .where('id', '=', deviceId)
        .where('user_id', '=', auth.id)
        .where('revoked', '=', 0)
        .executeTakeFirst();
      if (Number(renewed.numUpdatedRows) === 1) return this.view(auth, deviceId);
    }
    const id = randomBytes(16).toString('hex');
    await writeTransaction(this.db, this.dialect, async (trx) => {
      const held = await trx
        .selectFrom('sync_devices')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', auth.id)
        .where('revoked', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(held.n) >= MAX_DEVICES) throw new AppError(400, `最多只能登记${MAX_DEVICES}台设备`);
      await trx
        .insertInto('sync_devices')
        .values({
          id,
          user_id: auth.id,
          name: label,
          token_hash: auth.tokenHash,
          revoked: 0,
          create_time: now,
          last_seen: now,
        })
        .execute();
    });
    return this.view(auth, id);
  }

  private async view(auth: AuthUser, id: string): Promise<DeviceView> {
    const list = await this.devices(auth);
    return list.find((d) => d.id === id)!;
  }

  async devices(auth: AuthUser): Promise<DeviceView[]> {
    const rows = await this.db
      .selectFrom('sync_devices')
      .select(['id', 'name', 'create_time', 'last_seen', 'token_hash'])
      .where('user_id', '=', auth.id)
      .where('revoked', '=', 0)
      .orderBy('create_time')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      createTime: r.create_time,
      lastSeen: r.last_seen,
      current: r.token_hash === auth.tokenHash,
    }));
  }

  /** "移除此设备": the device's sign-in ends, its channel closes, and it is refused from now on. */
  async remove(auth: AuthUser, deviceId: string): Promise<void> {
    await writeTransaction(this.db, this.dialect, async (trx) => {
      const row = await trx
        .selectFrom('sync_devices')
        .select(['token_hash'])
        .where('id', '=', deviceId)
        .where('user_id', '=', auth.id)
        .where('revoked', '=', 0)
        .executeTakeFirst();
      if (!row) throw new AppError(404, NO_DEVICE);
      await trx.updateTable('sync_devices').set({ revoked: 1 }).where('id', '=', deviceId).execute();
      await trx
        .deleteFrom('sessions')
        .where('token_hash', '=', row.token_hash)
        .where('user_id', '=', auth.id)
        .execute();
      if (this.channel) await notifySync(trx, this.channel, JSON.stringify({ u: auth.id, d: deviceId }));
    });
    this.hub.revoke(auth.id, deviceId);
  }

  /**
   * Appends the changes whose `baseRev` is their record's latest revision, each at the account's
   * next revision; the others are answered `stale` (the device merges and pushes again). A change
   * already applied is answered with the revision it got then.
   */
  async push(auth: AuthUser, deviceId: string, changes: SyncChange[]): Promise<{ rev: number; results: SyncResult[] }> {
    await this.device(auth, deviceId);
    const now = this.now();
    const nowText = now.toISOString();
    const userId = auth.id;
    const out = await writeTransaction(this.db, this.dialect, async (trx) => {
      await trx
        .insertInto('sync_accounts')
        .values({ user_id: userId, rev: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      // The account's row is the lock every push of the account waits for in turn.
      let counter = trx.selectFrom('sync_accounts').select(['rev', 'bytes']).where('user_id', '=', userId);
      if (this.dialect === 'postgres') counter = counter.forUpdate();
      const account = await counter.executeTakeFirstOrThrow();
      const start = Number(account.rev);
      let rev = start;
      let bytes = Number(account.bytes);
      const results: SyncResult[] = [];
      for (const c of changes) {
        const receipt = await trx
          .selectFrom('sync_receipts')
          .select('rev')
          .where('device_id', '=', deviceId)
          .where('change_id', '=', c.changeId)
          .executeTakeFirst();
        if (receipt) {
          results.push({ changeId: c.changeId, rev: Number(receipt.rev) });
          continue;
        }
        const { kind, id } = c.record;
        const held = await trx
          .selectFrom('sync_records')
          .select(['rev', 'size'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', '=', id)
          .executeTakeFirst();
        if (Number(held?.rev ?? 0) !== c.baseRev) {
          results.push({ changeId: c.changeId, stale: true });
          continue;
        }
        rev += 1;
        const data = JSON.stringify(c.record);
        const size = Buffer.byteLength(data);
        bytes += size - (held?.size ?? 0);
        // Thrown inside the transaction: nothing of this push stays.
        if (bytes > this.maxBytes)
          throw new AppError(413, `同步空间已满，不能超过${Math.floor(this.maxBytes / 1048576)}MB`);
        const row = { rev, data, size, device_id: deviceId, change_id: c.changeId };
        await trx
          .insertInto('sync_records')
          .values({ user_id: userId, kind, record_id: id, ...row })
          .onConflict((oc) => oc.columns(['user_id', 'kind', 'record_id']).doUpdateSet(row))
          .execute();
        await trx
          .insertInto('sync_receipts')
          .values({ device_id: deviceId, change_id: c.changeId, rev, create_time: nowText })
          .execute();
        results.push({ changeId: c.changeId, rev });
      }
      if (rev !== start) {
        await trx.updateTable('sync_accounts').set({ rev, bytes }).where('user_id', '=', userId).execute();
        if (this.channel) await notifySync(trx, this.channel, JSON.stringify({ u: userId, r: rev }));
      }
      const expired = new Date(now.getTime() - RECEIPT_DAYS * 86_400_000).toISOString();
      await trx
        .deleteFrom('sync_receipts')
        .where('device_id', '=', deviceId)
        .where('create_time', '<', expired)
        .execute();
      return { rev, results, grew: rev !== start };
    });
    if (out.grew) this.hub.announce(userId, out.rev);
    return { rev: out.rev, results: out.results };
  }

  /**
   * The latest copy of every record changed after `since`, in revision order, a page at a time.
   * `rev` is where the next pull starts; `more` says whether to pull again at once.
   */
  async pull(
    auth: AuthUser,
    deviceId: string,
    since: number,
    limit: number,
  ): Promise<{ rev: number; changes: SyncEntry[]; more: boolean }> {
    await this.device(auth, deviceId);
    // The account's revision first: everything up to it is committed, whatever lands meanwhile.
    const account = await this.db
      .selectFrom('sync_accounts')
      .select('rev')
      .where('user_id', '=', auth.id)
      .executeTakeFirst();
    const upTo = Number(account?.rev ?? 0);
    if (since >= upTo) return { rev: Math.max(since, upTo), changes: [], more: false };
    const rows = await this.db
      .selectFrom('sync_records')
      .select(['rev', 'data', 'size', 'device_id', 'change_id'])
      .where('user_id', '=', auth.id)
      .where('rev', '>', since)
      .where('rev', '<=', upTo)
      .orderBy('rev')
      .limit(limit + 1)
      .execute();
    const changes: SyncEntry[] = [];
    let bytes = 0;
    for (const r of rows) {
      if (changes.length === limit || (changes.length > 0 && bytes + r.size > PULL_BYTES)) break;
      bytes += r.size;
      changes.push({ rev: Number(r.rev), record: JSON.parse(r.data), deviceId: r.device_id, changeId: r.change_id });
    }
    const more = changes.length < rows.length;
    return { rev: more ? changes[changes.length - 1].rev : upTo, changes, more };
  }

  /** News another instance sent over the channel. */
  hear(payload: string): void {
    let news: SyncNews;
    try {
      news = JSON.parse(payload);
    } catch {
      return;
    }
    if (!news || typeof news.u !== 'number') return;
    if ('r' in news && typeof news.r === 'number') this.hub.announce(news.u, news.r);
    else if ('d' in news && typeof news.d === 'string') this.hub.revoke(news.u, news.d);
  }

  /** The account's latest revision. */
  async revision(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('sync_accounts')
      .select('rev')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.rev ?? 0);
  }
}
