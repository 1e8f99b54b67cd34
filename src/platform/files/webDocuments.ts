// The web build's documents folder: files and folders kept in IndexedDB, so local backups and
// exports outlive the page. The page's file service and the SQLite worker share it: the worker
// writes and reads database copies here without passing them through the page.
//
// Entries (type, size, time) and file bytes live in two stores, so listing a folder of large
// backups never reads the backups; an entry names its bytes by an id of their own, so a rename
// moves only the entry and never carries a backup's bytes through the page. Every operation is
// one transaction: a rename is atomic.

export const DOCUMENTS_SCHEME = 'yanzhou-documents:';

export interface DocumentEntry {
  type: 'file' | 'directory';
  size: number;
  mtime: number;
}

interface StoredEntry extends DocumentEntry {
  /** Key of a file's bytes in the data store. */
  blob?: string;
}

const DB_NAME = 'yanzhou-documents';
const DB_VERSION = 2;
const ENTRIES = 'entries';
const DATA = 'data';

/** A path inside the folder: no empty parts, no "." and never "..". The root is "". */
export function cleanPath(path: string): string {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`invalid path: ${path}`);
  return parts.join('/');
}

/** The absolute location of a path in the documents folder. */
export function documentsUri(path: string): string {
  return `${DOCUMENTS_SCHEME}/${cleanPath(path)}`;
}

/** The path of an absolute documents location, or undefined for any other location. */
export function documentsPath(location: string): string | undefined {
  return location.startsWith(DOCUMENTS_SCHEME) ? cleanPath(location.slice(DOCUMENTS_SCHEME.length)) : undefined;
}

