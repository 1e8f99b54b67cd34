import { useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';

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
