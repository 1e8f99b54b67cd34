// The works store: every local read and write of works, volumes, chapters, outlines and quick
// phrases. Keeps no state; each call borrows the connection of DatabaseManager. Every write is
// announced on the works change feed once it is stored.
import { v4 as uuidv4 } from 'uuid';
import type { ChapterSummary, OutlineSummary } from '@contract/api';
import type { BookRecord, ChapterRecord, OutlineRecord, VolumeRecord } from '@contract/bookBackup';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlStatement, SqlValue } from '@/platform/sqlite/definitions';
import { worksChanges, type WorksChange } from './worksChanges';

export type { BookRecord, ChapterRecord, ChapterSummary, OutlineRecord, OutlineSummary, VolumeRecord };

/** A quick phrase (table `phrase`). */
export interface PhraseRecord {
  id: string;
  bookId: string;
  word: string | null;
  createTime: string;
  updateTime: string;
  sortIndex: number;
}

export interface CatalogEntry {
  volume: VolumeRecord;
  chapters: ChapterSummary[];
}

export interface BookDetail {
  book: BookRecord;
  catalog: CatalogEntry[];
  outlines: OutlineSummary[];
}

export interface CreatedRow {
  id: string;
}

export interface VolumeSortIndex {
  volumeId: string;
  sortIndex: number;
}
export interface ChapterSortIndex {
  chapterId: string;
  sortIndex: number;
}
export interface PhraseSortIndex {
  phraseId: string;
  sortIndex: number;
}

const CHAPTER_LIST_COLUMNS = 'id,bookId,volumeId,name,createTime,updateTime,wordNumber,sortIndex';
// The catalog's chapter columns in the order of `CatalogRow`; the work's id is the one asked for.
const CATALOG_COLUMNS = 'rowid,id,volumeId,name,createTime,updateTime,wordNumber,sortIndex';
type CatalogRow = [number, string, string, string, string, string, number, number];
const SORT_INDEX = 7;

/** Puts each run of rows of equal index in the order they were made in (rowid). */
function orderEqualIndexRuns(rows: CatalogRow[]): void {
  for (let start = 0, end = 1; start < rows.length; start = end++) {
    while (end < rows.length && rows[end][SORT_INDEX] === rows[start][SORT_INDEX]) end++;
    if (end - start > 1) rows.splice(start, end - start, ...rows.slice(start, end).sort((a, b) => a[0] - b[0]));
  }
}

function statement(sql: string, ...values: SqlValue[]): SqlStatement {
  return { statement: sql, values };
}

/**
 * The write statements of the store, built once here so that a single operation and a batch
 * (a merge import run as one transaction) bind exactly the same values.
 */
export const BookStatements = {
  addBook: (id: string, name: string, cover: string | null) =>
    statement('INSERT INTO book (id, name, cover) values (?, ?, ?)', id, name, cover),
  addVolume: (bookId: string, id: string, name: string) =>
    statement('INSERT INTO volume (id, bookId, name) VALUES (?, ?, ?)', id, bookId, name),
  setVolumeName: (bookId: string, volumeId: string, name: string) =>
    statement(
      'UPDATE volume SET name=?, updateTime=? WHERE id=? and bookId=?',
      name,
      DatabaseManager.now(),
      volumeId,
      bookId,
    ),
  addChapter: (bookId: string, volumeId: string, id: string, name: string, content: string, wordNumber: number) =>
    statement(
      'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      bookId,
      volumeId,
      name,
      content,
      wordNumber,
    ),
  setChapterNameContent: (
    bookId: string,
    volumeId: string,
    chapterId: string,
    name: string,
    content: string,
    wordNumber: number,
  ) =>
    statement(
      'UPDATE chapter SET name=?, content=?, wordNumber=?, updateTime=? WHERE id=? and volumeId=? and bookId=?',
      name,
      content,
      wordNumber,
      DatabaseManager.now(),
      chapterId,
      volumeId,
      bookId,
    ),
  addOutline: (bookId: string, id: string, name: string, content: string) =>
    statement('INSERT INTO outline (id, bookId, name, content) VALUES (?, ?, ?, ?)', id, bookId, name, content),
  setOutline: (bookId: string, outlineId: string, name: string, content: string) =>
    statement(
      'UPDATE outline SET name=?, content=?, updateTime=? WHERE id=? and bookId=?',
      name,
      content,
      DatabaseManager.now(),
      outlineId,
      bookId,
    ),
};

