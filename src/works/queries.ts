// The reads of the works: works, volumes, chapters, outlines and quick phrases, as plain queries
// on the connection of DatabaseManager. The writes go through `commit`.
import type { ChapterSummary, OutlineSummary } from '@contract/api';
import type { BookRecord, ChapterRecord, OutlineRecord, VolumeRecord } from '@contract/bookBackup';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlValue } from '@/platform/sqlite/definitions';
import type { BinKind } from './bin';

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

/** An entry of the recycle bin: what was removed, from where, when. */
export interface BinEntry {
  id: string;
  kind: BinKind;
  itemId: string;
  bookId: string;
  volumeId: string | null;
  name: string;
  bookName: string | null;
  volumeName: string | null;
  wordNumber: number;
  deleteTime: string;
  deleteMs: number;
}

/** Ids of the records the bin holds, by table. */
export interface BinnedIds {
  book: Set<string>;
  volume: Set<string>;
  chapter: Set<string>;
  outline: Set<string>;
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

function db() {
  return DatabaseManager.db;
}

async function first<T>(sql: string, values: SqlValue[]): Promise<T | undefined> {
  const rows = await db().query<T>(sql, values);
  return rows[0];
}

export const WorksQueries = {
  /** The bin, most recently removed first. */
  listBin(): Promise<BinEntry[]> {
    return db().query<BinEntry>('SELECT * FROM bin ORDER BY deleteMs DESC, rowid DESC', []);
  },

  /** Whether the bin holds an entry removed before `beforeMs`. */
  async binHoldsBefore(beforeMs: number): Promise<boolean> {
    return (await first('SELECT 1 AS one FROM bin WHERE deleteMs < ? LIMIT 1', [beforeMs])) !== undefined;
  },

  /** The records of a work the bin holds (not the work and volume rows kept only as places). */
  async binnedIds(bookId: string): Promise<BinnedIds> {
    const ids = async (sql: string) => new Set((await db().query<{ id: string }>(sql, [bookId])).map((row) => row.id));
    return {
      book: await ids('SELECT id FROM bin_book WHERE id=? AND held=1'),
      volume: await ids('SELECT id FROM bin_volume WHERE bookId=? AND held=1'),
      chapter: await ids('SELECT id FROM bin_chapter WHERE bookId=?'),
      outline: await ids('SELECT id FROM bin_outline WHERE bookId=?'),
    };
  },

  // Works

  getBook(id: string): Promise<BookRecord | undefined> {
    return first<BookRecord>('SELECT * from book where id=?', [id]);
  },

  getBooks(): Promise<BookRecord[]> {
    return db().query<BookRecord>('SELECT * FROM book ORDER BY createTime desc', []);
  },

  async getBookDetail(id: string): Promise<BookDetail | undefined> {
    // Asked together: the connection answers them in turn without waiting for the screen
    // to take each answer before it hears the next question.
    const [book, catalog, outlines] = await Promise.all([
      WorksQueries.getBook(id),
      WorksQueries.getBookCatalog(id),
      WorksQueries.getOutlines(id),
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

  getVolumes(bookId: string): Promise<VolumeRecord[]> {
    return db().query<VolumeRecord>('SELECT * FROM volume WHERE bookId=?', [bookId]);
  },

  getVolume(bookId: string, volumeId: string): Promise<VolumeRecord | undefined> {
    return first<VolumeRecord>('SELECT * FROM volume WHERE id=? and bookId=?', [volumeId, bookId]);
  },

  // Chapters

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

  /**
   * The chapter of the work, in whichever volume it is now: a merge may have moved it while a
   * screen that was opened under `volumeId` still shows it. Callers that list a volume check its
   * `volumeId` themselves.
   */
  getChapterAndContent(bookId: string, _volumeId: string, chapterId: string): Promise<ChapterRecord | undefined> {
    return first<ChapterRecord>('SELECT * FROM chapter WHERE id=? and bookId=?', [chapterId, bookId]);
  },

  // Quick phrases

  getPhrases(bookId: string): Promise<PhraseRecord[]> {
    return db().query<PhraseRecord>('SELECT * FROM phrase WHERE bookId=?', [bookId]);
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
};
