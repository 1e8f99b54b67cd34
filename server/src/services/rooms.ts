import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { RankData, RoomPlayer, RoomRecord } from '../../../contract/api.js';
import type { Config } from '../config.js';
import { isUniqueViolation } from '../db/errors.js';
import { writeTransaction, type DB } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { badRequest, notFound, refuse } from '../errors.js';
import { dayNumber, periodRange, todayIn, type Period } from './dates.js';
import { roomNameError, roomPasswordError } from '../../../contract/inputRules.js';
import { hashSecret, verifySecret } from './secrets.js';

/**
 * More than anyone types in a day: 100 characters a minute for sixteen hours is under it, so a
 * larger day total is refused as made up.
 */
export const MAX_DAY_WORDS = 100_000;
/** How many days back a late report still counts: a phone that was offline sends its days later. */
export const LATE_REPORT_DAYS = 6;

export function checkRoomName(name: string): void {
  refuse(roomNameError(name));
}
export function checkRoomPassword(password: string): void {
  refuse(roomPasswordError(password));
}

/** A room number as users type it: six digits. */
export function parseRoomId(value: unknown): number {
  // Malformed input gets the same answer as an unknown room. The number 123456 and the text "
  // 123456 " both give 123456, while other types become empty text and fail the pattern.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{6}$/.test(text)) notFound('房间不存在');
  return Number(text);
}

/**
 * Lets the helpers below run on the plain connection or inside a caller's transaction, where they
 * also see its uncommitted rows.
 */
type Db = Kysely<DB> | Transaction<DB>;

