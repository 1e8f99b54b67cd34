// The store's account actions: refreshing the signed-in user and signing out.
import { UserApi } from '@/service/api/UserApi';
import type { SettingsStoreLike, StoreUser } from './settingsTypes';

function isUser(value: unknown): value is StoreUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fetches the user record and stores it; on any failure the stored record stays as it was. */
export async function updateUser(store: SettingsStoreLike, quiet = false): Promise<StoreUser | undefined> {
  try {
    const reply = await UserApi.getInfo(quiet);
    const user = (reply.data as { user?: unknown } | undefined)?.user;
    if (!isUser(user)) return undefined;
    await store.setUser(user);
    return user;
  } catch (error) {
    console.error('获取用户信息失败', error);
    return undefined;
  }
}

/** Clears token and user at once; the server sign-out goes out without being waited for. */
export async function logout(store: SettingsStoreLike): Promise<void> {
  UserApi.logout().catch(() => undefined);
  await store.setToken(undefined);
  await store.setUser(undefined);
}

/** Keeps what a sign-in or registration returned: the token and the user record, as received. */
export async function signIn(store: SettingsStoreLike, data: { token?: unknown; user?: unknown } | undefined) {
  await store.setToken(typeof data?.token === 'string' && data.token ? data.token : undefined);
  await store.setUser(isUser(data?.user) ? data.user : undefined);
}
