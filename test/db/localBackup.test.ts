// The automatic local backup and its restore, on the real engine (sql.js) with the database and
// the documents folder as real files, as on a phone.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager, type BackupPermissionPrompts } from '@/db/DatabaseManager';
import { BackupNoteKeys } from '@/db/localBackup';
import { SCHEMA_VERSION, TABLES } from '@/db/schema';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { useSettingsStore } from '@/store/settings';
import { restoreLocalBackup, worksChanges, type WorksChange } from '@/works';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

/**
 * Runs automatic backup, retention and restore against real files, with the clock set by hand
 * because a backup's time is its identity and part of its file name. A start installs the
 * platform, hands the settings to the database manager and opens the database; tests then write,
 * trigger backups at chosen times and compare the folder, the manager's list and the contents of
 * the copies. Where order matters, the raw connection is spied on to hold a copy or a transaction
 * half-way.
 */
let test: TestPlatform;
let store: ReturnType<typeof useSettingsStore>;
/**
 * One entry per console.error call, holding its arguments. Failed timer backups show up here,
 * since they do not reject.
 */
let errors: unknown[][];

/**
 * The order matters: the settings store needs an active Pinia, and init comes last because it
 * reads the backup interval and starts the timer. Options are spread after the defaults, so a test
 * can override them, for example with a missing file permission.
 */
async function start(options: TestPlatformOptions = {}): Promise<void> {
  test = installTestPlatform({ device: 'android', sqlite: 'files', ...options });
  DatabaseManager.resetForTests();
  setActivePinia(createPinia());
  store = useSettingsStore();
  DatabaseManager.configureBackup({ settings: () => store });
  await DatabaseManager.init();
}

beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  // A test that failed with a faked clock or interval must not pass it on to the next one.
  vi.useRealTimers();
  DatabaseManager.resetForTests();
  test.dispose();
  vi.restoreAllMocks();
});

const backupDir = () => path.join(test.filesRoot, 'documents', 'backup');

/**
 * The connection underneath the manager's db. Spies placed on it take effect because the manager
 * works through this same object.
 */
async function raw(): Promise<SqliteConnection> {
  return test.sqlite.retrieveConnection('1123');
}

async function addBook(id: string, name: string): Promise<void> {
  await DatabaseManager.db.run('INSERT INTO book (id, name) VALUES (?, ?)', [id, name]);
}

async function bookNames(): Promise<string[]> {
  const rows = await DatabaseManager.db.query<{ name: string }>('SELECT name FROM book ORDER BY name');
  return rows.map((row) => row.name);
}

/** A timer's backup with the clock at `time`. */
async function tickAt(time: number): Promise<void> {
  // Faking Date alone leaves setTimeout and file access running, so the awaited backup can finish.
  vi.useFakeTimers({ now: time, toFake: ['Date'] });
  await DatabaseManager.backup();
  vi.useRealTimers();
}

/** A backup made with the clock at `time`, after a write (an unchanged database is not copied). */
async function backupAt(time: number): Promise<void> {
  // The condition matches no row, so the data stays the same, yet the statement counts as a write
  // and the next backup makes a copy.
  await DatabaseManager.db.run('UPDATE book SET name=name WHERE 0');
  await tickAt(time);
}

async function times(): Promise<number[]> {
  return (await DatabaseManager.getBackupFiles()).map((entry) => entry.bkTime);
}

/** The book names inside a backup file. */
async function namesIn(file: string): Promise<string[]> {
  // The file is opened by an engine of its own, apart from the manager, so the result shows what
  // is in the copy and not what the live database holds.
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(path.join(backupDir(), file)));
  try {
    // For a query without rows exec returns an empty array, so an empty book table gives an empty
    // list here instead of an error.
    return (db.exec('SELECT name FROM book ORDER BY name')[0]?.values ?? []).map((row) => String(row[0]));
  } finally {
    db.close();
  }
}

