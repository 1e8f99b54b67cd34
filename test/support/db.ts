// A fresh in-memory works database, initialised the way start-up does it.
import { DatabaseManager } from '@/db/DatabaseManager';
import { MemorySqliteService } from '@/platform/sqlite/memory';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform';

export interface TestDatabase extends TestPlatform {
  sqlite: MemorySqliteService;
}

/** Runs start-up's database init again from scratch, without its log lines. */
export async function reopenTestDatabase(): Promise<void> {
  DatabaseManager.resetForTests();
  const log = console.log;
  console.log = () => {};
  try {
    await DatabaseManager.init();
  } finally {
    console.log = log;
  }
}

/**
 * Installs the test platform with a new MemorySqliteService and runs DatabaseManager.init();
 * `DatabaseManager.db` is then ready. Call dispose() afterwards (it also stops the backup timer).
 */
export async function installTestDatabase(options: Omit<TestPlatformOptions, 'sqlite'> = {}): Promise<TestDatabase> {
  const sqlite = new MemorySqliteService();
  const test = installTestPlatform({ ...options, sqlite });
  await reopenTestDatabase();
  return {
    ...test,
    sqlite,
    dispose() {
      DatabaseManager.resetForTests();
      test.dispose();
    },
  };
}
