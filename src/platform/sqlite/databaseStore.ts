// Where the web build keeps database files: IndexedDB, one record per saved copy.
//
// A save writes the new bytes under a new key first, and only once that write is durable does a
// second transaction move the pointer to it and drop the previous copy. A crash or a failed
// write at any moment therefore leaves the previous copy in place and pointed to.

export interface StoredDatabase {
  bytes: Uint8Array;
  /** Sequence number of this copy; every later save uses a greater one. */
  seq: number;
}

export interface DatabaseStore {
  load(database: string): Promise<StoredDatabase | undefined>;
  /** Writes a copy; a copy older than the one already pointed to is discarded. */
  write(database: string, bytes: Uint8Array, seq: number): Promise<void>;
}

/** Which file of the page-by-page store holds a database; `gen` grows with every restore. */
export interface StoreFile {
  file: string;
  gen: number;
}

/**
 * The record of a database kept in the page-by-page store. Its presence means the move out of
 * the whole-copy store is done: the whole copies are gone and are never read again.
 */
export interface FileRecords {
  readFile(database: string): Promise<StoreFile | undefined>;
  /** Whether any database is kept in the page-by-page store. */
  anyFile(): Promise<boolean>;
  /** Records the file and drops every whole copy of the database, in one transaction. */
  finishMove(database: string, file: StoreFile): Promise<void>;
  /** Points the database at another file (a restore), in one step. */
  setFile(database: string, file: StoreFile): Promise<void>;
}

const DB_NAME = 'yanzhou-sqlite';

/** The address of a database kept as whole copies in IndexedDB. */
export function wholeCopyUrl(database: string): string {
  return `indexeddb://${DB_NAME}/${database}`;
}
const STORE = 'files';

type DataKey = ['data', string, number];
type PointerKey = ['pointer', string];
type FileKey = ['file', string];

interface Pointer {
  seq: number;
}

function dataKey(database: string, seq: number): DataKey {
  return ['data', database, seq];
}

function pointerKey(database: string): PointerKey {
  return ['pointer', database];
}

function fileKey(database: string): FileKey {
  return ['file', database];
}

/** Every file record: database names are strings, which sort before arrays. */
function fileRange(): IDBKeyRange {
  return IDBKeyRange.bound(['file'], ['file', []]);
}

/** Every data key of one database: numbers sort before arrays, so [] closes the range. */
function dataRange(database: string): IDBKeyRange {
  return IDBKeyRange.bound(['data', database], ['data', database, []]);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbDatabaseStore implements DatabaseStore, FileRecords {
  private connection?: Promise<IDBDatabase>;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => {
        const db = open.result;
        // another tab upgrading the schema: let it, we reopen on next use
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

  private transaction(db: IDBDatabase, mode: IDBTransactionMode): IDBTransaction {
    // strict: the write is on disk before the transaction reports complete
    return mode === 'readwrite' ? db.transaction(STORE, mode, { durability: 'strict' }) : db.transaction(STORE, mode);
  }

  async load(database: string): Promise<StoredDatabase | undefined> {
    const db = await this.open();
    const tx = this.transaction(db, 'readonly');
    const store = tx.objectStore(STORE);
    const pointer = (await request(store.get(pointerKey(database)))) as Pointer | undefined;
    if (pointer) {
      const bytes = (await request(store.get(dataKey(database, pointer.seq)))) as Uint8Array | undefined;
      if (bytes) return { bytes, seq: pointer.seq };
    }
    // no pointer (the first save never finished) or a pointer to nothing: the newest copy wins
    const keys = (await request(store.getAllKeys(dataRange(database)))) as DataKey[];
    for (const key of keys.reverse()) {
      const bytes = (await request(store.get(key))) as Uint8Array | undefined;
      if (bytes) return { bytes, seq: key[2] };
    }
    return undefined;
  }

  async write(database: string, bytes: Uint8Array, seq: number): Promise<void> {
    const db = await this.open();
    const put = this.transaction(db, 'readwrite');
    put.objectStore(STORE).put(bytes, dataKey(database, seq));
    await done(put);

    const swap = this.transaction(db, 'readwrite');
    const store = swap.objectStore(STORE);
    const finished = done(swap);
    const pointer = (await request(store.get(pointerKey(database)))) as Pointer | undefined;
    if (pointer && pointer.seq >= seq) {
      // a newer copy got there first: this one is stale
      store.delete(dataKey(database, seq));
    } else {
      store.put({ seq } satisfies Pointer, pointerKey(database));
      // drop every older copy, including ones left by saves that never switched the pointer
      store.delete(IDBKeyRange.bound(['data', database], ['data', database, seq], false, true));
    }
    await finished;
  }

  async readFile(database: string): Promise<StoreFile | undefined> {
    const db = await this.open();
    const tx = this.transaction(db, 'readonly');
    return (await request(tx.objectStore(STORE).get(fileKey(database)))) as StoreFile | undefined;
  }

  async anyFile(): Promise<boolean> {
    const db = await this.open();
    const tx = this.transaction(db, 'readonly');
    return (await request(tx.objectStore(STORE).count(fileRange()))) > 0;
  }

  async finishMove(database: string, file: StoreFile): Promise<void> {
    const db = await this.open();
    const tx = this.transaction(db, 'readwrite');
    const store = tx.objectStore(STORE);
    const finished = done(tx);
    store.put(file, fileKey(database));
    store.delete(dataRange(database));
    store.delete(pointerKey(database));
    await finished;
  }

  async setFile(database: string, file: StoreFile): Promise<void> {
    const db = await this.open();
    const tx = this.transaction(db, 'readwrite');
    const finished = done(tx);
    tx.objectStore(STORE).put(file, fileKey(database));
    await finished;
  }
}
