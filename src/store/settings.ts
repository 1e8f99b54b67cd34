// The application-wide settings store. State is read from storage once, when the store is
// created; every mutation writes its field back at once.
//
// The token lives in the platform's protected storage, which is asynchronous: it is read at
// creation and `token` stays undefined (so `isLogin` is false) until that read finishes.
// Anything that must see the stored token, such as the router guard on the first navigation
// or the start-up refresh, awaits `whenTokenLoaded()` first.
import { defineStore } from 'pinia';
import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { loadSetting, saveSetting } from './storage';
import { findTheme } from './themes';
import type { StoreUser, TextStyle, ThemeRecord } from './settingsTypes';

export type { StoreUser, TextStyle, ThemeRecord } from './settingsTypes';

const TOKEN_KEY = 'token';

/** A stored value of the default's type, or the default when nothing usable is stored. */
function loadTyped<T extends string | number | boolean>(key: string, fallback: T): T {
  const value = loadSetting(key);
  return typeof value === typeof fallback && (typeof value !== 'number' || Number.isFinite(value))
    ? (value as T)
    : fallback;
}

function loadUser(): StoreUser | undefined {
  const value = loadSetting('user');
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoreUser) : undefined;
}

function loadTheme(): string | undefined {
  const value = loadSetting('theme');
  return typeof value === 'string' ? value : undefined;
}

/** Pixel text without floating-point noise (1.4 × 15 gives "21px", not "21.000000000000004px"). */
function px(value: number): string {
  return `${Math.round(value * 1e6) / 1e6}px`;
}

function ignoreFailure(request: () => unknown): void {
  try {
    Promise.resolve(request()).catch(() => undefined);
  } catch {
    // the status bar is cosmetic; a missing plugin must not stop a theme change
  }
}

