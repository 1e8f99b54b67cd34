import type { DeviceInfo } from '../device/definitions';
import type { SqliteService } from './definitions';
import { MemorySqliteService } from './memory';

export function createSqlite(device: DeviceInfo): SqliteService {
  // the native and worker-backed services replace this in-process one
  void device;
  return new MemorySqliteService();
}
