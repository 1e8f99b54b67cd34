// The statements that move removed records into the recycle bin, put them back and purge them.
// They run in the transaction of the remove itself, before the rows go, so nothing is lost between.
import { BIN_KEEP_DAYS } from '@/db/binSchema';
import type { SqlStatement, SqlValue } from '@/platform/sqlite/definitions';

export type BinKind = 'book' | 'volume' | 'chapter' | 'outline';

function sql(statement: string, ...values: SqlValue[]): SqlStatement {
  return { statement, values };
}

const BOOK = 'id, name, createTime, cover';
const VOLUME = 'id, bookId, name, createTime, updateTime, sortIndex';
const CHAPTER = 'id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex';
const OUTLINE = 'id, bookId, name, content, createTime, updateTime';

const keepBook = (binId: string, held: 0 | 1, bookId: string) =>
  sql(`INSERT INTO bin_book (binId, ${BOOK}, held) SELECT ?, ${BOOK}, ? FROM book WHERE id=?`, binId, held, bookId);
const keepVolumes = (binId: string, held: 0 | 1, where: string, ...values: SqlValue[]) =>
  sql(
    `INSERT INTO bin_volume (binId, keptRowid, ${VOLUME}, held) SELECT ?, rowid, ${VOLUME}, ? FROM volume WHERE ${where}`,
    binId,
    held,
    ...values,
  );
const keepChapters = (binId: string, where: string, ...values: SqlValue[]) =>
  sql(
    `INSERT INTO bin_chapter (binId, keptRowid, ${CHAPTER}) SELECT ?, rowid, ${CHAPTER} FROM chapter WHERE ${where}`,
    binId,
    ...values,
  );
const keepOutlines = (binId: string, where: string, ...values: SqlValue[]) =>
  sql(
    `INSERT INTO bin_outline (binId, keptRowid, ${OUTLINE}) SELECT ?, rowid, ${OUTLINE} FROM outline WHERE ${where}`,
    binId,
    ...values,
  );

/** The bin's entry for a record, read from the live tables: its name, where it was, its word number. */
function entry(
  binId: string,
  kind: BinKind,
  deleted: { time: string; ms: number },
  columns: string,
  from: string,
  ...values: SqlValue[]
): SqlStatement {
  return sql(
    'INSERT INTO bin (id, kind, itemId, bookId, volumeId, name, bookName, volumeName, wordNumber, deleteTime, deleteMs) ' +
      `SELECT ?, ?, ${columns}, ?, ? FROM ${from}`,
    binId,
    kind,
    deleted.time,
    deleted.ms,
    ...values,
  );
}

export interface Deleted {
  binId: string;
  time: string;
  ms: number;
}

export function binBook(d: Deleted, bookId: string): SqlStatement[] {
  return [
    entry(
      d.binId,
      'book',
      d,
      'id, id, NULL, name, name, NULL, (SELECT COALESCE(SUM(wordNumber), 0) FROM chapter WHERE bookId=book.id)',
      'book WHERE id=?',
      bookId,
    ),
    keepBook(d.binId, 1, bookId),
    keepVolumes(d.binId, 1, 'bookId=?', bookId),
    keepChapters(d.binId, 'bookId=?', bookId),
    keepOutlines(d.binId, 'bookId=?', bookId),
  ];
}

export function binVolume(d: Deleted, bookId: string, volumeId: string): SqlStatement[] {
  return [
    entry(
      d.binId,
      'volume',
      d,
      'v.id, v.bookId, v.id, v.name, (SELECT name FROM book WHERE id=v.bookId), v.name, ' +
        '(SELECT COALESCE(SUM(wordNumber), 0) FROM chapter WHERE volumeId=v.id AND bookId=v.bookId)',
      'volume v WHERE v.id=? AND v.bookId=?',
      volumeId,
      bookId,
    ),
    keepBook(d.binId, 0, bookId),
    keepVolumes(d.binId, 1, 'id=? AND bookId=?', volumeId, bookId),
    keepChapters(d.binId, 'volumeId=? AND bookId=?', volumeId, bookId),
  ];
}

export function binChapter(d: Deleted, bookId: string, volumeId: string, chapterId: string): SqlStatement[] {
  return [
    entry(
      d.binId,
      'chapter',
      d,
      'c.id, c.bookId, c.volumeId, c.name, (SELECT name FROM book WHERE id=c.bookId), ' +
        '(SELECT name FROM volume WHERE id=c.volumeId), c.wordNumber',
      'chapter c WHERE c.id=? AND c.volumeId=? AND c.bookId=?',
      chapterId,
      volumeId,
      bookId,
    ),
    keepBook(d.binId, 0, bookId),
    keepVolumes(d.binId, 0, 'id=? AND bookId=?', volumeId, bookId),
    keepChapters(d.binId, 'id=? AND volumeId=? AND bookId=?', chapterId, volumeId, bookId),
  ];
}

