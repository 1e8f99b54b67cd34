// The worker that owns the web build's databases: sql.js runs here, off the UI thread, and the
// exports for saving never stop the page.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { WebDocuments } from '../files/webDocuments';
import { IndexedDbDatabaseStore } from './databaseStore';
import { DATABASE_BUSY } from './definitions';
import { createDispatcher, SqliteHost } from './workerHost';
import type { RequestMessage, ResponseMessage } from './workerProtocol';

const CLAIM_WAIT_MS = 5000;

/**
 * One tab at a time owns a database: two tabs each saving their own copy would overwrite each
 * other's work. A reload releases the old page's claim a moment later, hence the wait.
 */
async function claim(database: string): Promise<void> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (!locks) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CLAIM_WAIT_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      locks
        .request(`yanzhou-sqlite:${database}`, { signal: abort.signal }, () => {
          resolve();
          // held for the worker's life
          return new Promise<never>(() => {});
        })
        .catch(() => {
          const busy = new Error('数据库已在另一个页面中打开');
          busy.name = DATABASE_BUSY;
          reject(busy);
        });
    });
  } finally {
    clearTimeout(timer);
  }
}

const host = new SqliteHost(
  () => initSqlJs({ locateFile: () => wasmUrl }),
  new IndexedDbDatabaseStore(),
  claim,
  new WebDocuments(),
);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ResponseMessage): void;
};

const dispatch = createDispatcher(host, (message) => scope.postMessage(message));
scope.onmessage = (event) => dispatch(event.data);
