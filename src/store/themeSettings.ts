// The chosen theme and how it is applied to the page and the status bar.
import { defineStore } from 'pinia';
import { computed } from 'vue';
import { platform } from '@/platform';
import { isText, settingGroup } from './setting';
import type { ThemeRecord } from './settingsTypes';
import { findTheme } from './themes';

export interface ThemeSettings {
  /** The theme's name; none stored means the default theme. */
  theme: string | undefined;
}

export const THEME_DEFAULTS: ThemeSettings = { theme: undefined };

function ignoreFailure(request: () => unknown): void {
  try {
    Promise.resolve(request()).catch(() => undefined);
  } catch {
    // the status bar is cosmetic; a missing plugin must not stop a theme change
  }
}

export const useThemeSettingsStore = defineStore('settings-theme', () => {
  const settings = settingGroup(THEME_DEFAULTS, { theme: isText });
  const { theme } = settings.state;
  const themeConfig = computed<ThemeRecord>(() => findTheme(theme.value));

  function SET_THEME(value?: string): void {
    settings.set('theme', value);
  }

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

  return { theme, themeConfig, SET_THEME, setTheme, getSetting: settings.get, setSetting: settings.set };
});