export const useSettingsStore = defineStore('settings', () => {
  const theme = ref<string | undefined>(loadTheme());
  const token = ref<string | undefined>(undefined);
  const user = ref<StoreUser | undefined>(loadUser());
  const fontFamily = ref<string>(loadTyped('fontFamily', ''));
  const fontSize = ref<number>(loadTyped('fontSize', 15));
  const lineHeight = ref<number>(loadTyped('lineHeight', 8));
  const letterSpacing = ref<number>(loadTyped('letterSpacing', 0));
  const fontWeight = ref<boolean>(loadTyped('fontWeight', false));
  // Only a stored false switches these off.
  const backupEnable = ref<boolean>(loadSetting('backupEnable') !== false);
  const backupMaxSize = ref<number>(loadTyped('backupMaxSize', 50));
  const backupInterval = ref<number>(loadTyped('backupInterval', 3));
  const typesettingIndent = ref<boolean>(loadSetting('typesettingIndent') !== false);
  const typesettingSpaceLine = ref<boolean>(loadSetting('typesettingSpaceLine') !== false);

  // A token set before the stored one has been read wins over the stored one.
  let tokenChanged = false;
  let tokenWrite: Promise<void> = Promise.resolve();
  const tokenLoaded: Promise<void> = (async () => {
    try {
      const stored = await platform.secureStorage.get(TOKEN_KEY);
      if (!tokenChanged) token.value = typeof stored === 'string' && stored ? stored : undefined;
    } catch (error) {
      console.warn('读取登录凭据失败', error);
    }
  })();

  const themeConfig = computed<ThemeRecord>(() => findTheme(theme.value));
  const isLogin = computed<boolean>(
    () => typeof token.value === 'string' && token.value !== '' && !!user.value && !!user.value.id,
  );
  const titleStyle = computed<TextStyle>(() => ({
    'font-family': fontFamily.value,
    'font-size': px(1.4 * fontSize.value),
    'line-height': px(1.4 * fontSize.value + lineHeight.value),
    'letter-spacing': px(letterSpacing.value),
    'font-weight': 'bold',
  }));
  const contentStyle = computed<TextStyle>(() => {
    const style: TextStyle = {
      'font-family': fontFamily.value,
      'font-size': px(fontSize.value),
      'line-height': px(fontSize.value + lineHeight.value),
      'letter-spacing': px(letterSpacing.value),
    };
    if (fontWeight.value) style['font-weight'] = 'bold';
    return style;
  });

  /** A mutation: sets the field, then writes it under its own name (undefined removes it). */
  function mutation<T>(field: Ref<T>, key: string) {
    return (value: T) => {
      field.value = value;
      saveSetting(key, value);
    };
  }

  const SET_THEME = mutation(theme, 'theme');
  function SET_TOKEN(value?: string) {
    tokenChanged = true;
    token.value = value || undefined;
    const secure = platform.secureStorage;
    tokenWrite = (async () => {
      try {
        if (value) await secure.set(TOKEN_KEY, value);
        else await secure.remove(TOKEN_KEY);
      } catch (error) {
        console.warn('保存登录凭据失败', error);
      }
    })();
  }
  function SET_USER(value?: StoreUser) {
    user.value = value ?? undefined;
    saveSetting('user', value);
  }
  const SET_FONT_FAMILY = mutation(fontFamily, 'fontFamily');
  const SET_FONT_SIZE = mutation(fontSize, 'fontSize');
  const SET_LINE_HEIGHT = mutation(lineHeight, 'lineHeight');
  const SET_LETTER_SPACING = mutation(letterSpacing, 'letterSpacing');
  const SET_FONT_WEIGHT = mutation(fontWeight, 'fontWeight');
  const SET_BACKUP_ENABLE = mutation(backupEnable, 'backupEnable');
  const SET_BACKUP_MAX_SIZE = mutation(backupMaxSize, 'backupMaxSize');
  const SET_BACKUP_INTERVAL = mutation(backupInterval, 'backupInterval');
  const SET_TYPESETTING_INDENT = mutation(typesettingIndent, 'typesettingIndent');
  const SET_TYPESETTING_SPACE_LINE = mutation(typesettingSpaceLine, 'typesettingSpaceLine');

  /** Applies the stored (or the given) theme to the body classes and the status bar. */
  function setTheme(name?: string): void {
    if (name) SET_THEME(name);
    const config = themeConfig.value;
    if (typeof document !== 'undefined') {
      document.body.classList.remove('theme-dark', 'theme-light');
      document.body.classList.add(config.isDark ? 'theme-dark' : 'theme-light');
    }
    const statusBar = platform.statusBar;
    if (platform.device.isAndroid) {
      ignoreFailure(() => statusBar.setBackgroundColor(config.backgroundColor.toUpperCase()));
    }
    // 'dark' is the style for dark backgrounds (light text).
    ignoreFailure(() => statusBar.setStyle(config.isDark ? 'dark' : 'light'));
  }
  /** Resolves once the token is in protected storage (or removed from it). */
  async function setToken(value?: string): Promise<void> {
    SET_TOKEN(value);
    await tokenWrite;
  }
  function setUser(value?: StoreUser): void {
    SET_USER(value);
  }
  // The plain setting actions commit their mutation and nothing else.
  const setFontFamily = (value: string): void => SET_FONT_FAMILY(value);
  const setFontSize = (value: number): void => SET_FONT_SIZE(value);
  const setLineHeight = (value: number): void => SET_LINE_HEIGHT(value);
  const setLetterSpacing = (value: number): void => SET_LETTER_SPACING(value);
  const setFontWeight = (value: boolean): void => SET_FONT_WEIGHT(value);
  const setBackupEnable = (value: boolean): void => SET_BACKUP_ENABLE(value);
  const setBackupMaxSize = (value: number): void => SET_BACKUP_MAX_SIZE(value);
  const setBackupInterval = (value: number): void => SET_BACKUP_INTERVAL(value);
  const setTypesettingIndent = (value: boolean): void => SET_TYPESETTING_INDENT(value);
  const setTypesettingSpaceLine = (value: boolean): void => SET_TYPESETTING_SPACE_LINE(value);
  /** Resolves once the token stored in protected storage has been read into the state. */
  function whenTokenLoaded(): Promise<void> {
    return tokenLoaded;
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
    theme,
    token,
    user,
    fontFamily,
    fontSize,
    lineHeight,
    letterSpacing,
    fontWeight,
    backupEnable,
    backupMaxSize,
    backupInterval,
    typesettingIndent,
    typesettingSpaceLine,
    themeConfig,
    isLogin,
    titleStyle,
    contentStyle,
    SET_THEME,
    SET_TOKEN,
    SET_USER,
    SET_FONT_FAMILY,
    SET_FONT_SIZE,
    SET_LINE_HEIGHT,
    SET_LETTER_SPACING,
    SET_FONT_WEIGHT,
    SET_BACKUP_ENABLE,
    SET_BACKUP_MAX_SIZE,
    SET_BACKUP_INTERVAL,
    SET_TYPESETTING_INDENT,
    SET_TYPESETTING_SPACE_LINE,
    setTheme,
    setToken,
    setUser,
    setFontFamily,
    setFontSize,
    setLineHeight,
    setLetterSpacing,
    setFontWeight,
    setBackupEnable,
    setBackupMaxSize,
    setBackupInterval,
    setTypesettingIndent,
    setTypesettingSpaceLine,
    whenTokenLoaded,
    updateUser,
    logout,
  };
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
