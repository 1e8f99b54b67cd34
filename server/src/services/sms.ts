import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import { badRequest, fail } from '../errors.js';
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

export class SmsCodes {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly provider: SmsProvider,
    private readonly config: Config,
    private readonly now: () => Date,
  ) {}

  async send(phone: string, ip: string): Promise<void> {
    const now = this.now();
    const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const last = await this.db
      .selectFrom('sms_codes')
      .select('create_time')
      .where('phone', '=', phone)
      .orderBy('create_time', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && last.create_time > since(RESEND_MS)) badRequest('验证码发送过于频繁，请60秒后再试');
    const count = async (column: 'phone' | 'ip', value: string) => {
      const row = await this.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('create_time', '>', since(DAY_MS))
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    if ((await count('phone', phone)) >= this.config.smsDailyPerPhone) badRequest('该手机号今日验证码发送次数已达上限');
    if ((await count('ip', ip)) >= this.config.smsDailyPerIp) badRequest('今日验证码发送次数已达上限');

    // Codes older than a day serve no limit any more.
    await this.db
      .deleteFrom('sms_codes')
      .where('create_time', '<=', since(2 * DAY_MS))
      .execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const inserted = await this.db
      .insertInto('sms_codes')
      .values({
        phone,
        ip,
        code_hash: await hashSecret(code, this.config.scryptCost),
        create_time: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        tries: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await this.provider.send(phone, code);
    } catch {
      // An undelivered code must not block a retry for a minute.
      await this.db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute();
      fail(502, '验证码发送失败，请稍后再试');
    }
  }

  /** Consumes the newest live code of the phone; wrong tries count against it. */
  async consume(phone: string, code: string): Promise<void> {
    const nowIso = this.now().toISOString();
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'tries'])
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('expires_at', '>', nowIso)
      .orderBy('create_time', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) badRequest('验证码已失效，请重新获取');
    if (row!.tries >= MAX_CODE_TRIES) badRequest('验证码错误次数过多，请重新获取');
    if (!/^\d{6}$/.test(code) || !(await verifySecret(code, row!.code_hash))) {
      await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row!.id)
        .execute();
      badRequest('验证码错误');
    }
    // The guard on `used` keeps a code single-use when two requests race.
    const done = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row!.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) badRequest('验证码已失效，请重新获取');
  }
}
