// Orderings and figures of the works screens, kept pure: they depend on their input alone.
import dayjs from 'dayjs';
import type { ChapterOrder } from '@/store/chapterOrder';
import type { BookDetail, BookRecord, CatalogEntry, ChapterSummary } from '@/works';

export type ShelfOrder = 'asc' | 'desc';

const STORED_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** A stored local time as milliseconds; 0 for an empty or unreadable text. */
export function timeOf(text: string | null | undefined): number {
  // The stored form is read directly: a work of thousands of chapters parses every one of them.
  const m = STORED_TIME.exec(text ?? '');
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
  const value = dayjs(text ?? '').valueOf();
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Oldest first ('asc') or newest first ('desc') by creation time. Works made in the same second
 * keep the store's order oldest first, and newest first is exactly the reverse of it.
 */
export function sortBooks(books: BookRecord[], order: ShelfOrder): BookRecord[] {
  const oldestFirst = books
    .map((book) => ({ book, time: timeOf(book.createTime) }))
    .sort((a, b) => a.time - b.time)
    .map((item) => item.book);
  return order === 'asc' ? oldestFirst : oldestFirst.reverse();
}

interface Sortable {
  createTime: string;
  sortIndex?: number | null;
}

/**
 * Ascending sortIndex (missing counts as 0); among equal indices the newest comes first. Rows
 * made in the same second come in the store's order, which is the order they were made in, so
 * the later of them counts as the newer.
 */
export function sortBySortIndexNewestFirst<T extends Sortable>(rows: T[]): T[] {
  // Times are read only for rows that share an index: a catalog in order has none.
  const items = rows.map((row, position) => ({
    row,
    position,
    index: row.sortIndex ?? 0,
    time: undefined as number | undefined,
  }));
  const time = (item: (typeof items)[number]) => (item.time ??= timeOf(item.row.createTime));
  return items
    .sort((a, b) => a.index - b.index || time(b) - time(a) || b.position - a.position)
    .map((item) => item.row);
}

/**
 * Volumes by sortIndex keeping the store's order among equals; chapters as above ('newest'), or in
 * exactly the reverse of that ('oldest'), so that a chapter made since the last sort (index 0, the
 * newest) comes last.
 */
export function orderCatalog(catalog: CatalogEntry[], chapterOrder: ChapterOrder = 'newest'): CatalogEntry[] {
  const chapters = (rows: ChapterSummary[]) => {
    const newestFirst = sortBySortIndexNewestFirst(rows);
    return chapterOrder === 'oldest' ? newestFirst.reverse() : newestFirst;
  };
  return catalog
    .map((entry, position) => ({ entry, position, index: entry.volume.sortIndex ?? 0 }))
    .sort((a, b) => a.index - b.index || a.position - b.position)
    .map(({ entry }) => ({ volume: entry.volume, chapters: chapters(entry.chapters) }));
}

export function orderBookDetail(detail: BookDetail, chapterOrder: ChapterOrder = 'newest'): BookDetail {
  return { book: detail.book, catalog: orderCatalog(detail.catalog, chapterOrder), outlines: detail.outlines };
}

export interface ChapterNeighbours {
  previous?: ChapterSummary;
  next?: ChapterSummary;
}

/**
 * The chapters listed just before and after `chapterId` in an ordered catalog, read volume after
 * volume as the work detail lists them.
 */
export function chapterNeighbours(catalog: CatalogEntry[], chapterId: string): ChapterNeighbours {
  const all = catalog.flatMap((entry) => entry.chapters);
  const at = all.findIndex((chapter) => chapter.id === chapterId);
  if (at < 0) return {};
  return { previous: all[at - 1], next: all[at + 1] };
}

export interface BookFigures {
  volumeTotal: number;
  chapterTotal: number;
  wordTotal: number;
  lastUpdateTime: string;
}

export function bookFigures(detail: BookDetail | undefined): BookFigures {
  if (!detail) return { volumeTotal: 0, chapterTotal: 0, wordTotal: 0, lastUpdateTime: '' };
  let chapterTotal = 0;
  let wordTotal = 0;
  let latest: ChapterSummary | undefined;
  // Times in the stored form order as text, so a catalog of them is compared without reading
  // any; a time in another form is read, and then the latest one is too.
  let latestStored = false;
  let latestTime: number | undefined;
  for (const entry of detail.catalog) {
    for (const chapter of entry.chapters) {
      chapterTotal++;
      wordTotal += Number(chapter.wordNumber) || 0;
      const text = chapter.updateTime;
      const stored = STORED_TIME.test(text ?? '');
      if (!latest) {
        [latest, latestStored, latestTime] = [chapter, stored, undefined];
      } else if (stored && latestStored) {
        if (text > latest.updateTime) [latest, latestTime] = [chapter, undefined];
      } else {
        latestTime ??= timeOf(latest.updateTime);
        const time = timeOf(text);
        if (time > latestTime) [latest, latestStored, latestTime] = [chapter, stored, time];
      }
    }
  }
  return {
    volumeTotal: detail.catalog.length,
    chapterTotal,
    wordTotal,
    lastUpdateTime: latest ? latest.updateTime : detail.book.createTime,
  };
}

/** The sort screen's starting order: by sortIndex, newest first among equals, renumbered 0…n−1. */
export function numberForSorting<T extends Sortable>(rows: T[]): (T & { sortIndex: number })[] {
  return sortBySortIndexNewestFirst(rows).map((row, position) => ({ ...row, sortIndex: position }));
}

/** Takes the item at `from` out and puts it at `to`. */
export function moveItem<T>(list: T[], from: number, to: number): T[] {
  const copy = list.slice();
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}
