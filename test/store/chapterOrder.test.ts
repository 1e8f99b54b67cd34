/*
 * Checks that the chapter order is kept per work and that only departures from the newest-first
 * default reach storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chapterOrderOf, setChapterOrder } from '@/store/chapterOrder';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform | undefined;
afterEach(() => test?.dispose());

describe('chapter order per work', () => {
  it('keeps oldest first for the works switched, and nothing once all are back to the default', () => {
    test = installTestPlatform();
    expect(chapterOrderOf('a')).toBe('newest');
    setChapterOrder('a', 'oldest');
    setChapterOrder('b', 'oldest');
    expect([chapterOrderOf('a'), chapterOrderOf('b'), chapterOrderOf('c')]).toEqual(['oldest', 'oldest', 'newest']);
    setChapterOrder('a', 'newest');
    // The work set back to the default loses its entry instead of being stored as false.
    expect(JSON.parse(test.storage.getItem('_YANZHOU_CHAPTER_ORDER')!)).toEqual({ b: true });
    setChapterOrder('b', 'newest');
    expect(test.storage.getItem('_YANZHOU_CHAPTER_ORDER')).toBeNull();
  });

  // In turn an array, a bare string, an object whose value is not true, and text that JSON cannot
  // parse; none may throw or switch the order.
  it.each([['[true]'], ['"oldest"'], ['{"a":"yes"}'], ['not json']])('reads %s as the default', (stored) => {
    test = installTestPlatform({ storage: { _YANZHOU_CHAPTER_ORDER: stored } });
    expect(chapterOrderOf('a')).toBe('newest');
  });
});
