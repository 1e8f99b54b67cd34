// What the bookshelf and the work detail do alike.
import { loadingController } from '@ionic/vue';
import type { BookBackup } from '@contract/bookBackup';
import { showToast } from '@/ui/toast';

/** Builds a backup document and uploads it under a blocking loading indicator. */
export async function uploadToCloud(build: () => Promise<BookBackup>): Promise<void> {
  const loading = await loadingController.create({ message: '正上传至云端' });
  await loading.present();
  try {
    const { BackupApi } = await import('@/service/api/BackupApi');
    await BackupApi.addBookBackup(await build());
    showToast('已备份到云端');
  } catch (error) {
    console.error('备份失败', error);
    showToast('备份失败');
  } finally {
    await loading.dismiss();
  }
}
