// Which rows of a long list of equal-height rows are in the page. Only the rows around the
// visible part are shown, each placed absolutely at its own height in a block as tall as the
// whole list, so showing or dropping a row moves no other row. The rows are a fixed set of
// slots that scrolling hands new rows to: a slot's component is updated, never rebuilt.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';

export interface RowWindow {
  /** First and one past the last row of the window. */
  start: number;
  end: number;
}

export function rowWindow(
  count: number,
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  overscan: number,
  step = 1,
): RowWindow {
  const top = Math.max(0, scrollTop);
  // Moving the window in steps of several rows changes the page on few frames of a scroll.
  const first = Math.floor((Math.floor(top / rowHeight) - overscan) / step) * step;
  const last = Math.ceil((Math.ceil((top + viewport) / rowHeight) + overscan) / step) * step;
  const start = Math.max(0, Math.min(count, first));
  const end = Math.min(count, last);
  return { start, end: Math.max(start, end) };
}

/** How far the window moves in one frame while it follows a scroll. */
const ROWS_PER_FRAME = 2;

export interface RowSlot {
  /** The row the slot holds. */
  index: number;
  /** False for a slot that holds no row of the window; it keeps its last row, hidden. */
  shown: boolean;
}

/**
 * Hands each of `capacity` slots the row of the window that falls to it (row i to slot
 * i % capacity). A slot with none keeps the row it held before the window moved on, so its
 * component has nothing to update. `capacity` must not be smaller than the window.
 */
export function rowSlots(view: RowWindow, count: number, capacity: number): RowSlot[] {
  if (count === 0) return [];
  // A window that has not caught up with a shorter list yet reaches past its end.
  const end = Math.min(view.end, count);
  const slots: RowSlot[] = [];
  for (let slot = 0; slot < capacity; slot++) {
    const index = view.start + ((((slot - view.start) % capacity) + capacity) % capacity);
    if (index < end) slots.push({ index, shown: true });
    else slots.push({ index: Math.min(count - 1, Math.max(0, index - capacity)), shown: false });
  }
  return slots;
}

/** Follows the scroll element of an ion-content and gives the window over the rows of `list`. */
export function useRowWindow(
  content: Ref<{ $el: HTMLElement } | undefined>,
  list: Ref<HTMLElement | undefined>,
  count: () => number,
  rowHeight: number,
  overscan = 8,
) {
  const scrollTop = ref(0);
  const viewport = ref(typeof window === 'undefined' ? 800 : window.innerHeight);
  let element: HTMLElement | undefined;
  let resize: ResizeObserver | undefined;
  // Scroll position over the list itself: content above it (a banner) moves it down.
  const onScroll = () => {
    if (!element) return;
    const top = list.value
      ? list.value.getBoundingClientRect().top - element.getBoundingClientRect().top
      : -element.scrollTop;
    scrollTop.value = -top;
  };

  onMounted(async () => {
    const host = content.value?.$el as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | undefined;
    element = host?.getScrollElement ? await host.getScrollElement() : undefined;
    if (!element) return;
    element.addEventListener('scroll', onScroll, { passive: true });
    viewport.value = element.clientHeight || viewport.value;
    if (typeof ResizeObserver !== 'undefined') {
      resize = new ResizeObserver(() => (viewport.value = element!.clientHeight || viewport.value));
      resize.observe(element);
    }
    onScroll();
  });
  onBeforeUnmount(() => {
    element?.removeEventListener('scroll', onScroll);
    resize?.disconnect();
  });

  // The window follows the scroll a few rows a frame, so a fast scroll spreads its updates
  // over frames instead of piling them into one; the rows built beyond the edges cover the lag.
  // A jump further than those rows (new data, a scroll to the top) is taken at once.
  const target = computed(() => rowWindow(count(), scrollTop.value, viewport.value, rowHeight, overscan));
  const view = shallowRef<RowWindow>(target.value);
  let frame = 0;
  const follow = () => {
    frame = 0;
    const goal = target.value;
    const now = view.value;
    if (Math.abs(goal.start - now.start) > overscan || Math.abs(goal.end - now.end) > overscan) {
      view.value = goal;
      return;
    }
    const toward = (from: number, to: number) => from + Math.max(-ROWS_PER_FRAME, Math.min(ROWS_PER_FRAME, to - from));
    const next = { start: toward(now.start, goal.start), end: toward(now.end, goal.end) };
    if (next.start === now.start && next.end === now.end) return;
    view.value = next;
    frame = requestAnimationFrame(follow);
  };
  watch(target, (goal) => {
    const now = view.value;
    if (now.end === now.start || typeof requestAnimationFrame === 'undefined') view.value = goal;
    else if (!frame) frame = requestAnimationFrame(follow);
  });
  onBeforeUnmount(() => cancelAnimationFrame(frame));

  // Enough slots for the widest window this viewport can have, with an edge lagging behind.
  // A short list has a slot for each row.
  const capacity = computed(() => Math.min(count(), Math.ceil(viewport.value / rowHeight) + 1 + 3 * overscan));
  return computed(() => rowSlots(view.value, count(), capacity.value));
}
