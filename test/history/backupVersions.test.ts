// The local backup of the database carries the chapter versions: restoring a backup brings
// back the versions it held, on the real engine with real files as on a phone.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { BookService, restoreLocalBackup } from '@/works';
import { ChapterHistory } from '@/service/ChapterHistory';
import { useSettingsStore } from '@/store/settings';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;

afterEach(() => {
  // Repeated here in case the test fails while the clock is still faked.
  vi.useRealTimers();
  DatabaseManager.resetForTests();
  test.dispose();
  vi.restoreAllMocks();
});

it('a restored backup brings back the versions it held', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  test = installTestPlatform({ device: 'android', sqlite: 'files' });
  DatabaseManager.resetForTests();
  setActivePinia(createPinia());
  const store = useSettingsStore();
  // The backup reads its settings from this store, so it is connected before the database opens.
  DatabaseManager.configureBackup({ settings: () => store });
  await DatabaseManager.init();

  const { id: bookId } = await BookService.addBook('书', null);
  const { id: volumeId } = await BookService.addVolume(bookId, '卷');
  const { id: chapterId } = await BookService.addChapter(bookId, volumeId, '章');
  const key = { bookId, volumeId, chapterId };
  await ChapterHistory.makeVersion(key, '章', '初稿\n', '写作');
  // Only Date is faked, so real timers go on running during the file work. The backup is made at
  // time 10,000, and restoreLocalBackup is given that same number to find it.
  vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
  await DatabaseManager.backup();
  vi.useRealTimers();

  // Made after the backup, so the restore must not bring it back. Purging the chapter then removes
  // both versions, and the single 初稿 found at the end can only come from the backup.
  await ChapterHistory.makeVersion(key, '章', '二稿\n', '写作');
  await BookService.removeChapter(bookId, volumeId, chapterId);
  await BookService.purgeBinEntry((await BookService.listBin())[0]);
  expect(await ChapterHistory.listVersions(chapterId)).toEqual([]);

  expect(await restoreLocalBackup(10_000)).toEqual({ success: true });
  const versions = await ChapterHistory.listVersions(chapterId);
  expect(versions).toHaveLength(1);
  expect((await ChapterHistory.getVersion(chapterId, versions[0].id))?.content).toBe('初稿\n');
});
