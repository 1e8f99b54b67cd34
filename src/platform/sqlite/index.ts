/*
 * Picks the SQLite service once per call from `device.isNative`: the plugin-backed one when true,
 * otherwise the web one.
 */
import type { DeviceInfo } from '../device/definitions';
import type { SqliteService } from './definitions';
import { NativeSqliteService } from './native';
import { WebSqliteService } from './web';

export function createSqlite(device: DeviceInfo): SqliteService {
  return device.isNative ? new NativeSqliteService() : new WebSqliteService();
}
