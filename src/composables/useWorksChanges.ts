import { onScopeDispose } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { worksChanges, type WorksChange, type WorksChangeListener } from '@/works';

/** Follows the works change feed for as long as the calling component lives. */
export function useWorksChanges(listener: WorksChangeListener): void {
  const stop = worksChanges.subscribe(listener);
  onScopeDispose(stop);
}

/**
 * Reloads a screen whenever the works it shows change, wherever the write came from. One reload
 * runs at a time; changes during it lead to one more. A screen hidden beneath another skips them,
 * since it reloads when it is entered again.
 */
export function useWorksReload(concerns: (change: WorksChange) => boolean, reload: () => Promise<unknown>): void {
  let visible = true;
  let running = false;
  let again = false;
  onIonViewWillEnter(() => (visible = true));
  onIonViewWillLeave(() => (visible = false));

  async function run(): Promise<void> {
    running = true;
    try {
      do {
        again = false;
        await reload().catch((error: unknown) => console.error(error));
      } while (again);
    } finally {
      running = false;
    }
  }

  useWorksChanges((change) => {
    if (!visible || !concerns(change)) return;
    if (running) again = true;
    else void run();
  });
}
