import type { SecureStorage } from './definitions';

/** Secrets kept for this run only (tests, or a browser without Web Crypto). */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async get(key: string) {
    return this.entries.get(key);
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}
