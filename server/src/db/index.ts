import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrate, type Dialect } from './migrations.js';
import { guardedPool, postgresTarget } from './pgPool.js';
import type { DB } from './schema.js';

export type { DB } from './schema.js';
export { writeTransaction } from './transaction.js';

/** The SQLite file under DATA_DIR. */
export const SQLITE_FILE = 'yanzhou.sqlite3';

/** A row as the values of its columns, or undefined for none. */
export type HotRow = unknown[] | undefined;

export interface Storage {
  db: Kysely<DB>;
  dialect: Dialect;
  /**
   * The first row of a read that every signed-in request makes, past the query builder's
   * per-query machinery, as an array of the selected values in select order. On SQLite it runs
   * straight on the connection unless a transaction holds it (then it waits its turn like any
   * query); on PostgreSQL each pooled connection prepares it once under `name`.
   */
  hotRead(name: string, sqlText: string, parameters: readonly unknown[]): HotRow | Promise<HotRow>;
  close(): Promise<void>;
}

/** How often, at most, connection trouble of the database goes to the log. */
const TROUBLE_LOG_MS = 5000;

/**
 * Opens SQLite under DATA_DIR (WAL) or PostgreSQL when a URL is set, and migrates it. `warn`
 * hears of lost connections and failed connection attempts, at most once per few seconds.
 */
export async function openStorage(config: Config, warn: (msg: string) => void = () => {}): Promise<Storage> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  let hotRead: Storage['hotRead'];
  if (config.databaseUrl) {
    dialect = 'postgres';
    const schema = config.databaseSchema;
    if (schema) {
      // Created before the pool so every pooled connection can use it through search_path.
      const admin = new pg.Client({
        connectionString: config.databaseUrl,
        connectionTimeoutMillis: config.databaseConnectTimeoutMs,
        query_timeout: config.databaseQueryTimeoutMs,
      });
      await admin.connect();
      try {
        await admin.query(`create schema if not exists "${schema}"`);
      } finally {
        await admin.end();
      }
    }
    let lastWarned = -Infinity;
    const pool = guardedPool(postgresTarget(config), { max: 10, idleMs: 10_000 }, (err) => {
      const at = performance.now();
      if (at - lastWarned < TROUBLE_LOG_MS) return;
      lastWarned = at;
      const code = (err as { code?: unknown }).code;
      warn(`数据库连接异常${typeof code === 'string' && code ? ` (${code})` : ''}: ${err.message.slice(0, 120)}`);
    });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    hotRead = (name, text, values) => pool.firstRow(name, text, values as unknown[]);
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(config.dataDir, { recursive: true });
    const file = new Database(path.join(config.dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    // FULL syncs the log on every commit, so an acknowledged upload survives a power loss.
    file.pragma(`synchronous = ${config.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // Backup workers write the large records over their own connections and checkpoint the log
    // after them; this connection does so only when the log has grown large without them.
    file.pragma('wal_autocheckpoint = 10000');
    const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    db = kysely;
    // Statements of their own: these return arrays, the query builder's return objects.
    const hot = new Map<string, Database.Statement<unknown[], unknown[]>>();
    const hotStatement = (sqlText: string) => {
      let stmt = hot.get(sqlText);
      if (!stmt) hot.set(sqlText, (stmt = file.prepare<unknown[], unknown[]>(sqlText).raw(true)));
      return stmt;
    };
    // A transaction in flight owns the one connection until it ends: reading beside it would
    // see what it has not committed, so such a read waits for it like any query.
    hotRead = (_name, sqlText, parameters) => {
      if (!file.inTransaction) return hotStatement(sqlText).get(parameters);
      return kysely.connection().execute(async () => hotStatement(sqlText).get(parameters));
    };
  }

  try {
    await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, hotRead, close: () => db.destroy() };
}

/**
 * Kysely prepares every statement anew; keeping the prepared statements of the queries we run
 * (a small fixed set) saves that on every request. One connection serves all queries in turn.
 */
function withStatementCache(file: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = file.prepare(sqlText);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}