export class Rooms {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly config: Config,
    private readonly now: () => Date,
  ) {}

  /**
   * Returns an unfinished query so callers can add their own filter, order or columns. The member
   * count is a correlated subquery, which avoids a separate query per room.
   */
  private roomQuery(db: Db) {
    return db
      .selectFrom('rooms')
      .select((eb) => [
        'rooms.id',
        'rooms.name',
        'rooms.is_public',
        'rooms.owner_id',
        'rooms.create_time',
        eb
          .selectFrom('room_members')
          .select(eb.fn.countAll<number | string>().as('n'))
          .whereRef('room_members.room_id', '=', 'rooms.id')
          .as('player_num'),
      ]);
  }

  /**
   * Copies named fields only, so the password hash that findRoom selects does not leave with the
   * record. Counts may arrive as text, depending on the driver, hence Number.
   */
  private static toRecord(row: {
    id: number;
    name: string;
    is_public: number;
    owner_id: number;
    player_num: number | string | null;
  }): RoomRecord {
    return {
      id: row.id,
      name: row.name,
      public: Boolean(row.is_public),
      playerNum: Number(row.player_num ?? 0),
      owerId: row.owner_id,
    };
  }

  async list(limit: number, offset: number): Promise<RoomRecord[]> {
    // The id breaks ties between rooms created at the same instant, which keeps the order fixed
    // from page to page.
    const rows = await this.roomQuery(this.db)
      .orderBy('rooms.create_time', 'desc')
      .orderBy('rooms.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map(Rooms.toRecord);
  }

  private async memberRoom(db: Db, userId: number): Promise<number | undefined> {
    const row = await db.selectFrom('room_members').select('room_id').where('user_id', '=', userId).executeTakeFirst();
    return row?.room_id;
  }

  async create(userId: number, name: string, password: string): Promise<number> {
    checkRoomName(name);
    if (password !== '') checkRoomPassword(password);
    const passwordHash = password === '' ? null : await hashSecret(password, this.config.scryptCost);
    for (let attempt = 1; ; attempt++) {
      try {
        return await writeTransaction(this.db, this.dialect, (trx) =>
          this.createWithin(trx, userId, name, passwordHash),
        );
      } catch (err) {
        // On PostgreSQL a join or another create of the same user, or a room number picked by
        // someone else at the same moment, can win after our checks: answer as if in turn.
        if (!isUniqueViolation(err) || attempt >= 3) throw err;
        if ((await this.memberRoom(this.db, userId)) !== undefined) badRequest('您已加入房间，请先退出当前房间');
      }
    }
  }

  private async createWithin(trx: Kysely<DB>, userId: number, name: string, passwordHash: string | null) {
    if ((await this.memberRoom(trx, userId)) !== undefined) badRequest('您已加入房间，请先退出当前房间');
    const now = this.now().toISOString();
    for (let attempt = 0; attempt < 20; attempt++) {
      const id = randomInt(100_000, 1_000_000);
      const taken = await trx.selectFrom('rooms').select('id').where('id', '=', id).executeTakeFirst();
      if (taken) continue;
      await trx
        .insertInto('rooms')
        .values({
          id,
          name,
          is_public: passwordHash ? 0 : 1,
          password_hash: passwordHash,
          owner_id: userId,
          create_time: now,
        })
        .execute();
      await trx.insertInto('room_members').values({ room_id: id, user_id: userId, join_time: now }).execute();
      return id;
    }
    throw new Error('no free room number');
  }

  private async findRoom(db: Db, roomId: number) {
    const row = await this.roomQuery(db)
      .select('rooms.password_hash')
      .where('rooms.id', '=', roomId)
      .executeTakeFirst();
    if (!row) notFound('房间不存在');
    return row!;
  }

  /** A room as the caller may see it: members of a private room only to its members. */
  async get(userId: number, roomId: number): Promise<{ room: RoomRecord; players: RoomPlayer[] }> {
    const row = await this.findRoom(this.db, roomId);
    const mine = (await this.memberRoom(this.db, userId)) === roomId;
    let players: RoomPlayer[] = [];
    // Outsiders of a private room get an empty player list, though the record still carries the
    // member count.
    if (row.is_public || mine) {
      players = await this.db
        .selectFrom('room_members')
        .innerJoin('users', 'users.id', 'room_members.user_id')
        .select(['users.id', 'users.name', 'users.avatar'])
        .where('room_members.room_id', '=', roomId)
        .orderBy('room_members.join_time')
        .orderBy('users.id')
        .execute();
    }
    return { room: Rooms.toRecord(row), players };
  }

  async join(userId: number, roomId: number, password: string | undefined): Promise<void> {
    const row = await this.findRoom(this.db, roomId);
    const current = await this.memberRoom(this.db, userId);
    // Joining the same room again succeeds quietly, without asking for the password.
    if (current === roomId) return;
    if (current !== undefined) badRequest('您已加入其他房间，请先退出当前房间');
    if (!row.is_public) {
      if (!password) badRequest('请输入房间密码');
      if (!(await verifySecret(password!, row.password_hash))) badRequest('房间密码错误');
    }
    try {
      await this.db
        .insertInto('room_members')
        .values({ room_id: roomId, user_id: userId, join_time: this.now().toISOString() })
        .execute();
    } catch (err) {
      // Two joins raced, or the room went away in between.
      if ((await this.memberRoom(this.db, userId)) === roomId) return;
      if ((await this.memberRoom(this.db, userId)) !== undefined) badRequest('您已加入其他房间，请先退出当前房间');
      // Answers "not found" if the room has vanished; if it still exists, the insert failed for
      // another reason and the original error is passed on.
      await this.findRoom(this.db, roomId);
      throw err;
    }
  }

  /** Leaves the caller's room; an owner leaving dissolves it. Returns whether it was dissolved. */
  async leave(userId: number): Promise<boolean> {
    return writeTransaction(this.db, this.dialect, async (trx) => {
      const result = await this.leaveWithin(trx, userId);
      if (result === undefined) badRequest('您当前未加入房间');
      return result!;
    });
  }

  async leaveWithin(trx: Kysely<DB>, userId: number): Promise<boolean | undefined> {
    const roomId = await this.memberRoom(trx, userId);
    if (roomId === undefined) {
      // Owners are always members of their room, but a leftover owned room must not block deletion.
      await trx.deleteFrom('rooms').where('owner_id', '=', userId).execute();
      return undefined;
    }
    const room = await trx.selectFrom('rooms').select('owner_id').where('id', '=', roomId).executeTakeFirst();
    if (room?.owner_id === userId) {
      await trx.deleteFrom('room_members').where('room_id', '=', roomId).execute();
      await trx.deleteFrom('rooms').where('id', '=', roomId).execute();
      return true;
    }
    await trx.deleteFrom('room_members').where('user_id', '=', userId).execute();
    return false;
  }

  today(): string {
    return todayIn(this.config.tzRanking, this.now());
  }

  async report(userId: number, date: string, wordNum: number): Promise<void> {
    const day = dayNumber(date);
    if (day === null) badRequest('日期格式不正确');
    // A day that has not begun in the ranking's zone would count in a period still to come.
    const age = dayNumber(this.today())! - day!;
    if (age < 0 || age > LATE_REPORT_DAYS) badRequest('日期不正确');
    if (!Number.isInteger(wordNum) || wordNum < 0 || wordNum > MAX_DAY_WORDS) badRequest('字数不正确');
    const now = this.now().toISOString();
    // Keep the highest count of the day: reports repeat the running total and may arrive out of order.
    await this.db
      .insertInto('reports')
      .values({ user_id: userId, date, word_num: wordNum, update_time: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'date']).doUpdateSet({
          word_num: sql<number>`case when excluded.word_num > reports.word_num then excluded.word_num else reports.word_num end`,
          update_time: sql<string>`case when excluded.word_num > reports.word_num then excluded.update_time else reports.update_time end`,
        }),
      )
      .execute();
  }

  async rank(userId: number, roomId: number, period: Period): Promise<RankData> {
    const row = await this.findRoom(this.db, roomId);
    if (!row.is_public && (await this.memberRoom(this.db, userId)) !== roomId) badRequest('您不是该房间成员');
    // For Wednesday 2024-05-15, Week gives 2024-05-13 to 2024-05-19. Both ends are included, and
    // dates in this form compare correctly as text.
    const { from, to } = periodRange(period, this.today());
    // Sum the period per member first, then attach the sums: members without reports count 0.
    const totals = this.db
      .selectFrom('reports')
      .innerJoin('room_members as m', 'm.user_id', 'reports.user_id')
      .select((eb) => ['reports.user_id', eb.fn.sum<number | string>('reports.word_num').as('total')])
      .where('m.room_id', '=', roomId)
      .where('reports.date', '>=', from)
      .where('reports.date', '<=', to)
      .groupBy('reports.user_id')
      .as('t');
    const rows = await this.db
      .selectFrom('room_members')
      .innerJoin('users', 'users.id', 'room_members.user_id')
      .leftJoin(totals, 't.user_id', 'room_members.user_id')
      .select((eb) => ['users.id', 'users.name', 'users.avatar', eb.fn.coalesce('t.total', sql<number>`0`).as('total')])
      .where('room_members.room_id', '=', roomId)
      .orderBy('total', 'desc')
      .orderBy('room_members.join_time')
      .orderBy('users.id')
      .execute();
    const rank = rows.map((r) => ({ userId: r.id, name: r.name, avatar: r.avatar, wordNum: Number(r.total) }));
    // Rows are sorted by total, highest first, so the first one holds the maximum.
    return { rank, maxWordNum: rank.length ? rank[0].wordNum : 0, from, to };
  }
}
