// A fresh in-memory works database behind the real DatabaseManager, with a fixed clock and a
// count of saves, for the works-store tests.
import { afterEach, vi, type MockInstance } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { installTestDatabase, type TestDatabase } from '../support/db';

export const FIXED_NOW = '2030-01-02 03:04:05';

let current: TestDatabase | undefined;
let saves: MockInstance | undefined;

export async function freshDatabase(): Promise<SqliteConnection> {
  current?.dispose();
  current = await installTestDatabase();
  vi.spyOn(DatabaseManager, 'now').mockReturnValue(FIXED_NOW);
  saves?.mockRestore();
  saves = vi.spyOn(DatabaseManager, 'saveToStore');
  return DatabaseManager.db;
}

/** Saves asked for since the database was made. */
export function saveCount(): number {
  return saves?.mock.calls.length ?? 0;
}

afterEach(() => {
  current?.dispose();
  current = undefined;
});
