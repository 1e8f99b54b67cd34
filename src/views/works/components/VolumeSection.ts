// One volume of the work detail screen: a header that opens and closes it and, once built, its
// chapter rows. Plain elements styled as the app's other lists (the styles of `.book-volumes`
// hold them): a work of fifty volumes puts them all in place as it opens, and Ionic's elements
// each cost a shadow root, a lifecycle and a style pass of their own.
//
// A volume may hold ten thousand chapters, so only the rows around the visible part are built,
// each placed at its own height in a block as tall as all of them, in the order of the list so
// that Tab walks them as before. Clicks, keys and presses are taken once, on that block.
import {
  defineComponent,
  h,
  nextTick,
  onBeforeUnmount,
  onMounted,
  ref,
  resolveDirective,
  shallowRef,
  watch,
  withDirectives,
  type Directive,
  type PropType,
  type VNode,
} from 'vue';
import { addCircleOutline, chevronDown } from 'ionicons/icons';
import type { CatalogEntry, ChapterSummary } from '@/works';
import { isActivateKey } from '@/ui/keyboard';
import { rowWindow, type RowWindow } from '@/views/rooms/rowWindow';

// The same opening as the app's other expanding sections.
const OPEN_MS = 300;
const OPEN_EASING = 'cubic-bezier(0.25, 0.8, 0.5, 1)';

interface IconElement {
  tag: string;
  attrs: Record<string, string>;
  children: IconElement[];
}

/** The icon set's SVG (a data URL) read once, so every header draws it without parsing it again. */
function readIcon(url: string): IconElement {
  const markup = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  const read = (el: Element): IconElement => ({
    tag: el.tagName,
    attrs: Object.fromEntries([...el.attributes].filter((a) => a.name !== 'xmlns').map((a) => [a.name, a.value])),
    children: [...el.children].map(read),
  });
  return read(new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement);
}

const icons = new Map<string, IconElement>();
function icon(url: string, className: string): VNode {
  let read = icons.get(url);
  if (!read) icons.set(url, (read = readIcon(url)));
  const draw = (el: IconElement, extra?: Record<string, string>): VNode =>
    h(
      el.tag,
      { ...el.attrs, ...extra },
      el.children.map((child) => draw(child)),
    );
  return draw(read, { class: `${read.attrs.class ?? ''} ${className}`, 'aria-hidden': 'true' });
}

// The height of a row as drawn by the styles (46 px and a 1 px line) until one is measured.
const ROW_HEIGHT = 47;
// Rows built beyond each edge of the screen, so a fling shows rows while the window catches up,
// and the window moves in steps of a few rows so most scroll frames change nothing.
const OVERSCAN = 16;
const WINDOW_STEP = 4;

/** The row element (and its place in the volume) an event inside the rows happened on. */
function rowOf(event: Event): { row: HTMLElement; index: number } | undefined {
  const row = (event.target as Element | null)?.closest?.<HTMLElement>('.chapter-row');
  const index = Number(row?.dataset.index);
  return row && Number.isInteger(index) ? { row, index } : undefined;
}

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

let sections = 0;

