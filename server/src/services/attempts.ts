// Counting tries per number and per address in the `login_guard` table, which every instance
// shares. Its key column holds one of three kinds of key:
//   "13800000000"             failed sign-ins on the number, from anywhere;
//   "13800000000@203.0.113.7" failed sign-ins on the number from one address;
//   "sms:42@203.0.113.7"      tries at SMS code 42 from one address.
import net from 'node:net';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/index.js';

const DAY_MS = 86_400_000;

/**
 * The address as tries are counted: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * which one subscriber usually gets whole and could otherwise spend an address per try.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const front = head ? head.split(':') : [];
    const back = tail ? tail.split(':') : [];
    const groups = ip.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
    return `${groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return ip;
}

export const numberAddressKey = (phone: string, ip: string) => `${phone}@${addressKey(ip)}`;
export const codeAddressKey = (codeId: number, ip: string) => `sms:${codeId}@${addressKey(ip)}`;

/** Rows untouched for two days serve no limit any more; dropped whenever a new row is made. */
export async function dropStaleTries(db: Kysely<DB>, now: Date): Promise<void> {
  await db
    .deleteFrom('login_guard')
    .where('update_time', '<', new Date(now.getTime() - 2 * DAY_MS).toISOString())
    .execute();
}

/**
 * Counts one more try under `key` in one statement, so parallel tries are counted like tries in
 * turn: the count it reached, or undefined when `max` tries were counted already.
 */
export async function countTry(db: Kysely<DB>, key: string, max: number, now: Date): Promise<number | undefined> {
  const nowIso = now.toISOString();
  const row = await db
    .insertInto('login_guard')
    .values({ phone: key, failures: 1, next_at: nowIso, update_time: nowIso })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ failures: sql<number>`login_guard.failures + 1`, update_time: nowIso })
        .where(sql.ref('login_guard.failures'), '<', max),
    )
    .returning('failures')
    .executeTakeFirst();
  if (row?.failures === 1) await dropStaleTries(db, now);
  return row?.failures;
}
