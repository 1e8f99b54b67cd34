import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { UserRecord } from '../../../contract/api.js';
import type { Config } from '../config.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { writeTransaction, type DB, type Storage } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { AppError, badRequest, refuse } from '../errors.js';
import { nicknameError, passwordError } from '../../../contract/inputRules.js';
import { dropStaleTries, numberAddressKey } from './attempts.js';
import { hashSecret, newToken, sha256, verifySecret } from './secrets.js';
import type { SmsCodes } from './sms.js';
import type { Rooms } from './rooms.js';

export const PHONE_RE = /^1[3-9]\d{9}$/;

export function checkPhone(phone: string): void {
  if (!PHONE_RE.test(phone)) badRequest('请输入正确的手机号');
}
export function checkPassword(password: string): void {
  refuse(passwordError(password));
}
export function checkName(name: string): void {
  refuse(nicknameError(name));
}
export function checkAvatar(avatar: string): void {
  if (!/^(?:[1-9]|1\d|20)$/.test(avatar)) badRequest('请选择有效的头像');
}

/** Sign-in tries per number before each further try waits, doubling from one second. */
export const FREE_LOGIN_TRIES = 5;
const MAX_LOGIN_DELAY_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

/** The wait after the n-th try in a row that did not succeed. */
export function loginDelayMs(tries: number): number {
  return tries < FREE_LOGIN_TRIES ? 0 : Math.min(MAX_LOGIN_DELAY_MS, 1000 * 2 ** (tries - FREE_LOGIN_TRIES));
}

export interface AuthUser {
  id: number;
  tokenHash: string;
}

export interface Authenticated {
  auth: AuthUser;
  /** The user's `UserRecord` as JSON text, written by the database. */
  userJson: string;
}

const userColumns = [
  'users.id',
  'users.name',
  'users.phone',
  'users.avatar',
  'users.create_time',
  'users.last_login_time',
  'room_members.room_id',
] as const;

type UserRow = {
  id: number;
  name: string;
  phone: string | null;
  avatar: string;
  create_time: string;
  last_login_time: string;
  room_id: number | null;
};

type GuardRow = { phone: string; failures: number; update_time: string };

/** A session lookup's row: the user's id, the expiry, then the user as JSON text. */
type SessionRow = [id: number, expires_at: string, user: string];

/**
 * The `UserRecord` of the joined user row as compact JSON text, members in `toRecord`'s order.
 * Both databases escape strings as JSON.stringify does, so the text is the one it would write.
 */
function userRecordJson(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`(select row_to_json(r)::text from (select "users"."id" as "id", "users"."name" as "name",
        coalesce("users"."phone", '') as "phone", "users"."avatar" as "avatar",
        "users"."create_time" as "createTime", "users"."last_login_time" as "lastLoginTime",
        "room_members"."room_id" as "roomId") as r)`
    : sql<string>`json_object('id', "users"."id", 'name', "users"."name", 'phone', coalesce("users"."phone", ''),
        'avatar', "users"."avatar", 'createTime', "users"."create_time",
        'lastLoginTime', "users"."last_login_time", 'roomId', "room_members"."room_id")`;
}

function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone ?? '',
    avatar: row.avatar,
    createTime: row.create_time,
    lastLoginTime: row.last_login_time,
    roomId: row.room_id ?? null,
  };
}

