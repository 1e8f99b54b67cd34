import type { KeyValueStorage } from '../storage/definitions';
import type { SecureStorage } from './definitions';
import { MemorySecureStorage } from './memory';
import { fromBase64, toBase64 } from '../base64';

// A browser has no keychain. Values are sealed with AES-GCM under a key that Web Crypto marks
// non-extractable and IndexedDB keeps; only the sealed text goes into the key-value storage, so
// the secret never sits there in the clear and the key itself cannot be read out by script.
const KEY_DB = 'yanzhou-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'main';
const PREFIX = '__secure__.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // add() fails if another tab made a key meanwhile; then take theirs
    tx.objectStore(KEY_STORE).add(key, KEY_ID);
    try {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return key;
    } catch {
      const other = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (other instanceof CryptoKey) return other;
      throw new Error('secure key unavailable');
    }
  } finally {
    db.close();
  }
}

export class WebSecureStorage implements SecureStorage {
  private key?: Promise<CryptoKey>;

  constructor(private readonly storage: KeyValueStorage) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = this.storage.getItem(PREFIX + name);
    if (!sealed) return undefined;
    const [iv, data] = sealed.split('.');
    if (!iv || !data) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        await this.cryptoKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // sealed under a key that is gone (site data partly cleared): as good as absent
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async remove(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }
}

export function createWebSecureStorage(storage: KeyValueStorage): SecureStorage {
  const usable =
    typeof indexedDB !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    !!crypto.subtle &&
    typeof CryptoKey !== 'undefined';
  return usable ? new WebSecureStorage(storage) : new MemorySecureStorage();
}
