/*
 * Checks two small helpers with plain values, mounting nothing: one turns a stored cover value
 * into a picture name, the other finds the press position in differently shaped events.
 */
import { describe, expect, it } from 'vitest';
import { coverFile, coverList } from '@/ui/BookCover.vue';
import { eventPoint } from '@/ui/popoverMenu';

describe('cover pictures', () => {
  it('lists the 24 identifiers in order', () => {
    expect(coverList).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));
  });

  it.each([
    ['7', '7'],
    ['24', '24'],
    ['', '1'],
    [null, '1'],
    [undefined, '1'],
    ['25', '1'],
    ['../x', '1'],
  ])('%j shows picture %s', (cover, file) => {
    expect(coverFile(cover)).toBe(file);
  });
});

describe('press menu anchor', () => {
  const target = {} as EventTarget;
  it.each([
    ['a pointer event', { clientX: 10, clientY: 20, target }],
    ['a touch event', { changedTouches: [{ clientX: 10, clientY: 20 }], target }],
    ['a gesture wrapping a touch', { event: { touches: [{ clientX: 10, clientY: 20 }], target } }],
    ['a gesture wrapping a mouse event', { srcEvent: { clientX: 10, clientY: 20, target } }],
  ])('takes the point of %s', (_case, event) => {
    // All four shapes carry the same point and target, so one expected result serves them all; for
    // the wrapped gestures the target is taken from the inner event.
    expect(eventPoint(event)).toEqual({ clientX: 10, clientY: 20, target });
  });

  it('has no point without an event', () => {
    expect(eventPoint(undefined)).toBeUndefined();
  });
});
