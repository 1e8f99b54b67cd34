// A works database that is damaged: a restore from a good local backup still works, the damaged
// library kept beside the backups as it was; a start that finds it unreadable says so.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager, DatabaseUnavailableError } from '@/db/DatabaseManager';
import { damagedError, DATABASE_BUSY } from '@/platform/sqlite/definitions';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  test = installTestPlatform({ device: 'android', sqlite: 'files' });
  DatabaseManager.resetForTests();
  await DatabaseManager.init();
});

afterEach(() => {
  vi.useRealTimers();
  DatabaseManager.resetForTests();
  test.dispose();
  vi.restoreAllMocks();
});

const backupDir = () => path.join(test.filesRoot, 'documents', 'backup');

async function chapters(): Promise<string[]> {
  const rows = await DatabaseManager.db.query<{ name: string }>('SELECT name FROM chapter ORDER BY name');
  return rows.map((row) => row.name);
}

describe('a damaged library', () => {
  it('is put right by restoring a good backup, and kept unchecked as a file that is never listed', async () => {
    const db = DatabaseManager.db;
    for (let i = 1; i <= 8; i++) {
      await db.run("INSERT INTO chapter (id, bookId, volumeId, name, content) VALUES (?, 'b', 'v', ?, ?)", [
        `c${i}`,
        `第${i}章`,
        '字'.repeat(3000),
      ]);
    }
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    await DatabaseManager.backup();
    vi.useRealTimers();

    // garbage in the middle of the file: the library still opens, its check fails
    const file = fileURLToPath(await db.getUrl());
    await db.close();
    const bytes = readFileSync(file);
    bytes.fill(0x5a, bytes.length / 2, bytes.length / 2 + 4096);
    writeFileSync(file, bytes);
    DatabaseManager.stopBackupTimer();
    await DatabaseManager.init();

    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    const result = await DatabaseManager.backupResume(1_000);
    vi.useRealTimers();

    expect(result).toEqual({ success: true });
    expect(await chapters()).toHaveLength(8);
    expect(await DatabaseManager.db.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(readdirSync(backupDir()).sort()).toEqual(['1123.1000.backup.db', '1123.5000.damaged.db']);
    expect((await DatabaseManager.getBackupFiles()).map((entry) => entry.bkTime)).toEqual([1_000]);
  });

  it.each([
    [damagedError('数据库文件不见了'), 'damaged'],
    [Object.assign(new Error('x'), { name: DATABASE_BUSY }), 'busy'],
    [new Error('IndexedDB blocked'), 'unavailable'],
  ] as const)('tells a start that fails with %s apart', (cause, reason) => {
    expect(new DatabaseUnavailableError(cause).reason).toBe(reason);
  });
});
