/*
 * Checks how text is measured: getCount leaves out spaces, tabs and line feeds but counts
 * punctuation, and getDiskSizeString turns a length into a label in 字节, KB or MB.
 */
import { describe, expect, test } from 'vitest';
import { TextStats } from '@/service/TextStats';

describe('TextStats.getCount', () => {
  test.each([
    ['a b\tc\nd', 4],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [' \t\n  \n\t', 0],
    ['，。', 2],
    ['\t第一段\n\n\t第二段\n', 6],
    // carriage returns and full-width spaces are characters like any other
    ['a\r\nb', 3],
    ['\u3000\u3000正文', 4],
    // outside the Basic Multilingual Plane: two code units
    ['😀字', 3],
  ])('%j counts %i', (text, expected) => {
    expect(TextStats.getCount(text)).toBe(expected);
  });
});

describe('TextStats.getDiskSizeString', () => {
  test.each([
    [0, '0字节'],
    [100, '100字节'],
    [1023, '1023字节'],
    [1024, '1KB'],
    [1100, '1.07421875KB'],
    [1500, '1.46484375KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1048575, '1023.9990234375KB'],
    [1048576, '1MB'],
    [1572864, '1.5MB'],
    [1048576 + 1, '1.0000009536743164MB'],
  ])('%i code units give %s', (length, expected) => {
    // The size comes from string length, not encoded bytes: 1536 copies of 字 give 1536 / 1024 =
    // 1.5KB, and the quotient is not rounded.
    expect(TextStats.getDiskSizeString('字'.repeat(length))).toBe(expected);
  });

  test('an absent text is 0字节 and surrogate pairs count twice', () => {
    expect(TextStats.getDiskSizeString(undefined)).toBe('0字节');
    expect(TextStats.getDiskSizeString(null)).toBe('0字节');
    // 512 emoji make 1024 UTF-16 code units, exactly the first KB.
    expect(TextStats.getDiskSizeString('😀'.repeat(512))).toBe('1KB');
  });
});