/**
 * A promise settled from outside, used to stop a mocked call at a known point. The executor runs
 * at once, so resolve is assigned before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('backup and retention', () => {
  beforeEach(() => start());

  it('keeps as many copies as the setting says, 50 by default: the 51st removes the oldest', async () => {
    for (let i = 1; i <= 50; i++) await backupAt(1_700_000_000_000 + i);
    expect(await times()).toHaveLength(50);

    await backupAt(1_700_000_000_051);

    const kept = await times();
    expect(kept).toHaveLength(50);
    // The copies run from ...001 to ...051; with room for 50 only ...001 goes, so the list now
    // starts at ...002.
    expect(kept[0]).toBe(1_700_000_000_002);
    expect(kept.at(-1)).toBe(1_700_000_000_051);
    // Counting the directory itself shows that the oldest file was deleted and not just left out
    // of the list.
    expect(readdirSync(backupDir())).toHaveLength(50);
  });

  it('keeps the 5 newest at the next backup after backupMaxSize is lowered to 5', async () => {
    for (let i = 1; i <= 10; i++) await backupAt(1_000 + i);
    // Lowering the limit deletes nothing by itself. The next backup makes eleven copies and then
    // removes six at once, 1001 to 1006.
    store.setBackupMaxSize(5);

    await backupAt(1_011);

    expect(await times()).toEqual([1_007, 1_008, 1_009, 1_010, 1_011]);
  });

  it('never lists or deletes files that are not of the backup form', async () => {
    // Near misses of the name form: a time that is no number, zero, negative, with a leading zero
    // or in exponent notation, extra text before or after, and another database's name.
    const foreign = [
      'notes.txt',
      '1123.abc.backup.db',
      '1123.0.backup.db',
      '1123.-5.backup.db',
      '1123.05.backup.db',
      '1123.5e3.backup.db',
      'x1123.5.backup.db',
      '1123.5.backup.db.bak',
      '9999.5.backup.db',
    ];
    // The first backup creates the folder, without which the files below could not be written.
    await backupAt(1_000);
    for (const name of foreign) writeFileSync(path.join(backupDir(), name), 'x');
    store.setBackupMaxSize(5);

    for (let i = 1; i <= 8; i++) await backupAt(1_000 + i);

    // Nine backups against a limit of five leave 1004 to 1008. Had the foreign names counted
    // towards the limit, fewer real copies would remain.
    expect(await times()).toEqual([1_004, 1_005, 1_006, 1_007, 1_008]);
    expect(
      readdirSync(backupDir())
        .filter((name) => foreign.includes(name))
        .sort(),
    ).toEqual([...foreign].sort());
  });

  it('copies the data as it was, readable as a database', async () => {
    await addBook('b1', '初稿');
    await backupAt(2_000);

    expect(await namesIn('1123.2000.backup.db')).toEqual(['初稿']);
  });

  it('deletes and logs a copy that does not read back as a database, and never counts it', async () => {
    await backupAt(1_000);
    // The snapshot appears to succeed but leaves a torn file. It begins with SQLite's own header
    // text, so looking at the first bytes would not expose it; the copy has to be opened.
    vi.spyOn(await raw(), 'snapshot').mockImplementation(async (to) => {
      writeFileSync(new URL(to), 'SQLite format 3\0 but torn halfway');
    });

    await backupAt(2_000);

    expect(await times()).toEqual([1_000]);
    expect(readdirSync(backupDir())).toEqual(['1123.1000.backup.db']);
    // The backup resolves despite the failure, and the log entry is the only sign of it.
    expect(errors.map((args) => args[0])).toEqual(['备份失败']);

    // the next tick tries again, though nothing was written since
    vi.mocked((await raw()).snapshot).mockRestore();
    vi.useFakeTimers({ now: 3_000, toFake: ['Date'] });
    await DatabaseManager.backup();
    vi.useRealTimers();
    expect(await times()).toEqual([1_000, 3_000]);
  });

  it('makes no copy of a database unchanged since the last backup', async () => {
    await backupAt(1_000);
    vi.useFakeTimers({ now: 2_000, toFake: ['Date'] });
    // Three ticks, two of them idle: nothing changed by 2000, and only a read happened by 3000,
    // which does not count as a write. The insert before 4000 is what brings the next copy.
    await DatabaseManager.backup();
    await DatabaseManager.db.query('SELECT * FROM book');
    vi.setSystemTime(3_000);
    await DatabaseManager.backup();
    await addBook('b1', '新');
    vi.setSystemTime(4_000);
    await DatabaseManager.backup();
    vi.useRealTimers();

    expect(await times()).toEqual([1_000, 4_000]);
  });

  it('makes no copy while backupEnable is off', async () => {
    store.setBackupEnable(false);
    await backupAt(1_000);
    // Even the folder is absent, so the backup stops before it touches the disk.
    expect(existsSync(backupDir())).toBe(false);
  });

  it('backs up when asked, automatic backup on or off, unless the newest copy holds it all', async () => {
    store.setBackupEnable(false);
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    // The setting governs the timer's backups only; a backup that was asked for is made regardless
    // and tells the caller whether a copy was needed.
    expect(await DatabaseManager.backupNow()).toBe('made');
    vi.setSystemTime(2_000);
    expect(await DatabaseManager.backupNow()).toBe('unchanged');
    await addBook('b1', '新');
    vi.setSystemTime(3_000);
    expect(await DatabaseManager.backupNow()).toBe('made');
    vi.useRealTimers();
    expect(await times()).toEqual([1_000, 3_000]);

    // Without this write the answer would be unchanged and the failing snapshot would never be
    // reached.
    await addBook('b2', '又');
    vi.spyOn(await raw(), 'snapshot').mockRejectedValue(new Error('ENOSPC'));
    // Unlike the timer's backup, which logs a failure, this one passes it to the caller, and the
    // earlier copies stay.
    await expect(DatabaseManager.backupNow()).rejects.toThrow('ENOSPC');
    expect(await times()).toEqual([1_000, 3_000]);
  });
});

describe('starts', () => {
  beforeEach(() => start());

  /** The app closed and started again on the same files and settings. */
  async function restart(): Promise<void> {
    // The platform is not installed again, so files and key-value storage carry over, while the
    // manager loses its state and must be given the settings once more.
    DatabaseManager.resetForTests();
    DatabaseManager.configureBackup({ settings: () => store });
    await DatabaseManager.init();
  }

  it('starts without writes keep every distinct state; a write after a start is backed up', async () => {
    store.setBackupMaxSize(5);
    for (const [i, name] of ['一', '二', '三'].entries()) {
      await addBook(`b${i}`, name);
      await backupAt(1_000 + i);
    }

    // If every start led to a copy, six restarts would add six to the three real ones and, with a
    // limit of five, push all three distinct states out.
    for (let start = 1; start <= 6; start++) {
      await restart();
      await tickAt(2_000 + start);
    }
    expect(await times()).toEqual([1_000, 1_001, 1_002]);

    await restart();
    await addBook('b3', '四');
    await tickAt(3_000);
    expect(await times()).toEqual([1_000, 1_001, 1_002, 3_000]);
    // SQLite sorts these names by their bytes, which is why 三 comes before 二.
    expect(await namesIn('1123.3000.backup.db')).toEqual(['一', '三', '二', '四']);
  });

  it('a key-value storage that fails or holds garbage costs a copy at most, never a backup', async () => {
    await addBook('b1', '一');
    await backupAt(1_000);
    // The garbage is stored while the storage still works. Once writing and removing fail as well,
    // it stays there for the last check.
    test.storage.setItem(BackupNoteKeys.beforeRestore, '{not json');
    const fail = () => {
      throw new Error('blocked');
    };
    vi.spyOn(test.storage, 'getItem').mockImplementation(fail);
    vi.spyOn(test.storage, 'setItem').mockImplementation(fail);
    vi.spyOn(test.storage, 'removeItem').mockImplementation(fail);
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    await restart();
    await tickAt(2_000);
    await addBook('b2', '二');
    await tickAt(3_000);
    // With the note unreadable after the restart, the manager cannot tell that nothing changed and
    // makes a spare copy at 2000. The one at 3000 follows a real write.
    expect(await times()).toEqual([1_000, 2_000, 3_000]);
    expect(await namesIn('1123.3000.backup.db')).toEqual(['一', '二']);

    vi.mocked(test.storage.getItem).mockRestore();
    // Reading works again and meets the malformed JSON; the list still loads and no entry is
    // marked as kept before a restore.
    expect((await DatabaseManager.getBackupFiles()).some((entry) => entry.beforeRestore)).toBe(false);
  });

  it('backs up at the first tick when the newest copy is gone or was never made', async () => {
    await addBook('b1', '一');
    await backupAt(1_000);
    // Nothing is written after the copy, so the backup at 2000 is due to the missing file alone:
    // being unchanged counts only while the newest copy exists.
    rmSync(path.join(backupDir(), '1123.1000.backup.db'));
    await restart();
    await tickAt(2_000);
    expect(await times()).toEqual([2_000]);
  });
});

