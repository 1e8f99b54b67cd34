/*
 * Builds small books, volumes and chapters in memory and checks how the works screens order and
 * summarise them; no database is involved. The ordering tests feed rows in a scrambled or tied
 * order and compare the resulting ids, so ties are checked as closely as plain differences. Sort
 * indexes rank volumes and chapters first, and creation time settles equal indexes among chapters.
 * The remaining tests cover time reading, chapter neighbours, totals with the latest update, and
 * the numbering and moving used for manual sorting.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import type { BookDetail, BookRecord, CatalogEntry, ChapterSummary } from '@/works';
import {
  bookFigures,
  chapterNeighbours,
  moveItem,
  numberForSorting,
  orderCatalog,
  sortBooks,
  sortBySortIndexNewestFirst,
  timeOf,
} from '@/views/works/worksOrder';

/**
 * The id doubles as the name, so a failed order check prints ids that say which row went astray.
 */
const book = (id: string, createTime: string): BookRecord => ({ id, name: id, cover: null, createTime });

/**
 * `extra` is spread last, so a test can override any default, including with null or undefined
 * values that the type would not allow.
 */
const chapter = (id: string, createTime: string, sortIndex: number, extra: Partial<ChapterSummary> = {}) =>
  ({
    id,
    bookId: 'b',
    volumeId: 'v',
    name: id,
    createTime,
    updateTime: createTime,
    wordNumber: 0,
    sortIndex,
    ...extra,
  }) as ChapterSummary;

/**
 * Every volume gets the same creation time, so a difference in volume order can come only from
 * `sortIndex` or from the position in the input.
 */
const entry = (id: string, sortIndex: number, chapters: ChapterSummary[] = []): CatalogEntry => ({
  volume: { id, bookId: 'b', name: id, createTime: '2024-01-01 00:00:00', updateTime: '', sortIndex },
  chapters,
});

describe('bookshelf order', () => {
  const books = [
    book('11', '2024-03-01 11:00:00'),
    book('10', '2024-03-01 10:00:00'),
    book('12', '2024-03-01 12:00:00'),
  ];
  it.each([
    ['asc', ['10', '11', '12']],
    ['desc', ['12', '11', '10']],
  ] as const)('%s', (order, ids) => {
    expect(sortBooks(books, order).map((b) => b.id)).toEqual(ids);
  });

  it('flips works made in the same second too', () => {
    // `books[2]` is '12', the latest of the three. Descending must give 12, b, a: the tied pair
    // turns round as well, which a stable sort with a negated time comparison would not do, as it
    // would leave a before b.
    const sameSecond = [book('a', '2024-03-01 10:00:00'), book('b', '2024-03-01 10:00:00'), books[2]];
    expect(sortBooks(sameSecond, 'asc').map((b) => b.id)).toEqual(['a', 'b', '12']);
    expect(sortBooks(sameSecond, 'desc').map((b) => b.id)).toEqual(['12', 'b', 'a']);
  });
});

describe('stored times', () => {
  // The list holds year and leap day boundaries, the form with a T, and an empty text. The empty
  // one is expected as 0 because the date library would yield NaN for it.
  it.each(['2024-03-01 10:00:00', '2023-12-31 23:59:59', '2024-02-29 00:00:01', '2024-03-01T10:00:00', ''])(
    '%j reads as the same point in time as the date library reads it',
    (text) => {
      const expected = text ? dayjs(text).valueOf() : 0;
      expect(timeOf(text)).toBe(expected);
    },
  );

  it('reads an unreadable text as 0', () => {
    expect(timeOf('not a time')).toBe(0);
    expect(timeOf(null)).toBe(0);
  });
});

