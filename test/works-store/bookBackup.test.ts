/*
 * Takes works out of the database as backup documents and merges such documents back in. An import
 * runs in two phases: planning compares the document with the local rows and returns steps without
 * writing, and running the steps then applies them as one unit. A work new to the device is
 * restored with its own order and times, while an existing work keeps its own name, cover and sort
 * indexes and has its matching records updated. Snapshots of the tables before and after show
 * where nothing may change, notably after planning, a refused document or a failed step.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { BookBackup, ChapterRecord, OutlineRecord, VolumeRecord } from '@contract/bookBackup';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { BookService } from '@/works';
import { ChapterHistory } from '@/service/ChapterHistory';
import {
  BookBackupFormatError,
  genBookBackupWithBook,
  genBookBackupWithChapter,
  genBookBackupWithOutline,
  genBookBackupWithVolume,
  importBookBackup,
  runChangeSteps,
  type ChangeStep,
} from '@/service/bookBackup';
import { FIXED_NOW, freshDatabase, saveCount } from './db';

/**
 * One test assigns this a second time halfway through, to continue on an empty database as a new
 * device would.
 */
let conn: SqliteConnection;
beforeEach(async () => {
  conn = await freshDatabase();
});

/**
 * Differs from FIXED_NOW, so a time kept from the document can be told from one stamped during the
 * restore.
 */
const T = '2020-02-02 02:02:02';

function volume(id: string, name: string, extra: Partial<VolumeRecord> = {}): VolumeRecord {
  return { id, bookId: 'b', name, createTime: T, updateTime: T, sortIndex: 0, ...extra };
}
/**
 * The text is built from the word number, so the two agree unless a test overrides one of them
 * through `extra`.
 */
function chapter(id: string, name: string, wordNumber: number, extra: Partial<ChapterRecord> = {}): ChapterRecord {
  const content = '字'.repeat(wordNumber);
  return {
    id,
    bookId: 'b',
    volumeId: 'v',
    name,
    content,
    createTime: T,
    updateTime: T,
    wordNumber,
    sortIndex: 0,
    ...extra,
  };
}
function outline(id: string, name: string, content: string | null): OutlineRecord {
  return { id, bookId: 'b', name, content, createTime: T, updateTime: T };
}
/**
 * Without parts this is a valid document with an empty catalog and no outlines member. Its work is
 * named 远山 while the seeded one is 近水, which shows whose name survives.
 */
function doc(parts: Partial<BookBackup> = {}): BookBackup {
  return { book: { id: 'b', name: '远山', createTime: T, cover: '5' }, catalog: [], ...parts };
}

/**
 * Sorted by id, so snapshots stay comparable even when rows were inserted in a different order.
 */
async function snapshot() {
  const tables = ['book', 'volume', 'chapter', 'outline', 'phrase'];
  return Object.fromEntries(
    await Promise.all(tables.map(async (t) => [t, await conn.query(`SELECT * FROM ${t} ORDER BY id`)])),
  );
}

/**
 * Reduces steps to what a user is shown, namely action, kind and the labels before and after, so
 * whole plans can be compared as tables.
 */
function lines(steps: ChangeStep[]) {
  return steps.map((s) => [s.action, s.type, s.before, s.after]);
}

/**
 * Accepts unknown so that malformed input can be passed too. It only plans; nothing is written
 * until the steps go to `runChangeSteps`.
 */
async function plan(data: unknown) {
  return (await importBookBackup({ data })).handlers;
}

/** A local work "b" with volumes v1 (chapters c1, c2) and v2 (c3), an orphan chapter and two outlines. */
async function seedLocal() {
  await BookService.addBook('近水', '2', 'b');
  await BookService.addVolume('b', '第一卷', 'v1');
  await BookService.addVolume('b', '第二卷', 'v2');
  await BookService.addChapter('b', 'v1', '第一章', '一'.repeat(800), 800, 'c1');
  await BookService.addChapter('b', 'v1', '第二章', '二二', 2, 'c2');
  await BookService.addChapter('b', 'v2', '第三章', '三', 1, 'c3');
  // The volume 'lost' is never created, so this chapter appears in no catalog and must stay out of
  // documents while surviving imports.
  await BookService.addChapter('b', 'lost', '无卷', '孤', 1, 'orphan');
  await BookService.addOutline('b', '人物', 'x'.repeat(1024), 'o1');
  await BookService.addOutline('b', '地图', '', 'o2');
  // A sort index other than 0 shows whether exporting and merging preserve the local position.
  await conn.run("UPDATE chapter SET sortIndex=3 WHERE id='c2'");
}