describe('writes and the copy', () => {
  beforeEach(() => start());

  it('a write issued during a backup lands after the copy and is in the next backup', async () => {
    await addBook('b1', '旧');
    const connection = await raw();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const snapshot = connection.snapshot.bind(connection);
    const copying = deferred();
    const release = deferred();
    // The first promise tells the test that the copy has begun, the second holds it there until
    // the test lets go.
    vi.spyOn(connection, 'snapshot').mockImplementation(async (to) => {
      copying.resolve();
      await release.promise;
      return snapshot(to);
    });

    vi.useFakeTimers({ now: 3_000, toFake: ['Date'] });
    const backup = DatabaseManager.backup();
    await copying.promise;
    let written = false;
    const write = addBook('b2', '新').then(() => (written = true));
    // A real 20 ms wait, since only Date is faked. It gives the write time to finish if nothing
    // were holding it back.
    await new Promise((r) => setTimeout(r, 20));
    expect(written).toBe(false);
    release.resolve();
    await Promise.all([backup, write]);
    vi.useRealTimers();

    // The held write is in the live database but not in this copy, so a backup shows the state
    // from before it started.
    expect(await namesIn('1123.3000.backup.db')).toEqual(['旧']);
    expect(await bookNames()).toEqual(['新', '旧']);
    vi.mocked(connection.snapshot).mockRestore();
    // the write came after the copy, so the next tick copies again without a write of its own
    await tickAt(4_000);
    expect(await namesIn('1123.4000.backup.db')).toEqual(['新', '旧']);
  });

  it('the copy waits for a transaction that is running', async () => {
    const connection = await raw();
    const executeSet = connection.executeSet.bind(connection);
    const inside = deferred();
    const finish = deferred();
    // Holds the transaction before its statements run, the reverse of the test above: here the
    // backup has to wait.
    vi.spyOn(connection, 'executeSet').mockImplementation(async (set) => {
      inside.resolve();
      await finish.promise;
      return executeSet(set);
    });
    // Without a replacement the spy only records calls and the real snapshot still runs.
    const snapshot = vi.spyOn(connection, 'snapshot');

    const batch = DatabaseManager.db.executeSet([
      { statement: "INSERT INTO book (id, name) VALUES ('a', '甲')" },
      { statement: "INSERT INTO book (id, name) VALUES ('b', '乙')" },
    ]);
    await inside.promise;
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    const backup = DatabaseManager.backup();
    await new Promise((r) => setTimeout(r, 20));
    expect(snapshot).not.toHaveBeenCalled();
    finish.resolve();
    await Promise.all([batch, backup]);
    vi.useRealTimers();

    // Both rows are in the copy, so it was taken after the whole batch and not between its
    // statements.
    expect(await namesIn('1123.5000.backup.db')).toEqual(['乙', '甲']);
  });
});