function db() {
  return DatabaseManager.db;
}

/**
 * Runs one write statement and resolves once the change is stored (on the web build: in the
 * browser's storage, not only in the worker's memory), then announces it on the works feed. A
 * change that could not be stored rejects and is not announced.
 */
export async function write(sql: SqlStatement, change: WorksChange): Promise<void> {
  await db().run(sql.statement, sql.values);
  await DatabaseManager.saveToStore();
  worksChanges.emit(change);
}

/**
 * As `write`, with the statements run as one transaction; an empty batch has nothing to do.
 */
export async function writeAll(set: SqlStatement[], change: WorksChange): Promise<void> {
  if (set.length === 0) return;
  await db().executeSet(set);
  await DatabaseManager.saveToStore();
  worksChanges.emit(change);
}

/** Sets `sortIndex` of rows of one work, all in one transaction. */
function setSortIndexes<K extends string>(
  table: 'volume' | 'phrase',
  bookId: string,
  entries: (Record<K, string> & { sortIndex: number })[],
  idKey: K,
) {
  return writeAll(
    entries.map((entry) =>
      statement(`UPDATE ${table} SET sortIndex=? WHERE id=? and bookId=?`, entry.sortIndex, entry[idKey], bookId),
    ),
    { tables: [table], bookId, ids: entries.map((entry) => entry[idKey]) },
  );
}

async function first<T>(sql: string, values: SqlValue[]): Promise<T | undefined> {
  const rows = await db().query<T>(sql, values);
  return rows[0];
}