describe('building documents', () => {
  test('the whole work: every volume with its chapters and every outline, full rows in table order', async () => {
    await seedLocal();
    await BookService.addBook('别的', '1', 'other');
    // This chapter names volume v1 but belongs to another work, so a document of b that chose
    // chapters by volume id alone would wrongly include it.
    await BookService.addChapter('other', 'v1', '别书章', '', 0, 'foreign');
    const backup = await genBookBackupWithBook('b');

    // Key order is compared separately because toEqual and toMatchObject do not look at it.
    expect(Object.keys(backup.book)).toEqual(['id', 'name', 'createTime', 'cover']);
    expect(backup.book).toMatchObject({ id: 'b', name: '近水', cover: '2' });
    expect(backup.catalog.map((e) => [e.volume.id, e.chapters.map((c) => c.id)])).toEqual([
      ['v1', ['c1', 'c2']],
      ['v2', ['c3']],
    ]);
    expect(Object.keys(backup.catalog[0].volume)).toEqual([
      'id',
      'bookId',
      'name',
      'createTime',
      'updateTime',
      'sortIndex',
    ]);
    const [c1, c2] = backup.catalog[0].chapters;
    expect(Object.keys(c1)).toEqual([
      'id',
      'bookId',
      'volumeId',
      'name',
      'content',
      'createTime',
      'updateTime',
      'wordNumber',
      'sortIndex',
    ]);
    expect(c1).toMatchObject({ content: '一'.repeat(800), wordNumber: 800 });
    expect(c2.sortIndex).toBe(3);
    // o2 has an empty text, exported with length 0 and not as null. Null would tell an import to
    // keep the local text, which is a different instruction.
    expect(backup.outlines?.map((o) => [o.id, o.content?.length])).toEqual([
      ['o1', 1024],
      ['o2', 0],
    ]);
    // a document is plain data: it survives the trip through JSON text unchanged
    expect(JSON.parse(JSON.stringify(backup))).toEqual(backup);
  });

  test('one volume, one chapter, one outline', async () => {
    await seedLocal();
    const byVolume = await genBookBackupWithVolume('b', 'v1');
    expect(byVolume.catalog.map((e) => [e.volume.name, e.chapters.map((c) => c.content)])).toEqual([
      ['第一卷', ['一'.repeat(800), '二二']],
    ]);
    // The member is absent and not an empty list: a document for one volume makes no statement
    // about outlines.
    expect(byVolume).not.toHaveProperty('outlines');

    const byChapter = await genBookBackupWithChapter('b', 'v1', 'c2');
    expect(byChapter.book.id).toBe('b');
    // The chapter comes wrapped in its volume, so an import on a device without that volume can
    // create it first.
    expect(byChapter.catalog.map((e) => [e.volume.id, e.chapters.map((c) => c.content)])).toEqual([['v1', ['二二']]]);
    expect(byChapter).not.toHaveProperty('outlines');

    const byOutline = await genBookBackupWithOutline('b', 'o1');
    expect(byOutline.catalog).toEqual([]);
    expect(byOutline.outlines?.map((o) => o.id)).toEqual(['o1']);
  });

  test('missing parts give empty lists; a missing work is refused', async () => {
    await seedLocal();
    // A missing volume or outline only empties its list, but a document cannot exist without its
    // work, so a missing work is an error.
    expect((await genBookBackupWithVolume('b', 'gone')).catalog).toEqual([]);
    expect((await genBookBackupWithVolume('b', 'v1')).catalog[0].chapters).toHaveLength(2);
    expect((await genBookBackupWithOutline('b', 'gone')).outlines).toEqual([]);
    await expect(genBookBackupWithBook('gone')).rejects.toThrow('作品不存在');
    await expect(genBookBackupWithChapter('gone', 'v1', 'c1')).rejects.toThrow('作品不存在');
  });
});

