// A page that drives the web build's SQLite service directly, served by the dev server so the
// real worker, wasm, file system and IndexedDB code run as the app bundles them. The page's
// `harness` opens a database on either store and runs statements on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

/**
 * Two levels up from this folder. It becomes the dev server's root, so the `/src/...` imports in
 * the entry text below resolve against it.
 */
const root = resolve(import.meta.dirname, '../..');

/**
 * Sent to the browser as plain JavaScript: the module id it is served under has no TypeScript
 * extension, so type annotations would not be stripped. `service` and `db` stay unset until `open`
 * or `openWorks` has run on the page, and the functions that use them fail before that; `records`,
 * `putRecords` and `writeDocument` need neither. `harnessReady` is set last, so a test that waits
 * for it finds the whole `harness` object in place.
 */
const entry = `
import { WebSqliteService } from '/src/platform/sqlite/web.ts';
import { WebDocuments } from '/src/platform/files/webDocuments.ts';
import { installPlatform } from '/src/platform/index.ts';
import { DatabaseManager } from '/src/db/DatabaseManager.ts';
import { BookService } from '/src/works/index.ts';

let service, db;
window.harness = {
  /** Starts the works database as start-up does, on the given store. */
  async openWorks(store) {
    service = new WebSqliteService({ store });
    installPlatform({ sqlite: service });
    await DatabaseManager.init();
    db = DatabaseManager.db;
    return true;
  },
  /** Calls a works store operation and waits for it. */
  works: (name, args) => BookService[name](...args),
  /**
   * Starts a works store operation without waiting: 'statement' is set once its statement has
   * answered, 'done' once the operation resolved.
   */
  startWorks(name, args) {
    window.__works = [];
    const raw = DatabaseManager.db.raw;
    const run = raw.run;
    raw.run = async (...a) => {
      const result = await run.apply(raw, a);
      window.__works.push('statement');
      raw.run = run;
      return result;
    };
    BookService[name](...args).then(() => window.__works.push('done'), (e) => window.__works.push(String(e)));
    return true;
  },
  async open(store, database = 'works') {
    service = new WebSqliteService({ store });
    await service.initWebStore();
    db = await service.createConnection(database);
    await db.open();
    return true;
  },
  /** Opens the closed connection again, in the same worker. */
  reopen: () => db.open(),
  execute: (sql) => db.execute(sql),
  run: (sql, values) => db.run(sql, values),
  query: (sql, values) => db.query(sql, values),
  executeSet: (set) => db.executeSet(set),
  save: (database = 'works') => service.saveToStore(database),
  /** Starts a set without waiting for it; answers once the worker has it. */
  startSet(set) {
    window.__pending = db.executeSet(set).then(() => 'done', (e) => String(e));
    return new Promise((ok) => setTimeout(ok, 0));
  },
  snapshot: (to) => db.snapshot(to),
  close: () => db.close(),
  restore: (from, tables) => db.restoreFrom(from, tables),
  checkFile: (at, tables) => service.checkDatabaseFile(at, tables),
  writeDocument: (path, text) => new WebDocuments().write(path, new TextEncoder().encode(text)),
  /** The records of the IndexedDB store: their keys, and the bytes of whole copies in base64. */
  async records() {
    const idb = await new Promise((ok, fail) => {
      const open = indexedDB.open('yanzhou-sqlite', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    const all = (req) => new Promise((ok, fail) => { req.onsuccess = () => ok(req.result); req.onerror = () => fail(req.error); });
    const store = idb.transaction('files').objectStore('files');
    const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
    idb.close();
    return keys.map((key, i) => {
      const value = values[i];
      if (!(value instanceof Uint8Array)) return { key, value };
      let binary = '';
      for (let at = 0; at < value.length; at += 0x8000) binary += String.fromCharCode(...value.subarray(at, at + 0x8000));
      return { key, bytes: btoa(binary) };
    });
  },
  /** Puts records back as they were read. */
  async putRecords(records) {
    const idb = await new Promise((ok, fail) => {
      const open = indexedDB.open('yanzhou-sqlite', 1);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise((ok, fail) => {
      const tx = idb.transaction('files', 'readwrite');
      for (const { key, value, bytes } of records) {
        tx.objectStore('files').put(bytes === undefined ? value : Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)), key);
      }
      tx.oncomplete = ok;
      tx.onerror = () => fail(tx.error);
    });
    idb.close();
  },
};
window.harnessReady = true;
`;

const page: Plugin = {
  name: 'store-harness',
  // The leading NUL character marks a virtual module by Rollup's convention, which keeps other
  // plugins from looking for it on disk. Returning undefined passes every other id on to the next
  // resolver.
  resolveId: (id) => (id === '/@store-harness' ? '\0store-harness' : undefined),
  load: (id) => (id === '\0store-harness' ? entry : undefined),
  configureServer(server) {
    // Registered directly in the hook, this handler runs before Vite's own middlewares, so the
    // path is answered here. The script tag it sends then goes through Vite, where `resolveId` and
    // `load` above supply the entry.
    server.middlewares.use('/__store', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/@store-harness"></script>');
    });
  },
};

export async function startStoreHarness(): Promise<{ url: string; close(): Promise<void> }> {
  // a dependency cache of its own: servers of journeys running side by side would otherwise
  // rewrite one shared folder under each other, and a module one of them serves fails to load
  const cacheDir = mkdtempSync(join(tmpdir(), 'yanzhou-harness-vite-'));
  // No config file is named, so Vite also loads the one it finds in `root`, and the harness plugin
  // is added to that configuration. Port 0 lets the system pick a free port, so several harness
  // servers can run at once.
  const server: ViteDevServer = await createServer({
    root,
    cacheDir,
    logLevel: 'error',
    plugins: [page],
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  // The chosen port is known only after `listen`. `address()` can also be null or, for a pipe, a
  // string, which is why the type is checked before the port is read.
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/__store`,
    // The server has to be closed first, because it works in the cache folder that is then
    // deleted.
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

type Harness = Record<string, (...args: never[]) => Promise<unknown>>;

/** Calls the harness page's function `name` with `args` and gives its answer. */
export function callHarness<T = unknown>(tab: Page, name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` hands over a single serialisable argument, so name and arguments travel as one
  // pair, and the callback, which runs in the page, can use nothing from this module. It waits for
  // the promise of the harness function; a rejection there rejects here too, so tests can expect
  // errors with `rejects.toThrow`.
  return tab.evaluate(
    ([n, a]) => (window as unknown as { harness: Harness })['harness'][n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<T>;
}
