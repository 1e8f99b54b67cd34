// Small backup documents of one work, 'book-1', for the cloud backup tests.
import type { BookBackup, ChapterRecord } from '../../contract/bookBackup.js';

/**
 * Three times a day apart. Tests compare copies by age, so T1 < T2 < T3 must hold.
 */
export const T1 = '2025-03-01 10:00:00';
export const T2 = '2025-03-02 10:00:00';
export const T3 = '2025-03-03 10:00:00';

/**
 * updateTime comes before sortIndex, so a caller who needs only the position passes undefined for
 * the time and gets T1.
 */
export const chapter = (
  id: string,
  volumeId: string,
  content: string,
  updateTime = T1,
  sortIndex = 0,
): ChapterRecord => ({
  id,
  bookId: 'book-1',
  volumeId,
  name: `章${id}`,
  content,
  createTime: T1,
  updateTime,
  wordNumber: content.length,
  sortIndex,
});
export const volume = (id: string, name = `卷${id}`, updateTime = T1, sortIndex = 0) => ({
  id,
  bookId: 'book-1',
  name,
  createTime: T1,
  updateTime,
  sortIndex,
});
/**
 * The third argument changes only the id of the work; chapters, volumes and outlines keep 'book-1'
 * as their bookId.
 */
export const work = (
  catalog: BookBackup['catalog'],
  outlines: BookBackup['outlines'] = [],
  id = 'book-1',
): BookBackup => ({
  book: { id, name: '长夜', createTime: T1, cover: '1' },
  catalog,
  outlines,
});
export const outline = (id: string, content: string, updateTime = T1) => ({
  id,
  bookId: 'book-1',
  name: `纲${id}`,
  content,
  createTime: T1,
  updateTime,
});
