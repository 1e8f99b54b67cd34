/*
 * Passes credentials straight to the secure storage plugin, imported on demand; a failed import or
 * plugin call rejects the returned promise.
 */
import type { SecureStorage } from './definitions';

const plugin = () => import('@aparajita/capacitor-secure-storage');

/** Keychain on iOS, the keystore-backed store on Android. */
export const nativeSecureStorage: SecureStorage = {
  async get(key: string) {
    const { SecureStorage } = await plugin();
    const value = await SecureStorage.getItem(key);
    // Turns null into the undefined that `SecureStorage` promises for a missing key; `??` leaves
    // an empty string intact.
    return value ?? undefined;
  },
  async set(key: string, value: string) {
    const { SecureStorage } = await plugin();
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string) {
    const { SecureStorage } = await plugin();
    await SecureStorage.removeItem(key);
  },
};