describe('timer', () => {
  it('fires every backupInterval minutes as read at init, whatever the setting becomes', async () => {
    test = installTestPlatform({ device: 'android', sqlite: 'files' });
    setActivePinia(createPinia());
    store = useSettingsStore();
    // Set before init, which is why this test does not use start().
    store.setBackupInterval(5);
    DatabaseManager.resetForTests();
    DatabaseManager.configureBackup({ settings: () => store });
    // The interval functions must be faked before init creates the timer; a real interval would
    // not react to advancing the time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await DatabaseManager.init();
    // The stub counts ticks without making copies. It is put in place after the timer was created
    // and still gets the calls, so each tick looks the method up anew.
    const backup = vi.spyOn(DatabaseManager, 'backup').mockResolvedValue();
    store.setBackupInterval(1);

    // Five minutes are 300,000 ms: no call at 299,999, one at 300,000, and two more in the
    // following ten minutes. Had the new setting of one minute applied, calls would already have
    // come by now.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(backup).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(backup).toHaveBeenCalledTimes(3);
  });

  it('keeps firing with backupEnable off and makes no copy', async () => {
    await start();
    store.setBackupEnable(false);
    // The timer from start() runs on the real clock. It is stopped and init is run again, so that
    // the new one is made with the faked functions.
    DatabaseManager.stopBackupTimer();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await DatabaseManager.init();
    const backup = vi.spyOn(DatabaseManager, 'backup');

    // Six minutes, which is two ticks at the default interval of three.
    await vi.advanceTimersByTimeAsync(2 * 3 * 60_000);

    expect(backup).toHaveBeenCalledTimes(2);
    // Advancing the time starts the backups but need not see them through; the folder is checked
    // only after their promises have settled.
    await Promise.all(backup.mock.results.map((r) => r.value));
    expect(existsSync(backupDir())).toBe(false);
  });

  it('makes no copy while the permission is missing and asks on each tick', async () => {
    await start({ filePermission: 'prompt' });
    const asked: (() => void)[] = [];
    // The requests are collected and not called, so the permission stays missing for the second
    // tick.
    DatabaseManager.configureBackup({ prompts: { denied: () => {}, ask: (request) => void asked.push(request) } });
    DatabaseManager.stopBackupTimer();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await DatabaseManager.init();
    const backup = vi.spyOn(DatabaseManager, 'backup');

    await vi.advanceTimersByTimeAsync(2 * 3 * 60_000);

    expect(backup).not.toHaveBeenCalled();
    // Exactly one request for each of the two ticks, so init itself asks for nothing.
    expect(asked).toHaveLength(2);
  });
});

