// Putting a cloud backup (or a piece of it) back on the device: the writer confirms, the piece is
// downloaded, the merge is planned and shown for review, and only the review sheet writes.
import type { CloudBackupRecord, ReplyEnvelope } from '@contract/api';
import { BookService } from '@/works';
import { showDialog } from '@/ui/dialog';
import { showFileChangeDialog } from '@/ui/fileChangeDialog';
import { showToast } from '@/ui/toast';
import { isSignedOutError } from '@/views/rooms/rooms';

export type CloudDownload = () => Promise<ReplyEnvelope<CloudBackupRecord | null | undefined>>;

export const RESTORE_UNREADABLE = '备份内容无法读取，本地数据未改动';

/** Asks first; "继续" downloads and plans while the dialog stays open. */
export function confirmRestore(download: CloudDownload, backdropDismiss: boolean): void {
  showDialog({
    header: '恢复云端数据到本地？',
    message: '恢复操作将覆盖本地数据，请谨慎操作',
    cancelText: '取消',
    okText: '继续',
    okColor: 'danger',
    backdropDismiss,
    handleOk: () => restoreDownload(download),
  });
}

/**
 * Downloads, plans the merge and opens the review sheet. A download or a document that cannot be
 * used is told and settles the confirm dialog: nothing local has been touched, and the writer
 * starts again from the list.
 */
export async function restoreDownload(download: CloudDownload): Promise<void> {
  let record: CloudBackupRecord | null | undefined;
  try {
    record = (await download()).data;
  } catch (error) {
    // A broken or cut-off reply reaches here too, as a failed request.
    console.error('云备份下载失败', error);
    // a missing sign-in has been told by the client, which is on its way to the sign-in screen
    if (!isSignedOutError(error)) showToast(RESTORE_UNREADABLE);
    return;
  }
  if (!record) return;
  // Marks the moment the download is here, before the merge is planned and shown.
  performance.mark('cloud-restore-data');
  let handlers;
  try {
    ({ handlers } = await BookService.importBookBackup(record));
  } catch (error) {
    // The plan only reads, so nothing local has been touched.
    console.error('云备份无法导入', error);
    showToast(RESTORE_UNREADABLE);
    return;
  }
  // The sheet's write announces itself on the works feed, so the shelf and an open work follow.
  showFileChangeDialog({ handlers });
}
