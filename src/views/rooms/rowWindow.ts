// Which rows of a long list of equal-height rows are in the page. Only the rows around the
// visible part are built; the rest is empty space of the same height. One pinned row (the
// user's own) is always built: when it is outside the window it is placed just before or just
// after it, in the space of one row, where a sticky style holds it to the nearer edge.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface RowWindow {
  /** First and one past the last row of the window. */
  start: number;
  end: number;
  /** Pinned row built just before the window (it lies above), or -1. */
  pinnedBefore: number;
  /** Pinned row built just after the window (it lies below), or -1. */
  pinnedAfter: number;
  /** Empty space above and below the built rows, in px. */
  spaceBefore: number;
  spaceAfter: number;
}

export function rowWindow(
  count: number,
  pinned: number,
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.min(count, Math.ceil((Math.max(0, scrollTop) + viewport) / rowHeight) + overscan);
  const pinnedBefore = pinned >= 0 && pinned < start ? pinned : -1;
  const pinnedAfter = pinned >= end && pinned < count ? pinned : -1;
  return {
    start,
    end: Math.max(start, end),
    pinnedBefore,
    pinnedAfter,
    spaceBefore: (start - (pinnedBefore >= 0 ? 1 : 0)) * rowHeight,
    spaceAfter: Math.max(0, count - Math.max(start, end) - (pinnedAfter >= 0 ? 1 : 0)) * rowHeight,
  };
}

/** Follows the scroll element of an ion-content and gives the window over its rows. */
export function useRowWindow(
  content: Ref<{ $el: HTMLElement } | undefined>,
  count: () => number,
  pinned: () => number,
  rowHeight: number,
  overscan = 10,
) {
  const scrollTop = ref(0);
  const viewport = ref(typeof window === 'undefined' ? 800 : window.innerHeight);
  let element: HTMLElement | undefined;
  let resize: ResizeObserver | undefined;
  const onScroll = () => {
    if (element) scrollTop.value = element.scrollTop;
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

  // The same window keeps its object, so scrolling within a row re-renders nothing.
  return computed<RowWindow>((previous) => {
    const next = rowWindow(count(), pinned(), scrollTop.value, viewport.value, rowHeight, overscan);
    const same = previous && (Object.keys(next) as (keyof RowWindow)[]).every((key) => previous[key] === next[key]);
    return same ? previous : next;
  });
}
