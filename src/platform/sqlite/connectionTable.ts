import type { SqliteConnection } from './definitions';

/**
 * The connections a browser or Node SQLite service has made, by database name. Such a service
 * keeps no connections beyond this table, so the table is always consistent.
 */
export abstract class ConnectionTable<C extends SqliteConnection> {
  protected readonly connections = new Map<string, C>();

  async checkConnectionsConsistency(): Promise<boolean> {
    return true;
  }

  async isConnection(database: string): Promise<boolean> {
    return this.connections.has(database);
  }

  async retrieveConnection(database: string): Promise<SqliteConnection> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`no connection ${database}`);
    return connection;
  }
}
