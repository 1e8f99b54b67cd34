import { sql, type Kysely } from 'kysely';
import type { Dialect } from './migrations.js';
import type { DB } from './schema.js';

/**
 * Runs `fn` in a transaction meant to write. On SQLite it takes the write lock at its start
 * (BEGIN IMMEDIATE): a transaction that reads first and writes later would otherwise fail with
 * "database is locked" whenever a backup worker's connection commits in between, since its read
 * snapshot is then out of date and cannot become a write. PostgreSQL runs an ordinary one.
 */
export async function writeTransaction<T>(
  db: Kysely<DB>,
  dialect: Dialect,
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      // Also after a failed commit, which leaves the transaction open; if none is open any
      // more, the rollback's own complaint says nothing new.
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
