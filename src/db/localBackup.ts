// Pieces of the automatic local backup that need no connection: backup file names, the
// retention rule, the notes kept beside them, the gate that keeps writes out of a copy, and the
// timer.
import type { KeyValueStorage } from '@/platform/storage/definitions';

/** Folder in the documents directory that holds the backups. */
export const BACKUP_FOLDER = 'backup';
const BACKUP_SUFFIX = '.backup.db';

export interface BackupEntry {
  /** File name, "1123.<ms>.backup.db". */
  file: string;
  /** "backup/" + the name. */
  fullPath: string;
  /** Time of the copy, from the name, in milliseconds since the epoch. */
  bkTime: number;
  /** The copy of the works made before a restore put another backup in their place. */
  beforeRestore: boolean;
}

/**
 * What is known about the backups beyond their names, kept in the key-value storage: the backup
 * that holds exactly what the database holds (dropped at the first write after it, so a start
 * without writes makes no copy), and the copies made before a restore.
 */
export const BackupNoteKeys = {
  current: 'localBackupOfCurrent',
  beforeRestore: 'localBackupsBeforeRestore',
} as const;

/** Outcome of a backup that was asked for: a new copy, or none as the newest holds it all. */
export type BackupOutcome = 'made' | 'unchanged';

/** Reads and writes the backup notes. A storage that fails loses only what the notes tell. */
export class BackupNotes {
  constructor(private readonly storage: () => KeyValueStorage) {}

  private read(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch (error) {
      console.warn('备份记录读取失败', error);
      return null;
    }
  }

  private write(key: string, value: string | undefined): void {
    try {
      if (value === undefined) this.storage().removeItem(key);
      else this.storage().setItem(key, value);
    } catch (error) {
      console.warn('备份记录保存失败', error);
    }
  }

  /** The backup file that holds what the database holds, if one is known. */
  get current(): string | undefined {
    return this.read(BackupNoteKeys.current) || undefined;
  }

  set current(name: string | undefined) {
    this.write(BackupNoteKeys.current, name);
  }

  beforeRestore(): Set<string> {
    try {
      const names: unknown = JSON.parse(this.read(BackupNoteKeys.beforeRestore) ?? '[]');
      return new Set(Array.isArray(names) ? names.filter((name) => typeof name === 'string') : []);
    } catch {
      return new Set();
    }
  }

  /** Notes `name` as made before a restore; names no longer among `present` are dropped. */
  addBeforeRestore(name: string, present: readonly string[]): void {
    const names = [...this.beforeRestore()].filter((known) => present.includes(known));
    this.write(BackupNoteKeys.beforeRestore, JSON.stringify([...names, name]));
  }
}

/** The backup's settings, kept by the settings store; the backup reads them each time it needs them. */
export interface BackupSettings {
  backupEnable: boolean;
  /** How many backups are kept. */
  backupMaxSize: number;
  /** Minutes between two backups. */
  backupInterval: number;
}

export const DEFAULT_BACKUP_SETTINGS: BackupSettings = {
  // Only a stored false switches it off.
  backupEnable: true,
  backupMaxSize: 50,
  backupInterval: 3,
};

/** The two permission dialogs; shown by the screens' layer, which hands them in. */
export interface BackupPermissionPrompts {
  /** The permission was refused for good: say how to turn it on. */
  denied(): void;
  /** Not decided yet: ask, and call `request` when the user agrees. */
  ask(request: () => void): void;
}

export interface RestoreResult {
  success: boolean;
  msg?: string;
}

export function backupFileName(database: string, time: number): string {
  return `${database}.${time}${BACKUP_SUFFIX}`;
}

/** Where a backup is written first; never of the backup form, so never listed. */
export function backupTempName(name: string): string {
  return `.${name}.tmp`;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The time in a backup file's name, or undefined for any other name. Only the exact form counts
 * (decimal digits, no leading zero), so the time always names the same file back.
 */
export function backupTimeOf(database: string, name: string): number | undefined {
  const match = new RegExp(`^${escaped(database)}\\.([1-9]\\d{0,15})${escaped(BACKUP_SUFFIX)}$`).exec(name);
  return match ? Number(match[1]) : undefined;
}

export function isBackupTempName(database: string, name: string): boolean {
  return new RegExp(`^\\.${escaped(database)}\\.\\d+${escaped(BACKUP_SUFFIX)}\\.tmp$`).test(name);
}

/** Files kept: as many as the setting says; at least the newest. */
export function backupsToKeep(maxSize: number): number {
  return Number.isFinite(maxSize) ? Math.max(1, Math.floor(maxSize)) : DEFAULT_BACKUP_SETTINGS.backupMaxSize;
}

/** The oldest backups beyond `keep`, sparing the protected names. `entries` oldest first. */
export function backupsToDelete(entries: BackupEntry[], keep: number, protect: readonly string[]): BackupEntry[] {
  const excess = entries.length - keep;
  if (excess <= 0) return [];
  return entries.filter((entry) => !protect.includes(entry.file)).slice(0, excess);
}

/**
 * Lets any number of writes run together, or one copy alone: a copy waits until the writes
 * running have finished, and writes that come meanwhile wait until the copy is done.
 */
export class WriteGate {
  private writers = 0;
  private drained?: () => void;
  private held?: Promise<void>;

  async write<T>(act: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.writers++;
    try {
      return await act();
    } finally {
      this.writers--;
      if (this.writers === 0) this.drained?.();
    }
  }

  async exclusive<T>(act: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      if (this.writers > 0) await new Promise<void>((resolve) => (this.drained = resolve));
      this.drained = undefined;
      return await act();
    } finally {
      this.held = undefined;
      release();
    }
  }
}

/** Runs tasks one after the other. */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export type BackupTimer = ReturnType<typeof setInterval>;

/** Starts the repeating backup timer and returns its handle. */
export function startBackupTimer(intervalMinutes: number, tick: () => void): BackupTimer {
  const minutes =
    Number.isFinite(intervalMinutes) && intervalMinutes > 0 ? intervalMinutes : DEFAULT_BACKUP_SETTINGS.backupInterval;
  return setInterval(tick, minutes * 60 * 1000);
}

export function stopBackupTimer(timer: BackupTimer | undefined): void {
  if (timer !== undefined) clearInterval(timer);
}