describe('catalog order', () => {
  it('orders volumes by sortIndex keeping the store order among equals, chapters newest first among equals', () => {
    // Indexes 0, 0, 1, 2 give a0, b0, y, x, with a0 before b0 as in the input. Inside a0 the
    // missing index counts as 0, so noIndex, new and old tie and go by time, newest first; second
    // has index 1 and comes last although it was made earliest.
    const catalog = [
      entry('x', 2),
      entry('a0', 0, [
        chapter('old', '2024-01-01 10:00:00', 0),
        chapter('second', '2024-01-01 09:00:00', 1),
        chapter('new', '2024-01-02 10:00:00', 0),
        chapter('noIndex', '2024-01-03 10:00:00', undefined as unknown as number),
      ]),
      entry('y', 1),
      entry('b0', 0),
    ];
    const ordered = orderCatalog(catalog);
    expect(ordered.map((e) => e.volume.id)).toEqual(['a0', 'b0', 'y', 'x']);
    expect(ordered[0].chapters.map((c) => c.id)).toEqual(['noIndex', 'new', 'old', 'second']);
  });

  it('puts a new chapter above the first of a sorted volume', () => {
    // fresh shares index 0 with first, the top of the sorted volume, and wins the tie by being
    // newer. No other row has to be renumbered when a chapter is added.
    const rows = [
      chapter('first', '2024-01-01 10:00:00', 0),
      chapter('second', '2024-01-01 11:00:00', 1),
      chapter('fresh', '2024-02-01 10:00:00', 0),
    ];
    expect(sortBySortIndexNewestFirst(rows).map((c) => c.id)).toEqual(['fresh', 'first', 'second']);
  });

  it('lists chapters made in the same second last made first, as the store returns them oldest first', () => {
    // two and three share a second, so only their input position tells them apart: the later one
    // is taken as made later and goes first. Sorting by time alone would leave two ahead of three.
    const rows = [
      chapter('one', '2024-01-01 10:00:00', 0),
      chapter('two', '2024-01-01 10:00:05', 0),
      chapter('three', '2024-01-01 10:00:05', 0),
    ];
    expect(sortBySortIndexNewestFirst(rows).map((c) => c.id)).toEqual(['three', 'two', 'one']);
    // The sort screen's starting order must agree with the listed order, ties included.
    expect(numberForSorting(rows).map((c) => c.id)).toEqual(['three', 'two', 'one']);
  });

  it('lists oldest first as the exact reverse, volumes kept in their order', () => {
    const catalog = [
      entry('v2', 1, [chapter('c3', '2024-01-03 10:00:00', 0)]),
      entry('v1', 0, [
        chapter('first', '2024-01-01 10:00:00', 0),
        chapter('second', '2024-01-01 11:00:00', 1),
        chapter('fresh', '2024-02-01 10:00:00', 0),
      ]),
    ];
    // Flattens each entry to its volume id followed by its chapter ids, so one comparison covers
    // both levels.
    const ids = (order: 'newest' | 'oldest') =>
      orderCatalog(catalog, order).map((e) => [e.volume.id, ...e.chapters.map((c) => c.id)]);
    expect(ids('newest')).toEqual([
      ['v1', 'fresh', 'first', 'second'],
      ['v2', 'c3'],
    ]);
    // A chapter made after a sort comes last, as the newest.
    expect(ids('oldest')).toEqual([
      ['v1', 'second', 'first', 'fresh'],
      ['v2', 'c3'],
    ]);
  });
});

describe('chapter neighbours', () => {
  // All rows tie on index and time, and a still comes before b. The neighbours therefore follow
  // the catalog as it is passed in; sorting newest first would swap the two.
  const catalog = [
    entry('v1', 0, [chapter('a', '2024-01-01 10:00:00', 0), chapter('b', '2024-01-01 10:00:00', 0)]),
    entry('empty', 0),
    entry('v2', 0, [chapter('c', '2024-01-01 10:00:00', 0)]),
  ];
  it.each([
    ['a', undefined, 'b'],
    // Across volumes, passing over one without chapters.
    ['b', 'a', 'c'],
    ['c', 'b', undefined],
    ['gone', undefined, undefined],
  ])('around %s: %s before, %s after', (id, previous, next) => {
    // An unknown id yields two undefined neighbours, not an error, hence the optional chaining
    // below.
    const { previous: before, next: after } = chapterNeighbours(catalog, id);
    expect([before?.id, after?.id]).toEqual([previous, next]);
  });
});

