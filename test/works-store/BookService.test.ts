/*
 * Runs the works service against a fresh database for each test and checks both what its methods
 * return and what the rows hold afterwards. Tests usually seed a work, call one method, then read
 * the tables back through the raw connection, so a write is not judged by the service's own
 * getters alone. Failure cases compare full table snapshots taken before and after, which shows
 * that a refused or broken write leaves nothing behind. The last group listens to the change feed
 * and checks that an announcement follows a finished write and does not follow a failed one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { BookService, RecordGoneError, worksChanges } from '@/works';
import { FIXED_NOW, freshDatabase, saveCount } from './db';

/**
 * Replaced before each test, so rows, triggers and edited times from one test do not reach the
 * next.
 */
let conn: SqliteConnection;
beforeEach(async () => {
  conn = await freshDatabase();
});

/**
 * Differs from FIXED_NOW, so a row whose time was stamped by the tested call can be told from one
 * left alone.
 */
const OLD = '2001-01-01 00:00:00';

/**
 * Goes straight to the connection and so sees columns and rows that the service's getters leave
 * out, such as chapters of a missing volume.
 */
async function rows(sql: string, values: (string | number)[] = []) {
  return conn.query<Record<string, unknown>>(sql, values);
}

/** Every row of the work tables, to show that an operation changed nothing. */
async function snapshot() {
  // Phrases are included because removing a work is meant to leave them, so an unwanted change
  // there must show too.
  const tables = ['book', 'volume', 'chapter', 'outline', 'phrase'];
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await rows(`SELECT * FROM ${t}`)])));
}

/** A work with two volumes, a chapter in each, an outline and a phrase. */
async function seedWork(bookId = 'b1') {
  // Ids carry the work id as a prefix, so b1 and b2 can be seeded side by side without colliding.
  // Phrases take no id from the caller, which is why the generated one is returned.
  await BookService.addBook('长夜', '3', bookId);
  await BookService.addVolume(bookId, '第一卷', `${bookId}-v1`);
  await BookService.addVolume(bookId, '第二卷', `${bookId}-v2`);
  await BookService.addChapter(bookId, `${bookId}-v1`, '第一章', '正文一', 3, `${bookId}-c1`);
  await BookService.addChapter(bookId, `${bookId}-v2`, '第二章', '正文二', 3, `${bookId}-c2`);
  await BookService.addOutline(bookId, '人物', '主角', `${bookId}-o1`);
  const { id: phraseId } = await BookService.addPhrase(bookId, '说道');
  // make every update visible against the fixed clock
  for (const table of ['volume', 'chapter', 'outline']) await conn.run(`UPDATE ${table} SET updateTime=?`, [OLD]);
  return { bookId, phraseId };
}

