// Account actions of the settings store (sign-in refresh and sign-out), filled in by the account service.
import type { SettingsStoreLike } from './settingsTypes';

export async function updateUser(_store: SettingsStoreLike, _quiet = false): Promise<unknown> {
  return undefined;
}

export async function logout(_store: SettingsStoreLike): Promise<void> {}