function parentOf(path: string): string {
  return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function notFound(path: string): Error {
  return new Error(`not found: ${path}`);
}

interface Stores {
  entries: IDBObjectStore;
  data: IDBObjectStore;
}

export class WebDocuments {
  private connection?: Promise<IDBDatabase>;
  private blobs = 0;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.name, DB_VERSION);
      open.onupgradeneeded = (event) => {
        if (event.oldVersion < 1) {
          open.result.createObjectStore(ENTRIES);
          open.result.createObjectStore(DATA);
          return;
        }
        // the first version kept a file's bytes under its path: that path becomes its bytes' id
        const cursor = open.transaction!.objectStore(ENTRIES).openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          const entry = at.value as StoredEntry;
          if (entry.type === 'file' && !entry.blob) at.update({ ...entry, blob: String(at.key) });
          at.continue();
        };
      };
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => {
          db.close();
          this.connection = undefined;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('IndexedDB blocked'));
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  /** Runs `act` in one transaction and resolves once the transaction has committed. */
  private async transaction<T>(mode: IDBTransactionMode, act: (stores: Stores) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, DATA], mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    let result: T;
    try {
      result = await act({ entries: tx.objectStore(ENTRIES), data: tx.objectStore(DATA) });
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await committed.catch(() => undefined);
      throw error;
    }
    await committed;
    return result;
  }

  private async entry(stores: Stores, path: string): Promise<StoredEntry | undefined> {
    if (path === '') return { type: 'directory', size: 0, mtime: 0 };
    return (await request(stores.entries.get(path))) as StoredEntry | undefined;
  }

  private newBlob(): string {
    return `\u0000${Date.now().toString(36)}-${(this.blobs++).toString(36)}-${Math.random().toString(36).slice(2)}`;
  }

  private async bytesOf(stores: Stores, entry: StoredEntry | undefined, path: string): Promise<Uint8Array> {
    const bytes = entry?.type === 'file' && entry.blob ? await request(stores.data.get(entry.blob)) : undefined;
    if (!bytes) throw notFound(path);
    return bytes as Uint8Array;
  }

  private async requireFolder(stores: Stores, path: string, recursive: boolean): Promise<void> {
    const found = await this.entry(stores, path);
    if (found?.type === 'directory') return;
    if (found || !recursive) throw new Error(`no folder: ${path}`);
    await this.requireFolder(stores, parentOf(path), true);
    stores.entries.put({ type: 'directory', size: 0, mtime: Date.now() } satisfies DocumentEntry, path);
  }

  /** Every key strictly inside a folder. */
  private inside(path: string): IDBKeyRange | undefined {
    return path === '' ? undefined : IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
  }

  stat(path: string): Promise<DocumentEntry | undefined> {
    const key = cleanPath(path);
    return this.transaction('readonly', async (stores) => {
      const found = await this.entry(stores, key);
      return found && { type: found.type, size: found.size, mtime: found.mtime };
    });
  }

  async list(path: string): Promise<(DocumentEntry & { name: string })[]> {
    const key = cleanPath(path);
    return this.transaction('readonly', async (stores) => {
      const found = await this.entry(stores, key);
      if (found?.type !== 'directory') throw new Error(`not a folder: ${path}`);
      const range = this.inside(key);
      const [keys, values] = await Promise.all([
        request(stores.entries.getAllKeys(range)),
        request(stores.entries.getAll(range)),
      ]);
      const prefix = key ? `${key}/` : '';
      const children: (DocumentEntry & { name: string })[] = [];
      keys.forEach((k, i) => {
        const name = String(k).slice(prefix.length);
        const { type, size, mtime } = values[i] as StoredEntry;
        if (!name.includes('/')) children.push({ name, type, size, mtime });
      });
      return children;
    });
  }

  /** Fails when something exists at the path, or (without recursive) when its parent is missing. */
  mkdir(path: string, recursive = false): Promise<void> {
    const key = cleanPath(path);
    return this.transaction('readwrite', async (stores) => {
      if (await this.entry(stores, key)) throw new Error(`exists: ${path}`);
      await this.requireFolder(stores, parentOf(key), recursive);
      stores.entries.put({ type: 'directory', size: 0, mtime: Date.now() } satisfies DocumentEntry, key);
    });
  }

  /** Writes (replaces) a file. */
  write(path: string, bytes: Uint8Array, recursive = false): Promise<void> {
    const key = cleanPath(path);
    return this.transaction('readwrite', async (stores) => {
      const found = key === '' ? undefined : await this.entry(stores, key);
      if (key === '' || found?.type === 'directory') throw new Error(`is a folder: ${path}`);
      await this.requireFolder(stores, parentOf(key), recursive);
      const blob = this.newBlob();
      stores.data.put(bytes, blob);
      if (found?.blob) stores.data.delete(found.blob);
      stores.entries.put({ type: 'file', size: bytes.length, mtime: Date.now(), blob } satisfies StoredEntry, key);
    });
  }

  read(path: string): Promise<Uint8Array> {
    const key = cleanPath(path);
    return this.transaction('readonly', async (stores) => this.bytesOf(stores, await this.entry(stores, key), path));
  }

  private move(from: string, to: string, keepSource: boolean): Promise<void> {
    const source = cleanPath(from);
    const target = cleanPath(to);
    return this.transaction('readwrite', async (stores) => {
      const found = await this.entry(stores, source);
      if (found?.type !== 'file') throw notFound(from);
      if (source === target) return;
      const replaced = await this.entry(stores, target);
      if (replaced?.type === 'directory') throw new Error(`is a folder: ${to}`);
      await this.requireFolder(stores, parentOf(target), false);
      if (replaced?.blob) stores.data.delete(replaced.blob);
      if (keepSource) {
        // a copy needs bytes of its own
        const blob = this.newBlob();
        stores.data.put(await this.bytesOf(stores, found, from), blob);
        stores.entries.put({ ...found, mtime: Date.now(), blob } satisfies StoredEntry, target);
      } else {
        stores.entries.put(found, target);
        stores.entries.delete(source);
      }
    });
  }

  /** Copies one file, replacing the target. */
  copy(from: string, to: string): Promise<void> {
    return this.move(from, to, true);
  }

  /** Moves one file in a single step, replacing the target. */
  rename(from: string, to: string): Promise<void> {
    return this.move(from, to, false);
  }

  remove(path: string): Promise<void> {
    const key = cleanPath(path);
    return this.transaction('readwrite', async (stores) => {
      const found = await this.entry(stores, key);
      if (found?.type !== 'file') throw notFound(path);
      if (found.blob) stores.data.delete(found.blob);
      stores.entries.delete(key);
    });
  }

  /** Without recursive, fails unless the folder is empty. */
  rmdir(path: string, recursive = false): Promise<void> {
    const key = cleanPath(path);
    return this.transaction('readwrite', async (stores) => {
      if (key === '' || (await this.entry(stores, key))?.type !== 'directory') throw new Error(`not a folder: ${path}`);
      const range = this.inside(key)!;
      const children = (await request(stores.entries.getAll(range))) as StoredEntry[];
      if (children.length > 0 && !recursive) throw new Error(`not empty: ${path}`);
      for (const child of children) if (child.blob) stores.data.delete(child.blob);
      stores.entries.delete(range);
      stores.entries.delete(key);
    });
  }

  /** Everything under a folder, paths below that folder, in path order; folders have no bytes. */
  tree(path: string): Promise<{ path: string; bytes?: Uint8Array }[]> {
    const key = cleanPath(path);
    return this.transaction('readonly', async (stores) => {
      const range = this.inside(key);
      const [keys, values] = await Promise.all([
        request(stores.entries.getAllKeys(range)),
        request(stores.entries.getAll(range)),
      ]);
      const prefix = key ? `${key}/` : '';
      return Promise.all(
        keys.map(async (k, i) => {
          const entry = values[i] as StoredEntry;
          const at = String(k);
          return {
            path: at.slice(prefix.length),
            bytes: entry.type === 'file' ? await this.bytesOf(stores, entry, at) : undefined,
          };
        }),
      );
    });
  }
}

let shared: WebDocuments | null | undefined;

/** The browser's documents folder, or null where the browser keeps no storage. */
export function sharedDocuments(): WebDocuments | null {
  if (shared === undefined) shared = typeof indexedDB === 'undefined' ? null : new WebDocuments();
  return shared;
}
