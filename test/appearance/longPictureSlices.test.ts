/*
 * Checks the arithmetic behind long pictures on plain numbers, with no canvas involved. A width
 * and scale give the tallest slice allowed, and the planner then places cuts between the spans of
 * content, within that height. The last part covers the font side, where unicode-range text
 * becomes number pairs that are matched against the code points of a text.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CANVAS_AREA, MAX_CANVAS_SIDE, maxSliceHeight, planSlices, type Span } from '@/service/longPictureSlices';
import { codePointsOf, coversAny, parseUnicodeRange } from '@/service/longPictureFonts';

/** Lines of text `pitch` apart whose glyphs fill `ink` pixels of each, after a `top` margin. */
function lines(count: number, pitch: number, ink: number, top = 20): Span[] {
  // The ink is centred in its line. With pitch 44, ink 30 and top 20, the first line fills 27 to
  // 57 and the second starts at 71, which leaves 14 px to cut in.
  return Array.from({ length: count }, (_, i) => ({
    top: top + i * pitch + (pitch - ink) / 2,
    bottom: top + i * pitch + (pitch + ink) / 2,
  }));
}

/** The slices a line lies in whole (within the half pixel a cut between touching lines may take). */
function holders(span: Span, slices: { top: number; height: number }[]) {
  return slices.filter((slice) => span.top >= slice.top - 0.5 && span.bottom <= slice.top + slice.height + 0.5);
}

describe('cutting a long picture', () => {
  it('gives three pictures for a block of 80,000 px, each line whole in exactly one', () => {
    const text = lines(1817, 44, 30);
    const signature = { top: 80_000 - 84, bottom: 80_000 - 40 };
    const spans = [...text, signature];
    const width = 390;
    const slices = planSlices(spans, 80_000, maxSliceHeight(width));

    expect(slices).toHaveLength(3);
    for (const slice of slices) {
      expect(slice.height).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
      expect(slice.height * width).toBeLessThanOrEqual(MAX_CANVAS_AREA);
    }
    expect(slices[0]!.top).toBe(0);
    // Starting at 0, each slice beginning where the last one ended, and heights adding up to
    // 80,000 together prove that there is no gap and no overlap.
    for (let i = 1; i < slices.length; i++) expect(slices[i]!.top).toBe(slices[i - 1]!.top + slices[i - 1]!.height);
    expect(slices.reduce((sum, slice) => sum + slice.height, 0)).toBe(80_000);
    // No holder would mean a line was cut through; two would mean it was shown twice.
    for (const span of spans) expect(holders(span, slices)).toHaveLength(1);
  });

  // The scale enlarges both sides, so the area limit is divided by its square: at scale 3 the
  // divisor is 390 * 9. The side limit is divided by the scale just once. The smaller result
  // applies.
  it.each([
    { width: 390, scale: 1, height: MAX_CANVAS_SIDE },
    { width: 1024, scale: 1, height: Math.floor(MAX_CANVAS_AREA / 1024) },
    { width: 390, scale: 3, height: Math.floor(MAX_CANVAS_AREA / (390 * 9)) },
    { width: 100, scale: 2, height: Math.floor(MAX_CANVAS_SIDE / 2) },
  ])('keeps a picture $width px wide at scale $scale within $height px', ({ width, scale, height }) => {
    expect(maxSliceHeight(width, scale)).toBe(height);
    expect(maxSliceHeight(width, scale) * scale).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(maxSliceHeight(width, scale) * width * scale * scale).toBeLessThanOrEqual(MAX_CANVAS_AREA);
  });

  it.each([
    { pitch: 20, top: 0 },
    { pitch: 25.2, top: 75.6 },
  ])('cuts lines that touch (no spacing, $pitch px) at their shared edge', ({ pitch, top }) => {
    // With top 0 the leading span runs from 10 back to 0, so its end lies above its start. The
    // planner must cope with that and still keep the count of slices minimal.
    const packed = [{ top: 10, bottom: top }, ...lines(3000, pitch, pitch, top)];
    // Rounded up to whole pixels: 75.6 + 3000 * 25.2 is 75,675.6, so the block is 75,676 px high.
    const height = Math.ceil(top + 3000 * pitch);
    const slices = planSlices(packed, height, MAX_CANVAS_SIDE);
    expect(slices).toHaveLength(Math.ceil(height / MAX_CANVAS_SIDE));
    // A cut moves up by less than about one line to reach a shared edge. The last slice is left
    // out because it takes whatever remains.
    for (const slice of slices.slice(0, -1)) expect(slice.height).toBeGreaterThan(MAX_CANVAS_SIDE - pitch - 1);
    for (const span of packed) expect(holders(span, slices)).toHaveLength(1);
    // A block exactly as high as the limit stays in one piece.
    expect(planSlices(packed, height, height)).toEqual([{ top: 0, height }]);
  });

  it('cuts through content taller than a picture only where it must, and loses none of it', () => {
    // The span is 980 px high and the limit 400, so no cut can avoid it. The slices fill up to the
    // limit, and the last takes the remaining 200.
    const slices = planSlices([{ top: 10, bottom: 990 }], 1000, 400);
    expect(slices).toEqual([
      { top: 0, height: 400 },
      { top: 400, height: 400 },
      { top: 800, height: 200 },
    ]);
  });
});

describe('font pieces for a text', () => {
  it('reads unicode ranges, wildcards included, and finds the pieces a text uses', () => {
    // A single code point becomes a range of itself, each "?" spans a whole hex digit, and a
    // lower-case "u" is accepted.
    const ranges = parseUnicodeRange('U+4E00-4E0F, U+20, u+30??');
    expect(ranges).toEqual([
      [0x4e00, 0x4e0f],
      [0x20, 0x20],
      [0x3000, 0x30ff],
    ]);
    expect(coversAny(ranges, codePointsOf('丁'))).toBe(true);
    expect(coversAny(ranges, codePointsOf('。'))).toBe(true);
    expect(coversAny(ranges, codePointsOf('砚舟AB'))).toBe(false);
    // The repeated character lies outside the basic plane and takes two UTF-16 units. It must come
    // out once, as one code point, and after the smaller 0x61.
    expect(codePointsOf('𠀀a𠀀')).toEqual([0x61, 0x20000]);
  });
});
