import type { LocationQuery } from 'vue-router';
import type { ChapterKey } from '@/service/ChapterHistory';
import { keptLoader, preloadWhenIdle } from '@/ui/preload';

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

/** The write screen's code, fetched on demand (or by the preload) and kept. */
export const loadWriteScreen = keptLoader(() => import('./WritePage.vue'));

/** Fetches the write screen (the editor with it) while the calling screen is idle. */
export const preloadWriteScreen = (): void => preloadWhenIdle(loadWriteScreen, 2000);
