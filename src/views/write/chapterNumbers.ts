// The name offered for a new chapter: the number after the work's highest "第…章", written the way
// that chapter writes it (Chinese or Arabic numerals, the same unit and zero padding).

const DIGITS = '零一二三四五六七八九';
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const CHINESE = '零〇一二两三四五六七八九十百千万';

// "第" number, then the unit of the heading: 章, 回, 节 or 集.
const HEADING = new RegExp(`^\\s*第\\s*([0-9]+|[０-９]+|[${CHINESE}]+)\\s*([章回节集])`);

interface ChapterNumber {
  value: number;
  text: string;
  unit: string;
}

/** "一百零一" → 101, "十二" → 12, "一〇一" → 101 (digit by digit); NaN when it is no number. */
export function parseChineseNumber(text: string): number {
  const digit = (ch: string) => (ch === '〇' ? 0 : ch === '两' ? 2 : DIGITS.indexOf(ch));
  if (![...text].some((ch) => ch in UNITS || ch === '万')) {
    // Written digit by digit, as years are.
    let value = 0;
    for (const ch of text) {
      const d = digit(ch);
      if (d < 0) return NaN;
      value = value * 10 + d;
    }
    return text ? value : NaN;
  }
  let total = 0;
  let section = 0;
  let pending = -1;
  for (const ch of text) {
    if (ch === '万') {
      total += (section + Math.max(pending, 0)) * 10_000;
      section = 0;
      pending = -1;
    } else if (ch in UNITS) {
      // "十二": a unit without a digit before it counts one of it.
      section += (pending < 0 ? 1 : pending) * UNITS[ch]!;
      pending = -1;
    } else {
      const d = digit(ch);
      if (d < 0) return NaN;
      pending = d;
    }
  }
  return total + section + Math.max(pending, 0);
}

/** Below ten thousand: "一百零一", "一千零一十", "十二" (a leading "一十" is said "十"). */
function chineseBelowTenThousand(value: number, leading: boolean): string {
  const places: [number, string][] = [
    [1000, '千'],
    [100, '百'],
    [10, '十'],
    [1, ''],
  ];
  let text = '';
  let zero = false;
  for (const [place, unit] of places) {
    const d = Math.floor(value / place) % 10;
    if (d === 0) {
      if (text) zero = true;
      continue;
    }
    if (zero) text += '零';
    zero = false;
    text += place === 10 && d === 1 && !text && leading ? unit : DIGITS[d] + unit;
  }
  return text;
}

/** 13 → "十三", 100 → "一百", 10001 → "一万零一". */
export function formatChineseNumber(value: number): string {
  if (value === 0) return '零';
  const high = Math.floor(value / 10_000);
  const low = value % 10_000;
  if (!high) return chineseBelowTenThousand(low, true);
  const head = formatChineseNumber(high) + '万';
  if (!low) return head;
  return head + (low < 1000 ? '零' : '') + chineseBelowTenThousand(low, false);
}

function chapterNumberOf(name: string): ChapterNumber | undefined {
  const match = HEADING.exec(name);
  if (!match) return undefined;
  const [, text, unit] = match as unknown as [string, string, string];
  const arabic = /^[0-9０-９]+$/.test(text);
  const value = arabic
    ? Number([...text].map((ch) => (ch >= '０' ? String(ch.charCodeAt(0) - 0xff10) : ch)).join(''))
    : parseChineseNumber(text);
  return Number.isSafeInteger(value) ? { value, text, unit } : undefined;
}

/** The number after `number`, in the same writing. */
function following({ value, text }: ChapterNumber): string {
  const next = value + 1;
  if (/^[0-9]+$/.test(text)) return String(next).padStart(text.length, '0');
  if (/^[０-９]+$/.test(text)) {
    const digits = String(next).padStart(text.length, '0');
    return [...digits].map((d) => String.fromCharCode(0xff10 + Number(d))).join('');
  }
  if (text.length > 1 && ![...text].some((ch) => ch in UNITS || ch === '万')) {
    // Digit by digit stays digit by digit, with the zero the writer used.
    const zero = text.includes('〇') ? '〇' : '零';
    return [...String(next)].map((d) => (d === '0' ? zero : DIGITS[Number(d)])).join('');
  }
  return formatChineseNumber(next);
}

/**
 * "第十三章" after a work whose highest chapter is "第十二章 风起"; "" when no chapter name starts
 * with a number, as the writer's own names then follow no count to go on with.
 */
export function nextChapterName(names: readonly string[]): string {
  let highest: ChapterNumber | undefined;
  for (const name of names) {
    const number = chapterNumberOf(name);
    if (number && (!highest || number.value > highest.value)) highest = number;
  }
  return highest ? `第${following(highest)}${highest.unit}` : '';
}
