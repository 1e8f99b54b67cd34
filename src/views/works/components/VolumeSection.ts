// One volume of the work detail screen: its header and, once built, its chapter rows. Drawn with
// Ionic's elements as they are rather than through their Vue wrappers: a work of fifty volumes
// puts some three hundred of them in place as it opens, and the wrappers cost more than the
// elements. The page's accordion group and the styles of `.book-volumes` hold them.
import { defineComponent, h, resolveDirective, withDirectives, type Directive, type PropType, type VNode } from 'vue';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { addCircleOutline } from 'ionicons/icons';
import type { CatalogEntry, ChapterSummary } from '@/service/BookService';

for (const define of [defineAccordion, defineButton, defineItem, defineLabel]) define();

export default defineComponent({
  name: 'volume-section',
  props: {
    entry: { type: Object as PropType<CatalogEntry>, required: true },
    /** Whether the chapter rows are built (a volume's rows are built when it is first opened). */
    built: { type: Boolean, default: false },
  },
  emits: {
    menu: (_event: Event) => true,
    add: () => true,
    open: (_chapter: ChapterSummary) => true,
    chapterMenu: (_chapter: ChapterSummary, _event: Event) => true,
  },
  setup(props, { emit }) {
    const press = resolveDirective('press') as Directive;
    const pressed = (node: VNode, handler: (event: Event) => void) =>
      press ? withDirectives(node, [[press, handler]]) : node;

    const chapterRow = (chapter: ChapterSummary) =>
      pressed(
        h('div', { key: chapter.id, class: 'chapter-row', role: 'button', onClick: () => emit('open', chapter) }, [
          h('span', { class: 'chapter-name' }, chapter.name),
          h('span', { class: 'chapter-words' }, `${chapter.wordNumber || 0}字`),
        ]),
        (event) => emit('chapterMenu', chapter, event),
      );

    return () => {
      const { volume, chapters } = props.entry;
      return h('ion-accordion', { value: volume.id, toggleIconSlot: 'start' }, [
        pressed(
          h('ion-item', { slot: 'header', class: 'volume-header', lines: 'full' }, [
            // A text node, not the element's text: Ionic's scoped elements manage their own
            // textContent, and a rename must replace the name, not add to it.
            h('ion-label', { class: 'volume-name' }, [volume.name]),
            h(
              'ion-button',
              {
                slot: 'end',
                fill: 'clear',
                class: 'volume-add',
                'aria-label': '新建章节',
                onClick: (event: Event) => {
                  event.stopPropagation();
                  emit('add');
                },
              },
              [h('ion-icon', { slot: 'icon-only', icon: addCircleOutline })],
            ),
          ]),
          (event) => emit('menu', event),
        ),
        h('div', { slot: 'content', class: 'chapter-list' }, props.built ? chapters.map(chapterRow) : []),
      ]);
    };
  },
});