export default defineComponent({
  name: 'volume-section',
  props: {
    entry: { type: Object as PropType<CatalogEntry>, required: true },
    open: { type: Boolean, default: false },
    /** Whether the chapter rows are built (a volume's rows are built when it is first opened). */
    built: { type: Boolean, default: false },
  },
  emits: {
    toggle: () => true,
    menu: (_event: Event) => true,
    add: () => true,
    open: (_chapter: ChapterSummary) => true,
    chapterMenu: (_chapter: ChapterSummary, _event: Event) => true,
  },
  setup(props, { emit }) {
    const press = resolveDirective('press') as Directive;
    const pressed = (node: VNode, handler: (event: Event) => void) =>
      press ? withDirectives(node, [[press, handler]]) : node;
    const id = `volume-section-${++sections}`;
    const list = ref<HTMLElement>();
    // The rows stay shown while they slide shut.
    const closing = ref(false);
    let motion: Animation | undefined;

    const slide = (el: HTMLElement, from: number, to: number) => {
      const running = el.animate([{ maxHeight: `${from}px` }, { maxHeight: `${to}px` }], {
        duration: OPEN_MS,
        easing: OPEN_EASING,
      });
      motion = running;
      running.onfinish = () => {
        if (motion !== running) return;
        motion = undefined;
        closing.value = false;
      };
    };

    // Opening and closing slide the rows, over no more than the screen's height (the part that
    // shows); a section that is drawn open or shut just is. This runs before the section is drawn
    // again, while the rows still show as they were.
    watch(
      () => props.open,
      (open) => {
        const el = list.value;
        const from = motion && el ? el.getBoundingClientRect().height : undefined;
        motion?.cancel();
        motion = undefined;
        closing.value = false;
        if (!el || reducedMotion() || typeof el.animate !== 'function') return;
        if (open) {
          // The rows are in place once the section is drawn open.
          void nextTick(
            () => props.open && !motion && slide(el, from ?? 0, Math.min(el.scrollHeight, window.innerHeight)),
          );
        } else {
          closing.value = true;
          slide(el, from ?? Math.min(el.getBoundingClientRect().height, window.innerHeight), 0);
        }
      },
    );

    // The window of rows built: starts with a screenful from the top and follows the scroll of
    // the screen's content once the section is in place.
    const rows = ref<HTMLElement>();
    const rowHeight = ref(ROW_HEIGHT);
    const initial = () =>
      rowWindow(props.entry.chapters.length, 0, window.innerHeight, rowHeight.value, OVERSCAN, WINDOW_STEP);
    const view = shallowRef<RowWindow>(initial());
    // A focused row stays built while it is scrolled away, so the focus is not lost.
    const focused = ref(-1);
    let scroller: HTMLElement | undefined;
    let gone = false;

    const place = () => {
      const el = rows.value;
      if (!el || !props.built || !(props.open || closing.value)) return;
      const box = el.getBoundingClientRect();
      // Hidden (the outline tab is shown): nothing to follow.
      if (!box.height) return;
      const first = el.firstElementChild as HTMLElement | null;
      const measured = first?.getBoundingClientRect().height;
      if (measured && Math.abs(measured - rowHeight.value) > 0.01) rowHeight.value = measured;
      const port = scroller?.getBoundingClientRect() ?? { top: 0, height: window.innerHeight };
      const next = rowWindow(
        props.entry.chapters.length,
        port.top - box.top,
        port.height,
        rowHeight.value,
        OVERSCAN,
        WINDOW_STEP,
      );
      if (next.start !== view.value.start || next.end !== view.value.end) view.value = next;
    };
    // The scroll is followed from the first time the rows are built: a work of fifty volumes
    // opens with all of them shut, and each would pay for it in the first frame.
    let following = false;
    const follow = async () => {
      if (following) return;
      following = true;
      const content = list.value?.closest('ion-content') as
        (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null | undefined;
      const element = content?.getScrollElement ? await content.getScrollElement() : undefined;
      if (!element || gone) return;
      scroller = element;
      scroller.addEventListener('scroll', place, { passive: true });
      window.addEventListener('resize', place);
      place();
    };
    const placeLater = () =>
      void nextTick(() => {
        if (props.built) void follow();
        place();
      });
    watch(() => [props.entry.chapters.length, props.open, props.built, rowHeight.value], placeLater);
    onMounted(() => props.built && follow());
    onBeforeUnmount(() => {
      scroller?.removeEventListener('scroll', place);
      window.removeEventListener('resize', place);
      gone = true;
    });

    const chapterRow = (chapter: ChapterSummary, index: number, count: number) =>
      h(
        'div',
        {
          key: chapter.id,
          class: 'chapter-item',
          role: 'listitem',
          'aria-setsize': count,
          'aria-posinset': index + 1,
          style: { top: `${index * rowHeight.value}px` },
        },
        [
          h('div', { class: 'chapter-row', role: 'button', tabindex: 0, 'data-index': index }, [
            h('span', { class: 'chapter-name' }, chapter.name),
            h('span', { class: 'chapter-words' }, `${chapter.wordNumber || 0}字`),
          ]),
        ],
      );

    const builtRows = (chapters: ChapterSummary[]) => {
      const count = chapters.length;
      const start = Math.min(view.value.start, count);
      const end = Math.min(view.value.end, count);
      // Besides the window: the focused row, and the first and the last, so that Tab into the
      // volume lands on its first chapter and Shift+Tab on its last, wherever the list is scrolled.
      const indices = new Set([0, count - 1, focused.value].filter((index) => index >= 0 && index < count));
      for (let index = start; index < end; index++) indices.add(index);
      return [...indices].sort((a, b) => a - b).map((index) => chapterRow(chapters[index]!, index, count));
    };

    const chapterAt = (event: Event) => {
      const hit = rowOf(event);
      const chapter = hit && props.entry.chapters[hit.index];
      return hit && chapter ? { ...hit, chapter } : undefined;
    };

    return () => {
      const { volume, chapters } = props.entry;
      const shown = props.open || closing.value;
      return h('section', { class: ['volume', { open: props.open }] }, [
        pressed(
          h('div', { class: 'volume-header ion-activatable', onClick: () => emit('toggle') }, [
            icon(chevronDown, 'volume-chevron'),
            h(
              'button',
              {
                type: 'button',
                id: `${id}-header`,
                class: 'volume-name',
                'aria-expanded': String(props.open),
                'aria-controls': `${id}-chapters`,
              },
              volume.name,
            ),
            h(
              'button',
              {
                type: 'button',
                class: 'volume-add ion-activatable',
                'aria-label': '新建章节',
                onClick: (event: Event) => {
                  event.stopPropagation();
                  emit('add');
                },
              },
              [icon(addCircleOutline, 'volume-add-icon')],
            ),
          ]),
          (event) => emit('menu', event),
        ),
        h(
          'div',
          {
            ref: list,
            id: `${id}-chapters`,
            class: 'chapter-list',
            role: 'region',
            'aria-labelledby': `${id}-header`,
            hidden: !shown,
          },
          props.built
            ? [
                pressed(
                  h(
                    'div',
                    {
                      ref: rows,
                      class: 'chapter-rows',
                      role: 'list',
                      style: { height: `${chapters.length * rowHeight.value}px` },
                      onClick: (event: Event) => {
                        const hit = chapterAt(event);
                        if (hit) emit('open', hit.chapter);
                      },
                      // Enter or Space on a row opens its chapter.
                      onKeydown: (event: KeyboardEvent) => {
                        const hit = chapterAt(event);
                        if (!hit || hit.row !== event.target || !isActivateKey(event)) return;
                        event.preventDefault();
                        emit('open', hit.chapter);
                      },
                      onFocusin: (event: FocusEvent) => {
                        const hit = rowOf(event);
                        if (hit) focused.value = hit.index;
                      },
                      onFocusout: (event: FocusEvent) => {
                        const to = event.relatedTarget as Node | null;
                        if (!to || !rows.value?.contains(to)) focused.value = -1;
                      },
                    },
                    builtRows(chapters),
                  ),
                  (event) => {
                    const hit = chapterAt(event);
                    if (hit) emit('chapterMenu', hit.chapter, event);
                  },
                ),
              ]
            : [],
        ),
      ]);
    };
  },
});