describe('checkBackupPermissions', () => {
  it.each([
    ['granted', true, true, { denied: 0, ask: 0 }],
    ['denied', true, false, { denied: 1, ask: 0 }],
    ['denied', false, false, { denied: 0, ask: 0 }],
    ['prompt', false, false, { denied: 0, ask: 1 }],
  ] as const)('%s with the alert %s answers %s', async (state, alert, answer, shown) => {
    // A refused permission is shown only when the caller wants the alert, whereas an undecided one
    // leads to the question even without it.
    await start({ filePermission: state });
    const counts = { denied: 0, ask: 0 };
    let request: (() => void) | undefined;
    const prompts: BackupPermissionPrompts = {
      denied: () => counts.denied++,
      ask: (r) => {
        counts.ask++;
        request = r;
      },
    };
    DatabaseManager.configureBackup({ prompts });

    expect(await DatabaseManager.checkBackupPermissions(alert)).toBe(answer);
    expect(counts).toEqual(shown);
    // The answer was given before this call, so checking does not wait for the user; the platform
    // is asked only when the prompt's callback runs.
    request?.();
    expect(test.files.permissionRequests).toBe(request ? 1 : 0);
  });

  it('answers false and shows nothing when the query fails', async () => {
    await start();
    vi.spyOn(test.files, 'checkPermissions').mockRejectedValue(new Error('no plugin'));
    const denied = vi.fn();
    // One mock stands for both prompts, so a single assertion covers them. The alert is on, which
    // means a failed query is not treated as a refusal.
    DatabaseManager.configureBackup({ prompts: { denied, ask: denied } });

    expect(await DatabaseManager.checkBackupPermissions(true)).toBe(false);
    expect(denied).not.toHaveBeenCalled();
  });
});