describe('works', () => {
  test('addBook keeps a given id, getBook gives the row or nothing, getBooks lists newest first', async () => {
    expect(await BookService.getBooks()).toEqual([]);
    expect(await BookService.addBook('甲', '1', 'given')).toEqual({ id: 'given' });
    const { id } = await BookService.addBook('乙', null);
    // Without a given id the service makes one of 36 characters, hex digits and dashes.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Both works were made under the same fixed clock, so one is moved back in time; otherwise the
    // order checked below would rest on a tie.
    await conn.run('UPDATE book SET createTime=? WHERE id=?', [OLD, 'given']);

    expect(await BookService.getBook('given')).toEqual({ id: 'given', name: '甲', createTime: OLD, cover: '1' });
    expect(await BookService.getBook('missing')).toBeUndefined();
    expect((await BookService.getBooks()).map((b) => b.name)).toEqual(['乙', '甲']);
  });

  test('setBook changes name and cover of that work only', async () => {
    await seedWork('b1');
    await seedWork('b2');
    await BookService.setBook('b1', '新名', '7');
    expect(await BookService.getBook('b1')).toMatchObject({ name: '新名', cover: '7' });
    expect(await BookService.getBook('b2')).toMatchObject({ name: '长夜', cover: '3' });
  });

  test('removeBook deletes the work, its volumes, chapters and outlines, and keeps its phrases', async () => {
    await seedWork('b1');
    await seedWork('b2');
    expect(await BookService.removeBook('b1')).toMatchObject({ id: 'b1' });

    for (const table of ['book', 'volume', 'chapter', 'outline']) {
      // The book table names the work in `id`, the other tables in `bookId`.
      const column = table === 'book' ? 'id' : 'bookId';
      expect(await rows(`SELECT * FROM ${table} WHERE ${column}='b1'`), table).toEqual([]);
      // b2 has to keep rows in each table; without this a delete that forgot its condition would
      // still pass the line above.
      expect((await rows(`SELECT * FROM ${table} WHERE ${column}='b2'`)).length, table).toBeGreaterThan(0);
    }
    // the phrases come back with a work created again under the same id
    await BookService.addBook('长夜', '3', 'b1');
    // Phrases hang on the work id alone, so recreating the work under b1 makes the old ones
    // visible again.
    expect((await BookService.getPhrases('b1')).map((p) => p.word)).toEqual(['说道']);
  });

  // Each row names the table whose deletes are made to fail, and the call that has to reach that
  // table.
  test.each([
    ['removeBook', 'outline', () => BookService.removeBook('b1')],
    ['removeVolume', 'chapter', () => BookService.removeVolume('b1', 'b1-v1')],
  ])('%s deletes nothing when a statement fails half-way', async (_name, failingTable, remove) => {
    await seedWork('b1');
    // RAISE(ABORT) undoes only the statement that fired the trigger and leaves earlier ones of the
    // transaction in place. An unchanged snapshot therefore requires the service to roll back the
    // whole removal itself.
    await conn.execute(
      `CREATE TRIGGER refuse BEFORE DELETE ON ${failingTable} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const before = await snapshot();
    await expect(remove()).rejects.toThrow('disk full');
    expect(await snapshot()).toEqual(before);
  });

  // A missing work and an empty work must stay distinguishable: undefined for the first, a detail
  // with empty lists for the second.
  test('getBookDetail gives nothing for a missing work, an empty catalog for a work without volumes', async () => {
    expect(await BookService.getBookDetail('missing')).toBeUndefined();
    await BookService.addBook('空', '1', 'empty');
    expect(await BookService.getBookDetail('empty')).toMatchObject({ catalog: [], outlines: [] });
  });

  test('getBookDetail lists outlines newest first, without their text', async () => {
    await seedWork('b1');
    await BookService.addOutline('b1', '地图', '很长的设定', 'o-new');
    // Under the fixed clock both outlines would carry the same creation time; setting two
    // different ones makes newest first decidable.
    await conn.run("UPDATE outline SET createTime='2020-05-05 00:00:00' WHERE id='o-new'");
    await conn.run("UPDATE outline SET createTime='2010-05-05 00:00:00' WHERE id='b1-o1'");
    const detail = await BookService.getBookDetail('b1');
    expect(detail?.book.name).toBe('长夜');
    expect(detail?.outlines.map((o) => o.id)).toEqual(['o-new', 'b1-o1']);
    // Lists leave the text out, and `getOutlineDetail` is the call that brings it.
    expect(detail?.outlines[0]).not.toHaveProperty('content');
  });
});

describe('getBookCatalog', () => {
  test('orders volumes and chapters by sortIndex, leaves out text and chapters of missing volumes', async () => {
    await BookService.addBook('书', '1', 'b');
    // Volumes are added as 2, 0, 1, so neither the order of insertion nor its reverse can pass for
    // the sorted order.
    for (const [id, sortIndex] of [
      ['v2', 2],
      ['v0', 0],
      ['v1', 1],
    ] as const) {
      await BookService.addVolume('b', id, id);
      // addVolume takes no sort index, so the test writes it directly.
      await conn.run('UPDATE volume SET sortIndex=? WHERE id=?', [sortIndex, id]);
    }
    for (const [id, sortIndex] of [
      ['c-late', 5],
      ['c-early', 1],
    ] as const) {
      await BookService.addChapter('b', 'v1', id, '正文', 2, id);
      await conn.run('UPDATE chapter SET sortIndex=? WHERE id=?', [sortIndex, id]);
    }
    // The volume 'gone' was never made, yet addChapter accepts the row. The catalog has to drop
    // it, as there is no entry to hold it.
    await BookService.addChapter('b', 'gone', '孤儿', '正文', 2, 'orphan');
    // Same volume id but another work: the catalog must select chapters by work as well, or this
    // one would turn up under v1.
    await BookService.addChapter('other', 'v1', '别的书', '', 0, 'foreign');

    const catalog = await BookService.getBookCatalog('b');
    expect(catalog.map((e) => e.volume.id)).toEqual(['v0', 'v1', 'v2']);
    expect(catalog.map((e) => e.chapters.map((c) => c.id))).toEqual([[], ['c-early', 'c-late'], []]);
    // Both sides are sorted because only the set of columns matters here; `content` is the one
    // that must be missing.
    expect(Object.keys(catalog[1].chapters[0]).sort()).toEqual(
      ['bookId', 'createTime', 'id', 'name', 'sortIndex', 'updateTime', 'volumeId', 'wordNumber'].sort(),
    );
  });
  test('gives each chapter exactly as its row holds it, whatever its name holds', async () => {
    await BookService.addBook('书', '1', 'b');
    await BookService.addVolume('b', '卷', 'v');
    // Quotes, backslashes, line breaks, control characters and characters of two UTF-16 units
    // would be damaged by faulty escaping or splitting. Outer blanks and an empty name would be
    // lost to trimming or to a truthiness check.
    const names = ['引号"与\\斜杠', '换行\n制表\t', '𠀀表情😀', '\u0001控制', ' 空格 ', ''];
    for (const [i, name] of names.entries()) await BookService.addChapter('b', 'v', name, '正文', i, `c${i}`);
    // Odd values already in a row are to come back as they are: a null word count must not turn
    // into 0, nor an unreadable time into a valid one.
    await conn.run("UPDATE chapter SET wordNumber=NULL, createTime='not a time' WHERE id='c5'");

    const [entry] = await BookService.getBookCatalog('b');
    // All six chapters share sort index 0, so the order of insertion, here the rowid, is the order
    // the catalog must give.
    const stored = await rows(
      'SELECT id,bookId,volumeId,name,createTime,updateTime,wordNumber,sortIndex FROM chapter ORDER BY rowid',
    );
    expect(entry.chapters).toEqual(stored);
    expect(entry.chapters.map((c) => c.name)).toEqual(names);
  });
});

describe('chapters of equal index', () => {
  test('keep the order they were made in, in the catalog, a volume and a backup document', async () => {
    await BookService.addBook('书', '1', 'b');
    await BookService.addVolume('b', '卷', 'v');
    // ids that sort differently from the order of making, as random ids do
    const ids = ['f3', 'a1', 'd9', 'b7', 'e2', 'c5'];
    for (const id of ids) await BookService.addChapter('b', 'v', id, '正文', 2, id);

    // The catalog, the volume list and the backup document are three separate reads; each has to
    // keep the tie order, or screens and backups would disagree.
    expect((await BookService.getBookCatalog('b'))[0].chapters.map((c) => c.id)).toEqual(ids);
    expect((await BookService.getVolumeChapters('b', 'v')).map((c) => c.id)).toEqual(ids);
    const document = await BookService.genBookBackupWithBook('b');
    expect(document.catalog[0].chapters.map((c) => c.id)).toEqual(ids);
  });

  test('among chapters of other indices, in the catalog', async () => {
    await BookService.addBook('书', '1', 'b');
    await BookService.addVolume('b', '卷', 'v');
    // Index 0 gives m4, b5, index 1 gives q7, index 2 gives x9, a2, c3, each group in the order
    // made. Breaking ties by id would put b5 before m4 and x9 after c3.
    for (const [id, sortIndex] of [
      ['x9', 2],
      ['m4', 0],
      ['a2', 2],
      ['q7', 1],
      ['b5', 0],
      ['c3', 2],
    ] as const) {
      await BookService.addChapter('b', 'v', id, '正文', 2, id);
      await conn.run('UPDATE chapter SET sortIndex=? WHERE id=?', [sortIndex, id]);
    }
    expect((await BookService.getBookCatalog('b'))[0].chapters.map((c) => c.id)).toEqual([
      'm4',
      'b5',
      'q7',
      'x9',
      'a2',
      'c3',
    ]);
  });
});

describe('volumes, chapters, outlines, phrases', () => {
  test('addChapter with only work and volume ids makes an empty chapter', async () => {
    // Neither work b nor volume v exists here, and the chapter is still stored: the service does
    // not require its parents to be present.
    const { id } = await BookService.addChapter('b', 'v');
    expect(await BookService.getChapterAndContent('b', 'v', id)).toMatchObject({
      bookId: 'b',
      volumeId: 'v',
      name: '',
      content: '',
      wordNumber: 0,
      sortIndex: 0,
    });
  });

  test('addPhrase always makes a new id; phrases can be renamed and removed', async () => {
    // The same word twice makes two rows, so later calls have to address a phrase by id and not by
    // its text.
    const a = await BookService.addPhrase('b', '说道');
    const b = await BookService.addPhrase('b', '说道');
    expect(a.id).not.toBe(b.id);
    await BookService.setPhrase('b', a.id, '笑道');
    await BookService.removePhrase('b', b.id);
    expect((await BookService.getPhrases('b')).map((p) => [p.id, p.word])).toEqual([[a.id, '笑道']]);
  });

  test('removeVolume deletes its chapters and nothing of other volumes', async () => {
    await seedWork('b1');
    await BookService.removeVolume('b1', 'b1-v1');
    expect((await BookService.getVolumes('b1')).map((v) => v.id)).toEqual(['b1-v2']);
    expect((await rows('SELECT id FROM chapter')).map((r) => r.id)).toEqual(['b1-c2']);
    // Outlines belong to the work and not to a volume, so removing a volume leaves them.
    expect(await BookService.getOutlines('b1')).toHaveLength(1);
  });

  test('getVolumeChapters and getOutlines leave the text out; detail reads bring it', async () => {
    await seedWork('b1');
    const [chapter] = await BookService.getVolumeChapters('b1', 'b1-v1');
    expect(chapter).toMatchObject({ id: 'b1-c1', wordNumber: 3 });
    expect(chapter).not.toHaveProperty('content');
    expect(await BookService.getChapterAndContent('b1', 'b1-v1', 'b1-c1')).toMatchObject({ content: '正文一' });
    // The right chapter id under the wrong work finds nothing; the work id is part of the lookup.
    expect(await BookService.getChapterAndContent('b2', 'b1-v1', 'b1-c1')).toBeUndefined();
    expect(await BookService.getOutlineDetail('b1', 'b1-o1')).toMatchObject({ content: '主角' });
    expect(await BookService.getOutlineDetail('b2', 'b1-o1')).toBeUndefined();
    // An unknown volume gives an empty list, whereas a single record that is not found gives
    // undefined.
    expect(await BookService.getVolumeChapters('b1', 'nothing')).toEqual([]);
  });

  // Each update binds its values in its own order; a slip shows as a wrong column or no change.
  test.each([
    {
      name: 'setVolumeName',
      // In each of these cases `sql` reads the columns the call writes together with neighbours it
      // must leave alone, and `expected` lists them all except `updateTime`, which the test body
      // adds.
      run: () => BookService.setVolumeName('b1', 'b1-v1', '新卷'),
      sql: "SELECT name, updateTime FROM volume WHERE id='b1-v1'",
      expected: { name: '新卷' },
    },
    {
      name: 'setChapterName',
      // Renaming must keep the text and its word count, so both are read back with their seeded
      // values.
      run: () => BookService.setChapterName('b1', 'b1-v1', 'b1-c1', '新章'),
      sql: "SELECT name, content, wordNumber, updateTime FROM chapter WHERE id='b1-c1'",
      expected: { name: '新章', content: '正文一', wordNumber: 3 },
    },
    {
      name: 'setChapterNameContent',
      run: () => BookService.setChapterNameContent('b1', 'b1-v1', 'b1-c1', '新章', '新的正文', 4),
      sql: "SELECT name, content, wordNumber, updateTime FROM chapter WHERE id='b1-c1'",
      expected: { name: '新章', content: '新的正文', wordNumber: 4 },
    },
    {
      name: 'setChapterContent',
      // The mirror case of renaming: the text and count change and the name stays.
      run: () => BookService.setChapterContent('b1', 'b1-v1', 'b1-c1', '改过', 2),
      sql: "SELECT name, content, wordNumber, updateTime FROM chapter WHERE id='b1-c1'",
      expected: { name: '第一章', content: '改过', wordNumber: 2 },
    },
    {
      name: 'setOutline',
      run: () => BookService.setOutline('b1', 'b1-o1', '新纲', '新设定'),
      sql: "SELECT name, content, updateTime FROM outline WHERE id='b1-o1'",
      expected: { name: '新纲', content: '新设定' },
    },
  ])('$name writes its fields, stamps now() and saves', async ({ run, sql, expected }) => {
    await seedWork('b1');
    // The baseline is taken after seeding, so the difference below belongs to the tested call
    // alone.
    const saves = saveCount();
    await run();
    // toEqual on the whole row catches two values bound in the wrong order as well as a column
    // that was not written. The seeded update time was OLD, so FIXED_NOW proves the stamp.
    expect((await rows(sql))[0]).toEqual({ ...expected, updateTime: FIXED_NOW });
    // Exactly one save per call: none would leave the change unsaved, two would mean needless
    // work.
    expect(saveCount()).toBe(saves + 1);
  });

  // Text written for a record that is not there must not count as written.
  test.each([
    ['setChapterName', () => BookService.setChapterName('b2', 'b1-v1', 'b1-c1', 'x')],
    ['setChapterNameContent', () => BookService.setChapterNameContent('b2', 'b1-v1', 'b1-c1', 'x', 'x', 1)],
    ['setChapterContent', () => BookService.setChapterContent('b1', 'b1-v1', 'no-such-chapter', 'x', 1)],
    ['setOutline', () => BookService.setOutline('b2', 'b1-o1', 'x', 'x')],
  ])('%s for a record not in that work changes nothing and fails', async (_name, run) => {
    // The rows exist, but under b1, or the chapter id does not exist at all. An UPDATE matching no
    // row is no error to SQLite, so the service has to notice it and reject with RecordGoneError;
    // otherwise an editor would take lost text for saved.
    await seedWork('b1');
    const before = await snapshot();
    await expect(run()).rejects.toThrow(RecordGoneError);
    expect(await snapshot()).toEqual(before);
  });

  test("a chapter's name and text follow it into the volume it is in now", async () => {
    await seedWork('b1');
    // The chapter lies in b1-v1 while the call names b1-v2. The write goes by work and chapter id,
    // so it still lands, and it does not move the chapter to the named volume.
    await BookService.setChapterNameContent('b1', 'b1-v2', 'b1-c1', '新名', '新文', 2);
    expect(await rows("SELECT volumeId, name, content FROM chapter WHERE id='b1-c1'")).toEqual([
      { volumeId: 'b1-v1', name: '新名', content: '新文' },
    ]);
    // Read back under the volume it was opened in, as a screen opened before the move does.
    expect(await BookService.getChapterAndContent('b1', 'b1-v2', 'b1-c1')).toMatchObject({ content: '新文' });
    // The leniency covers the volume only; a different work still finds nothing.
    expect(await BookService.getChapterAndContent('b2', 'b1-v1', 'b1-c1')).toBeUndefined();
  });

  // Unlike the text writes above, these calls lose no typed text when nothing matches, so they
  // resolve quietly. removeChapter does take the volume into account: b1-c1 is in b1-v1, and
  // naming b1-v2 deletes nothing.
  test.each([
    ['setVolumeName', () => BookService.setVolumeName('b2', 'b1-v1', 'x')],
    ['removeChapter', () => BookService.removeChapter('b1', 'b1-v2', 'b1-c1')],
    ['removeOutline', () => BookService.removeOutline('b2', 'b1-o1')],
    ['removeVolume', () => BookService.removeVolume('b2', 'b1-v1')],
  ])('%s under another work or volume changes nothing and succeeds', async (_name, run) => {
    await seedWork('b1');
    const before = await snapshot();
    await run();
    expect(await snapshot()).toEqual(before);
  });

  test('removeChapter and removeOutline delete their row', async () => {
    await seedWork('b1');
    await BookService.removeChapter('b1', 'b1-v1', 'b1-c1');
    await BookService.removeOutline('b1', 'b1-o1');
    expect((await rows('SELECT id FROM chapter')).map((r) => r.id)).toEqual(['b1-c2']);
    expect(await BookService.getOutlines('b1')).toEqual([]);
  });
});

describe('sort indexes', () => {
  test('the three sort operations write each entry of their own work', async () => {
    const { phraseId } = await seedWork('b1');
    await seedWork('b2');
    // The last entry belongs to b2 and is to be skipped without an error: b2-v1 keeps 0 instead of
    // taking 9. The two others swap the volumes of b1.
    await BookService.setVolumesSortIndex('b1', [
      { volumeId: 'b1-v1', sortIndex: 1 },
      { volumeId: 'b1-v2', sortIndex: 0 },
      { volumeId: 'b2-v1', sortIndex: 9 },
    ]);
    await BookService.setChaptersSortIndex('b1', 'b1-v1', [{ chapterId: 'b1-c1', sortIndex: 4 }]);
    await BookService.setPhrasesSortIndex('b1', [{ phraseId, sortIndex: 2 }]);

    expect((await BookService.getBookCatalog('b1')).map((e) => e.volume.id)).toEqual(['b1-v2', 'b1-v1']);
    // Read from the table, because a stray write to another work would not show in the catalog of
    // b1.
    expect(await rows('SELECT id, sortIndex FROM volume WHERE bookId=? ORDER BY id', ['b2'])).toEqual([
      { id: 'b2-v1', sortIndex: 0 },
      { id: 'b2-v2', sortIndex: 0 },
    ]);
    expect((await BookService.getVolumeChapters('b1', 'b1-v1'))[0].sortIndex).toBe(4);
    expect((await BookService.getPhrases('b1'))[0].sortIndex).toBe(2);
  });

  test('an empty list is a successful no-op', async () => {
    // No work b exists either, so an empty list has to succeed without looking for one.
    await expect(BookService.setVolumesSortIndex('b', [])).resolves.toBeUndefined();
    await expect(BookService.setChaptersSortIndex('b', 'v', [])).resolves.toBeUndefined();
    await expect(BookService.setPhrasesSortIndex('b', [])).resolves.toBeUndefined();
  });
});

test('a failing statement rejects with the database error', async () => {
  await BookService.addBook('甲', '1', 'same');
  // The database's own message comes through, so a caller can recognise a duplicate id.
  await expect(BookService.addBook('乙', '1', 'same')).rejects.toThrow(/UNIQUE/);
});

describe('works change feed', () => {
  // Each row pairs a call with the change it must announce: the tables touched, the work, and the
  // ids of the rows addressed. For removeVolume the ids hold the volume alone, though its chapters
  // go too.
  test.each([
    ['setBook', () => BookService.setBook('b1', '新名', null), { tables: ['book'], bookId: 'b1', ids: ['b1'] }],
    [
      'removeBook',
      () => BookService.removeBook('b1'),
      { tables: ['book', 'volume', 'chapter', 'outline'], bookId: 'b1' },
    ],
    [
      'removeVolume',
      () => BookService.removeVolume('b1', 'b1-v1'),
      { tables: ['volume', 'chapter'], bookId: 'b1', ids: ['b1-v1'] },
    ],
    [
      'setChapterNameContent',
      () => BookService.setChapterNameContent('b1', 'b1-v1', 'b1-c1', '名', '文', 1),
      { tables: ['chapter'], bookId: 'b1', ids: ['b1-c1'] },
    ],
    [
      'setChaptersSortIndex',
      () => BookService.setChaptersSortIndex('b1', 'b1-v1', [{ chapterId: 'b1-c1', sortIndex: 2 }]),
      { tables: ['chapter'], bookId: 'b1', ids: ['b1-c1'] },
    ],
    [
      'setOutline',
      () => BookService.setOutline('b1', 'b1-o1', '名', '文'),
      { tables: ['outline'], bookId: 'b1', ids: ['b1-o1'] },
    ],
    [
      'setVolumesSortIndex',
      () => BookService.setVolumesSortIndex('b1', [{ volumeId: 'b1-v2', sortIndex: 0 }]),
      { tables: ['volume'], bookId: 'b1', ids: ['b1-v2'] },
    ],
  ])('%s announces what it wrote once it is written', async (_name, run, change) => {
    // Seeding comes before subscribing, so its own announcements do not end up in `seen`.
    await seedWork();
    const seen: unknown[] = [];
    const stop = worksChanges.subscribe((c) => seen.push(c));
    // The promise is deliberately not awaited yet. The check that follows runs before the write
    // can finish, so an announcement sent ahead of the write would be caught.
    const done = run();
    expect(seen).toEqual([]);
    await done;
    // Unsubscribes before the final check, so a failing assertion leaves no listener behind for
    // later tests.
    stop();
    // Screens' writes come from the screens; the rows are in the works module's own tests.
    expect(seen).toEqual([expect.objectContaining({ origin: { kind: 'ui' }, ...change })]);
  });

  test('a failed write announces nothing', async () => {
    await seedWork();
    const seen: unknown[] = [];
    const stop = worksChanges.subscribe((c) => seen.push(c));
    // Seeding already made b1-v1, so the insert fails on its duplicate id.
    await expect(BookService.addVolume('b1', '重复', 'b1-v1')).rejects.toThrow();
    stop();
    expect(seen).toEqual([]);
  });
});
