// Where a long picture may be cut. A canvas larger than the platform allows comes out blank or
// cropped without any error, so a block taller than that is drawn as several pictures, each cut
// in the space between two lines so that every line lands whole in exactly one of them.

/** Largest canvas side in Chromium and Android web views. */
export const MAX_CANVAS_SIDE = 32_767;
/** Largest canvas area on iOS (the strictest of the phones'). */
export const MAX_CANVAS_AREA = 16_777_216;

/** A vertical stretch of the block, in layout pixels from its top. */
export interface Span {
  top: number;
  bottom: number;
}

/** One picture: `height` layout pixels from `top`. */
export interface Slice {
  top: number;
  height: number;
}

/** The tallest picture, in layout pixels, that a block `width` wide may give at `scale`. */
export function maxSliceHeight(width: number, scale = 1): number {
  const bySide = MAX_CANVAS_SIDE / scale;
  const byArea = MAX_CANVAS_AREA / (Math.max(1, width) * scale * scale);
  return Math.max(1, Math.floor(Math.min(bySide, byArea)));
}

/** Spans that overlap merged into one, in order from the top. */
function merge(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((span) => span.bottom > span.top).sort((a, b) => a.top - b.top);
  const merged: Span[] = [];
  for (const span of sorted) {
    const last = merged[merged.length - 1];
    // Lines measured at fractional positions may overlap by a rounding error: they still touch.
    if (last && span.top < last.bottom - 0.01) last.bottom = Math.max(last.bottom, span.bottom);
    else merged.push({ ...span });
  }
  return merged;
}

/**
 * Cuts a block `height` pixels tall, whose content sits in `spans` (lines, pictures), into slices
 * no taller than `maxHeight`. Each cut falls on whole pixels in a gap between spans, halfway
 * across it (or within half a pixel of the edge two spans share). Only content taller than
 * `maxHeight` by itself is cut through.
 */
export function planSlices(spans: readonly Span[], height: number, maxHeight: number): Slice[] {
  const total = Math.max(1, Math.ceil(height));
  const limit = Math.max(1, Math.floor(maxHeight));
  const merged = merge(spans);
  const cuts: number[] = [];
  for (let i = 0; i + 1 < merged.length; i++) {
    const low = Math.ceil(merged[i]!.bottom);
    const high = Math.floor(merged[i + 1]!.top);
    // Lines set without spacing touch, often off the pixel grid: cut at the nearest pixel to
    // their shared edge, within half a pixel of either line box.
    cuts.push(high >= low ? Math.floor((low + high) / 2) : Math.round((merged[i]!.bottom + merged[i + 1]!.top) / 2));
  }
  const slices: Slice[] = [];
  let top = 0;
  let next = 0;
  while (total - top > limit) {
    let cut = -1;
    while (next < cuts.length && cuts[next]! <= top + limit) {
      if (cuts[next]! > top) cut = cuts[next]!;
      next++;
    }
    if (cut < 0) cut = top + limit;
    slices.push({ top, height: cut - top });
    top = cut;
  }
  slices.push({ top, height: total - top });
  return slices;
}
