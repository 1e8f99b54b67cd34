// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { Directive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogEntry } from '@/works';
import VolumeSection from '@/views/works/components/VolumeSection';

const ROW = 47;
const SCREEN = 800;

/**
 * Index, id and word number all count from 0 while the name counts from 1: index 5000 is c5000,
 * named 第5001章, with 5000 words.
 */
function entryOf(count: number): CatalogEntry {
  const time = '2026-01-01 00:00:00';
  return {
    volume: { id: 'v', bookId: 'b', name: '第一卷', createTime: time, updateTime: time, sortIndex: 0 },
    chapters: Array.from({ length: count }, (_, i) => ({
      id: `c${i}`,
      bookId: 'b',
      volumeId: 'v',
      name: `第${i + 1}章`,
      createTime: time,
      updateTime: time,
      wordNumber: i,
      sortIndex: i,
    })),
  };
}

// The element the press directive was put on, with its handler.
let pressed: { el: HTMLElement; handler: (event: Event) => void }[] = [];
const press: Directive<HTMLElement, (event: Event) => void> = {
  mounted: (el, binding) => void pressed.push({ el, handler: binding.value }),
};

let host: HTMLElement | undefined;
/**
 * Kept because `mountOpen` replaces this method for every element; without putting it back, the
 * fake heights would leak into the next case.
 */
const rectOf = HTMLElement.prototype.getBoundingClientRect;
afterEach(() => {
  HTMLElement.prototype.getBoundingClientRect = rectOf;
  host?.remove();
  pressed = [];
});

/** An open volume inside a stand-in for the screen's content, whose scroll the rows follow. */
async function mountOpen(count: number) {
  const scroller = document.createElement('div');
  host = document.createElement('ion-content');
  // The section gets its scrolling element from the host through this async method, so the rows
  // can follow the scroll only after the promise has resolved.
  Object.assign(host, { getScrollElement: async () => scroller });
  document.body.append(host, scroller);
  const page = mount(VolumeSection, {
    props: { entry: entryOf(count), open: true, built: true },
    attachTo: host,
    global: { directives: { press } },
  });
  const block = page.find('.chapter-rows').element as HTMLElement;
  let scrollTop = 0;
  // Layout as the browser gives it: the block starts at the top of the scrolled content.
  scroller.getBoundingClientRect = () => ({ top: 0, height: SCREEN }) as DOMRect;
  block.getBoundingClientRect = () => ({ top: -scrollTop, height: count * ROW }) as DOMRect;
  // A plain function, not an arrow, because the height depends on the element it is called on.
  // Only chapter items report the row height.
  HTMLElement.prototype.getBoundingClientRect = function () {
    return { top: 0, height: this.classList.contains('chapter-item') ? ROW : 0 } as DOMRect;
  };
  const scrollTo = async (top: number) => {
    // The offset has to change before the event goes out, since the listener measures the block's
    // position when it runs.
    scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };
  await flushPromises();
  // Positions count from 1, so the row with `data-index` 3 is position 4.
  const positions = () => page.findAll('.chapter-item').map((item) => Number(item.attributes('aria-posinset')));
  return { page, scrollTo, positions };
}

describe('volume section rows', () => {
  it('builds only the rows around the screen of a long volume and its first and last, in order, placed at their height', async () => {
    const { page, scrollTo, positions } = await mountOpen(10_000);
    // The block keeps the full 470000 pixels though fewer than 100 rows exist, so the scroll range
    // matches the whole volume.
    expect(page.find('.chapter-rows').attributes('style')).toContain(`height: ${10_000 * ROW}px`);
    expect(positions().length).toBeLessThan(100);
    expect(positions()[0]).toBe(1);

    await scrollTo(5000 * ROW);
    const shown = positions();
    expect(shown).toContain(5001);
    // With row index 5000 at the top edge, the screen reaches position 5018: the 18th row starts
    // at pixel 799 of 800 and still has to be built.
    expect(shown).toContain(5000 + Math.ceil(SCREEN / ROW));
    expect(shown.length).toBeLessThan(100);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // Tab into the volume reaches its first row, Shift+Tab its last, from wherever it is scrolled.
    expect([shown[0], shown.at(-1)]).toEqual([1, 10_000]);
    const item = page.find('.chapter-item[aria-posinset="5001"]');
    expect(item.attributes()).toMatchObject({ role: 'listitem', 'aria-setsize': '10000' });
    // Each row is placed by its own index, 5000 * 47 = 235000, and does not depend on how many
    // rows are built before it.
    expect(item.attributes('style')).toContain(`top: ${5000 * ROW}px`);
    expect(item.find('.chapter-row').text()).toBe('第5001章5000字');

    await scrollTo(10_000 * ROW - SCREEN);
    expect(positions().at(-1)).toBe(10_000);
  });

  it('keeps the focused row while it is scrolled away, and lets it go when the focus leaves', async () => {
    const { page, scrollTo, positions } = await mountOpen(2000);
    await page.find('.chapter-row[data-index="3"]').trigger('focusin');
    await scrollTo(1000 * ROW);
    // Position 1 is there as the volume's first row and position 4 only because it has the focus.
    // The rows around the screen, near position 1001, come after them.
    expect(positions().slice(0, 2)).toEqual([1, 4]);
    expect(positions()[2]).toBeGreaterThan(900);
    // A null `relatedTarget` means that the focus went to no other element, so nothing holds the
    // row any longer.
    await page.find('.chapter-row[data-index="3"]').trigger('focusout', { relatedTarget: null });
    expect(positions()).not.toContain(4);
  });

  it('opens a chapter from a click, Enter or Space and its menu from a press, all taken on the block', async () => {
    const { page, scrollTo } = await mountOpen(10_000);
    // Row index 702 is far from both ends, so it exists only once the screen is near it.
    await scrollTo(700 * ROW);
    const row = page.find('.chapter-row[data-index="702"]');
    await row.find('.chapter-name').trigger('click');
    await row.trigger('keydown', { key: 'Enter' });
    await row.trigger('keydown', { key: ' ' });
    await row.trigger('keydown', { key: 'a' });
    // A key from inside the row (not the row itself) is not its own.
    await row.find('.chapter-name').trigger('keydown', { key: 'Enter' });
    // Three openings from five events: the click, Enter and Space count, while the letter key and
    // the Enter from inside the row do not.
    expect(page.emitted('open')!.map(([chapter]) => chapter.id)).toEqual(['c702', 'c702', 'c702']);

    const rowsPressed = pressed.filter(({ el }) => el.classList.contains('chapter-rows'));
    // `closest` also matches the element itself, so this shows that the block has the press
    // handler and no row inside it has one.
    expect(pressed.filter(({ el }) => el.closest('.chapter-rows'))).toEqual(rowsPressed);
    expect(rowsPressed).toHaveLength(1);
    const event = new MouseEvent('contextmenu');
    // An event that was never dispatched has no target, so one is set by hand. It is the word
    // count inside the row, from which the handler must find chapter c702.
    Object.defineProperty(event, 'target', { value: row.find('.chapter-words').element });
    rowsPressed[0]!.handler(event);
    expect(page.emitted('chapterMenu')!.map(([chapter, at]) => [chapter.id, at])).toEqual([['c702', event]]);
  });
});
