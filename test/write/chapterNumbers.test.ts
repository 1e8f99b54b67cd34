import { describe, expect, it } from 'vitest';
import { formatChineseNumber, nextChapterName, parseChineseNumber } from '@/views/write/chapterNumbers';

describe('the name offered for the next chapter', () => {
  it.each([
    [['第十二章 风起'], '第十三章'],
    [['第九章'], '第十章'],
    [['第十九章'], '第二十章'],
    [['第九十九章'], '第一百章'],
    [['第一百零九章'], '第一百一十章'],
    [['第九百九十九章'], '第一千章'],
    [['第一千零九章'], '第一千零一十章'],
    [['第九千九百九十九章'], '第一万章'],
    [['第两百章'], '第二百零一章'],
    [['第99章'], '第100章'],
    [['第009章'], '第010章'],
    [['第１２章'], '第１３章'],
    [['第一〇九章'], '第一一〇章'],
    [['第三回 下山'], '第四回'],
    // The highest number wins, whatever order the chapters come in and whatever else is there.
    [['第三章', '番外', '第十二章', '第五章'], '第十三章'],
    [['第12章', '第十一章'], '第13章'],
    // No count to go on with: the writer names it.
    [['楔子', '初见'], ''],
    [['一章', '第章'], ''],
    [[], ''],
  ])('%j → %j', (names, expected) => {
    expect(nextChapterName(names)).toBe(expected);
  });

  it('reads and writes Chinese numbers both ways', () => {
    for (const value of [1, 10, 11, 20, 100, 101, 110, 1000, 1001, 1010, 10000, 10001, 10010, 100000, 123456]) {
      expect(parseChineseNumber(formatChineseNumber(value))).toBe(value);
    }
    expect(formatChineseNumber(10010)).toBe('一万零一十');
    expect(parseChineseNumber('十')).toBe(10);
    expect(parseChineseNumber('三x')).toBeNaN();
  });
});
