/**
 * The work backup document: a work, or one volume, chapter or outline of it, as one
 * self-contained JSON object. Rows carry every column of their local table under the column
 * name, with the stored values; ids are the device's own record ids, so a document always names
 * the same records as the device it came from. Times are local-time texts "YYYY-MM-DD HH:mm:ss".
 */

/** A work (table `book`). */
export interface BookRecord {
  id: string;
  name: string;
  createTime: string;
  /** Cover number "1"…"24" as text; null for works made before covers existed. */
  cover: string | null;
}

/** A volume of a work (table `volume`). */
export interface VolumeRecord {
  id: string;
  bookId: string;
  name: string;
  createTime: string;
  updateTime: string;
  sortIndex: number;
}

/** A chapter (table `chapter`); `content` is plain text, lines separated by "\n". */
export interface ChapterRecord {
  id: string;
  bookId: string;
  volumeId: string;
  name: string;
  content: string | null;
  createTime: string;
  updateTime: string;
  wordNumber: number;
  sortIndex: number;
}

/** An outline of a work (table `outline`); `content` is plain text. */
export interface OutlineRecord {
  id: string;
  bookId: string;
  name: string;
  content: string | null;
  createTime: string;
  updateTime: string;
}

/** One volume and the chapters of it that the document includes. */
export interface BookBackupCatalogEntry {
  volume: VolumeRecord;
  chapters: ChapterRecord[];
}

/**
 * The document. `catalog` may be empty; `outlines` is present in the whole-work and
 * one-outline forms only (a missing `outlines` counts as empty).
 */
export interface BookBackup {
  book: BookRecord;
  catalog: BookBackupCatalogEntry[];
  outlines?: OutlineRecord[];
}

/** The kinds of record a backup document holds. */
export type BookBackupRecordType = 'book' | 'volume' | 'chapter' | 'outline';
