// One volume of the work detail screen: a header that opens and closes it and, once built, its
// chapter rows. Plain elements styled as the app's other lists (the styles of `.book-volumes`
// hold them): a work of fifty volumes puts them all in place as it opens, and Ionic's elements
// each cost a shadow root, a lifecycle and a style pass of their own.
import {
  defineComponent,
  h,
  nextTick,
  ref,
  resolveDirective,
  watch,
  withDirectives,
  type Directive,
  type PropType,
  type VNode,
} from 'vue';
import { addCircleOutline, chevronDown } from 'ionicons/icons';
import type { CatalogEntry, ChapterSummary } from '@/works';
import { isActivateKey } from '@/ui/keyboard';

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

    // Opening and closing slide the rows; a section that is drawn open or shut just is. This runs
    // before the section is drawn again, while the rows still show as they were.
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
          void nextTick(() => props.open && !motion && slide(el, from ?? 0, el.scrollHeight));
        } else {
          closing.value = true;
          slide(el, from ?? el.getBoundingClientRect().height, 0);
        }
      },
    );

    const chapterRow = (chapter: ChapterSummary) =>
      pressed(
        h(
          'div',
          {
            key: chapter.id,
            class: 'chapter-row',
            role: 'button',
            tabindex: 0,
            onClick: () => emit('open', chapter),
          },
          [
            h('span', { class: 'chapter-name' }, chapter.name),
            h('span', { class: 'chapter-words' }, `${chapter.wordNumber || 0}字`),
          ],
        ),
        (event) => emit('chapterMenu', chapter, event),
      );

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
            // One listener for all the rows: Enter or Space on a row opens its chapter.
            onKeydown: (event: KeyboardEvent) => {
              const row = event.target as HTMLElement;
              if (row.parentElement !== list.value || !isActivateKey(event)) return;
              const chapter = props.entry.chapters[Array.prototype.indexOf.call(row.parentElement.children, row)];
              if (!chapter) return;
              event.preventDefault();
              emit('open', chapter);
            },
          },
          props.built ? chapters.map(chapterRow) : [],
        ),
      ]);
    };
  },
});
