/**
 * Synchronous key-value storage of the web view (localStorage semantics): texts only, an absent
 * key reads as null. Writes may throw when the storage is full or blocked.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
