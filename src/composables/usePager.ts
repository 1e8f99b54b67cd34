// A list the server hands out page by page (or whole), built in the server's order.
// Two things make such a list go wrong: a reply to an older request landing over a newer one,
// and rows counted by offset shifting when records are added between two pages, so that the
// next page repeats rows already shown. Replies are tagged with the load they belong to, and
// a row whose key is already in the list is not added again.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';

export type PagerStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export interface PagerOptions<R, T> {
  /** Rows per page. A list the server sends whole has none and is never continued. */
  pageSize?: number;
  fetch(limit: number, offset: number): Promise<R>;
  /** The rows a reply carries; anything but an array counts as none. */
  rows(reply: R): T[] | undefined;
  key(row: T): unknown;
  /** Logged with the error when a load fails; without it a failure is silent. */
  failure?: string;
  /** Performance marks set the moment a first page or a next page is here, before it is rendered. */
  marks?: { first?: string; next?: string };
  /** Leave the rows in view while a first page reloads instead of emptying the list at once. */
  keepWhileLoading?: boolean;
}

export interface Pager<R, T> {
  rows: ShallowRef<T[]>;
  /** Pages of the server's list read so far. */
  page: Ref<number>;
  /** How the last first-page load came out, so an empty list can say why it is empty. */
  status: Ref<PagerStatus>;
  /** The reply of the first page in the list, for what a list carries beside its rows. */
  reply: ShallowRef<R | undefined>;
  loadFirst(): Promise<void>;
  /** An empty page changes nothing, so the next call asks for the same page again. */
  loadMore(): Promise<void>;
}

export function usePager<R, T>(options: PagerOptions<R, T>): Pager<R, T> {
  const rows = shallowRef<T[]>([]);
  const page = ref(1);
  const status = ref<PagerStatus>('idle');
  const reply = shallowRef<R>();
  let seen = new Set<unknown>();
  // Each first-page load starts a new list; replies to the loads before it are stale.
  let generation = 0;
  // The list whose next page is on its way, so a second call does not ask for it twice.
  let continuing = -1;

  const rowsOf = (answer: R): T[] => {
    const list = options.rows(answer);
    return Array.isArray(list) ? list : [];
  };
  const unseen = (list: T[]): T[] =>
    list.filter((row) => {
      const key = options.key(row);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  const report = (error: unknown) => {
    if (options.failure) console.error(options.failure, error);
  };

  async function loadFirst(): Promise<void> {
    const mine = ++generation;
    page.value = 1;
    if (!options.keepWhileLoading) rows.value = [];
    status.value = 'loading';
    try {
      const answer = await options.fetch(options.pageSize ?? 0, 0);
      if (mine !== generation) return;
      seen = new Set();
      if (options.marks?.first) performance.mark(options.marks.first);
      rows.value = unseen(rowsOf(answer));
      reply.value = answer;
      status.value = 'loaded';
    } catch (error) {
      if (mine !== generation) return;
      report(error);
      seen = new Set();
      rows.value = [];
      reply.value = undefined;
      status.value = 'failed';
    }
  }

  async function loadMore(): Promise<void> {
    const size = options.pageSize;
    // Nothing to continue from while the first page is missing.
    if (!size || status.value !== 'loaded' || rows.value.length === 0 || continuing === generation) return;
    const mine = (continuing = generation);
    try {
      const more = rowsOf(await options.fetch(size, page.value * size));
      if (mine !== generation || more.length === 0) return;
      // The page was read even when all of it was shown already: the next call moves on.
      page.value += 1;
      const fresh = unseen(more);
      if (fresh.length === 0) return;
      if (options.marks?.next) performance.mark(options.marks.next);
      rows.value = [...rows.value, ...fresh];
    } catch (error) {
      report(error);
    } finally {
      if (continuing === mine) continuing = -1;
    }
  }

  return { rows, page, status, reply, loadFirst, loadMore };
}