export function binOutline(d: Deleted, bookId: string, outlineId: string): SqlStatement[] {
  return [
    entry(
      d.binId,
      'outline',
      d,
      'o.id, o.bookId, NULL, o.name, (SELECT name FROM book WHERE id=o.bookId), NULL, 0',
      'outline o WHERE o.id=? AND o.bookId=?',
      outlineId,
      bookId,
    ),
    keepBook(d.binId, 0, bookId),
    keepOutlines(d.binId, 'id=? AND bookId=?', outlineId, bookId),
  ];
}

/** Drops what an entry still holds, then the entry when it holds nothing of the writer's any more. */
function dropEntries(where: string, ...values: SqlValue[]): SqlStatement[] {
  return [
    sql(`DELETE FROM bin_chapter WHERE binId IN (SELECT id FROM bin WHERE ${where})`, ...values),
    sql(`DELETE FROM bin_outline WHERE binId IN (SELECT id FROM bin WHERE ${where})`, ...values),
    sql(`DELETE FROM bin_volume WHERE binId IN (SELECT id FROM bin WHERE ${where})`, ...values),
    sql(`DELETE FROM bin_book WHERE binId IN (SELECT id FROM bin WHERE ${where})`, ...values),
    sql(`DELETE FROM bin WHERE ${where}`, ...values),
  ];
}

/**
 * Rows back into `table` where their id is free: at their old rowid where that is free too (lists
 * order by it), else after the rest, in their old order.
 */
function putBack(table: 'volume' | 'chapter' | 'outline', columns: string, binId: string): SqlStatement[] {
  const from = `FROM bin_${table} b WHERE binId=?`;
  const select = columns
    .split(', ')
    .map((column) => `b.${column}`)
    .join(', ');
  return [
    sql(
      `INSERT OR IGNORE INTO ${table} (rowid, ${columns}) SELECT b.keptRowid, ${select} ${from} ` +
        `AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.rowid=b.keptRowid) ORDER BY b.keptRowid`,
      binId,
    ),
    sql(`INSERT OR IGNORE INTO ${table} (${columns}) SELECT ${select} ${from} ORDER BY b.keptRowid`, binId),
  ];
}

/**
 * Puts an entry back: the work and volume it came from are recreated when gone (with their
 * times and order), then what it held, each row only where its id is free. A row whose id was
 * taken meanwhile (brought back from the cloud, say) stays in the bin with its entry, so neither
 * text is lost.
 */
export function restoreEntry(binId: string): SqlStatement[] {
  return [
    sql(`INSERT OR IGNORE INTO book (${BOOK}) SELECT ${BOOK} FROM bin_book WHERE binId=?`, binId),
    ...putBack('volume', VOLUME, binId),
    ...putBack('chapter', CHAPTER, binId),
    ...putBack('outline', OUTLINE, binId),
    sql(
      'DELETE FROM bin_chapter WHERE binId=? AND EXISTS (SELECT 1 FROM chapter c WHERE c.id=bin_chapter.id ' +
        'AND c.name IS bin_chapter.name AND c.content IS bin_chapter.content)',
      binId,
    ),
    sql(
      'DELETE FROM bin_outline WHERE binId=? AND EXISTS (SELECT 1 FROM outline o WHERE o.id=bin_outline.id ' +
        'AND o.name IS bin_outline.name AND o.content IS bin_outline.content)',
      binId,
    ),
    ...dropEntries(
      'id=? AND NOT EXISTS (SELECT 1 FROM bin_chapter WHERE binId=?) AND NOT EXISTS (SELECT 1 FROM bin_outline WHERE binId=?)',
      binId,
      binId,
      binId,
    ),
  ];
}

/** Removes an entry for good, with the versions of its chapters. */
export const purgeEntry = (binId: string): SqlStatement[] => dropEntries('id=?', binId);

export const BIN_KEEP_MS = BIN_KEEP_DAYS * 24 * 60 * 60 * 1000;

/** Removes for good every entry deleted before `nowMs` less the days the bin keeps them. */
export const purgeExpired = (nowMs: number): SqlStatement[] => dropEntries('deleteMs < ?', nowMs - BIN_KEEP_MS);