export class Accounts {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly hotRead: Storage['hotRead'],
    private readonly dialect: Dialect,
    private readonly sms: SmsCodes,
    private readonly rooms: Rooms,
    private readonly config: Config,
    private readonly now: () => Date,
  ) {}

  private sessionSql?: string;
  /** Checked for unknown numbers, so they cost the same hash as registered ones. */
  private dummyHash?: Promise<string>;

  /**
   * The user behind a token, or an AppError 401 for a missing, unknown or expired one. Answered
   * at once where the store reads at once (SQLite), so signed-in requests wait for no promise.
   * The user comes as JSON text: one value to read instead of one per column, and "/user/info"
   * replies it as it is.
   */
  authenticate(token: string | undefined): Authenticated | Promise<Authenticated> {
    if (!token) throw new AppError(401, '请先登录');
    const tokenHash = sha256(token);
    // Every signed-in request runs this: the statement is built once and only its value changes.
    this.sessionSql ??= this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('room_members', 'room_members.user_id', 'users.id')
      .select(['users.id', 'sessions.expires_at', userRecordJson(this.dialect).as('user')])
      .where('sessions.token_hash', '=', '')
      .compile().sql;
    const row = this.hotRead('session-user', this.sessionSql, [tokenHash]);
    return row instanceof Promise
      ? row.then((r) => this.signedIn(r as SessionRow | undefined, tokenHash))
      : this.signedIn(row as SessionRow | undefined, tokenHash);
  }

  private lastNow = { ms: NaN, text: '' };
  /** The clock as ISO text, formatted once per millisecond however many requests ask. */
  private nowText(): string {
    const now = this.now();
    const ms = now.getTime();
    if (ms !== this.lastNow.ms) this.lastNow = { ms, text: now.toISOString() };
    return this.lastNow.text;
  }

  private signedIn(row: SessionRow | undefined, tokenHash: string): Authenticated {
    if (!row || row[1] <= this.nowText()) throw new AppError(401, '登录已过期，请重新登录');
    return { auth: { id: row[0], tokenHash }, userJson: row[2] };
  }

  async getUser(id: number): Promise<UserRecord> {
    const row = await this.db
      .selectFrom('users')
      .leftJoin('room_members', 'room_members.user_id', 'users.id')
      .select(userColumns)
      .where('users.id', '=', id)
      .executeTakeFirst();
    if (!row) throw new AppError(401, '登录已过期，请重新登录');
    return toRecord(row);
  }

  private async startSession(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        user_id: userId,
        create_time: now.toISOString(),
        expires_at: new Date(now.getTime() + this.config.tokenTtlDays * 86_400_000).toISOString(),
      })
      .execute();
    // Expired sessions of this user are dropped on the way.
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    return token;
  }

  private async phoneTaken(phone: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    return row?.id;
  }

  async register(phone: string, code: string, password: string, ip: string) {
    checkPhone(phone);
    checkPassword(password);
    if (await this.phoneTaken(phone)) badRequest('该手机号已注册，请直接登录');
    await this.sms.consume(phone, code, ip);
    const now = this.now().toISOString();
    const passwordHash = await hashSecret(password, this.config.scryptCost);
    let id: number;
    try {
      const row = await this.db
        .insertInto('users')
        .values({
          phone,
          password_hash: passwordHash,
          name: `写手${String(randomInt(0, 1_000_000)).padStart(6, '0')}`,
          avatar: '1',
          create_time: now,
          last_login_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } catch (err) {
      if (await this.phoneTaken(phone)) badRequest('该手机号已注册，请直接登录');
      throw err;
    }
    const token = await this.startSession(id);
    return { token, user: await this.getUser(id) };
  }

  /**
   * Counts a sign-in try before the password is checked; a try is counted as failed until it
   * succeeds. Tries are counted twice: for the number from this address, and for the number
   * from anywhere. Past five failures each counter makes further tries wait, doubling from one
   * second up to 15 minutes. An address waits for its own counter, and, once it has failed on
   * the number, for the number's as well: guesses spread over many addresses are as slow as
   * guesses from one. An address that has not failed on the number is let through to the
   * password check, so the owner signs in while others guess, and each guess beyond the
   * number's pace costs the guesser a fresh address. The address's count is claimed by
   * compare-and-set, so tries sent in parallel are counted like tries sent in turn.
   */
  private async claimLoginTry(phone: string, ip: string): Promise<void> {
    const now = this.now();
    const nowMs = now.getTime();
    const dayAgo = new Date(nowMs - DAY_MS).toISOString();
    const pairKey = numberAddressKey(phone, ip);
    for (let attempt = 0; attempt < 8; attempt++) {
      const rows = await this.db
        .selectFrom('login_guard')
        .select(['phone', 'failures', 'update_time'])
        .where('phone', 'in', [phone, pairKey])
        .execute();
      const stored = rows.find((r) => r.phone === pairKey);
      const storedNumber = rows.find((r) => r.phone === phone);
      // A day without tries starts a count over.
      const live = (r: GuardRow | undefined) => (r && r.update_time >= dayAgo ? r : undefined);
      const pair = live(stored);
      const number = live(storedNumber);
      // A row's wait runs from its last counted try, so a count moved in one statement sets it too.
      const waitOf = (r: GuardRow | undefined) => {
        const left = r ? Date.parse(r.update_time) + loginDelayMs(r.failures) - nowMs : 0;
        return left > 0 ? Math.ceil(left / 1000) : 0;
      };
      const failed = Boolean(pair && pair.failures > 0);
      const wait = waitOf(pair) || (failed ? waitOf(number) : 0);
      if (wait) throw new AppError(429, `登录失败次数过多，请${wait}秒后再试`);
      if (failed) {
        // One try at a time takes the number's next turn, however many addresses send one.
        if (!(await this.claimRow(phone, storedNumber, number ? number.failures + 1 : 1, now))) continue;
        if (!(await this.claimRow(pairKey, stored, pair!.failures + 1, now))) continue;
      } else {
        if (!(await this.claimRow(pairKey, stored, 1, now))) continue;
        await this.countNumberFailure(phone, now);
      }
      return;
    }
    throw new AppError(429, '登录尝试过于频繁，请稍后再试');
  }

  /** Moves a row from what was read to `tries`; false when someone moved it first. */
  private async claimRow(key: string, read: GuardRow | undefined, tries: number, now: Date): Promise<boolean> {
    const values = {
      failures: tries,
      next_at: new Date(now.getTime() + loginDelayMs(tries)).toISOString(),
      update_time: now.toISOString(),
    };
    if (!read) {
      const res = await this.db
        .insertInto('login_guard')
        .values({ phone: key, ...values })
        .onConflict((oc) => oc.column('phone').doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
      await dropStaleTries(this.db, now);
      return true;
    }
    const res = await this.db
      .updateTable('login_guard')
      .set(values)
      .where('phone', '=', key)
      .where('failures', '=', read.failures)
      .where('update_time', '=', read.update_time)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** One more failure on the number from anywhere, in one statement (its wait follows from it). */
  private async countNumberFailure(phone: string, now: Date): Promise<void> {
    const nowIso = now.toISOString();
    const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
    await this.db
      .insertInto('login_guard')
      .values({ phone, failures: 1, next_at: nowIso, update_time: nowIso })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet({
          failures: sql<number>`case when login_guard.update_time < ${dayAgo} then 1 else login_guard.failures + 1 end`,
          update_time: nowIso,
        }),
      )
      .execute();
  }

  /**
   * After a sign-in: the address's count ends, and the number's too unless other addresses
   * failed on it (their guesses stay as slow as before); then only this try is taken back.
   */
  private async clearLoginTries(phone: string, ip: string) {
    const pairKey = numberAddressKey(phone, ip);
    const dayAgo = new Date(this.now().getTime() - DAY_MS).toISOString();
    await this.db.deleteFrom('login_guard').where('phone', '=', pairKey).execute();
    const others = await this.db
      .selectFrom('login_guard')
      .select('phone')
      .where('phone', 'like', `${phone}@%`)
      .where('update_time', '>=', dayAgo)
      .limit(1)
      .executeTakeFirst();
    if (!others) {
      await this.db.deleteFrom('login_guard').where('phone', '=', phone).execute();
      return;
    }
    await this.db
      .updateTable('login_guard')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('phone', '=', phone)
      .where('failures', '>', 0)
      .execute();
  }

  async login(phone: string, password: string, ip: string) {
    checkPhone(phone);
    if (!password) badRequest('请输入密码');
    await this.claimLoginTry(phone, ip);
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    this.dummyHash ??= hashSecret('no such account', this.config.scryptCost);
    const ok = await verifySecret(password, row ? row.password_hash : await this.dummyHash);
    if (!row || !ok) badRequest('手机号或密码错误');
    await this.clearLoginTries(phone, ip);
    await this.db
      .updateTable('users')
      .set({ last_login_time: this.now().toISOString() })
      .where('id', '=', row!.id)
      .execute();
    const token = await this.startSession(row!.id);
    return { token, user: await this.getUser(row!.id) };
  }

  async logout(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  }

  async forget(phone: string, code: string, password: string, ip: string): Promise<void> {
    checkPhone(phone);
    checkPassword(password);
    const id = await this.phoneTaken(phone);
    if (!id) badRequest('该手机号未注册');
    await this.sms.consume(phone, code, ip);
    const passwordHash = await hashSecret(password, this.config.scryptCost);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id!).execute();
      // A reset password signs out every device that knew the old one.
      await trx.deleteFrom('sessions').where('user_id', '=', id!).execute();
      // and ends a sign-in slow-down that someone else's guesses caused, at every address.
      await trx
        .deleteFrom('login_guard')
        .where((eb) => eb.or([eb('phone', '=', phone), eb('phone', 'like', `${phone}@%`)]))
        .execute();
    });
  }

  async bindPhone(auth: AuthUser, phone: string, code: string, ip: string): Promise<void> {
    checkPhone(phone);
    const owner = await this.phoneTaken(phone);
    if (owner && owner !== auth.id) badRequest('该手机号已被其他账号绑定');
    await this.sms.consume(phone, code, ip);
    try {
      await this.db.updateTable('users').set({ phone }).where('id', '=', auth.id).execute();
    } catch (err) {
      const again = await this.phoneTaken(phone);
      if (again && again !== auth.id) badRequest('该手机号已被其他账号绑定');
      throw err;
    }
  }

  async setName(auth: AuthUser, name: string): Promise<void> {
    checkName(name);
    await this.db.updateTable('users').set({ name }).where('id', '=', auth.id).execute();
  }

  async setPassword(auth: AuthUser, password: string): Promise<void> {
    checkPassword(password);
    const passwordHash = await hashSecret(password, this.config.scryptCost);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', auth.id).execute();
      // Other devices sign in again; this one stays signed in.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', auth.id)
        .where('token_hash', '<>', auth.tokenHash)
        .execute();
    });
  }

  async setAvatar(auth: AuthUser, avatar: string): Promise<void> {
    checkAvatar(avatar);
    await this.db.updateTable('users').set({ avatar }).where('id', '=', auth.id).execute();
  }

  /** Deletes the account with its sessions, backups, reports and room (dissolved if owned). */
  async deleteAccount(auth: AuthUser): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await writeTransaction(this.db, this.dialect, async (trx) => {
          await this.rooms.leaveWithin(trx, auth.id);
          await trx.deleteFrom('sessions').where('user_id', '=', auth.id).execute();
          await trx.deleteFrom('backups').where('user_id', '=', auth.id).execute();
          await trx.deleteFrom('reports').where('user_id', '=', auth.id).execute();
          await trx.updateTable('feedback').set({ user_id: null }).where('user_id', '=', auth.id).execute();
          await trx.deleteFrom('users').where('id', '=', auth.id).execute();
        });
        return;
      } catch (err) {
        // On PostgreSQL a room the user created meanwhile still names them as owner: once more.
        if (!isForeignKeyViolation(err) || attempt >= 3) throw err;
      }
    }
  }
}
