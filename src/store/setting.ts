// One typed way to keep a group of settings: a defaults object gives every setting its key, its
// type and its value when nothing usable is stored; each one is read from storage once, when the
// group is made, and written back under its key at every change.
import { ref, type Ref } from 'vue';
import { loadSetting, saveSetting } from '@/service/settingsStorage';
import { SettingKeys } from '@/service/storageKeys';

export type SettingValue = string | number | boolean | object | undefined;

/** Whether a stored value may stand for the setting; by default: the default's own type. */
export type SettingCheck = (value: unknown) => boolean;

export type SettingName = keyof typeof SettingKeys;

export type SettingRefs<D> = { [K in keyof D]: Ref<D[K]> };

type Defaults = Partial<Record<SettingName, SettingValue>>;

export interface SettingGroup<D extends Defaults> {
  state: SettingRefs<D>;
  get<K extends keyof D & SettingName>(key: K): D[K];
  /** Sets the value and stores it at once (undefined removes the entry). */
  set<K extends keyof D & SettingName>(key: K, value: D[K]): void;
}

function sameTypeAs(fallback: SettingValue): SettingCheck {
  return (value) =>
    value !== null && typeof value === typeof fallback && (typeof value !== 'number' || Number.isFinite(value));
}

/** A stored value that passes the check, or the default. */
export function readSetting<T extends SettingValue>(key: string, fallback: T, check = sameTypeAs(fallback)): T {
  const value = loadSetting(key);
  return check(value) ? (value as T) : fallback;
}

export function settingGroup<D extends Defaults>(
  defaults: D,
  checks: { [K in keyof D]?: SettingCheck } = {},
): SettingGroup<D> {
  const state = {} as SettingRefs<D>;
  for (const key of Object.keys(defaults) as (keyof D & SettingName)[]) {
    state[key] = ref(readSetting(SettingKeys[key], defaults[key] as SettingValue, checks[key])) as Ref<D[typeof key]>;
  }
  return {
    state,
    get: (key) => state[key].value,
    set(key, value) {
      state[key].value = value;
      saveSetting(SettingKeys[key], value);
    },
  };
}

export const isText: SettingCheck = (value) => typeof value === 'string';
export const isRecord: SettingCheck = (value) => !!value && typeof value === 'object' && !Array.isArray(value);
