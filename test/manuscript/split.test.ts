/*
 * Checks how splitManuscript cuts plain text into a title, volumes and chapters. The default
 * patterns are first tried on single lines, then whole texts go through the splitter, mostly by
 * way of outline, which reduces a plan to nested names and contents. The later cases vary one
 * option at a time over the shared OPTIONS.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_CHAPTER_PATTERN,
  DEFAULT_VOLUME_PATTERN,
  LEAD_CHAPTER_NAME,
  splitManuscript,
  type SplitOptions,
} from '@/manuscript/split';

const OPTIONS: SplitOptions = { split: true, indent: 'keep', fileTitle: '文件名' };
/**
 * The patterns are exported as source text and compiled here. Without the g flag, test() carries
 * no position over from one case to the next.
 */
const chapter = new RegExp(DEFAULT_CHAPTER_PATTERN, 'u');
const volume = new RegExp(DEFAULT_VOLUME_PATTERN, 'u');

/**
 * A null volume name in the result means that the chapters stand under no volume heading.
 */
function outline(text: string, options: Partial<SplitOptions> = {}) {
  const plan = splitManuscript(text, { ...OPTIONS, ...options });
  return plan.volumes.map((v) => [v.name, v.chapters.map((c) => [c.name, c.content])]);
}

describe('heading lines', () => {
  test.each([
    '第一章 风起',
    '第1章',
    '第１２章　全角数字',
    '第十二回 夜宴',
    '第3节',
    '第一百零八章：决战',
    '第二十章风雪夜归人',
    '第 5 章 有空格',
    '第一千两百章',
    '楔子',
    '序章 少年',
    '序',
    '引子',
    '尾声',
    '后记',
    '番外一 师父',
    '番外：春日',
    '完本感言',
    '上架感言',
  ])('%s is a chapter heading', (line) => {
    expect(chapter.test(line)).toBe(true);
  });

  // A space after 章 does not decide the matter: 第二十章风雪夜归人 has none and is a heading, while 第一章
  // 他推开门。 has one and is prose. Both patterns must refuse these lines, since a match of either
  // could cut the text there.
  test.each([
    '第一章节奏很快，第二章就慢了下来。',
    '第一章 他推开门。',
    '序幕拉开了',
    '引子里写的都是真的',
    '第一次见面',
    '第几章都一样',
    '后记得要回来',
    '卷起千堆雪',
  ])('%s is prose', (line) => {
    expect(chapter.test(line)).toBe(false);
    expect(volume.test(line)).toBe(false);
  });

  test.each(['第一卷 潜龙', '卷一', '第1卷', '第二部 归来', '卷三：烽火', '正文', '作品相关'])(
    '%s is a volume heading',
    (line) => {
      expect(volume.test(line)).toBe(true);
    },
  );

  test('a line that starts like a heading but runs as long as prose stays in the text', () => {
    // This makes 44 characters, 第一章 and the space being 4 of them, and the line must end up as
    // content of the chapter before it.
    const long = `第一章 ${'长'.repeat(40)}`;
    expect(outline(`第一章 开始\n内容\n${long}\n后文`)).toEqual([[null, [['第一章 开始', `内容\n${long}\n后文`]]]]);
  });
});

describe('splitting', () => {
  test('volumes, chapters, text before the first heading and a title line, in the file order', () => {
    // The lines are joined with CRLF, but chapter contents come out with plain \n. 长夜行 is alone
    // before the first heading and becomes the title, while 卷首的话 already belongs to a volume and
    // needs a lead chapter to hold it.
    const text = [
      '长夜行',
      '',
      '第一卷 潜龙',
      '卷首的话',
      '第一章 风起',
      '　　雪落。',
      '',
      '　　人来。',
      '第二章 云涌',
      '　　风停。',
      '第二卷 在渊',
      '第三章 夜',
      '',
    ].join('\r\n');
    const plan = splitManuscript(text, OPTIONS);
    expect(plan.title).toBe('长夜行');
    expect(outline(text)).toEqual([
      [
        '第一卷 潜龙',
        [
          [LEAD_CHAPTER_NAME, '卷首的话'],
          ['第一章 风起', '　　雪落。\n\n　　人来。'],
          ['第二章 云涌', '　　风停。'],
        ],
      ],
      ['第二卷 在渊', [['第三章 夜', '']]],
    ]);
    // Words are counted in the contents only, with indents and punctuation but without line
    // breaks: 卷首的话 gives 4, and each of the three indented lines gives 2 + 3 = 5, so 19 in all.
    expect([plan.volumeCount, plan.chapterCount, plan.wordTotal]).toEqual([2, 4, 4 + 5 + 5 + 5]);
  });

  test('text of several lines before the first chapter is a chapter of its own, outside any volume', () => {
    // A bare \r ends a line as well. Two lines are too many for a title, so both are kept as text.
    expect(outline('简介一行\r简介二行\r第一章 始\r内容')).toEqual([
      [
        null,
        [
          [LEAD_CHAPTER_NAME, '简介一行\n简介二行'],
          ['第一章 始', '内容'],
        ],
      ],
    ]);
  });

  test('a lone first line stays text when the import goes into an existing work', () => {
    expect(outline('书名\n第一章 始\n内容', { takeTitle: false })[0]![1]).toEqual([
      [LEAD_CHAPTER_NAME, '书名'],
      ['第一章 始', '内容'],
    ]);
  });

  test('a text without headings, or with the split off, is one chapter named after the file', () => {
    const text = '第一章 始\n内容\n第二章 续\n更多';
    // Even a single line is not taken as a title when no heading follows it, or the chapter would
    // be left without text.
    expect(outline('只有一句话')).toEqual([[null, [['文件名', '只有一句话']]]]);
    expect(outline(text, { split: false })).toEqual([[null, [['文件名', text]]]]);
  });

  test('an edited chapter pattern splits by it; a broken one is refused', () => {
    expect(outline('Chapter 1\none\nChapter 2\ntwo', { chapterPattern: '^Chapter \\d+$' })).toEqual([
      [
        null,
        [
          ['Chapter 1', 'one'],
          ['Chapter 2', 'two'],
        ],
      ],
    ]);
    // A lone "(" does not compile as a regular expression, and the error has to name the chapter
    // rule.
    expect(() => splitManuscript('x', { ...OPTIONS, chapterPattern: '(' })).toThrow('章节规则');
  });

  test("indentation is kept as typed or becomes the editor's tab", () => {
    const text = '第一章 始\n　　全角\n\t制表\n  空格\n\n无缩进';
    // Whatever stands before the text, two wide spaces, a tab, two blanks or nothing, becomes
    // exactly one tab. The empty line gets none.
    expect(outline(text, { indent: 'editor' })[0]![1]).toEqual([['第一章 始', '\t全角\n\t制表\n\t空格\n\n\t无缩进']]);
    expect(outline(text, { indent: 'keep' })[0]![1]).toEqual([['第一章 始', '　　全角\n\t制表\n  空格\n\n无缩进']]);
  });
});
