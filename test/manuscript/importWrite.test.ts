/*
 * Runs writeImport on plans cut by splitManuscript and reads the outcome back through BookService,
 * or through plain SQL where a chapter's text matters. It covers a new work, an append to an
 * existing one and a failing write. The database is replaced before each test, so set ids such as
 * 'b' and 'v1' cannot collide and the empty book list of the last test holds.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { writeImport } from '@/manuscript/importWrite';
import { splitManuscript } from '@/manuscript/split';
import { BookService, worksChanges } from '@/works';
import { orderCatalog } from '@/views/works/worksOrder';
import { freshDatabase } from '../works-store/db';

let conn: SqliteConnection;
beforeEach(async () => {
  conn = await freshDatabase();
});

/**
 * With takeTitle off, a lone first line such as 开场白 stays text and becomes the opening chapter
 * instead of a title.
 */
const plan = (text: string) => splitManuscript(text, { split: true, indent: 'keep', fileTitle: 'f', takeTitle: false });

/** The work as its detail screen orders it: volume names with their chapter names. */
async function shown(bookId: string) {
  // The catalog goes through the view's own ordering, so the assertions test the stored sort
  // indexes and not the order in which rows come back.
  const catalog = orderCatalog(await BookService.getBookCatalog(bookId));
  return catalog.map((entry) => [entry.volume.name, entry.chapters.map((chapter) => chapter.name)]);
}

test('a new work holds the volumes and chapters in the file order, with text and word numbers', async () => {
  // Twelve chapters reveal an order by text: 第10章 would then come before 第2章.
  const chapters = Array.from({ length: 12 }, (_, i) => `第${i + 1}章 第${i + 1}\n正文${i + 1}`).join('\n');
  const announced = vi.fn();
  const stop = worksChanges.subscribe(announced);
  // The chapters ahead of 第二卷 have no volume heading, so the plan leaves that volume unnamed and
  // it is stored as 正文.
  const { bookId, chapterIds } = await writeImport(plan(`开场白\n${chapters}\n第二卷 下\n第十三章 末\n尾`), {
    kind: 'new',
    name: '长夜',
    cover: '2',
  });
  stop();
  expect((await BookService.getBook(bookId))?.name).toBe('长夜');
  expect(await shown(bookId)).toEqual([
    ['正文', ['开头', ...Array.from({ length: 12 }, (_, i) => `第${i + 1}章 第${i + 1}`)]],
    ['第二卷 下', ['第十三章 末']],
  ]);
  const last = await conn.query<{ content: string; wordNumber: number }>(
    'SELECT content, wordNumber FROM chapter WHERE id=?',
    [chapterIds.at(-1)!],
  );
  expect(last).toEqual([{ content: '尾', wordNumber: 1 }]);
  // One notice covers the whole import, here 2 volumes and 14 chapters, not one for each row.
  expect(announced).toHaveBeenCalledTimes(1);
});

test('chapters go after the last chapter of the chosen volume, new volumes after the last volume', async () => {
  await BookService.addBook('旧作', null, 'b');
  await BookService.addVolume('b', '第一卷', 'v1');
  await BookService.addVolume('b', '第二卷', 'v2');
  await BookService.setVolumesSortIndex('b', [
    { volumeId: 'v1', sortIndex: 0 },
    { volumeId: 'v2', sortIndex: 1 },
  ]);
  await BookService.addChapter('b', 'v1', '旧一', '', 0, 'c1');
  await BookService.addChapter('b', 'v1', '旧二', '', 0, 'c2');
  await BookService.setChaptersSortIndex('b', 'v1', [
    { chapterId: 'c1', sortIndex: 0 },
    { chapterId: 'c2', sortIndex: 1 },
  ]);
  // 第三章 and 第四章 precede any volume heading and so join v1, the chosen volume. 第三卷 becomes a new
  // volume behind 第二卷, which stays empty.
  await writeImport(plan('第三章 新\n甲\n第四章 更新\n乙\n第三卷 续\n第五章 又\n丙'), {
    kind: 'append',
    bookId: 'b',
    volumeId: 'v1',
  });
  expect(await shown('b')).toEqual([
    ['第一卷', ['旧一', '旧二', '第三章 新', '第四章 更新']],
    ['第二卷', []],
    ['第三卷 续', ['第五章 又']],
  ]);
});

test('a failure part of the way writes nothing', async () => {
  const before = await conn.query('SELECT count(*) AS n FROM chapter', []);
  // a chapter without a name breaks the transaction at its last statements
  const broken = plan('第一章 一\n甲\n第二章 二\n乙');
  broken.volumes[0]!.chapters[1]!.name = null as never;
  await expect(writeImport(broken, { kind: 'new', name: 'x', cover: null })).rejects.toThrow();
  // Chapter one of the plan is valid, so an unchanged count means that its row was undone too, and
  // the empty book list says the same of the work.
  expect(await conn.query('SELECT count(*) AS n FROM chapter', [])).toEqual(before);
  expect(await BookService.getBooks()).toEqual([]);
});
