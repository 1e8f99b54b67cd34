import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import { writeTransaction, type DB } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { badRequest, fail } from '../errors.js';
import { codeAddressKey, countTry } from './attempts.js';
import { hashSecret, verifySecret } from './secrets.js';

/** Delivers a code to a phone. Real gateways plug in here. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/** For local runs: the code goes to stdout as one marked line, apart from the request log. */
export const consoleSmsProvider: SmsProvider = {
  async send(phone, code) {
    process.stdout.write(`[SMS] ${phone} ${code}\n`);
  },
};

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
export const MAX_CODE_TRIES = 5;

/** Keys of the PostgreSQL advisory locks that serialise sends per number and per address. */
const LOCK_SMS_PHONE = 74201201;
const LOCK_SMS_IP = 74201202;

type Db = Kysely<DB> | Transaction<DB>;

export class SmsCodes {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly provider: SmsProvider,
    private readonly config: Config,
    private readonly now: () => Date,
  ) {}

  /** Refuses a send that the 60 s rule or a daily cap forbids. */
  private async checkLimits(db: Db, phone: string, ip: string, now: Date): Promise<void> {
    const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const last = await db
      .selectFrom('sms_codes')
      .select('create_time')
      .where('phone', '=', phone)
      .orderBy('create_time', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && last.create_time > since(RESEND_MS)) badRequest('验证码发送过于频繁，请60秒后再试');
    const count = async (column: 'phone' | 'ip', value: string) => {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('create_time', '>', since(DAY_MS))
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    if ((await count('phone', phone)) >= this.config.smsDailyPerPhone) badRequest('该手机号今日验证码发送次数已达上限');
    if ((await count('ip', ip)) >= this.config.smsDailyPerIp) badRequest('今日验证码发送次数已达上限');
  }

  async send(phone: string, ip: string): Promise<void> {
    const now = this.now();
    // A cheap look first, so a refused request costs no hash.
    await this.checkLimits(this.db, phone, ip, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await hashSecret(code, this.config.scryptCost);

    // Checked again and recorded in one transaction, one at a time per number and per address
    // (SQLite takes its write lock first; PostgreSQL takes locks in the same order every time).
    const id = await writeTransaction(this.db, this.dialect, async (trx) => {
      if (this.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(${LOCK_SMS_PHONE}, hashtext(${phone}))`.execute(trx);
        await sql`select pg_advisory_xact_lock(${LOCK_SMS_IP}, hashtext(${ip}))`.execute(trx);
      }
      await this.checkLimits(trx, phone, ip, now);
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          ip,
          code_hash: codeHash,
          create_time: now.toISOString(),
          expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
          tries: 0,
          used: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // Codes older than two days serve no limit any more.
    await this.db
      .deleteFrom('sms_codes')
      .where('create_time', '<=', new Date(now.getTime() - 2 * DAY_MS).toISOString())
      .execute();
    try {
      await this.provider.send(phone, code);
    } catch {
      // An undelivered code must not block a retry for a minute.
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
      fail(502, '验证码发送失败，请稍后再试');
    }
  }

  /**
   * Consumes the newest live code of the phone. Each try is counted before the code is checked,
   * by statements that also refuse once the tries are spent, so guesses sent in parallel get no
   * more checks than guesses sent one by one. Tries are counted per address: five from one
   * address end the code for that address, and once five were made in all only an address that
   * has not tried yet gets its one check. Guesses from elsewhere thus cannot spend the owner's
   * code, and each further guess costs the guesser a fresh address.
   */
  async consume(phone: string, code: string, ip: string): Promise<void> {
    const now = this.now();
    const nowIso = now.toISOString();
    const newest = this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('expires_at', '>', nowIso)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
    const live = await newest.executeTakeFirst();
    if (!live) badRequest('验证码已失效，请重新获取');
    const mine = await countTry(this.db, codeAddressKey(live!.id, ip), MAX_CODE_TRIES, now);
    if (mine === undefined) badRequest('验证码错误次数过多，请重新获取');
    let claim = this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', live!.id)
      .where('used', '=', 0)
      .where('expires_at', '>', nowIso);
    // An address's first try is checked whatever others spent; later ones only within the five.
    if (mine! > 1) claim = claim.where('tries', '<', MAX_CODE_TRIES);
    const claimed = await claim.returning(['id', 'code_hash']).executeTakeFirst();
    if (!claimed) {
      const still = await this.db
        .selectFrom('sms_codes')
        .select('id')
        .where('id', '=', live!.id)
        .where('used', '=', 0)
        .where('expires_at', '>', nowIso)
        .executeTakeFirst();
      badRequest(still ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取');
    }
    if (!/^\d{6}$/.test(code) || !(await verifySecret(code, claimed!.code_hash))) badRequest('验证码错误');
    // The guard on `used` keeps a code single-use when two requests race.
    const done = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', claimed!.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) badRequest('验证码已失效，请重新获取');
  }
}
