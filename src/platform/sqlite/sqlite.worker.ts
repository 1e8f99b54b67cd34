// The worker that owns the web build's databases, off the UI thread: wa-sqlite over the
// origin-private file system where the browser has synchronous access handles in workers,
// otherwise sql.js with whole copies in IndexedDB.
//
// The engines are imported when first needed, so the worker's own script stays small: it is
// fetched with the page's first screen, the engines only in the worker.
import type { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { GuardedPoolVfs } from './guardedPoolVfs';
import waSqliteWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { WebDocuments } from '../files/webDocuments';
import { IndexedDbDatabaseStore, type DatabaseStore } from './databaseStore';
import { waitForFreeFiles, type PoolFolder } from './poolFiles';
import { StoreChoice } from './storeChoice';
import { busyError, TabLease } from './tabLease';
import { createDispatcher, SqliteHost } from './workerHost';
import type { RequestMessage, ResponseMessage } from './workerProtocol';

const CLAIM_WAIT_MS = 5000;
/** The folder of the file store in the origin-private file system. */
const FILES_DIRECTORY = 'yanzhou-sqlite';

const claims = new Map<string, Promise<void>>();
const locks = (self.navigator as Navigator | undefined)?.locks;
/** Without Web Locks (an insecure origin) a lease in IndexedDB keeps the other tabs out. */
const lease = locks ? undefined : new TabLease({ waitMs: CLAIM_WAIT_MS });

/**
 * One tab at a time owns a database: two tabs each saving their own copy would overwrite each
 * other's work. A reload releases the old page's claim a moment later, hence the wait. Held for
 * the worker's life, so asking again answers at once.
 */
function claim(database: string): Promise<void> {
  let held = claims.get(database);
  if (!held) {
    held = request(database).catch((error: unknown) => {
      claims.delete(database);
      throw error;
    });
    claims.set(database, held);
  }
  return held;
}

async function request(database: string): Promise<void> {
  if (!locks) return lease!.acquire(`yanzhou-sqlite:${database}`);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CLAIM_WAIT_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      locks
        .request(`yanzhou-sqlite:${database}`, { signal: abort.signal }, () => {
          resolve();
          return new Promise<never>(() => {});
        })
        .catch(() => reject(busyError()));
    });
  } finally {
    clearTimeout(timer);
  }
}

/** The file store's access handles, once the page before has let go of them. */
async function openVfs(module: unknown, Pool: typeof GuardedPoolVfs): Promise<AccessHandlePoolVFS> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(FILES_DIRECTORY, { create: true });
  await waitForFreeFiles(folder as unknown as PoolFolder, CLAIM_WAIT_MS);
  return Pool.create(FILES_DIRECTORY, module);
}

/**
 * Whether this browser has synchronous access handles whose every method is synchronous (the
 * first ones answered size and flush with promises, which the file store cannot wait for).
 */
async function filesUsable(): Promise<boolean> {
  if (typeof (self as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle === 'undefined') {
    return false;
  }
  const root = await navigator.storage.getDirectory();
  const name = `.probe-${Math.random().toString(36).slice(2)}`;
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    return typeof handle.getSize() === 'number';
  } finally {
    await handle.close();
    await root.removeEntry(name).catch(() => undefined);
  }
}

const loadSql = async () => (await import('sql.js')).default({ locateFile: () => wasmUrl });
const records = new IndexedDbDatabaseStore();
/**
 * Under a lease, a copy is written only while the lease is still this tab's: a worker stalled
 * past its expiry may find another tab holding the database now.
 */
const store: DatabaseStore = lease
  ? {
      load: (database) => records.load(database),
      write: async (database, bytes, seq) => {
        await lease.confirm(`yanzhou-sqlite:${database}`);
        return records.write(database, bytes, seq);
      },
    }
  : records;
const documents = new WebDocuments();

const host = new StoreChoice({
  pages: async () => {
    // all of the file store's code is fetched here, side by side with the check: a part that
    // fails to load fails the start, never a later step
    const glue = import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs');
    const parts = Promise.all([import('./opfsHost'), import('./guardedPoolVfs')]);
    glue.catch(() => undefined);
    parts.catch(() => undefined);
    if (!(await filesUsable())) return undefined;
    const [{ OpfsHost }, { GuardedPoolVfs }] = await parts;
    const { default: engine } = await glue;
    const opfs = new OpfsHost(
      () => engine({ locateFile: () => waSqliteWasmUrl }),
      (module) => openVfs(module, GuardedPoolVfs),
      loadSql,
      store,
      records,
      claim,
      documents,
    );
    // the engine's wasm too, which touches no file
    await opfs.handle({ op: 'init' });
    return opfs;
  },
  whole: () => new SqliteHost(loadSql, store, claim, documents),
  records,
  warn: (message, error) => console.error(message, error),
});

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ResponseMessage): void;
};

const dispatch = createDispatcher(host, (message) => scope.postMessage(message));
scope.onmessage = (event) => dispatch(event.data);
