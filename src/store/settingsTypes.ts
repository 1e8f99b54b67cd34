// Types of the settings store, kept apart so that the account actions can use them without an
// import cycle.

/** The signed-in user's record as the server returned it; the store only reads `id`. */
export type StoreUser = Record<string, unknown> & { id?: string | number | null };

/** The part of the settings store that the account actions need. */
export interface SettingsStoreLike {
  token?: string;
  user?: StoreUser;
  setToken(token?: string): Promise<void> | void;
  setUser(user?: StoreUser): Promise<void> | void;
}

export interface ThemeRecord {
  /** The key stored in the `theme` setting. */
  name: string;
  label: string;
  isDark: boolean;
  backgroundColor: string;
  /** Address of the shipped picture, for the eight picture themes. */
  backgroundImage?: string;
}

/** A text style as CSS properties, ready for `:style`. */
export interface TextStyle {
  'font-family': string;
  'font-size': string;
  'line-height': string;
  'letter-spacing': string;
  'font-weight'?: string;
}
