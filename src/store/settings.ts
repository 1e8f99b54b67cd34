// The application-wide settings, kept by concern in their own stores (sign-in, theme,
// typography, backup preferences); this store puts them together under the names screens use.
// Every field and action here is the concern store's own, so both stay in step.
import { defineStore, storeToRefs } from 'pinia';
import { DEFAULT_BACKUP_SETTINGS, type BackupSettings } from '@/db/localBackup';
import { useBackupSettingsStore } from './backupSettings';
import type { StoreUser } from './settingsTypes';
import { THEME_DEFAULTS, useThemeSettingsStore, type ThemeSettings } from './themeSettings';
import { TYPOGRAPHY_DEFAULTS, useTypographySettingsStore, type TypographySettings } from './typographySettings';
import { USER_DEFAULTS, useUserSettingsStore, type UserSettings } from './userSettings';

export type { StoreUser, TextStyle, ThemeRecord } from './settingsTypes';

/** Every setting kept in the key-value storage, by name, with its type. */
export type AllSettings = ThemeSettings & TypographySettings & BackupSettings & UserSettings;

export const SETTING_DEFAULTS: AllSettings = {
  ...THEME_DEFAULTS,
  ...TYPOGRAPHY_DEFAULTS,
  ...DEFAULT_BACKUP_SETTINGS,
  ...USER_DEFAULTS,
};

interface GenericSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
}

export const useSettingsStore = defineStore('settings', () => {
  const user = useUserSettingsStore();
  const theme = useThemeSettingsStore();
  const typography = useTypographySettingsStore();
  const backup = useBackupSettingsStore();

  /** Reads any setting by name. */
  function getSetting<K extends keyof AllSettings>(key: K): AllSettings[K] {
    return (key in USER_DEFAULTS ? user.user : owner(key).getSetting(key)) as AllSettings[K];
  }
  /** Writes any setting by name, as its own action would. */
  function setSetting<K extends keyof AllSettings>(key: K, value: AllSettings[K]): void {
    if (key in USER_DEFAULTS) user.setUser(value as StoreUser | undefined);
    else owner(key).setSetting(key, value);
  }
  /** The concern store that keeps a setting, seen through its generic pair. */
  function owner(key: keyof AllSettings): GenericSettings {
    const store = key in THEME_DEFAULTS ? theme : key in TYPOGRAPHY_DEFAULTS ? typography : backup;
    return store as unknown as GenericSettings;
  }

  // The account actions live with the account service; loaded on first use to keep the
  // store free of the HTTP layer at start-up.
  async function updateUser(quiet = false): Promise<unknown> {
    const account = await import('./account');
    return account.updateUser(useSettingsStore(), quiet);
  }
  async function logout(): Promise<void> {
    const account = await import('./account');
    await account.logout(useSettingsStore());
  }

  return {
    ...storeToRefs(user),
    ...storeToRefs(theme),
    ...storeToRefs(typography),
    ...storeToRefs(backup),
    SET_TOKEN: user.SET_TOKEN,
    SET_USER: user.SET_USER,
    setToken: user.setToken,
    setUser: user.setUser,
    whenTokenLoaded: user.whenTokenLoaded,
    SET_THEME: theme.SET_THEME,
    setTheme: theme.setTheme,
    SET_FONT_FAMILY: typography.SET_FONT_FAMILY,
    SET_FONT_SIZE: typography.SET_FONT_SIZE,
    SET_LINE_HEIGHT: typography.SET_LINE_HEIGHT,
    SET_LETTER_SPACING: typography.SET_LETTER_SPACING,
    SET_FONT_WEIGHT: typography.SET_FONT_WEIGHT,
    SET_TYPESETTING_INDENT: typography.SET_TYPESETTING_INDENT,
    SET_TYPESETTING_SPACE_LINE: typography.SET_TYPESETTING_SPACE_LINE,
    setFontFamily: typography.setFontFamily,
    setFontSize: typography.setFontSize,
    setLineHeight: typography.setLineHeight,
    setLetterSpacing: typography.setLetterSpacing,
    setFontWeight: typography.setFontWeight,
    setTypesettingIndent: typography.setTypesettingIndent,
    setTypesettingSpaceLine: typography.setTypesettingSpaceLine,
    setTypewriter: typography.setTypewriter,
    SET_BACKUP_ENABLE: backup.SET_BACKUP_ENABLE,
    SET_BACKUP_MAX_SIZE: backup.SET_BACKUP_MAX_SIZE,
    SET_BACKUP_INTERVAL: backup.SET_BACKUP_INTERVAL,
    setBackupEnable: backup.setBackupEnable,
    setBackupMaxSize: backup.setBackupMaxSize,
    setBackupInterval: backup.setBackupInterval,
    getSetting,
    setSetting,
    updateUser,
    logout,
  };
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
