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

/** Where the block's content sits, from its top: every line of text, and each whole part. */
export function measureSpans(block: HTMLElement): Span[] {
  const origin = block.getBoundingClientRect().top;
  const spans: Span[] = [];
  const add = (rect: DOMRect) => {
    if (rect.height > 0) spans.push({ top: rect.top - origin, bottom: rect.bottom - origin });
  };
  for (const part of Array.from(block.querySelectorAll<HTMLElement>(`[${PICTURE_PART}]`))) {
    if (part.getAttribute(PICTURE_PART) === 'whole') {
      add(part.getBoundingClientRect());
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(part);
    for (const rect of Array.from(range.getClientRects())) add(rect);
  }
  return spans;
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
  const slices = planSlices(measureSpans(block), height, maxSliceHeight(width, PICTURE_SCALE));
  const cssText = await embeddedFontCss(options.families, block.textContent ?? '');
  const context = await createContext(block, {
    scale: PICTURE_SCALE,
    quality: PICTURE_QUALITY,
    type: 'image/jpeg',
    backgroundColor: options.backgroundColor,
    width,
    height: slices[0]!.height,
    font: cssText ? { cssText } : false,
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
