// The PostgreSQL pool as the query builder and the hot read use it: connection attempts and
// queries have time-outs, a connection that failed or timed out is closed instead of going back
// to the pool, and failures that mean "the database is away" come out as one kind of error.
import pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';

export const UNAVAILABLE = '服务暂时不可用，请稍后重试';

/** The database cannot be reached (stopped, restarting, frozen, out of connections). */
export class DatabaseUnavailable extends AppError {
  constructor(cause: unknown) {
    super(503, UNAVAILABLE, { cause });
    this.name = 'DatabaseUnavailable';
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether an error is about reaching the database rather than about the statement: socket
 * errors, the driver's time-outs and closed connections, and the SQLSTATE classes 08
 * (connection), 57P (shut down, starting up) and 53 (out of connections, memory or disk).
 */
export function isOutage(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') {
    return SOCKET_CODES.has(code) || /^(?:08|57P|53)/.test(code);
  }
  return /connection terminated|timeout exceeded when trying to connect|query read timeout|not queryable|connection ended|client was closed/i.test(
    err.message,
  );
}

const asUnavailable = (err: unknown) => (isOutage(err) ? new DatabaseUnavailable(err) : err);

export interface GuardedPool extends PostgresPool {
  /** A prepared statement's first row as an array of values. */
  firstRow(name: string, text: string, values: unknown[]): Promise<unknown[] | undefined>;
}

type Query = PostgresPoolClient['query'];

/** Where and how to reach PostgreSQL; plain data, so worker threads get it too. */
export interface PostgresTarget {
  url: string;
  /** Schema on the search path, or '' for the default. */
  schema: string;
  connectTimeoutMs: number;
  queryTimeoutMs: number;
}

export const postgresTarget = (config: Config): PostgresTarget => ({
  url: config.databaseUrl,
  schema: config.databaseSchema,
  connectTimeoutMs: config.databaseConnectTimeoutMs,
  queryTimeoutMs: config.databaseQueryTimeoutMs,
});

/**
 * `onTrouble` hears every connection error (also those of idle connections, which would
 * otherwise end the process) and every failed connection attempt.
 */
export function guardedPool(
  target: PostgresTarget,
  size: { max: number; idleMs: number },
  onTrouble: (err: Error) => void,
): GuardedPool {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: size.max,
    idleTimeoutMillis: size.idleMs,
    connectionTimeoutMillis: target.connectTimeoutMs,
    query_timeout: target.queryTimeoutMs,
    keepAlive: true,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
  pool.on('error', onTrouble);
  // A connection lent out has no listener of the pool's: without one of ours its error event
  // would be unhandled.
  pool.on('connect', (client) => client.on('error', onTrouble));

  const broken = new WeakSet<pg.PoolClient>();
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapper = wrappers.get(client);
    if (!wrapper) {
      const query = (async (...args: Parameters<pg.PoolClient['query']>) => {
        if (broken.has(client)) throw new DatabaseUnavailable(new Error('connection closed after a failure'));
        try {
          return await (client.query as (...a: unknown[]) => Promise<unknown>)(...args);
        } catch (err) {
          if (isOutage(err)) {
            // A timed-out query may still be running there: this connection is not reused.
            broken.add(client);
            throw new DatabaseUnavailable(err);
          }
          throw err;
        }
      }) as unknown as Query;
      wrapper = {
        query,
        release: (destroy?: boolean) => {
          const bad = destroy || broken.has(client);
          client.release(bad ? new Error('connection discarded') : undefined);
        },
      };
      wrappers.set(client, wrapper);
    }
    return wrapper;
  };

  const connect = async () => {
    try {
      return wrap(await pool.connect());
    } catch (err) {
      if (err instanceof Error) onTrouble(err);
      throw asUnavailable(err);
    }
  };

  return {
    connect,
    end: () => pool.end(),
    // Straight on the pooled connection: this read runs on every signed-in request.
    async firstRow(name, text, values) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        if (err instanceof Error) onTrouble(err);
        throw asUnavailable(err);
      }
      let failed: Error | undefined;
      try {
        return (await client.query<unknown[]>({ name, text, values, rowMode: 'array' })).rows[0];
      } catch (err) {
        if (!isOutage(err)) throw err;
        failed = err as Error;
        throw new DatabaseUnavailable(err);
      } finally {
        client.release(failed);
      }
    },
  };
}
