import { keptLoader } from '@/ui/preload';

/** The work detail's code, fetched on demand (or while the shelf is idle) and kept. */
export const loadBookScreen = keptLoader(() => import('./BookPage.vue'));
