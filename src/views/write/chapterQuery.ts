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

/** The write screen's code, fetched on demand. */
export const loadWriteScreen = () => import('./WritePage.vue');

/**
 * Fetches and parses the write screen (the editor with it) once the calling screen is idle, so a
 * tap on a chapter does not wait for it.
 */
export function preloadWriteScreen(): void {
  const preload = () => void loadWriteScreen().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 2000 });
  else setTimeout(preload, 1000);
}
