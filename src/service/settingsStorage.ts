// Settings live in the web view's key-value storage under one prefix, each value as JSON text.
import { platform } from '@/platform';
import { SETTING_PREFIX } from './storageKeys';

export { SETTING_PREFIX };

/** Reads a setting; an absent entry or a text that is not JSON gives undefined. */
export function loadSetting<T = unknown>(key: string): T | undefined {
  let text: string | null;
  try {
    text = platform.storage.getItem(SETTING_PREFIX + key);
  } catch (error) {
    console.warn('读取设置失败', key, error);
    return undefined;
  }
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** Writes a setting as JSON; undefined or null removes it. Storage failures only warn. */
export function saveSetting(key: string, value: unknown): void {
  try {
    if (value === undefined || value === null) {
      platform.storage.removeItem(SETTING_PREFIX + key);
    } else {
      platform.storage.setItem(SETTING_PREFIX + key, JSON.stringify(value));
    }
  } catch (error) {
    console.warn('保存设置失败', key, error);
  }
}
