// How each work lists its chapters. Only the works listed oldest first are kept: newest first is
// the default, and a work never switched takes no room.
import { loadSetting, saveSetting } from '@/service/settingsStorage';
import { SettingKeys } from '@/service/storageKeys';

export type ChapterOrder = 'newest' | 'oldest';

function oldestFirstWorks(): Record<string, true> {
  const stored = loadSetting(SettingKeys.chapterOrder);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, true>) : {};
}

export function chapterOrderOf(bookId: string): ChapterOrder {
  return oldestFirstWorks()[bookId] === true ? 'oldest' : 'newest';
}

export function setChapterOrder(bookId: string, order: ChapterOrder): void {
  const works = oldestFirstWorks();
  if (order === 'oldest') works[bookId] = true;
  else delete works[bookId];
  saveSetting(SettingKeys.chapterOrder, Object.keys(works).length ? works : undefined);
}
