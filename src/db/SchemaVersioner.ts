import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { CREATE_DB_VERSION, DB_VERSION_TABLE } from './schema';

/** One upgrade step from a version to the next. */
export type UpgradeStep = (oldVersion: number, newVersion: number) => Promise<void>;

/** Keeps the schema version in a one-row table; a database without that row is version 1. */
export class SchemaVersioner {
  constructor(
    private readonly db: SqliteConnection,
    private readonly step: UpgradeStep,
  ) {}

  async tryInit(): Promise<void> {
    if (!(await this.db.isTable(DB_VERSION_TABLE))) await this.db.execute(CREATE_DB_VERSION);
  }

  async getVersion(): Promise<number> {
    await this.tryInit();
    const [row] = await this.db.query<{ version: unknown }>('SELECT * FROM db_version WHERE id=1');
    const version = Number(row?.version);
    return Number.isInteger(version) && version > 0 ? version : 1;
  }

  async setVersion(version: number): Promise<void> {
    await this.tryInit();
    const rows = await this.db.query('SELECT * FROM db_version WHERE id=1');
    if (rows.length > 0) await this.db.run('UPDATE db_version SET version=? WHERE id=1', [version]);
    else await this.db.run('INSERT INTO db_version (id, version) values (1, ?)', [version]);
  }

  /** Runs every step up to target, then records target once; never goes down. */
  async upgrade(target: number): Promise<void> {
    const current = await this.getVersion();
    if (target <= current) return;
    for (let v = current; v < target; v++) await this.step(v, v + 1);
    await this.setVersion(target);
  }
}
