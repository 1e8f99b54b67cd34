// Search and replace across a whole work, on the real engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChapterHistory } from '@/service/ChapterHistory';
import { readWorkTexts, replaceAcrossWork } from '@/service/workReplace';
import { TextStats } from '@/service/TextStats';
import { HITS_LISTED, searchInBatches, searchText, type SearchBatch } from '@/views/works/search/workSearch';
import { BookService, queueDocumentWrite } from '@/works';
import { installTestDatabase, type TestDatabase } from '../support/db';

let database: TestDatabase;
let bookId: string;
/**
 * Keyed by chapter name, so names given to the helper below must be unique within a test.
 */
const ids: Record<string, string> = {};

/**
 * Adds the chapter first and then stores its text with a matching count, because the id needed for
 * the second call comes from the first. It relies on bookId being set already.
 */
async function chapter(volumeId: string, name: string, content: string) {
  const { id } = await BookService.addChapter(bookId, volumeId, name);
  await BookService.setChapterNameContent(bookId, volumeId, id, name, content, TextStats.getCount(content));
  ids[name] = id;
  return id;
}

// The work holds 张三 once in a title, twice in the first chapter, three times in the third and once
// in the outline. The other book has it as well, so a search that leaks across works would show up
// as an extra group.
beforeEach(async () => {
  database = await installTestDatabase();
  ({ id: bookId } = await BookService.addBook('书', null));
  const { id: first } = await BookService.addVolume(bookId, '第一卷');
  const { id: second } = await BookService.addVolume(bookId, '第二卷');
  await chapter(first, '第一章 张三', '张三上山。\n李四下山，张三回头。\n');
  await chapter(first, '第二章', '没有他的事。\n');
  await chapter(second, '第三章', '张三张三张三\n');
  await BookService.addOutline(bookId, '人物', '张三：主角\n');
  const other = await BookService.addBook('别的书', null);
  const { id: otherVolume } = await BookService.addVolume(other.id, '卷');
  await BookService.addChapter(other.id, otherVolume, '张三');
});
afterEach(() => database.dispose());

describe('searching a work', () => {
  it('finds every match of every chapter and outline in catalog order, with the line around it', async () => {
    const texts = await readWorkTexts(bookId);
    const batches: SearchBatch[] = [];
    // The 7 is an arbitrary sequence number that has to come back in the batches, which lets a
    // receiver tell one search from another.
    searchInBatches(texts, '张三', false, 7, (batch) => batches.push(batch));
    const groups = batches.flatMap((batch) => batch.groups);
    expect(batches.at(-1)).toMatchObject({ seq: 7, done: true });
    expect(groups.map((g) => [g.kind, g.group, g.name, g.total])).toEqual([
      ['chapter', '第一卷', '第一章 张三', 2],
      ['chapter', '第二卷', '第三章', 3],
      ['outline', '大纲', '人物', 1],
    ]);
    expect(groups[0]!.hits.map((h) => [h.before, h.match, h.after])).toEqual([
      ['', '张三', '上山。'],
      ['李四下山，', '张三', '回头。'],
    ]);
    const content = texts[0]!.content;
    // A hit's index counts from the start of the whole content, not of its line: 6 characters for
    // the first line with its line feed plus 5 before the match give 11.
    expect(content.slice(groups[0]!.hits[1]!.index, groups[0]!.hits[1]!.index + 2)).toBe('张三');
  });

  it('searches titles only when asked, and lists a bounded number of matches per chapter', () => {
    const doc = {
      kind: 'chapter' as const,
      id: 'c',
      volumeId: 'v',
      group: '卷',
      name: '第九章 张三',
      content: '张三'.repeat(100),
    };
    // The body holds 100 matches, yet the total is 1, so a title search does not count the text.
    expect(searchText(doc, '张三', true)).toMatchObject({ inTitle: true, total: 1 });
    const long = searchText(doc, '张三', false)!;
    // The total still counts every match; just the listed hits are cut off.
    expect([long.total, long.hits.length]).toEqual([100, HITS_LISTED]);
    expect(searchText(doc, '', false)).toBeUndefined();
  });
});

describe('replacing across a work', () => {
  it('keeps a "替换前" version of every chapter it changes and reports matches and chapters', async () => {
    // Two matches in the first chapter and three in the third; the one in the outline is not
    // counted.
    expect(await replaceAcrossWork(bookId, '张三', '王五')).toEqual({ matches: 5, chapters: 2 });
    const first = await BookService.getChapterAndContent(
      bookId,
      (await readWorkTexts(bookId))[0]!.volumeId,
      ids['第一章 张三']!,
    );
    expect(first?.content).toBe('王五上山。\n李四下山，王五回头。\n');
    expect(first?.wordNumber).toBe(TextStats.getCount(first!.content));
    // The title and the outline keep theirs; the chapter without a match has no new version.
    expect(first?.name).toBe('第一章 张三');
    expect((await readWorkTexts(bookId)).at(-1)?.content).toBe('张三：主角\n');
    for (const name of ['第一章 张三', '第三章']) {
      const [version] = await ChapterHistory.listVersions(ids[name]!);
      expect(version?.reason).toBe('替换前');
      // The version must hold the text from before the replacement, so the old name is still in
      // it.
      expect((await ChapterHistory.getVersion(ids[name]!, version!.id))?.content).toContain('张三');
    }
    expect(await ChapterHistory.listVersions(ids['第二章']!)).toEqual([]);
  });

  it('writes nothing when a chapter being written could not be saved', async () => {
    // The catch handles the promise returned to this test, which would otherwise be an unhandled
    // rejection. The replacement still learns of the failed write.
    queueDocumentWrite(ids['第三章']!, {}, () => Promise.reject(new Error('disk full'))).catch(() => {});
    await expect(replaceAcrossWork(bookId, '张三', '王五')).rejects.toThrow('章节保存失败');
    expect((await readWorkTexts(bookId))[2]!.content).toBe('张三张三张三\n');
    // The first chapter has matches and comes before the failing one, so having no version there
    // shows that the refusal comes before any chapter is changed.
    expect(await ChapterHistory.listVersions(ids['第一章 张三']!)).toEqual([]);
  });
});
