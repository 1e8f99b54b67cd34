// A local backup put back in place of the whole library: the one write that replaces every work
// at once, so it announces itself like any other.
import { DatabaseManager, type HeldLibrary, type RestoreResult } from '@/db/DatabaseManager';
import { worksChanges } from './changes';
import { forgetNewestVersions } from './versions';

const RESTORE_FAILED = '未知错误';
const CLOSE_FAILED = '关闭数据库失败';

/**
 * The chosen backup is checked, the library as it is kept as a backup, then the chosen one moved
 * over it in one step, so a failure anywhere leaves the library open and as it was.
 */
async function restore(library: HeldLibrary, bkTime: number): Promise<RestoreResult> {
  let location: string | undefined;
  try {
    location = await library.location();
  } catch (error) {
    console.error('恢复失败', error);
  }
  if (!location) return { success: false };
  let source: string;
  try {
    source = await library.checkedBackup(bkTime);
    await library.keepBeforeRestore(bkTime);
  } catch (error) {
    console.error('恢复失败', error);
    return { success: false, msg: RESTORE_FAILED };
  }
  try {
    await library.close();
  } catch (error) {
    console.error('恢复失败', error);
    return { success: false, msg: CLOSE_FAILED };
  }
  try {
    await library.replaceWith(source);
    await library.reopen();
  } catch (error) {
    console.error('恢复失败', error);
    return { success: false, msg: RESTORE_FAILED };
  }
  return { success: true };
}

/**
 * Puts the local backup of `bkTime` in place of the library and, once it is there, tells every
 * screen. Writes wait meanwhile and land on the restored library.
 */
export async function restoreLocalBackup(bkTime: number): Promise<RestoreResult> {
  // The versions come back as the backup holds them.
  forgetNewestVersions();
  const result = await DatabaseManager.holdLibrary((library) => restore(library, bkTime));
  forgetNewestVersions();
  if (!result.success) return result;
  worksChanges.emit({
    origin: { kind: 'localRestore' },
    tables: ['book', 'volume', 'chapter', 'outline', 'phrase'],
    added: [],
    updated: [],
    removed: [],
  });
  return result;
}
