import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function migrations(dialect: Dialect): Record<string, Migration> {
  // Both databases take "integer primary key" differently when it should count up by itself.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  const idColumn = (db: Kysely<any>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', sql.raw(serial) as any, (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  return {
    '0001_initial': {
      async up(db) {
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
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'create_time']).execute();
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'create_time']).execute();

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

        await idColumn(db, 'feedback')
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

export class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}
