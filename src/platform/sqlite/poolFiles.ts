// The file store's folder before its pool takes the access handles. The claim is held by then,
// but the page before a reload may still be closing its handles for a moment after it let go of
// the claim: every file is tried (and let go at once) until all are free, so the pool never
// holds some of them while it waits for the rest.
import { busyError } from './tabLease';

type PoolEntry = { kind: 'directory' } | { kind: 'file'; createSyncAccessHandle(): Promise<{ close(): unknown }> };

export interface PoolFolder {
  values(): AsyncIterable<PoolEntry>;
}

/** Resolves once no file of `folder` is held; handles still held after `waitMs` belong to an open page. */
export async function waitForFreeFiles(folder: PoolFolder, waitMs: number, pollMs = 100): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      for await (const handle of folder.values()) {
        if (handle.kind === 'file') await (await handle.createSyncAccessHandle()).close();
      }
      return;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError')) throw error;
      if (attempt >= waitMs / pollMs) throw busyError('数据库文件仍被另一个页面占用');
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}
