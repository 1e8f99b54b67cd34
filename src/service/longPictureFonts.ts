// The web fonts a long picture needs, ready to embed. The picture is drawn from an SVG image,
// which cannot load anything itself, so every font piece it uses must travel inside it. Only the
// pieces whose unicode range holds a character of the text are taken, each fetched once per run.

type Range = [number, number];

/** "U+4E00-4E0F, U+20, U+4??" → code point ranges. */
export function parseUnicodeRange(text: string): Range[] {
  const ranges: Range[] = [];
  for (const part of text.split(',')) {
    const token = part.trim().replace(/^u\+/i, '');
    if (!token) continue;
    if (token.includes('?')) {
      ranges.push([parseInt(token.replace(/\?/g, '0'), 16), parseInt(token.replace(/\?/g, 'f'), 16)]);
    } else {
      const [from, to] = token.split('-');
      const low = parseInt(from!, 16);
      const high = to ? parseInt(to, 16) : low;
      if (Number.isFinite(low) && Number.isFinite(high)) ranges.push([low, high]);
    }
  }
  return ranges;
}

/** The distinct code points of a text, ascending. */
export function codePointsOf(text: string): number[] {
  const seen = new Set<number>();
  for (const char of text) seen.add(char.codePointAt(0)!);
  return [...seen].sort((a, b) => a - b);
}

/** True when a sorted list of code points has one inside any of the ranges. */
export function coversAny(ranges: readonly Range[], sortedPoints: readonly number[]): boolean {
  for (const [low, high] of ranges) {
    let lo = 0;
    let hi = sortedPoints.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sortedPoints[mid]! < low) lo = mid + 1;
      else hi = mid;
    }
    if (lo < sortedPoints.length && sortedPoints[lo]! <= high) return true;
  }
  return false;
}

const unquote = (name: string) => name.trim().replace(/^['"]|['"]$/g, '');

function woff2Url(src: string, base: string): string | undefined {
  for (const match of src.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)\s*format\(\s*['"]?woff2['"]?\s*\)/g)) {
    return new URL(match[2]!, base).href;
  }
  const first = /url\(\s*(['"]?)([^'")]+)\1\s*\)/.exec(src);
  return first ? new URL(first[2]!, base).href : undefined;
}

function fontFaceRules(doc: Document): { rule: CSSFontFaceRule; base: string }[] {
  const found: { rule: CSSFontFaceRule; base: string }[] = [];
  const visit = (rules: CSSRuleList, base: string) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) found.push({ rule, base });
      else if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
        visit((rule as CSSGroupingRule).cssRules, base);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      visit(sheet.cssRules, sheet.href ?? doc.baseURI);
    } catch {
      // a sheet from another origin cannot be read, and holds none of our fonts
    }
  }
  return found;
}

const dataUrls = new Map<string, Promise<string>>();

function toDataUrl(url: string): Promise<string> {
  let known = dataUrls.get(url);
  if (!known) {
    known = fetch(url)
      .then((response) => {
        if (!response.ok) throw new Error(`${response.status} ${url}`);
        return response.blob();
      })
      .then(
        (blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(new Blob([blob], { type: 'font/woff2' }));
          }),
      );
    known.catch(() => dataUrls.delete(url));
    dataUrls.set(url, known);
  }
  return known;
}

/**
 * @font-face rules, with their files inlined, for the pieces of `families` that `text` uses.
 * Empty when none of the families is a web font of this page.
 */
export async function embeddedFontCss(families: readonly string[], text: string, doc = document): Promise<string> {
  const wanted = new Set(families.map(unquote).filter(Boolean));
  if (wanted.size === 0) return '';
  const points = codePointsOf(text);
  const pieces: Promise<string>[] = [];
  for (const { rule, base } of fontFaceRules(doc)) {
    const style = rule.style;
    if (!wanted.has(unquote(style.getPropertyValue('font-family')))) continue;
    const range = style.getPropertyValue('unicode-range');
    if (range && !coversAny(parseUnicodeRange(range), points)) continue;
    const url = woff2Url(style.getPropertyValue('src'), base);
    if (!url) continue;
    const family = unquote(style.getPropertyValue('font-family'));
    const weight = style.getPropertyValue('font-weight') || 'normal';
    const fontStyle = style.getPropertyValue('font-style') || 'normal';
    pieces.push(
      toDataUrl(url).then(
        (data) =>
          `@font-face{font-family:'${family}';font-style:${fontStyle};font-weight:${weight};` +
          `src:url(${data}) format('woff2');${range ? `unicode-range:${range};` : ''}}`,
      ),
    );
  }
  return (await Promise.all(pieces)).join('\n');
}
