// The local automatic backup's preferences.
import { defineStore } from 'pinia';
import { DEFAULT_BACKUP_SETTINGS } from '@/db/localBackup';
import { settingGroup } from './setting';

/**
 * Makes one ref per key of `DEFAULT_BACKUP_SETTINGS` when the store is first used. Each action
 * goes through the group's `set`, which changes the ref and saves in the same call, without a
 * range check. The settings store reaches these values through `getSetting` and `setSetting`.
 */
export const useBackupSettingsStore = defineStore('settings-backup', () => {
  const settings = settingGroup(DEFAULT_BACKUP_SETTINGS);
  const set = settings.set;
  return {
    ...settings.state,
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
