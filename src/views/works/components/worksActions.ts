// What the bookshelf, the work detail and its sub-screens do alike.
import { loadingController, useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';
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

/**
 * Going back one screen after a save; opened straight from an address there is nothing to go
 * back to, so the work's detail screen takes this one's place.
 */
export function useBackToBook(bookId: string): () => void {
  const router = useRouter();
  const ionRouter = useIonRouter();
  return () => {
    if (ionRouter.canGoBack()) ionRouter.back();
    else void router.replace({ name: 'book', params: { id: bookId } });
  };
}
