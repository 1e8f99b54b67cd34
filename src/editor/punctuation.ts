/** A toolbar mark: `open` alone, or a pair that leaves the cursor between `open` and `close`. */
export interface Mark {
  open: string;
  close: string;
}

const pair = (open: string, close = ''): Mark => ({ open, close });

export const PUNCTUATION_MARKS: readonly Mark[] = [
  pair('，'),
  pair('。'),
  pair('“', '”'),
  pair('：'),
  pair('…'),
  pair('！'),
  pair('？'),
  pair('、'),
  pair('~'),
  pair('；'),
  pair('‘', '’'),
  pair('-'),
  pair('《', '》'),
  pair('【', '】'),
  pair('「', '」'),
  pair('（', '）'),
  pair('(', ')'),
  pair('〈', '〉'),
  pair('[', ']'),
];
