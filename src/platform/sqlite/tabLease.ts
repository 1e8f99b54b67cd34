// One tab at a time where the browser has no Web Locks (plain http on a host that is not
// loopback): a lease record in IndexedDB, which exists there in pages and workers alike. Its
// holder renews it every second; a tab that crashed stops renewing, and its lease runs out a few
// seconds later. Taking and renewing are each one read-write transaction, which IndexedDB runs
// one at a time across tabs, so two tabs never both find the lease free.
import { DATABASE_BUSY } from './definitions';

interface Lease {
  owner: string;
  /** Milliseconds since the epoch after which the lease is free. */
  expires: number;
}

export interface TabLeaseOptions {
  factory?: IDBFactory;
  name?: string;
  now?: () => number;
  /** How often the holder renews. */
  renewMs?: number;
  /** How long a lease lasts without renewal. */
  expiryMs?: number;
  /** How long `acquire` waits for a lease another tab holds before it gives up. */
  waitMs?: number;
  /** How often a waiting `acquire` looks again. */
  pollMs?: number;
}

const STORE = 'leases';

export function busyError(message = '数据库已在另一个页面中打开'): Error {
  const busy = new Error(message);
  busy.name = DATABASE_BUSY;
  return busy;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class TabLease {
  readonly owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private connection?: Promise<IDBDatabase>;
  private readonly renewals = new Map<string, ReturnType<typeof setInterval>>();
  /** Leases another tab took over while this one could not renew (a long stall). */
  private readonly lost = new Set<string>();
  private readonly factory: IDBFactory;
  private readonly now: () => number;
  private readonly renewMs: number;
  private readonly expiryMs: number;
  private readonly waitMs: number;
  private readonly pollMs: number;

  constructor(private readonly options: TabLeaseOptions = {}) {
    this.factory = options.factory ?? indexedDB;
    this.now = options.now ?? Date.now;
    this.renewMs = options.renewMs ?? 1000;
    this.expiryMs = options.expiryMs ?? 3000;
    this.waitMs = options.waitMs ?? 5000;
    this.pollMs = options.pollMs ?? 200;
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.options.name ?? 'yanzhou-tabs', 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  /**
   * Takes or renews the lease when it is free, expired or ours already; answers whether this tab
   * holds it now.
   */
  private async take(key: string): Promise<boolean> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const lease = (await request(store.get(key))) as Lease | undefined;
    const now = this.now();
    const mine = !lease || lease.owner === this.owner || lease.expires <= now;
    if (mine) store.put({ owner: this.owner, expires: now + this.expiryMs } satisfies Lease, key);
    await done;
    return mine;
  }

  /** Resolves once this tab holds the lease; rejects as busy when another tab keeps it. */
  async acquire(key: string): Promise<void> {
    if (this.renewals.has(key)) return;
    for (let tries = Math.ceil(this.waitMs / this.pollMs); !(await this.take(key)); tries--) {
      if (tries <= 0) throw busyError();
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
    this.lost.delete(key);
    const timer = setInterval(() => {
      this.take(key).then(
        (mine) => {
          if (!mine) this.drop(key, true);
        },
        () => undefined,
      );
    }, this.renewMs);
    this.renewals.set(key, timer);
  }

  /**
   * Rejects as busy unless this tab still holds the lease: a tab stalled past the expiry may find
   * another one writing now, and must not write over it.
   */
  async confirm(key: string): Promise<void> {
    if (this.lost.has(key) || !(await this.take(key))) {
      this.drop(key, true);
      throw busyError();
    }
  }

  private drop(key: string, lost: boolean): void {
    clearInterval(this.renewals.get(key));
    this.renewals.delete(key);
    if (lost) this.lost.add(key);
  }

  /** Stops renewing without letting go, as a crashed tab does (tests). */
  stopRenewing(key: string): void {
    this.drop(key, false);
  }
}
