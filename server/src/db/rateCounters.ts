import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.js';

export interface Count {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window began, in milliseconds since the epoch. */
  windowStart: number;
}

/**
 * Counts one hit of `key` at `nowMs` in one statement, so that hits racing each other on any
 * instance are each counted once: a window over by now starts again at one.
 */
export async function countHit(db: Kysely<DB>, key: string, nowMs: number, windowMs: number): Promise<Count> {
  const expired = sql<boolean>`rate_counters.window_start + ${windowMs} <= ${nowMs}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, hits: 1, window_start: nowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_counters.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${nowMs} else rate_counters.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowStart: Number(row.window_start) };
}

/** Drops the counters whose window of `windowMs` is over at `nowMs`. */
export async function dropExpiredCounts(db: Kysely<DB>, nowMs: number, windowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<=', nowMs - windowMs)
    .execute();
}
