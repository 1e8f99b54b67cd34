import type { LocationQuery } from 'vue-router';
import type { ChapterKey } from '@/service/ChapterHistory';

/** A query member as text; "" when it is missing or repeated. */
export const queryText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The chapter a history screen was opened for. */
export function chapterKeyOf(query: LocationQuery): ChapterKey {
  return {
    bookId: queryText(query.bookId),
    volumeId: queryText(query.volumeId),
    chapterId: queryText(query.chapterId),
  };
}
