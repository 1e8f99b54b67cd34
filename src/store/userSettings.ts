// The sign-in: the token in the platform's protected storage and the user record.
//
// The protected storage is asynchronous: the token is read when the store is created and stays
// undefined (so `isLogin` is false) until that read finishes. Anything that must see the stored
// token, such as the router guard on the first navigation or the start-up refresh, awaits
// `whenTokenLoaded()` first.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { SecureKeys } from '@/service/storageKeys';
import { isRecord, settingGroup } from './setting';
import type { StoreUser } from './settingsTypes';

export interface UserSettings {
  user: StoreUser | undefined;
}

export const USER_DEFAULTS: UserSettings = { user: undefined };

export const useUserSettingsStore = defineStore('settings-user', () => {
  const settings = settingGroup(USER_DEFAULTS, { user: isRecord });
  const { user } = settings.state;
  const token = ref<string | undefined>(undefined);

  // A token set before the stored one has been read wins over the stored one.
  let tokenChanged = false;
  let tokenWrite: Promise<void> = Promise.resolve();
  const tokenLoaded: Promise<void> = (async () => {
    try {
      const stored = await platform.secureStorage.get(SecureKeys.token);
      if (!tokenChanged) token.value = typeof stored === 'string' && stored ? stored : undefined;
    } catch (error) {
      console.warn('读取登录凭据失败', error);
    }
  })();

  const isLogin = computed<boolean>(
    () => typeof token.value === 'string' && token.value !== '' && !!user.value && !!user.value.id,
  );

  function SET_TOKEN(value?: string): void {
    tokenChanged = true;
    token.value = value || undefined;
    const secure = platform.secureStorage;
    tokenWrite = (async () => {
      try {
        if (value) await secure.set(SecureKeys.token, value);
        else await secure.remove(SecureKeys.token);
      } catch (error) {
        console.warn('保存登录凭据失败', error);
      }
    })();
  }
  function SET_USER(value?: StoreUser): void {
    settings.set('user', value ?? undefined);
  }

  /** Resolves once the token is in protected storage (or removed from it). */
  async function setToken(value?: string): Promise<void> {
    SET_TOKEN(value);
    await tokenWrite;
  }
  function setUser(value?: StoreUser): void {
    SET_USER(value);
  }
  /** Resolves once the token stored in protected storage has been read into the state. */
  function whenTokenLoaded(): Promise<void> {
    return tokenLoaded;
  }

  return { token, user, isLogin, SET_TOKEN, SET_USER, setToken, setUser, whenTokenLoaded };
});