describe('work figures', () => {
  const detail = (catalog: CatalogEntry[]): BookDetail => ({
    book: { ...book('b', '2023-12-31 08:00:00') },
    catalog,
    outlines: [],
  });

  it('sums volumes, chapters and words, and takes the latest chapter update', () => {
    // A null word number adds nothing: 120 + 0 + 30 = 150. The empty v3 still counts as a volume,
    // and the latest update comes from c in the second volume, so the search spans volumes.
    const figures = bookFigures(
      detail([
        entry('v1', 0, [
          chapter('a', '2024-01-01 10:00:00', 0, { wordNumber: 120, updateTime: '2024-05-01 09:00:00' }),
          chapter('b', '2024-01-01 10:00:00', 0, { wordNumber: null as unknown as number }),
        ]),
        entry('v2', 0, [chapter('c', '2024-01-01 10:00:00', 0, { wordNumber: 30, updateTime: '2024-05-02 09:00:00' })]),
        entry('v3', 0),
      ]),
    );
    expect(figures).toEqual({ volumeTotal: 3, chapterTotal: 3, wordTotal: 150, lastUpdateTime: '2024-05-02 09:00:00' });
  });

  // The last member of each row is the index of the expected winner in `times`. Times are compared
  // as points in time: as plain text, the unreadable '其他' would sort after any digit and win,
  // whereas here it counts as 0.
  it.each([
    ['stored times', ['2024-05-01 09:00:00', '2024-05-02 08:59:59', '2024-04-30 23:00:00'], 1],
    ['a tie keeps the first', ['2024-05-02 09:00:00', '2024-05-02 09:00:00'], 0],
    [
      'another form later than the stored ones',
      ['2024-05-01 09:00:00', '2024-05-03T01:00:00', '2024-05-02 09:00:00'],
      1,
    ],
    [
      'another form earlier, then a later stored one',
      ['2024-05-03T01:00:00', '2024-05-01 09:00:00', '2024-05-04 09:00:00'],
      2,
    ],
    ['an unreadable time counts as the earliest', ['', '2024-05-01 09:00:00', '其他'], 1],
  ])('takes the latest update among %s', (_name, times, latest) => {
    const chapters = times.map((updateTime, i) => chapter(`c${i}`, '2024-01-01 10:00:00', i, { updateTime }));
    // The result is the stored text itself, not a reformatted time.
    expect(bookFigures(detail([entry('v', 0, chapters)])).lastUpdateTime).toBe(times[latest]);
  });

  it('falls back to the creation time of a work without chapters', () => {
    expect(bookFigures(detail([entry('v', 0)])).lastUpdateTime).toBe('2023-12-31 08:00:00');
    // A detail that is not there yields zeros and an empty time, so a caller needs no separate
    // branch for it.
    expect(bookFigures(undefined)).toEqual({ volumeTotal: 0, chapterTotal: 0, wordTotal: 0, lastUpdateTime: '' });
  });
});

describe('sort screen', () => {
  it('numbers the starting order 0…n−1', () => {
    // a and b tie at 0 and the newer b goes first, giving b 0, a 1, c 2. c stays last despite
    // being the newest, because its index of 1 outranks time.
    const rows = [
      chapter('a', '2024-01-01 10:00:00', 0),
      chapter('b', '2024-01-02 10:00:00', 0),
      chapter('c', '2024-01-03 10:00:00', 1),
    ];
    expect(numberForSorting(rows).map((r) => [r.id, r.sortIndex])).toEqual([
      ['b', 0],
      ['a', 1],
      ['c', 2],
    ]);
  });

  // `to` is the position in the finished list: taking a out of a, b, c leaves b, c, and inserting
  // at 2 puts it at the end. Equal positions leave the order as it was.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('moves the item at %i to %i', (from, to, expected) => {
    expect(moveItem(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});
