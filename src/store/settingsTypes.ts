// The part of the settings store that the account actions need, kept apart to avoid an import cycle.
export interface SettingsStoreLike {
  token?: string;
  user?: Record<string, unknown>;
  setToken(token?: string): Promise<void> | void;
  setUser(user?: Record<string, unknown>): Promise<void> | void;
}
