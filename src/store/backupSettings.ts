// The local automatic backup's preferences.
import { defineStore } from 'pinia';
import { settingGroup } from './setting';

/**
 * These values are only kept here: the code reads and stores them, and starts no backup or timer
 * itself.
 */
export interface BackupSettings {
  backupEnable: boolean;
  /** How many backups are kept. */
  backupMaxSize: number;
  /** Minutes between two backups. */
  backupInterval: number;
}

/**
 * Each default also decides which stored values count: a stored "50" is text, not a number, so
 * backupMaxSize reads as the default 50.
 */
export const BACKUP_DEFAULTS: BackupSettings = {
  // Only a stored false switches it off.
  backupEnable: true,
  backupMaxSize: 50,
  backupInterval: 3,
};

export const useBackupSettingsStore = defineStore('settings-backup', () => {
  const settings = settingGroup(BACKUP_DEFAULTS);
  const set = settings.set;
  return {
    ...settings.state,
    // The SET_ and set forms both end in the same `set`, which changes the ref first and then
    // passes the value to storage.
    SET_BACKUP_ENABLE: (value: boolean) => set('backupEnable', value),
    SET_BACKUP_MAX_SIZE: (value: number) => set('backupMaxSize', value),
    SET_BACKUP_INTERVAL: (value: number) => set('backupInterval', value),
    setBackupEnable: (value: boolean): void => set('backupEnable', value),
    setBackupMaxSize: (value: number): void => set('backupMaxSize', value),
    setBackupInterval: (value: number): void => set('backupInterval', value),
    getSetting: settings.get,
    setSetting: set,
  };
});
