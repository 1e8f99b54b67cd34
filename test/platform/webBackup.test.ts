// The web build's documents folder in IndexedDB, the worker's snapshots and restores into and out
// of it, and the ZIP that stands in for sharing a folder.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { unzipSync } from 'fflate';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { WebFiles } from '@/platform/files/web';
import { documentsUri, WebDocuments } from '@/platform/files/webDocuments';
import { zipDocumentsFolder } from '@/platform/files/webZip';
import { IndexedDbDatabaseStore } from '@/platform/sqlite/databaseStore';
import { SqliteHost } from '@/platform/sqlite/workerHost';

/**
 * Table names handed to checkFile and restore; they match the one table that host() creates below.
 */
const TABLES = ['book'];

/**
 * The factory is returned along with the objects built on it, so a test can open the same storage
 * again through new instances. A separate call gets a separate, empty storage.
 */
function fresh() {
  const factory = new IDBFactory();
  const documents = new WebDocuments(factory);
  return { factory, documents, files: new WebFiles(documents) };
}

describe('documents folder in browser storage', () => {
  it('keeps folders and files across instances, with the semantics of a phone folder', async () => {
    const { factory, files } = fresh();
    await files.mkdir('backup', 'documents');
    await expect(files.mkdir('backup', 'documents')).rejects.toThrow(/exists/);
    await expect(files.writeFile('missing/a.txt', 'x', { directory: 'documents' })).rejects.toThrow(/no folder/);
    const { uri } = await files.writeFile('backup/a.txt', '甲', { directory: 'documents' });
    await files.copy({ path: uri }, { path: 'backup/b.txt', directory: 'documents' });
    await files.rename(
      { path: 'backup/b.txt', directory: 'documents' },
      { path: 'backup/c.txt', directory: 'documents' },
    );

    // another page load reads the same storage
    const again = new WebFiles(new WebDocuments(factory));
    const names = (await again.readdir('backup', 'documents')).map((e) => `${e.name}:${e.type}:${e.size}`).sort();
    // Each file holds one Chinese character, which is 3 bytes in UTF-8. b.txt is missing because
    // the rename moved it to c.txt.
    expect(names).toEqual(['a.txt:file:3', 'c.txt:file:3']);
    expect(await again.readFile(documentsUri('backup/c.txt'))).toBe('甲');
    await expect(again.rmdir('backup', 'documents')).rejects.toThrow(/not empty/);
    // recursive is what lets the same call succeed that was refused just above. Both the file
    // inside and the folder's own entry have to go.
    await again.rmdir('backup', 'documents', { recursive: true });
    expect(await again.exists('backup/a.txt', 'documents')).toBe(false);
    expect(await again.readdir('', 'documents')).toEqual([]);
  });

  it('reads a folder kept by the first version of the store, which keyed bytes by path', async () => {
    const factory = new IDBFactory();
    // Builds the older layout by hand at version 1: entries holds the metadata and data the bytes,
    // both keyed by the full path. The puts belong to the upgrade transaction, so the success
    // event comes after they are stored.
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('yanzhou-documents', 1);
      open.onupgradeneeded = () => {
        const entries = open.result.createObjectStore('entries');
        const data = open.result.createObjectStore('data');
        entries.put({ type: 'directory', size: 0, mtime: 1 }, 'backup');
        entries.put({ type: 'file', size: 1, mtime: 1 }, 'backup/1123.1.backup.db');
        data.put(new Uint8Array([7]), 'backup/1123.1.backup.db');
      };
      open.onsuccess = () => {
        // An open connection would block a later upgrade to a higher version, so it is closed
        // before WebDocuments opens the same database.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });

    const documents = new WebDocuments(factory);
    expect(await documents.read('backup/1123.1.backup.db')).toEqual(new Uint8Array([7]));
    // Renaming must carry old bytes along too: they were stored under the old path, yet have to be
    // readable under the new one, with the old name gone from the listing.
    await documents.rename('backup/1123.1.backup.db', 'backup/1123.2.backup.db');
    expect(await documents.read('backup/1123.2.backup.db')).toEqual(new Uint8Array([7]));
    expect((await documents.list('backup')).map((e) => e.name)).toEqual(['1123.2.backup.db']);
  });

  it('refuses paths that climb out of the folder', async () => {
    await expect(fresh().files.writeFile('../x', 'x', { directory: 'documents' })).rejects.toThrow(/invalid path/);
  });

  it('zips a folder with its empty folders, so it unpacks to the tree a phone writes', async () => {
    const { documents, files } = fresh();
    await files.mkdir('砚舟/书-20260101000000/第一卷', 'documents', { recursive: true });
    // No recursive flag is needed, because the previous call already created the parent. This
    // folder stays empty to show that empty folders reach the ZIP.
    await files.mkdir('砚舟/书-20260101000000/__大纲__', 'documents');
    await files.writeFile('砚舟/书-20260101000000/第一卷/第一章.txt', '\t天地玄黄\n', { directory: 'documents' });
    // A sibling outside the zipped folder; it must not turn up among the entries.
    await files.writeFile('砚舟/别的书.txt', 'x', { directory: 'documents' });

    const { name, bytes } = await zipDocumentsFolder(documents, '砚舟/书-20260101000000');

    expect(name).toBe('书-20260101000000.zip');
    const entries = unzipSync(bytes);
    // Entry names start at the zipped folder itself, so the leading 砚舟/ is dropped. Folders are
    // entries ending in a slash, which is how the empty one survives unpacking.
    expect(Object.keys(entries).sort()).toEqual([
      '书-20260101000000/',
      '书-20260101000000/__大纲__/',
      '书-20260101000000/第一卷/',
      '书-20260101000000/第一卷/第一章.txt',
    ]);
    expect(new TextDecoder().decode(entries['书-20260101000000/第一卷/第一章.txt'])).toBe('\t天地玄黄\n');
  });
});

describe('worker snapshots and restores', () => {
  // Sets up an open database with an empty book table, plus the backup folder that snapshots are
  // written into. The database store and the documents folder share one IndexedDB factory, as
  // separate objects over the same storage.
  async function host() {
    const { factory, documents } = fresh();
    const store = new IndexedDbDatabaseStore(factory);
    const sqlite = new SqliteHost(
      () => initSqlJs(),
      store,
      async () => {},
      documents,
    );
    await sqlite.handle({ op: 'open', database: '1123' });
    await sqlite.handle({ op: 'execute', database: '1123', statements: 'CREATE TABLE book (id TEXT, name TEXT)' });
    await documents.mkdir('backup');
    const names = async () =>
      (await sqlite.handle({ op: 'query', database: '1123', statement: 'SELECT name FROM book', values: [] })) as {
        name: string;
      }[];
    // The name doubles as the id, since the tests compare names and nothing else.
    const addBook = (name: string) =>
      sqlite.handle({ op: 'run', database: '1123', statement: 'INSERT INTO book VALUES (?, ?)', values: [name, name] });
    return { sqlite, store, documents, names, addBook };
  }

  it('restores a snapshot and stores the restored database', async () => {
    const { sqlite, store, documents, names, addBook } = await host();
    await addBook('甲');
    const to = documentsUri('backup/1123.1.backup.db');
    // The snapshot is taken while 甲 is the sole row. 乙 is added afterwards and so marks what a
    // restore must take away.
    await sqlite.handle({ op: 'snapshot', database: '1123', to });
    await sqlite.handle({ op: 'checkFile', location: to, tables: TABLES });
    await addBook('乙');
    // A second snapshot to the same location is refused, which protects the earlier backup from
    // being overwritten with newer data.
    await expect(sqlite.handle({ op: 'snapshot', database: '1123', to })).rejects.toThrow(/exists/);

    // Restoring happens between close and open, so the reopened connection reads the replaced
    // database.
    await sqlite.handle({ op: 'close', database: '1123' });
    await sqlite.handle({ op: 'restore', database: '1123', from: to, tables: TABLES });
    await sqlite.handle({ op: 'open', database: '1123' });

    expect(await names()).toEqual([{ name: '甲' }]);
    const stored = await store.load('1123');
    const SQL = await initSqlJs();
    // Loading the stored bytes into a separate sql.js database proves that the restore reached the
    // store and not just the host's memory.
    const reloaded = new SQL.Database(stored!.bytes);
    expect(reloaded.exec('SELECT name FROM book')[0]?.values).toEqual([['甲']]);
    expect((await documents.read('backup/1123.1.backup.db')).length).toBeGreaterThan(0);
  });

  // Two kinds of damage: the first half of a real snapshot, which still begins like a database,
  // and five bytes of text that are too short even for the SQLite file header.
  it.each([
    ['torn', (bytes: Uint8Array) => bytes.subarray(0, bytes.length / 2)],
    ['not a database', () => new TextEncoder().encode('hello')],
  ])('keeps the database as it was when the file is %s', async (_label, damage) => {
    const { sqlite, documents, names, addBook } = await host();
    await addBook('甲');
    const to = documentsUri('backup/1123.1.backup.db');
    await sqlite.handle({ op: 'snapshot', database: '1123', to });
    // Writing through documents replaces the file in place, whereas the snapshot op refuses an
    // existing target.
    await documents.write('backup/1123.1.backup.db', damage(await documents.read('backup/1123.1.backup.db')));
    // 乙 is absent from the snapshot, so finding both rows at the end shows that the live database
    // was neither replaced nor rolled back.
    await addBook('乙');

    await expect(sqlite.handle({ op: 'checkFile', location: to, tables: TABLES })).rejects.toThrow();
    await sqlite.handle({ op: 'close', database: '1123' });
    // The restore is tried even though checkFile has already refused the file: it has to reject
    // bad input by itself and leave the stored database alone.
    await expect(sqlite.handle({ op: 'restore', database: '1123', from: to, tables: TABLES })).rejects.toThrow();
    await sqlite.handle({ op: 'open', database: '1123' });

    expect(await names()).toEqual([{ name: '甲' }, { name: '乙' }]);
  });
});