export const WorksStore = {
  // Works

  async addBook(name: string, cover: string | null, id: string = uuidv4()): Promise<CreatedRow> {
    await write(BookStatements.addBook(id, name, cover), { tables: ['book'], bookId: id, ids: [id] });
    return { id };
  },

  getBook(id: string): Promise<BookRecord | undefined> {
    return first<BookRecord>('SELECT * from book where id=?', [id]);
  },

  /** Deletes the work with its volumes, chapters and outlines; its quick phrases stay. Gives
   *  back the id of the work it deleted. */
  async removeBook(id: string): Promise<{ id: string }> {
    // One transaction, so a failure half-way never leaves chapters without their work.
    await writeAll(
      [
        statement('DELETE FROM book WHERE id=?', id),
        statement('DELETE FROM volume WHERE bookId=?', id),
        statement('DELETE FROM chapter WHERE bookId=?', id),
        statement('DELETE FROM outline WHERE bookId=?', id),
      ],
      { tables: ['book', 'volume', 'chapter', 'outline'], bookId: id },
    );
    return { id };
  },

  async setBook(id: string, name: string, cover: string | null): Promise<void> {
    await write(statement('UPDATE book SET name=?, cover=? WHERE id=?', name, cover, id), {
      tables: ['book'],
      bookId: id,
      ids: [id],
    });
  },

  getBooks(): Promise<BookRecord[]> {
    return db().query<BookRecord>('SELECT * FROM book ORDER BY createTime desc', []);
  },

  async getBookDetail(id: string): Promise<BookDetail | undefined> {
    // Asked together: the connection answers them in turn without waiting for the screen
    // to take each answer before it hears the next question.
    const [book, catalog, outlines] = await Promise.all([
      WorksStore.getBook(id),
      WorksStore.getBookCatalog(id),
      WorksStore.getOutlines(id),
    ]);
    return book ? { book, catalog, outlines } : undefined;
  },

  /** The work's volumes by `sortIndex`, each with its chapters by `sortIndex`, without text. */
  async getBookCatalog(bookId: string): Promise<CatalogEntry[]> {
    const [volumes, [list]] = await Promise.all([
      db().query<VolumeRecord>('SELECT * FROM volume WHERE bookId=? ORDER BY sortIndex ASC', [bookId]),
      // All chapters come as one JSON text: thousands of rows of small texts cost far more to
      // hand over one value at a time than the query itself. In the list index's own order, so
      // the database sorts nothing; chapters of equal index are put in the order they were
      // made in below (the index alone would put them in the order of their random ids).
      db().query<{ rows: string }>(
        `SELECT json_group_array(json_array(${CATALOG_COLUMNS})) AS rows FROM (SELECT ${CATALOG_COLUMNS} FROM chapter WHERE bookId=? ORDER BY volumeId, sortIndex)`,
        [bookId],
      ),
    ]);
    const byVolume = new Map<string, CatalogRow[]>();
    for (const volume of volumes) byVolume.set(volume.id, []);
    // Chapters whose volume is gone have no entry and are left out.
    for (const row of JSON.parse(list?.rows ?? '[]') as CatalogRow[]) byVolume.get(row[2])?.push(row);
    return volumes.map((volume) => {
      const rows = byVolume.get(volume.id) ?? [];
      orderEqualIndexRuns(rows);
      const chapters = rows.map(
        ([, id, volumeId, name, createTime, updateTime, wordNumber, sortIndex]): ChapterSummary => ({
          id,
          bookId,
          volumeId,
          name,
          createTime,
          updateTime,
          wordNumber,
          sortIndex,
        }),
      );
      return { volume, chapters };
    });
  },

  // Volumes

  async addVolume(bookId: string, name: string, id: string = uuidv4()): Promise<CreatedRow> {
    await write(BookStatements.addVolume(bookId, id, name), { tables: ['volume'], bookId, ids: [id] });
    return { id };
  },

  async setVolumeName(bookId: string, volumeId: string, name: string): Promise<void> {
    await write(BookStatements.setVolumeName(bookId, volumeId, name), { tables: ['volume'], bookId, ids: [volumeId] });
  },

  /** Deletes the volume and its chapters together. */
  async removeVolume(bookId: string, volumeId: string): Promise<void> {
    await writeAll(
      [
        statement('DELETE FROM volume WHERE id=? and bookId=?', volumeId, bookId),
        statement('DELETE FROM chapter WHERE volumeId=? and bookId=?', volumeId, bookId),
      ],
      { tables: ['volume', 'chapter'], bookId, ids: [volumeId] },
    );
  },

  getVolumes(bookId: string): Promise<VolumeRecord[]> {
    return db().query<VolumeRecord>('SELECT * FROM volume WHERE bookId=?', [bookId]);
  },

  getVolume(bookId: string, volumeId: string): Promise<VolumeRecord | undefined> {
    return first<VolumeRecord>('SELECT * FROM volume WHERE id=? and bookId=?', [volumeId, bookId]);
  },

  async setVolumesSortIndex(bookId: string, entries: VolumeSortIndex[]): Promise<void> {
    await setSortIndexes('volume', bookId, entries, 'volumeId');
  },

  // Chapters

  async addChapter(
    bookId: string,
    volumeId: string,
    name = '',
    content = '',
    wordNumber = 0,
    id: string = uuidv4(),
  ): Promise<CreatedRow> {
    await write(BookStatements.addChapter(bookId, volumeId, id, name, content, wordNumber), {
      tables: ['chapter'],
      bookId,
      ids: [id],
    });
    return { id };
  },

  async setChapterName(bookId: string, volumeId: string, chapterId: string, name: string): Promise<void> {
    await write(
      statement(
        'UPDATE chapter SET name=?, updateTime=? WHERE id=? and volumeId=? and bookId=?',
        name,
        DatabaseManager.now(),
        chapterId,
        volumeId,
        bookId,
      ),
      { tables: ['chapter'], bookId, ids: [chapterId] },
    );
  },

  async removeChapter(bookId: string, volumeId: string, chapterId: string): Promise<void> {
    await write(statement('DELETE FROM chapter WHERE id=? and volumeId=? and bookId=?', chapterId, volumeId, bookId), {
      tables: ['chapter'],
      bookId,
      ids: [chapterId],
    });
  },

  async setChaptersSortIndex(bookId: string, volumeId: string, entries: ChapterSortIndex[]): Promise<void> {
    await writeAll(
      entries.map((entry) =>
        statement(
          'UPDATE chapter SET sortIndex=? WHERE id=? and volumeId=? and bookId=?',
          entry.sortIndex,
          entry.chapterId,
          volumeId,
          bookId,
        ),
      ),
      { tables: ['chapter'], bookId, ids: entries.map((entry) => entry.chapterId) },
    );
  },

  getVolumeChapters(bookId: string, volumeId: string): Promise<ChapterSummary[]> {
    return db().query<ChapterSummary>(
      `SELECT ${CHAPTER_LIST_COLUMNS} FROM chapter WHERE bookId=? and volumeId=? ORDER BY rowid ASC`,
      [bookId, volumeId],
    );
  },

  /** Chapters of the work (of one volume, when given) with their text, in the order they were made. */
  getChaptersWithContent(bookId: string, volumeId?: string): Promise<ChapterRecord[]> {
    return volumeId === undefined
      ? db().query<ChapterRecord>('SELECT * FROM chapter WHERE bookId=? ORDER BY rowid ASC', [bookId])
      : db().query<ChapterRecord>('SELECT * FROM chapter WHERE bookId=? and volumeId=? ORDER BY rowid ASC', [
          bookId,
          volumeId,
        ]);
  },

  getChapterAndContent(bookId: string, volumeId: string, chapterId: string): Promise<ChapterRecord | undefined> {
    return first<ChapterRecord>('SELECT * FROM chapter WHERE id=? and volumeId=? and bookId=?', [
      chapterId,
      volumeId,
      bookId,
    ]);
  },

  async setChapterNameContent(
    bookId: string,
    volumeId: string,
    chapterId: string,
    name: string,
    content: string,
    wordNumber: number,
  ): Promise<void> {
    await write(BookStatements.setChapterNameContent(bookId, volumeId, chapterId, name, content, wordNumber), {
      tables: ['chapter'],
      bookId,
      ids: [chapterId],
    });
  },

  async setChapterContent(
    bookId: string,
    volumeId: string,
    chapterId: string,
    content: string,
    wordNumber: number,
  ): Promise<void> {
    await write(
      statement(
        'UPDATE chapter SET content=?, wordNumber=?, updateTime=? WHERE id=? and volumeId=? and bookId=?',
        content,
        wordNumber,
        DatabaseManager.now(),
        chapterId,
        volumeId,
        bookId,
      ),
      { tables: ['chapter'], bookId, ids: [chapterId] },
    );
  },

  // Quick phrases

  async addPhrase(bookId: string, word: string): Promise<CreatedRow> {
    const id = uuidv4();
    await write(statement('INSERT INTO phrase (id, bookId, word) VALUES (?, ?, ?)', id, bookId, word), {
      tables: ['phrase'],
      bookId,
      ids: [id],
    });
    return { id };
  },

  async removePhrase(bookId: string, phraseId: string): Promise<void> {
    await write(statement('DELETE FROM phrase WHERE id=? and bookId=?', phraseId, bookId), {
      tables: ['phrase'],
      bookId,
      ids: [phraseId],
    });
  },

  async setPhrase(bookId: string, phraseId: string, word: string): Promise<void> {
    await write(statement('UPDATE phrase SET word=? WHERE id=? and bookId=?', word, phraseId, bookId), {
      tables: ['phrase'],
      bookId,
      ids: [phraseId],
    });
  },

  getPhrases(bookId: string): Promise<PhraseRecord[]> {
    return db().query<PhraseRecord>('SELECT * FROM phrase WHERE bookId=?', [bookId]);
  },

  async setPhrasesSortIndex(bookId: string, entries: PhraseSortIndex[]): Promise<void> {
    await setSortIndexes('phrase', bookId, entries, 'phraseId');
  },

  // Outlines

  getOutlines(bookId: string): Promise<OutlineSummary[]> {
    return db().query<OutlineSummary>(
      'SELECT id,bookId,name,createTime,updateTime FROM outline WHERE bookId=? ORDER BY createTime desc',
      [bookId],
    );
  },

  /** Every outline of the work with its text, in no particular order. */
  getOutlinesWithContent(bookId: string): Promise<OutlineRecord[]> {
    return db().query<OutlineRecord>('SELECT * FROM outline WHERE bookId=?', [bookId]);
  },

  getOutlineDetail(bookId: string, outlineId: string): Promise<OutlineRecord | undefined> {
    return first<OutlineRecord>('SELECT * FROM outline WHERE bookId=? and id=?', [bookId, outlineId]);
  },

  async addOutline(bookId: string, name: string, content = '', id: string = uuidv4()): Promise<CreatedRow> {
    await write(BookStatements.addOutline(bookId, id, name, content), { tables: ['outline'], bookId, ids: [id] });
    return { id };
  },

  async setOutline(bookId: string, outlineId: string, name: string, content: string): Promise<void> {
    await write(BookStatements.setOutline(bookId, outlineId, name, content), {
      tables: ['outline'],
      bookId,
      ids: [outlineId],
    });
  },

  async removeOutline(bookId: string, outlineId: string): Promise<void> {
    await write(statement('DELETE FROM outline WHERE id=? and bookId=?', outlineId, bookId), {
      tables: ['outline'],
      bookId,
      ids: [outlineId],
    });
  },
};