describe('merge import into a work that does not exist', () => {
  test('a one-chapter document creates the work, the volume and the chapter as they were, under their ids', async () => {
    const data = doc({
      catalog: [
        {
          volume: volume('v9', '终卷', { sortIndex: 7 }),
          chapters: [chapter('c9', '尾声', 5, { sortIndex: 7, volumeId: 'elsewhere', createTime: T })],
        },
      ],
    });
    const steps = await plan(data);
    // The order of the steps matters: the work first, then the volume, then its chapter. The
    // chapter label carries its word count, here 5.
    expect(lines(steps)).toEqual([
      ['create', 'book', '', '远山'],
      ['create', 'volume', '', '终卷'],
      ['create', 'chapter', '', '尾声 (5字)'],
    ]);
    await runChangeSteps(steps);

    expect(await BookService.getBook('b')).toMatchObject({ name: '远山', cover: '5', createTime: T });
    const [entry] = await BookService.getBookCatalog('b');
    expect(entry.volume).toMatchObject({ id: 'v9', name: '终卷', sortIndex: 7, createTime: T, updateTime: T });
    // placed in the volume of its entry, whatever its own volumeId says
    expect(entry.chapters).toEqual([
      expect.objectContaining({ id: 'c9', volumeId: 'v9', wordNumber: 5, sortIndex: 7, createTime: T, updateTime: T }),
    ]);
    expect((await BookService.getChapterAndContent('b', 'v9', 'c9'))?.content).toBe('字'.repeat(5));
  });

  test("a whole work comes back in the writer's order with its own times", async () => {
    // Gives each row its own pair of times: 3 yields a creation in month 03 of 2021 and an update
    // in month 03 of 2022. Swapped rows or swapped columns would therefore show.
    const times = (i: number) => ({ createTime: `2021-0${i}-01 08:00:00`, updateTime: `2022-0${i}-02 09:30:00` });
    // the document lists rows in storage order, not in the order the writer sorted them into
    const data = doc({
      book: { id: 'b', name: '远山', createTime: '2020-12-31 23:59:59', cover: null },
      catalog: [
        {
          volume: volume('v3', '三', { sortIndex: 2, ...times(3) }),
          chapters: [chapter('c32', '三之二', 1, { sortIndex: 1 }), chapter('c31', '三之一', 1, { sortIndex: 0 })],
        },
        { volume: volume('v1', '一', { sortIndex: 0, ...times(1) }), chapters: [] },
        { volume: volume('v2', '二', { sortIndex: 1, ...times(2) }), chapters: [] },
      ],
      outlines: [{ ...outline('o1', '大纲', '纲'), ...times(4) }],
    });
    // Planned against an empty database, so each row is new and the sort indexes and times of the
    // document are used as sent.
    await runChangeSteps(await plan(data));

    const catalog = await BookService.getBookCatalog('b');
    // The document lists v3, v1, v2 with indexes 2, 0, 1, and the catalog must return them as one,
    // two, three.
    expect(catalog.map((e) => [e.volume.name, e.volume.createTime, e.volume.updateTime])).toEqual([
      ['一', '2021-01-01 08:00:00', '2022-01-02 09:30:00'],
      ['二', '2021-02-01 08:00:00', '2022-02-02 09:30:00'],
      ['三', '2021-03-01 08:00:00', '2022-03-02 09:30:00'],
    ]);
    expect(catalog[2].chapters.map((c) => c.name)).toEqual(['三之一', '三之二']);
    expect((await BookService.getBook('b'))?.createTime).toBe('2020-12-31 23:59:59');
    expect(await BookService.getOutlineDetail('b', 'o1')).toMatchObject(times(4));
  });

  // The last form might well be parsed as a date by a lenient reader, but it is not the stored
  // form, so it is replaced like the others.
  test.each([
    ['empty', ''],
    ['not a time', '昨天'],
    ['another form', '2021/01/01 08:00'],
  ])('a document time that is %s becomes the time of the restore', async (_case, bad) => {
    // Each row has one bad time and one good one. Only the bad one is replaced: the volume keeps T
    // as its update time, the chapter keeps T as its creation time.
    const data = doc({
      catalog: [
        { volume: volume('v1', '一', { createTime: bad }), chapters: [chapter('c1', '章', 1, { updateTime: bad })] },
      ],
    });
    await runChangeSteps(await plan(data));
    const [entry] = await BookService.getBookCatalog('b');
    expect([entry.volume.createTime, entry.volume.updateTime]).toEqual([FIXED_NOW, T]);
    expect([entry.chapters[0].createTime, entry.chapters[0].updateTime]).toEqual([T, FIXED_NOW]);
  });

  test('outlines of a created work are labelled with their size', async () => {
    const data = doc({
      outlines: [
        outline('o1', '一千', 'x'.repeat(1024)),
        outline('o2', '差一', 'x'.repeat(1023)),
        outline('o3', '空', null),
      ],
    });
    const steps = await plan(data);
    // The first step is the work itself and is skipped. 1024 bytes reach the KB form as 1KB, 1023
    // stay in bytes, and a null text counts as 0.
    expect(steps.slice(1).map((s) => s.after)).toEqual(['一千 (1KB)', '差一 (1023字节)', '空 (0字节)']);
    await runChangeSteps(steps);
    // An outline created without text is stored with an empty string, not null.
    expect((await BookService.getOutlineDetail('b', 'o3'))?.content).toBe('');
  });

  test('the same document imported twice: all updates the second time, the same result', async () => {
    await seedLocal();
    const backup = await genBookBackupWithBook('b');
    // Starting over on an empty database makes the first import a full restore of the seeded work.
    conn = await freshDatabase();

    const first = await plan(backup);
    expect(first.every((s) => s.action === 'create')).toBe(true);
    await runChangeSteps(first);
    const once = await snapshot();

    const second = await plan(backup);
    // The second plan has no step for the work, as an existing work is left alone; hence the
    // slice. The remaining steps turn into updates whose labels before and after are equal, since
    // the content is the same.
    expect(lines(second)).toEqual(first.slice(1).map((s) => ['update', s.type, s.after, s.after]));
    await runChangeSteps(second);
    const twice = await snapshot();
    // The second import stamps new update times even where nothing differs, so that column is left
    // out of the comparison and checked on its own below.
    const withoutUpdateTime = (s: Record<string, Record<string, unknown>[]>) =>
      Object.values(s).map((rows) => rows.map(({ updateTime: _, ...rest }) => rest));
    expect(withoutUpdateTime(twice)).toEqual(withoutUpdateTime(once));
    expect(twice.chapter.every((r: Record<string, unknown>) => r.updateTime === FIXED_NOW)).toBe(true);
    // the orphaned chapter was never part of the document
    expect(twice.chapter.map((r: Record<string, unknown>) => r.id)).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('merge import into an existing work', () => {
  test('updates matches, creates the rest, leaves local extras and the work itself alone', async () => {
    await seedLocal();
    // Each sort index sent for a volume or given to c1 and c-new is 9, a value no local row has,
    // so a 9 turning up after the merge would mean that the document's order had been applied.
    const data = doc({
      book: { id: 'b', name: '改名', createTime: T, cover: '9' },
      catalog: [
        {
          volume: volume('v1', '第一卷（修订）', { sortIndex: 9 }),
          chapters: [chapter('c1', '第一章', 950, { sortIndex: 9 }), chapter('c-new', '新章', 3, { sortIndex: 9 })],
        },
        {
          volume: volume('v-new', '外传', { sortIndex: 9 }),
          chapters: [chapter('c-new2', '番外', 2, { content: null })],
        },
      ],
      outlines: [outline('o1', '人物', 'y'.repeat(1536)), outline('o-new', '伏笔', 'z'.repeat(2048))],
    });
    const before = await snapshot();
    // A volume's step comes before those of its chapters, and outlines follow the catalog. The
    // updated outline goes from 1024 to 1536 bytes, shown as 1KB and 1.5KB, while outlines created
    // in an existing work are labelled with the name alone.
    const steps = await plan(data);
    expect(lines(steps)).toEqual([
      ['update', 'volume', '第一卷', '第一卷（修订）'],
      ['update', 'chapter', '第一章 (800字)', '第一章 (950字)'],
      ['create', 'chapter', '', '新章 (3字)'],
      ['create', 'volume', '', '外传'],
      // sent without text: created empty, and shown so
      ['create', 'chapter', '', '番外 (0字)'],
      ['update', 'outline', '人物 (1KB)', '人物 (1.5KB)'],
      ['create', 'outline', '', '伏笔'],
    ]);
    // planning reads only
    expect(await snapshot()).toEqual(before);

    await runChangeSteps(steps);
    // The document calls the work 改名 with cover 9, and neither is taken over.
    expect(await BookService.getBook('b')).toMatchObject({ name: '近水', cover: '2' });
    const catalog = await BookService.getBookCatalog('b');
    const v1 = catalog.find((e) => e.volume.id === 'v1')!;
    expect(v1.volume).toMatchObject({ name: '第一卷（修订）', sortIndex: 0, updateTime: FIXED_NOW });
    // c1 takes its text and count from the document but keeps index 0, c2 is not in the document
    // and keeps its index 3, and the new chapter starts at 0.
    expect(Object.fromEntries(v1.chapters.map((c) => [c.id, [c.name, c.wordNumber, c.sortIndex]]))).toEqual({
      c1: ['第一章', 950, 0],
      c2: ['第二章', 2, 3],
      'c-new': ['新章', 3, 0],
    });
    expect(catalog.find((e) => e.volume.id === 'v2')?.chapters.map((c) => c.id)).toEqual(['c3']);
    // rows new to an existing work are placed as new ones: first index, the time of the restore
    const created = [catalog.find((e) => e.volume.id === 'v-new')!.volume, v1.chapters.find((c) => c.id === 'c-new')!];
    // The two false values show that neither time is the T of the document, unlike in the restore
    // of a whole work.
    expect(created.map((row) => [row.sortIndex, row.createTime === T, row.updateTime === T])).toEqual([
      [0, false, false],
      [0, false, false],
    ]);
    expect((await BookService.getChapterAndContent('b', 'v-new', 'c-new2'))?.content).toBe('');
    expect((await BookService.getChapterAndContent('b', 'v1', 'c1'))?.updateTime).toBe(FIXED_NOW);
    expect(await BookService.getOutlineDetail('b', 'o1')).toMatchObject({
      content: 'y'.repeat(1536),
      updateTime: FIXED_NOW,
    });
    // Outline o2 and the orphan chapter are missing from the document, and a merge does not delete
    // what the document lacks.
    expect(await BookService.getOutlineDetail('b', 'o2')).toMatchObject({ name: '地图' });
    expect((await conn.query("SELECT id FROM chapter WHERE id='orphan'")).length).toBe(1);
  });

  test('an empty document plans nothing, and running nothing succeeds', async () => {
    await seedLocal();
    // The sent work has another name than the local one, and even that plans no step.
    const steps = await plan(doc());
    expect(steps).toEqual([]);
    await expect(runChangeSteps(steps)).resolves.toBeUndefined();
  });

  // Locally c3 is in v2 with a text of one character. Sent with text it takes over the 9
  // characters; sent without, it keeps its own text and count, so the label says 1 although the
  // document claims 9.
  test.each([
    ['into another local volume, with text', 'v1', chapter('c3', '第三章·改', 9), '第三章·改 (9字)', '字'.repeat(9)],
    [
      'into a volume new to the device, without text',
      'v-new',
      chapter('c3', '第三章', 9, { content: null }),
      '第三章 (1字)',
      '三',
    ],
  ])('a chapter the document holds in another volume moves there %s', async (_case, target, sent, after, content) => {
    await seedLocal();
    const data = doc({ catalog: [{ volume: volume(target, '新的卷'), chapters: [sent] }] });
    const steps = await plan(data);
    // Only the last step is compared, because the volume is updated or created ahead of it. The
    // move counts as an update of the chapter and not as a delete plus a create.
    expect(lines(steps).slice(-1)).toEqual([['update', 'chapter', '第三章 (1字)', after]]);

    await runChangeSteps(steps);
    const catalog = await BookService.getBookCatalog('b');
    // Gathers every volume that lists c3, so a copy left behind in v2 would show up as a second
    // id.
    const where = catalog.filter((e) => e.chapters.some((c) => c.id === 'c3')).map((e) => e.volume.id);
    expect(where).toEqual([target]);
    expect(await BookService.getChapterAndContent('b', target, 'c3')).toMatchObject({
      name: sent.name,
      content,
      updateTime: FIXED_NOW,
    });
    // the text it overwrote is kept as a version, and nothing else came along
    const versions = await ChapterHistory.listVersions('c3');
    // A version is kept only when the import replaced text; moving a chapter without sending text
    // gives nothing to preserve.
    expect(versions.map((v) => v.reason)).toEqual(sent.content === null ? [] : ['导入前']);
    expect((await conn.query("SELECT id FROM chapter WHERE id='c3'")).length).toBe(1);
  });

  test('a failing step rolls the whole import back', async () => {
    await seedLocal();
    // An id another work already uses collides, after an update and a create have already run.
    await BookService.addBook('别书', '1', 'other');
    await BookService.addVolume('other', '卷', 'ov');
    await BookService.addChapter('other', 'ov', '别章', '别', 1, 'taken');
    // Work b has no chapter 'taken', so the planner sees a creation. The id is in use by the other
    // work, so the collision comes to light only when the insert runs, as the third step.
    const data = doc({
      catalog: [
        { volume: volume('v1', '改卷名'), chapters: [chapter('c-new', '新章', 1), chapter('taken', '第三章', 9)] },
      ],
    });
    const steps = await plan(data);
    expect(lines(steps).map((l) => l.slice(0, 2))).toEqual([
      ['update', 'volume'],
      ['create', 'chapter'],
      ['create', 'chapter'],
    ]);
    // Taken after planning and before running, so the comparison covers exactly the steps that
    // have to be undone.
    const before = await snapshot();
    const saves = saveCount();
    await expect(runChangeSteps(steps)).rejects.toThrow(/UNIQUE/);
    expect(await snapshot()).toEqual(before);
    // The count of saves must not move either: a failed import leaves nothing worth saving.
    expect(saveCount()).toBe(saves);
  });
});

describe('records the document sent without text', () => {
  // A null text and a missing one are two ways of sending none, and both must be treated alike.
  test.each([
    ['null', (record: { content?: string | null }) => void (record.content = null)],
    ['missing', (record: { content?: string | null }) => void delete record.content],
  ])(
    'content %s: the local chapter and outline keep their text, the plan shows what stays',
    async (_form, dropText) => {
      await seedLocal();
      // The chapter claims 40 words but its text is then dropped, so the claim has no text behind
      // it. The label and the stored row must stay at the local 800.
      const sent = { chapter: chapter('c1', '第一章·改', 40), outline: outline('o1', '人物表', 'x') };
      dropText(sent.chapter);
      dropText(sent.outline);
      const data = doc({
        catalog: [{ volume: volume('v1', '第一卷'), chapters: [sent.chapter] }],
        outlines: [sent.outline],
      });
      // The names change while the sizes do not, so the labels after show the document's name with
      // the local size.
      const steps = await plan(data);
      expect(lines(steps)).toEqual([
        ['update', 'volume', '第一卷', '第一卷'],
        ['update', 'chapter', '第一章 (800字)', '第一章·改 (800字)'],
        ['update', 'outline', '人物 (1KB)', '人物表 (1KB)'],
      ]);

      await runChangeSteps(steps);
      expect(await BookService.getChapterAndContent('b', 'v1', 'c1')).toMatchObject({
        name: '第一章·改',
        content: '一'.repeat(800),
        wordNumber: 800,
        updateTime: FIXED_NOW,
      });
      expect(await BookService.getOutlineDetail('b', 'o1')).toMatchObject({
        name: '人物表',
        content: 'x'.repeat(1024),
      });
      // nothing was overwritten, so no version was kept for it
      expect(await ChapterHistory.listVersions('c1')).toEqual([]);
    },
  );

  test('a chapter new to the device is created empty, and the plan says 0字', async () => {
    // There is no local text to keep here, so the sent count of 40 is replaced by 0, matching the
    // empty text that is stored.
    const data = doc({
      catalog: [{ volume: volume('v1', '第一卷'), chapters: [chapter('c1', '空章', 40, { content: null })] }],
    });
    const steps = await plan(data);
    expect(steps.map((s) => s.after)).toEqual(['远山', '第一卷', '空章 (0字)']);
    await runChangeSteps(steps);
    expect(await BookService.getChapterAndContent('b', 'v1', 'c1')).toMatchObject({ content: '', wordNumber: 0 });
  });
});

describe('malformed documents are refused before anything is planned', () => {
  // A function and not a constant, so each broken case starts from its own copy and spoils one
  // part of it.
  const good = () =>
    doc({
      catalog: [{ volume: volume('v', '卷'), chapters: [chapter('c', '章', 1)] }],
      outlines: [outline('o', '纲', '')],
    });
  // Apart from the first and third rows, each case starts from the valid document or its pieces
  // and goes wrong in one respect, so acceptance would point to a single rule. A document passed
  // as JSON text is refused as well: the caller has to parse it first.
  const broken: [string, unknown][] = [
    ['no data', undefined],
    ['data as text', JSON.stringify(good())],
    ['no book', { catalog: [] }],
    ['book without id', { ...good(), book: { name: 'x', cover: '1' } }],
    ['book id empty', { ...good(), book: { ...good().book, id: '' } }],
    ['book id a number', { ...good(), book: { ...good().book, id: 7 } }],
    ['book name missing', { ...good(), book: { id: 'b' } }],
    ['book cover a number', { ...good(), book: { ...good().book, cover: 3 } }],
    ['catalog missing', { book: good().book }],
    ['catalog an object', { ...good(), catalog: {} }],
    ['entry without volume', { ...good(), catalog: [{ chapters: [] }] }],
    ['chapters not a list', { ...good(), catalog: [{ volume: volume('v', '卷'), chapters: 'none' }] }],
    ['volume name a number', { ...good(), catalog: [{ volume: { ...volume('v', '卷'), name: 1 }, chapters: [] }] }],
    [
      'chapter word number as text',
      {
        ...good(),
        catalog: [{ volume: volume('v', '卷'), chapters: [{ ...chapter('c', '章', 1), wordNumber: '1' }] }],
      },
    ],
    [
      'chapter word number missing',
      {
        ...good(),
        catalog: [{ volume: volume('v', '卷'), chapters: [{ ...chapter('c', '章', 1), wordNumber: undefined }] }],
      },
    ],
    [
      'chapter content a number',
      { ...good(), catalog: [{ volume: volume('v', '卷'), chapters: [{ ...chapter('c', '章', 1), content: 5 }] }] },
    ],
    ['chapter row null', { ...good(), catalog: [{ volume: volume('v', '卷'), chapters: [null] }] }],
    [
      'same chapter twice',
      { ...good(), catalog: [{ volume: volume('v', '卷'), chapters: [chapter('c', '章', 1), chapter('c', '章', 1)] }] },
    ],
    [
      'same volume twice',
      {
        ...good(),
        catalog: [
          { volume: volume('v', '卷'), chapters: [] },
          { volume: volume('v', '卷'), chapters: [] },
        ],
      },
    ],
    ['outlines an object', { ...good(), outlines: {} }],
    ['outline without name', { ...good(), outlines: [{ id: 'o', content: '' }] }],
  ];

  test.each(broken)('%s', async (_name, data) => {
    await seedLocal();
    const before = await snapshot();
    // The error type is checked and not just the rejection, since reading a member of null would
    // also throw, but with an error that tells the user nothing about the document.
    await expect(plan(data)).rejects.toBeInstanceOf(BookBackupFormatError);
    expect(await snapshot()).toEqual(before);
  });

  test('the error names the offending member; absent outlines count as none', async () => {
    // The message gives the path to the bad member, with entries counted from 0, so the text is
    // part of what the check promises.
    await expect(
      plan({
        ...good(),
        catalog: [{ volume: volume('v', '卷'), chapters: [{ ...chapter('c', '章', 1), wordNumber: -1 }] }],
      }),
    ).rejects.toThrow('catalog[0].chapters[0].wordNumber');
    const { outlines: _, ...withoutOutlines } = good();
    // On an empty database the plan has three steps, for the work, its volume and its chapter. The
    // outline would have been a fourth, so missing and null both mean none.
    expect(await plan(withoutOutlines)).toHaveLength(3);
    expect(await plan({ ...withoutOutlines, outlines: null })).toHaveLength(3);
  });
});
