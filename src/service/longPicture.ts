// The long picture of a chapter: the preview's block drawn into JPEG pictures (one, or several
// cut between lines when the block is taller than a canvas may be), written to the cache folder
// and handed to the share sheet.
import { createContext, destroyContext, domToJpeg } from 'modern-screenshot';
import { platform } from '@/platform';
import { embeddedFontCss } from './longPictureFonts';
import { maxSliceHeight, planSlices, type Span } from './longPictureSlices';

export const PICTURE_SCALE = 1;
export const PICTURE_QUALITY = 0.6;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Marks the parts of a block: "lines" may be cut between their lines, "whole" never. */
export const PICTURE_PART = 'data-picture-part';

export interface LongPictureOptions {
  backgroundColor: string;
  /** Font families the block's text is set in; web fonts among them are embedded. */
  families: readonly string[];
}

/** Marks where a "lines" part shows its text: one entry per part, in document order. */
interface LinesLayout {
  /** The part's text with a line feed wherever the screen wraps it. */
  frozen: string;
}

/** Vertical middle of the character at `index`, or NaN when it has no box. */
function middleOf(range: Range, node: Text, index: number): number {
  const code = node.data.charCodeAt(index);
  const end = code >= 0xd800 && code <= 0xdbff ? index + 2 : index + 1;
  range.setStart(node, index);
  range.setEnd(node, Math.min(end, node.data.length));
  const rect = range.getBoundingClientRect();
  return rect.height > 0 ? (rect.top + rect.bottom) / 2 : NaN;
}

/**
 * Where the screen wraps a text node's paragraphs: offsets of the first character of every line
 * that does not start after a line feed.
 */
export function softWraps(node: Text, lineHeight: number): number[] {
  const text = node.data;
  const range = document.createRange();
  const later = (base: number, index: number) => middleOf(range, node, index) - base > lineHeight / 2;
  const wraps: number[] = [];
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    let line = start;
    while (end - line > 1) {
      const base = middleOf(range, node, line);
      if (!later(base, end - 1)) break;
      let low = line + 1;
      let high = end - 1;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (later(base, mid)) high = mid;
        else low = mid + 1;
      }
      // never between the two halves of a character outside the basic plane
      const code = text.charCodeAt(low);
      if (code >= 0xdc00 && code <= 0xdfff && low - 1 > line) low -= 1;
      wraps.push(low);
      line = low;
    }
    start = end + 1;
  }
  return wraps;
}

function withLineFeeds(text: string, wraps: readonly number[]): string {
  let out = '';
  let from = 0;
  for (const at of wraps) {
    out += `${text.slice(from, at)}\n`;
    from = at;
  }
  return out + text.slice(from);
}

/**
 * Where the block's content sits, from its top (every line of its "lines" parts, and each whole
 * part), and the text of each "lines" part as the screen breaks it into lines. The picture is
 * drawn with exactly those lines: left to wrap by itself it may break them differently (glyph
 * widths differ with the pixel density), and a cut planned between two lines could then run
 * through one.
 */
export function layoutOf(block: HTMLElement): { spans: Span[]; lines: LinesLayout[] } {
  const origin = block.getBoundingClientRect().top;
  const spans: Span[] = [];
  const lines: LinesLayout[] = [];
  for (const part of Array.from(block.querySelectorAll<HTMLElement>(`[${PICTURE_PART}]`))) {
    const rect = part.getBoundingClientRect();
    if (part.getAttribute(PICTURE_PART) === 'whole') {
      if (rect.height > 0) spans.push({ top: rect.top - origin, bottom: rect.bottom - origin });
      continue;
    }
    const style = getComputedStyle(part);
    const lineHeight = parseFloat(style.lineHeight);
    const text = part.firstChild instanceof Text && part.childNodes.length === 1 ? part.firstChild : undefined;
    const padTop = parseFloat(style.paddingTop) || 0;
    const padBottom = parseFloat(style.paddingBottom) || 0;
    const top = rect.top - origin + (parseFloat(style.borderTopWidth) || 0) + padTop;
    const count = Math.round((part.clientHeight - padTop - padBottom) / lineHeight);
    if (!text || !(lineHeight > 0) || !(count > 0)) {
      // kept whole: nothing of it is cut
      if (rect.height > 0) spans.push({ top: rect.top - origin, bottom: rect.bottom - origin });
      lines.push({ frozen: part.textContent ?? '' });
      continue;
    }
    for (let i = 0; i < count; i++) spans.push({ top: top + i * lineHeight, bottom: top + (i + 1) * lineHeight });
    lines.push({ frozen: withLineFeeds(text.data, softWraps(text, lineHeight)) });
  }
  return { spans, lines };
}

