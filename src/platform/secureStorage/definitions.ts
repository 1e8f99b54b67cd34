/**
 * Protected credential storage (keychain / keystore on phones). Asynchronous; values are texts.
 * `get` resolves with undefined for a key that was never set or was removed.
 */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