describe('local restore', () => {
  let changes: WorksChange[];
  beforeEach(async () => {
    await start();
    changes = [];
    // Subscribing after the start leaves changes from opening out of the list. Vitest runs a
    // function returned from beforeEach as cleanup after the test.
    return worksChanges.subscribe((change) => changes.push(change));
  });

  /** A backup file as an installation of schema version 1 made it. */
  async function versionOneBackup(time: number): Promise<void> {
    // Writes straight into the backup folder without creating it, so a backup must have been made
    // before this is called.
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.exec(TABLES.map((table) => table.create).join(';\n'));
    db.exec("INSERT INTO book (id, name) VALUES ('old', '旧作')");
    writeFileSync(path.join(backupDir(), `1123.${time}.backup.db`), db.export());
    db.close();
  }

  it('restores a version-1 backup up to the current schema, keeping the current data as a backup', async () => {
    await addBook('b1', '今作');
    await backupAt(1_000);
    await versionOneBackup(900);

    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    const result = await restoreLocalBackup(900);
    vi.useRealTimers();

    expect(result).toEqual({ success: true });
    expect(await bookNames()).toEqual(['旧作']);
    // one change for the whole library, once it is there
    expect(changes).toMatchObject([{ origin: { kind: 'localRestore' } }]);
    expect(changes[0].bookId).toBeUndefined();
    expect(changes[0].tables).toEqual(expect.arrayContaining(['book', 'volume', 'chapter', 'outline', 'phrase']));
    const columns = await DatabaseManager.db.query<{ name: string }>('PRAGMA table_info(book)');
    expect(columns.map((c) => c.name)).toContain('cover');
    expect(await DatabaseManager.db.query('SELECT version FROM db_version WHERE id=1')).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    // The copy at 5000 is made although nothing was written since 1000: a restore keeps the
    // current data in any case. The restored file itself stays in the list.
    expect(await times()).toEqual([900, 1_000, 5_000]);
    expect(await namesIn('1123.5000.backup.db')).toEqual(['今作']);
    expect(DatabaseManager.backupTimerRunning).toBe(true);
    const beforeRestore = async () =>
      (await DatabaseManager.getBackupFiles()).filter((entry) => entry.beforeRestore).map((entry) => entry.bkTime);
    // Only the copy made by the restore carries the mark; the ordinary ones from 900 and 1000 do
    // not.
    expect(await beforeRestore()).toEqual([5_000]);

    // the copy kept before the restore brings the previous state back
    vi.useFakeTimers({ now: 6_000, toFake: ['Date'] });
    expect(await restoreLocalBackup(5_000)).toEqual({ success: true });
    vi.useRealTimers();
    expect(await bookNames()).toEqual(['今作']);
    expect(await beforeRestore()).toEqual([5_000, 6_000]);
    // the restored database is copied at the next tick, like any other change
    await tickAt(7_000);
    expect(await times()).toEqual([900, 1_000, 5_000, 6_000, 7_000]);
  });

  it('never drops the chosen backup to make room for the copy it keeps first', async () => {
    store.setBackupMaxSize(5);
    // Fills the limit with 1001 to 1005, so the copy kept before the restore is one too many and
    // the oldest, 1001, would be the one to go.
    for (let i = 1; i <= 5; i++) await backupAt(1_000 + i);
    await addBook('b1', '新');

    vi.useFakeTimers({ now: 9_000, toFake: ['Date'] });
    const result = await restoreLocalBackup(1_001);
    vi.useRealTimers();

    expect(result).toEqual({ success: true });
    expect(await bookNames()).toEqual([]);
    // The chosen 1001 is spared and 1002 goes in its place. The book list is empty because the
    // book was added after all five copies.
    expect(await times()).toEqual([1_001, 1_003, 1_004, 1_005, 9_000]);
  });

  it.each([
    ['the backup is missing', async () => {}],
    [
      'the backup is torn',
      async () => {
        // Half a file keeps a valid beginning, so the damage shows only when the copy is checked
        // as a database.
        const whole = readFileSync(path.join(backupDir(), '1123.1000.backup.db'));
        writeFileSync(path.join(backupDir(), '1123.800.backup.db'), whole.subarray(0, whole.length / 2));
      },
    ],
    [
      'the copy fails half-way',
      async () => {
        // Here the backup is good and the failure comes later, when its contents are copied over
        // the current database.
        await backupAt(800);
        vi.spyOn(await raw(), 'restoreFrom').mockRejectedValue(new Error('ENOSPC: no space left on device'));
      },
    ],
  ])('leaves the current database open and as it was when %s', async (_label, arrange) => {
    await addBook('b1', '今作');
    await backupAt(1_000);
    await arrange();
    const file = new URL(await DatabaseManager.db.getUrl());
    // Read after the arranging step, which may write itself, so that a difference can come only
    // from the restore.
    const before = readFileSync(file);

    const result = await restoreLocalBackup(800);

    expect(result).toEqual({ success: false, msg: '未知错误' });
    expect(changes).toEqual([]);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(await bookNames()).toEqual(['今作']);
    // A further write shows that the connection is still usable and not merely that the file is
    // unharmed.
    await addBook('b2', '续作');
    expect(await bookNames()).toEqual(['今作', '续作']);
  });

  it('reports a connection that cannot be closed', async () => {
    await backupAt(1_000);
    vi.spyOn(await raw(), 'close').mockRejectedValue(new Error('busy'));

    // A failed close has its own message, and the query below still works on the connection that
    // stayed open.
    expect(await restoreLocalBackup(1_000)).toEqual({ success: false, msg: '关闭数据库失败' });
    expect(changes).toEqual([]);
    expect(await bookNames()).toEqual([]);
  });

  it('lets a write issued during the restore land on the restored database', async () => {
    await backupAt(1_000);
    await addBook('b1', '删掉的');
    const check = test.sqlite.checkDatabaseFile.bind(test.sqlite);
    const restoring = deferred();
    // Used as a signal only: when this check is called the restore is under way, and the real
    // check then runs as usual.
    vi.spyOn(test.sqlite, 'checkDatabaseFile').mockImplementation(async (location, tables) => {
      restoring.resolve();
      return check(location, tables);
    });
    const restore = restoreLocalBackup(1_000);
    await restoring.promise;
    // Not awaited yet, because it completes on the restored database and so depends on the restore
    // finishing.
    const write = addBook('b2', '恢复后写的');

    expect(await restore).toEqual({ success: true });
    await write;
    // The book added after the backup is gone with the replaced data, while the one written during
    // the restore is kept.
    expect(await bookNames()).toEqual(['恢复后写的']);
  });
});
