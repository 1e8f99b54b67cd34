import type { SqlRow, SqlValue } from './definitions';

/**
 * What both worker engines' connections share: the database handle stays loaded while the
 * connection is closed, and open and close only gate the statements.
 */
export abstract class HeldConnection<D> {
  private opened = false;

  constructor(
    readonly database: string,
    private readonly getDb: () => D,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  async open(): Promise<void> {
    this.getDb();
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  protected db(): D {
    if (!this.opened) throw new Error(`database ${this.database} is not open`);
    return this.getDb();
  }

  abstract query<T = SqlRow>(statement: string, values?: SqlValue[]): Promise<T[]>;

  async isTable(table: string): Promise<boolean> {
    const rows = await this.query("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
    return rows.length > 0;
  }
}