/** Gives the cloned block the lines measured on screen, and keeps them from wrapping again. */
function freezeLines(clone: Node, lines: readonly LinesLayout[]): void {
  if (!(clone instanceof Element)) return;
  const parts = Array.from(clone.querySelectorAll<HTMLElement>(`[${PICTURE_PART}]`)).filter(
    (part) => part.getAttribute(PICTURE_PART) !== 'whole',
  );
  parts.forEach((part, i) => {
    const layout = lines[i];
    if (!layout) return;
    part.textContent = layout.frozen;
    part.style.whiteSpace = 'pre';
  });
}

/** The pictures' file names: "砚舟<ms>.jpeg", or "砚舟<ms>-1.jpeg", "-2", … for several. */
export function longPictureNames(stamp: number, count: number): string[] {
  if (count === 1) return [`砚舟${stamp}.jpeg`];
  return Array.from({ length: count }, (_, i) => `砚舟${stamp}-${i + 1}.jpeg`);
}

/** Draws the whole block, top to bottom, as Base64 JPEG data: one entry per picture. */
export async function renderLongPicture(block: HTMLElement, options: LongPictureOptions): Promise<string[]> {
  // Lines are measured, and drawn, in the fonts they show in.
  await document.fonts?.ready;
  const box = block.getBoundingClientRect();
  const width = Math.ceil(box.width);
  const height = Math.ceil(Math.max(box.height, block.scrollHeight));
  const { spans, lines } = layoutOf(block);
  const slices = planSlices(spans, height, maxSliceHeight(width, PICTURE_SCALE));
  const cssText = await embeddedFontCss(options.families, block.textContent ?? '');
  const context = await createContext(block, {
    scale: PICTURE_SCALE,
    quality: PICTURE_QUALITY,
    type: 'image/jpeg',
    backgroundColor: options.backgroundColor,
    width,
    height: slices[0]!.height,
    font: cssText ? { cssText } : false,
    onCloneNode: (clone) => freezeLines(clone, lines),
  });
  try {
    const pictures: string[] = [];
    for (const slice of slices) {
      context.height = slice.height;
      context.style = slice.top ? { transform: `translateY(${-slice.top}px)` } : null;
      const url = await domToJpeg(context);
      // A canvas the browser could not make encodes as "data:," instead of failing.
      if (!url.startsWith(JPEG_PREFIX) || url.length <= JPEG_PREFIX.length) throw new Error('图片编码失败');
      pictures.push(url.slice(JPEG_PREFIX.length));
    }
    return pictures;
  } finally {
    destroyContext(context);
  }
}

/**
 * What a share came to: handed to the share sheet; or the storage permission was asked for and
 * given (the writer shares again) or refused.
 */
export type ShareOutcome = 'shared' | 'permission-granted' | 'permission-refused';

export interface ShareDeps {
  render(block: HTMLElement, options: LongPictureOptions): Promise<string[]>;
  now(): number;
}

const defaultDeps: ShareDeps = { render: renderLongPicture, now: () => Date.now() };

/** Renders the block and shares its pictures; rejects when drawing, encoding or writing fails. */
export async function shareLongPicture(
  block: HTMLElement,
  options: LongPictureOptions,
  deps: ShareDeps = defaultDeps,
): Promise<ShareOutcome> {
  const pictures = await deps.render(block, options);
  const files = platform.files;
  if ((await files.checkPermissions()) !== 'granted') {
    return (await files.requestPermissions()) === 'granted' ? 'permission-granted' : 'permission-refused';
  }
  const names = longPictureNames(deps.now(), pictures.length);
  const uris: string[] = [];
  for (let i = 0; i < pictures.length; i++) {
    const written = await files.writeFile(names[i]!, pictures[i]!, { directory: 'cache', encoding: 'base64' });
    uris.push(written.uri);
  }
  // The sheet stays open as long as the writer likes; nothing waits for it.
  platform.share.share({ files: uris }).catch((error: unknown) => console.warn('分享失败', error));
  return 'shared';
}
