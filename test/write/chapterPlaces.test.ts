/*
 * Checks that a caret position taken from one version of a chapter can be found in another, and
 * that positions are stored per chapter. The first group passes what placeIn returns straight to
 * findPlace and needs no storage. The second goes through chapterPlaces, so each of its tests
 * installs a platform first, which afterEach disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chapterPlaces, findPlace, MAX_CHAPTER_PLACES, placeIn } from '@/service/chapterPlaces';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform | undefined;
afterEach(() => test?.dispose());

/**
 * The lines start at 0, 5, 11 and 12, and the length is 17 with the last line break.
 */
const text = '\t第一段\n\t第二段落\n\n\t第三段\n';
/** The caret in 第二段落, after "第二". */
const inSecond = text.indexOf('段落');

describe('finding the caret again', () => {
  it.each([
    ['the same text', text, inSecond, true],
    ['a paragraph added above it', '\t序\n' + text, inSecond + 3, false],
    ['a copy of its paragraph further down, nearest wins', text + '\t第二段落\n', inSecond, true],
    ['its paragraph changed: same line, same offset', '\t第一段\n\t第2段\n\n\t第三段\n', 8, false],
    ['its paragraph changed and shortened: end of that line', '\t第一段\n\t二\n\n', 7, false],
    ['the text cut before it: the last line', '\t第一段\n', 3, false],
  ])('in %s', (_label, after, index, exact) => {
    // Index 8 less the line start 5 gives offset 3. If the paragraph is gone, that line and offset
    // decide: in the shortened case 5 + 3 = 8 passes the line's end, so 7 is returned.
    const place = placeIn(text, inSecond, 480, 1);
    expect(place).toMatchObject({ index: inSecond, line: 1, offset: 3 });
    expect(findPlace(after, place)).toEqual({ index, exact });
  });

  it.each([
    ['the start', 0, { index: 0, line: 0, offset: 0 }],
    ['an empty line', text.indexOf('\n\n') + 1, { line: 2, offset: 0 }],
    ['past the end', 10_000, { index: text.length - 1, line: 3, offset: 4 }],
  ])('at %s', (_label, index, expected) => {
    const place = placeIn(text, index, 0, 1);
    expect(place).toMatchObject(expected);
    expect(findPlace(text, place)).toEqual({ index: place.index, exact: true });
  });
});

describe('the places kept', () => {
  it('keeps one per chapter, the latest, and forgets the chapters left longest ago', () => {
    test = installTestPlatform();
    const place = (time: number) => placeIn(text, inSecond, time, time);
    // The bound is inclusive, so one place too many is kept and c0 has to go.
    for (let i = 0; i <= MAX_CHAPTER_PLACES; i++) chapterPlaces.keep(`c${i}`, place(i));
    // Keeping c1 again replaces its place, so the stored count stays at the limit.
    chapterPlaces.keep('c1', place(1_000));
    expect(chapterPlaces.read('c0')).toBeUndefined();
    expect(chapterPlaces.read('c1')).toEqual(place(1_000));
    expect(chapterPlaces.read(`c${MAX_CHAPTER_PLACES}`)).toEqual(place(MAX_CHAPTER_PLACES));
    const stored = JSON.parse(test.storage.getItem('_YANZHOU_CHAPTER_PLACES')!) as object;
    expect(Object.keys(stored)).toHaveLength(MAX_CHAPTER_PLACES);
  });

  it('reads nothing from a damaged entry', () => {
    test = installTestPlatform({
      storage: { _YANZHOU_CHAPTER_PLACES: JSON.stringify({ a: { index: 'x' }, b: null }) },
    });
    expect(chapterPlaces.read('a')).toBeUndefined();
    expect(chapterPlaces.read('b')).toBeUndefined();
    // Damaged neighbours must not stop a new place from being kept.
    chapterPlaces.keep('c', placeIn(text, 1, 0, 1));
    expect(chapterPlaces.read('c')).toMatchObject({ index: 1 });
  });
});
