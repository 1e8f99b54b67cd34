import type { KeyValueStorage } from './definitions';
import { MemoryStorage } from './memory';

/** The web view's localStorage (phones included); memory where it cannot be reached. */
export function createStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // access itself throws when storage is blocked
  }
  return new MemoryStorage();
}
