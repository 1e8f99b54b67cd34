/*
 * Checks multi-word search and the parsing of the word lists that feed it. Fixed examples pin down
 * overlaps, offsets and exact matching. Random dictionaries then compare the matcher with a plain
 * indexOf search, both reduced to sorted "offset:word" strings so that the order in which hits are
 * reported does not matter.
 */
import { describe, expect, it } from 'vitest';
import { WordMatcher } from '@/editor/sensitive/matcher';
import { parseWordList } from '@/editor/sensitive/wordLists';

const hitsOf = (words: string[], text: string) =>
  new WordMatcher(words)
    .search(text)
    .map((hit) => `${hit.offset}:${hit.word}`)
    .sort();

// Every occurrence by brute force, for comparison with the automaton.
function naive(words: string[], text: string): string[] {
  const found = new Set<string>();
  // Empty words must go: indexOf('') never returns -1, so the loop below would not end.
  for (const word of new Set(words.filter(Boolean))) {
    // Stepping by one instead of by the word length keeps overlapping hits: 'aa' in 'aaaa' is
    // found at 0, 1 and 2.
    for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) found.add(`${i}:${word}`);
  }
  return [...found].sort();
}

describe('WordMatcher', () => {
  it.each([
    {
      name: 'overlapping and nested words',
      words: ['he', 'she', 'hers', 'his'],
      text: 'ushers',
      want: ['1:she', '2:he', '2:hers'],
    },
    {
      name: 'a word inside another',
      words: ['苹果', '苹果树', '果树'],
      text: '一棵苹果树',
      want: ['2:苹果', '2:苹果树', '3:果树'],
    },
    { name: 'repeats of a word and of an entry', words: ['aa', 'aa'], text: 'aaaa', want: ['0:aa', '1:aa', '2:aa'] },
    { name: 'offsets in UTF-16 units after a surrogate pair', words: ['猫'], text: '😀猫', want: ['2:猫'] },
    {
      name: 'inner spaces and punctuation are part of a word',
      words: ['a b', '毒.品'],
      text: 'a b ab 毒.品 毒品',
      want: ['0:a b', '7:毒.品'],
    },
    { name: 'exact matching only', words: ['Ab'], text: 'ab AB Ab', want: ['6:Ab'] },
    { name: 'empty entries and empty text', words: ['', 'x'], text: '', want: [] },
  ])('$name', ({ words, text, want }) => {
    expect(hitsOf(words, text)).toEqual(want);
  });

  it('finds exactly what a brute-force search finds on random dictionaries', () => {
    // A fixed seed makes the rounds identical on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = (alphabet: string, length: number) =>
      Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let round = 0; round < 200; round++) {
      // Tiny alphabets make nested, repeated and overlapping words frequent.
      const alphabet = round % 2 ? 'ab' : 'abc甲乙';
      const words = Array.from({ length: 1 + Math.floor(random() * 12) }, () =>
        pick(alphabet, 1 + Math.floor(random() * 5)),
      );
      const text = pick(alphabet, Math.floor(random() * 60));
      expect(hitsOf(words, text), `${words.join('|')} in ${text}`).toEqual(naive(words, text));
    }
  });
});

describe('parseWordList', () => {
  it('trims every kind of white space, keeps inner spaces and drops blank lines', () => {
    // The byte order mark, the carriage return and the ideographic spaces count as white space
    // here, while the space inside '乙 丙' survives.
    expect(parseWordList('\uFEFF甲\r\n  乙 丙\t\n\n\u3000\u3000\n丁\u3000')).toEqual(['甲', '乙 丙', '丁']);
  });
});
