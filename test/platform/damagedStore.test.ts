// A whole copy in IndexedDB that cannot be read is never replaced by an empty database: the load
// fails as damaged, the copy can still be read out, and a checked backup can take its place.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { documentsUri, WebDocuments } from '@/platform/files/webDocuments';
import { IndexedDbDatabaseStore } from '@/platform/sqlite/databaseStore';
import { DATABASE_DAMAGED } from '@/platform/sqlite/definitions';
import { SqliteHost } from '@/platform/sqlite/workerHost';

/**
 * The page size of the SQLite files made here. The first page holds the 100-byte header followed
 * by the root of the schema table, so damage can be aimed by page.
 */
const PAGE = 4096;
const SCHEMA = `
  CREATE TABLE book (id TEXT, name TEXT);
  CREATE TABLE volume (id TEXT, name TEXT);
  CREATE TABLE chapter (id TEXT, bookId TEXT, volumeId TEXT, name TEXT, content TEXT, sortIndex INTEGER);
  INSERT INTO book VALUES ('b', '书');
  INSERT INTO volume VALUES ('v', '卷');`;

/** A library of `chapters` chapters of 3,000 characters each, so each spills over several pages. */
async function library(chapters: number): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(SCHEMA);
  for (let i = 1; i <= chapters; i++) {
    // A chapter takes about 9,000 bytes, as 字 is three bytes in UTF-8, and so does not fit into
    // two pages.
    db.run("INSERT INTO chapter VALUES (?, 'b', 'v', ?, ?, ?)", [`c${i}`, `第${i}章`, `${i}`.padEnd(3000, '字'), i]);
  }
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * Overwrites a stretch of a copy. The length stays the same and the caller's bytes are left alone,
 * so they can still be compared.
 */
function garbage(bytes: Uint8Array, from: number, length: number): Uint8Array {
  const copy = bytes.slice();
  copy.fill(0x5a, from, from + length);
  return copy;
}

/**
 * Sets up the storage, with the store and the documents on one IndexedDB factory. Without bytes it
 * is a first start. Each call of host() makes a new SqliteHost over the same storage, much as a
 * restarted worker would find it.
 */
async function hostOver(bytes?: Uint8Array) {
  const factory = new IDBFactory();
  const store = new IndexedDbDatabaseStore(factory);
  const documents = new WebDocuments(factory);
  await documents.mkdir('backup');
  if (bytes) await store.write('1123', bytes, 3);
  const host = () =>
    new SqliteHost(
      () => initSqlJs(),
      store,
      async () => {},
      documents,
    );
  return { store, documents, host };
}

const damaged = { name: DATABASE_DAMAGED };

describe('a damaged whole copy', () => {
  // The damage hits the header alone, the length, the schema behind an intact header, and finally
  // everything, with three bytes that are no database at all.
  it.each([
    ['its header overwritten', (bytes: Uint8Array) => garbage(bytes, 0, 100)],
    ['cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length / 2)],
    ['garbage in its schema page', (bytes: Uint8Array) => garbage(bytes, 100, PAGE - 100)],
    ['a few bytes', () => new Uint8Array([1, 2, 3])],
  ])('fails to load as damaged with %s, and is left as it was', async (_label, damage) => {
    const bytes = damage(await library(6));
    const { store, host } = await hostOver(bytes);
    await expect(host().handle({ op: 'load', database: '1123' })).rejects.toMatchObject(damaged);
    // The copy is fetched from the store again, which shows that the failed load wrote nothing
    // over it.
    expect((await store.load('1123'))?.bytes).toEqual(bytes);
  });

  it('opens a first start and a copy with garbage past its schema as usual', async () => {
    const { host } = await hostOver();
    await host().handle({ op: 'open', database: '1123' });
    const bytes = await library(6);
    // Only the third page from the end is overwritten. Header and schema stay readable, and
    // opening needs no more than that.
    const other = await hostOver(garbage(bytes, bytes.length - 3 * PAGE, PAGE));
    await other.host().handle({ op: 'open', database: '1123' });
  });

  it('is read out as it is, chapters and all where they can be read, and replaced by a checked backup', async () => {
    const good = await library(2);
    const full = await library(12);
    // one chapter's text pages turned to garbage: the whole list fails, most chapters do not
    const broken = garbage(full, full.length - 4 * PAGE, PAGE);
    const { store, documents, host } = await hostOver(broken);
    const sqlite = host();
    // Garbage in a chapter's text does not count as damage at load, so this copy still loads.
    await expect(sqlite.handle({ op: 'load', database: '1123' })).resolves.toBeUndefined();
    // With its last page gone the file is shorter than the page count in its header says, and that
    // does make it damaged.
    const cut = broken.subarray(0, broken.length - PAGE);
    await store.write('1123', cut, 4);

    // The first host has already loaded the database, so a new one is needed to meet the shortened
    // copy.
    const fresh = host();
    await expect(fresh.handle({ op: 'load', database: '1123' })).rejects.toMatchObject(damaged);
    expect(await fresh.handle({ op: 'readDamaged', database: '1123' })).toEqual(cut);
    // The answers come as one list of rows for each query, in the order of the queries. The book
    // and the first chapter can still be read despite the garbage and the missing page.
    const [names, chapter] = (await fresh.handle({
      op: 'salvageDamaged',
      database: '1123',
      queries: ['SELECT name FROM book', "SELECT name FROM chapter WHERE id='c1'"],
    })) as unknown[];
    expect([names, chapter]).toEqual([[{ name: '书' }], [{ name: '第1章' }]]);

    await documents.write('backup/1123.1.backup.db', good);
    await documents.write('backup/bad.backup.db', new Uint8Array([9]));
    // The damaged bytes are to be kept under this name, so replacing the database does not lose
    // them.
    const keep = documentsUri('backup/1123.2.damaged.db');
    const replace = (from: string) =>
      fresh.handle({ op: 'replaceDamaged', database: '1123', from: documentsUri(from), keep, tables: ['chapter'] });
    // a backup that fails its check changes nothing
    await expect(replace('backup/bad.backup.db')).rejects.toThrow();
    // The refused backup leaves the stored copy byte for byte as it was, and the next attempt can
    // start from it.
    expect((await store.load('1123'))?.bytes).toEqual(cut);
    await replace('backup/1123.1.backup.db');
    // What was set aside is the damaged copy itself and not a repaired one.
    expect(await documents.read('backup/1123.2.damaged.db')).toEqual(cut);

    const after = host();
    await after.handle({ op: 'open', database: '1123' });
    // Two chapters are the content of the backup; the damaged library had been built with twelve.
    expect(
      await after.handle({ op: 'query', database: '1123', statement: 'SELECT count(*) AS n FROM chapter', values: [] }),
    ).toEqual([{ n: 2 }]);
    // the damaged state is over: the open database is no longer read out as damaged
    await expect(after.handle({ op: 'readDamaged', database: '1123' })).rejects.toThrow();
  });
});
