import { onScopeDispose } from 'vue';
import { worksChanges, type WorksChangeListener } from '@/service/worksChanges';

/** Follows the works change feed for as long as the calling component lives. */
export function useWorksChanges(listener: WorksChangeListener): void {
  const stop = worksChanges.subscribe(listener);
  onScopeDispose(stop);
}
