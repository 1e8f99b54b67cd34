/*
 * Tests waitForFreeFiles on a fake folder whose first file refuses its handle a set number of
 * times, so the waiting can be read from the count of tries.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_BUSY } from '@/platform/sqlite/definitions';
import { waitForFreeFiles } from '@/platform/sqlite/poolFiles';

/** A folder of two files whose handles another page lets go of after `heldFor` tries, or never. */
function folder(heldFor: number) {
  let tries = 0;
  const held = async () => {
    // The count rises even when the call fails: with heldFor 3, tries 1 to 3 throw and the fourth
    // gets a handle, hence the 4 expected below.
    if (tries++ < heldFor) throw new DOMException('held', 'NoModificationAllowedError');
    return { close() {} };
  };
  return {
    tries: () => tries,
    async *values() {
      yield { kind: 'file' as const, createSyncAccessHandle: held };
      // A directory has no createSyncAccessHandle, so the wait has to pass over it.
      yield { kind: 'directory' as const };
      yield { kind: 'file' as const, createSyncAccessHandle: async () => ({ close() {} }) };
    },
  };
}

describe('the file store before its pool opens', () => {
  it('waits for files the page before still holds', async () => {
    const files = folder(3);
    await waitForFreeFiles(files, 100, 1);
    expect(files.tries()).toBe(4);
  });

  it('says another page holds the database once the wait runs out', async () => {
    await expect(waitForFreeFiles(folder(Infinity), 5, 1)).rejects.toMatchObject({
      name: DATABASE_BUSY,
      message: '数据库文件仍被另一个页面占用',
    });
  });
});
