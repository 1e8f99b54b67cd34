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

/** What a screen that keeps its data must read again: everything, or the records of some ids. */
export type WorksRefresh = { all: true } | { all: false; ids: string[] };

/** Past this many records, one read of everything is cheaper than one read each. */
const MAX_IDS = 50;

/**
 * Keeps a screen's data between visits and brings it up to date with the changes it concerns:
 * at once while it is shown, and those that came while it was away when it is entered again, so
 * coming back to an unchanged screen reads nothing. `place` names the records a change touched,
 * `'all'` when it cannot tell, or undefined when the screen does not show them. The first refresh
 * reads everything. One runs at a time; what comes meanwhile waits for the next. A refresh that
 * failed (it reports why itself) is due again. `current` is told each time the screen is entered
 * and its data is current.
 */
export function useKeptWorks(options: {
  place: (change: WorksChange) => readonly string[] | 'all' | undefined;
  refresh: (due: WorksRefresh) => Promise<void>;
  current?: () => void;
}): void {
  let visible = true;
  let running = false;
  let dueAll = true;
  const dueIds = new Set<string>();
  const isDue = () => dueAll || dueIds.size > 0;

  function take(): WorksRefresh {
    const due: WorksRefresh = dueAll || dueIds.size > MAX_IDS ? { all: true } : { all: false, ids: [...dueIds] };
    dueAll = false;
    dueIds.clear();
    return due;
  }

  function putBack(due: WorksRefresh): void {
    if (due.all) dueAll = true;
    else for (const id of due.ids) dueIds.add(id);
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (visible && isDue()) {
        const due = take();
        try {
          await options.refresh(due);
        } catch {
          // `refresh` reports its own failures
          putBack(due);
          return;
        }
      }
    } finally {
      running = false;
    }
    if (visible) options.current?.();
  }

  onIonViewWillEnter(() => {
    visible = true;
    if (running) return;
    if (isDue()) void run();
    else options.current?.();
  });
  onIonViewWillLeave(() => (visible = false));

  useWorksChanges((change) => {
    const placed = options.place(change);
    if (!placed) return;
    if (placed === 'all') dueAll = true;
    else for (const id of placed) dueIds.add(id);
    if (visible) void run();
  });

  void run();
}
