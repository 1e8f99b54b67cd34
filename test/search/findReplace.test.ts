/*
 * Pins down the literal matching shared by counting, replacing and previewing. A table runs each
 * case through both countOccurrences and replaceAll, so the number announced and the text produced
 * cannot drift apart. The preview test then checks the segments for the find and replace modes on
 * fixed input.
 */
import { describe, expect, it } from 'vitest';
import { countOccurrences, previewSegments, replaceAll } from '@/utils/findReplace';

describe('find and replace', () => {
  it.each([
    { name: 'non-overlapping from the left', text: 'aaaa', find: 'aa', replacement: 'b', count: 2, result: 'bb' },
    { name: 'odd run leaves the rest', text: 'aaa', find: 'aa', replacement: 'b', count: 1, result: 'ba' },
    { name: 'case-sensitive', text: 'a A a', find: 'A', replacement: 'x', count: 1, result: 'a x a' },
    { name: 'dot is literal', text: 'a.b.c', find: '.', replacement: '。', count: 2, result: 'a。b。c' },
    { name: 'asterisk is literal', text: 'a*b ab', find: '*', replacement: '', count: 1, result: 'ab ab' },
    {
      name: 'replacement holding the find text is not searched again',
      text: 'aaa',
      find: 'a',
      replacement: 'aa',
      count: 3,
      result: 'aaaaaa',
    },
    {
      name: 'replacement patterns are literal',
      text: 'x',
      find: 'x',
      replacement: '$&$1$$',
      count: 1,
      result: '$&$1$$',
    },
    { name: 'empty find text matches nothing', text: 'abc', find: '', replacement: 'z', count: 0, result: 'abc' },
    {
      name: 'Chinese text across lines',
      text: '他说\n他走了',
      find: '他',
      replacement: '她',
      count: 2,
      result: '她说\n她走了',
    },
  ])('$name', ({ text, find, replacement, count, result }) => {
    // For aaa and aa the match at 0 consumes two characters, the search goes on at 2, and the
    // single a left over gives count 1 and result ba.
    expect(countOccurrences(text, find)).toBe(count);
    expect(replaceAll(text, find, replacement)).toBe(result);
  });

  it('previews find mode as keywords and replace mode as struck text followed by the replacement', () => {
    expect(previewSegments('<a>&<a>', '<a>', '&lt;', true)).toEqual([
      { kind: 'keyword', text: '<a>' },
      { kind: 'text', text: '&' },
      { kind: 'keyword', text: '<a>' },
    ]);
    // The last argument picks the mode: with false a match yields two segments, the old text and
    // then its replacement, while true above yields one and ignores the replacement.
    expect(previewSegments('x aa y', 'aa', 'b', false)).toEqual([
      { kind: 'text', text: 'x ' },
      { kind: 'remove-line', text: 'aa' },
      { kind: 'keyword', text: 'b' },
      { kind: 'text', text: ' y' },
    ]);
    expect(previewSegments('abc', '', 'z', false)).toEqual([{ kind: 'text', text: 'abc' }]);
  });
});
