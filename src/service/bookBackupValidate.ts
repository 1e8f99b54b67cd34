// Checks that a downloaded document is a well-formed work backup before anything is planned
// from it, so a damaged or foreign document is refused as a whole instead of half-imported.
import type {
  BookBackup,
  BookBackupCatalogEntry,
  BookRecord,
  ChapterRecord,
  OutlineRecord,
  VolumeRecord,
} from '@contract/bookBackup';

export class BookBackupFormatError extends Error {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`备份数据格式不正确：${path} ${problem}`);
    this.name = 'BookBackupFormatError';
  }
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, path: string): Fields {
  if (!isObject(value)) throw new BookBackupFormatError(path, '不是对象');
  return value;
}

function array(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new BookBackupFormatError(path, '不是数组');
  return value;
}

// The same rules as the server applies to an upload, so every document it keeps can come back.
const MAX_ID = 64;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

function id(row: Fields, path: string): void {
  const value = row.id;
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID) {
    throw new BookBackupFormatError(`${path}.id`, '缺失或不是文本');
  }
}

function texts(row: Fields, keys: string[], path: string): void {
  for (const key of keys) {
    if (typeof row[key] !== 'string') throw new BookBackupFormatError(`${path}.${key}`, '不是文本');
  }
}

function nullableText(row: Fields, key: string, path: string): void {
  const value = row[key];
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new BookBackupFormatError(`${path}.${key}`, '不是文本');
  }
}

function integer(row: Fields, key: string, path: string, min: number): void {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > INT_MAX) {
    throw new BookBackupFormatError(`${path}.${key}`, min === 0 ? '不是非负整数' : '不是整数');
  }
}

function unique(seen: Set<string>, value: string, path: string): void {
  if (seen.has(value)) throw new BookBackupFormatError(`${path}.id`, '重复');
  seen.add(value);
}

function checkBook(value: unknown): void {
  const path = 'book';
  const row = object(value, path);
  id(row, path);
  texts(row, ['name', 'createTime'], path);
  nullableText(row, 'cover', path);
}

function checkVolume(value: unknown, path: string): void {
  const row = object(value, path);
  id(row, path);
  texts(row, ['bookId', 'name', 'createTime', 'updateTime'], path);
  integer(row, 'sortIndex', path, INT_MIN);
}

function checkChapter(value: unknown, path: string): void {
  const row = object(value, path);
  id(row, path);
  texts(row, ['bookId', 'volumeId', 'name', 'createTime', 'updateTime'], path);
  nullableText(row, 'content', path);
  integer(row, 'wordNumber', path, 0);
  integer(row, 'sortIndex', path, INT_MIN);
}

function checkOutline(value: unknown, path: string): void {
  const row = object(value, path);
  id(row, path);
  texts(row, ['bookId', 'name', 'createTime', 'updateTime'], path);
  nullableText(row, 'content', path);
}

/**
 * Returns the document typed, with `outlines` always present, or throws a
 * `BookBackupFormatError` naming the first offending member. Ids must be unique per table:
 * a document naming one record twice cannot be merged record by record.
 */
export function validateBookBackup(data: unknown): Required<BookBackup> {
  const doc = object(data, '备份');
  checkBook(doc.book);
  const catalog = array(doc.catalog, 'catalog');
  const volumeIds = new Set<string>();
  const chapterIds = new Set<string>();
  catalog.forEach((value, i) => {
    const path = `catalog[${i}]`;
    const entry = object(value, path);
    checkVolume(entry.volume, `${path}.volume`);
    unique(volumeIds, (entry.volume as VolumeRecord).id, `${path}.volume`);
    array(entry.chapters, `${path}.chapters`).forEach((chapter, j) => {
      checkChapter(chapter, `${path}.chapters[${j}]`);
      unique(chapterIds, (chapter as ChapterRecord).id, `${path}.chapters[${j}]`);
    });
  });
  const outlines = doc.outlines === undefined || doc.outlines === null ? [] : array(doc.outlines, 'outlines');
  const outlineIds = new Set<string>();
  outlines.forEach((outline, i) => {
    checkOutline(outline, `outlines[${i}]`);
    unique(outlineIds, (outline as OutlineRecord).id, `outlines[${i}]`);
  });
  return {
    book: doc.book as BookRecord,
    catalog: catalog as BookBackupCatalogEntry[],
    outlines: outlines as OutlineRecord[],
  };
}
