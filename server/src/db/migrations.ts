/*
 * Brings a database up to the current table layout, on SQLite and PostgreSQL alike. `migrate`
 * first makes sure its bookkeeping table exists, then walks the named steps in sorted order and
 * runs those that have no row there. Each step builds through the transaction it is handed, and
 * its row commits with its changes, so a failed step leaves neither behind and runs again next
 * time. Later steps alter and refer to what earlier ones made, which is why the order matters.
 * `openStorage` waits for all of this before it hands out the storage.
 */
import { sql, type Kysely } from 'kysely';

/**
 * `up` must do all its work through the handle it gets, which is the step's transaction. The
 * handle is untyped because `DB` describes the tables after the last step, not those in between.
 */
interface Migration {
  up(db: Kysely<any>): Promise<void>;
}

export type Dialect = 'sqlite' | 'postgres';

/**
 * The keys are both the run order and the names recorded as done. Renaming an applied step makes
 * it run again, on tables that already exist; editing one changes nothing where it is already
 * recorded. Layout changes therefore belong in a new, higher key.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // Both databases take "integer primary key" differently when it should count up by itself.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // Returns an unfinished builder: callers add their columns, and nothing reaches the database
  // before `execute`. With autoincrement, SQLite does not hand out the id of a deleted row again.
  const idColumn = (db: Kysely<any>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', sql.raw(serial) as any, (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  return {
    '0001_initial': {
      // `users` comes first and `rooms` before `room_members`, since PostgreSQL refuses a
      // reference to a table that does not exist yet.
      async up(db) {
        // `phone` may be null, and a unique column accepts many nulls on both databases, so
        // several accounts can be without one.
        await idColumn(db, 'users')
          .addColumn('phone', 'text', (c) => c.unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('last_login_time', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        // Neither database indexes a referring column by itself; without this, deleting a user
        // would scan all sessions for the cascade.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await idColumn(db, 'sms_codes')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Equality on the first column, then a range or order on the second: one number's codes by
        // time come straight from the index.
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'create_time']).execute();
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'create_time']).execute();

        // The unique constraint allows one backup per user and book; a second insert for the pair
        // fails.
        await idColumn(db, 'backups')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('book_id', 'text', (c) => c.notNull())
          .addColumn('book', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('update_time', 'text', (c) => c.notNull())
          .addUniqueConstraint('backups_user_book', ['user_id', 'book_id'])
          .execute();
        await db.schema.createIndex('backups_user_time').on('backups').columns(['user_id', 'update_time']).execute();

        // This id does not count up on PostgreSQL, so the insert supplies it. `owner_id` has no
        // delete rule: removing a user who still owns a room is refused.
        await db.schema
          .createTable('rooms')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('is_public', 'integer', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('create_time', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rooms_time').on('rooms').columns(['create_time', 'id']).execute();

        // The user alone is the key, so a user is in one room at most: going from room 5 to room 8
        // must replace the row.
        await db.schema
          .createTable('room_members')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
          .addColumn('join_time', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('room_members_room').on('room_members').column('room_id').execute();

        await db.schema
          .createTable('reports')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('word_num', 'integer', (c) => c.notNull())
          .addColumn('update_time', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('reports_pk', ['user_id', 'date'])
          .execute();

        // Feedback outlives its account: deleting the user only empties `user_id`.
        await idColumn(db, 'feedback')
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_hardening': {
      // The new column needs its default because the table may already hold rows, which then start
      // at revision 0. The size update turns a text of 1000 three-byte characters from 1000 into
      // 3000; SQLite needs the cast to blob, as `length` of a text counts characters.
      async up(db) {
        // Uploads merge outside a transaction and write only if nobody wrote in between.
        await db.schema
          .alterTable('backups')
          .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The quota sums and revision checks read these without going through the documents
        // (in SQLite every column after `data` sits behind its overflow pages).
        await db.schema
          .createIndex('backups_user_book_quota')
          .on('backups')
          .columns(['user_id', 'book_id', 'revision', 'size'])
          .execute();
        // Sizes were counted in UTF-16 units; quotas count bytes.
        await sql`update backups set size = ${sql.raw(
          dialect === 'postgres' ? 'octet_length(data)' : 'length(cast(data as blob))',
        )}`.execute(db);
        await db.schema
          .createTable('login_guard')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('next_at', 'text', (c) => c.notNull())
          .addColumn('update_time', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_guard_time').on('login_guard').column('update_time').execute();
      },
    },
    '0003_rate_counters': {
      // `countHit` relies on `key` being the primary key for its conflict clause. Milliseconds
      // since the epoch exceed 2147483647, the most a PostgreSQL integer holds, hence bigint.
      async up(db) {
        // Requests per caller and window, shared by every instance on this database.
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .execute();
        // Serves `dropExpiredCounts`, which deletes by `window_start` alone.
        await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
      },
    },
    '0004_sync': {
      async up(db) {
        // The account's latest revision: pushes count it up inside their transaction, so
        // revisions are gapless and in commit order.
        await db.schema
          .createTable('sync_accounts')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // Deleting a device also deletes its receipts through the cascade below; setting `revoked`
        // keeps both.
        await db.schema
          .createTable('sync_devices')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('last_seen', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sync_devices_user').on('sync_devices').column('user_id').execute();
        // The log compacted by record: each record keeps its latest change only.
        await db.schema
          .createTable('sync_records')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('record_id', 'text', (c) => c.notNull())
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('change_id', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'kind', 'record_id'])
          .execute();
        // No two records of an account can share a revision. The rows left may still skip numbers:
        // a record written at 3 and again at 7 leaves no row for 3.
        await db.schema
          .createIndex('sync_records_rev')
          .on('sync_records')
          .columns(['user_id', 'rev'])
          .unique()
          .execute();
        // What each change got, so a retried push is answered and not applied again.
        await db.schema
          .createTable('sync_receipts')
          .addColumn('device_id', 'text', (c) => c.notNull().references('sync_devices.id').onDelete('cascade'))
          .addColumn('change_id', 'text', (c) => c.notNull())
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_receipts_pk', ['device_id', 'change_id'])
          .execute();
        await db.schema
          .createIndex('sync_receipts_time')
          .on('sync_receipts')
          .columns(['device_id', 'create_time'])
          .execute();
      },
    },
  };
}

/**
 * Applies the migrations not yet recorded, in name order, each in its own transaction. On
 * PostgreSQL an advisory lock keeps instances that start together from racing.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Committed before the loop starts, because every step looks itself up in this table.
  await db.transaction().execute(async (trx) => {
    // Held until the transaction ends, by commit or rollback, so nothing has to unlock it. It
    // comes before the create because `if not exists` alone can still collide when two instances
    // run it at once.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(74201123)`.execute(trx);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
  });
  const all = migrations(dialect);
  // Names sort as text, so the zero-padded numbers matter: 0010 follows 0009, while a bare 10
  // would come before 9.
  for (const name of Object.keys(all).sort()) {
    await db.transaction().execute(async (trx) => {
      // The earlier lock went with its transaction, so each step takes it anew. The lookup must
      // come after it: an instance that waited here then sees the row the other one committed and
      // skips the step.
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(74201123)`.execute(trx);
      const done = await trx.selectFrom('schema_migrations').select('name').where('name', '=', name).executeTakeFirst();
      // Leaves only this callback; the empty transaction commits and the loop goes on to the next
      // name.
      if (done) return;
      await all[name].up(trx);
      await trx.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
    });
  }
}
