// @vitest-environment happy-dom
import { passThrough, pageFrameStubs } from '../support/ionicStubs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DialogOptions } from '@/ui/dialog';
import type { PopoverMenuEntry } from '@/ui/popoverMenu';
import { installTestDatabase, type TestDatabase } from '../support/db';

/**
 * vi.mock calls are lifted above the imports, so the arrays their factories use must be hoisted as
 * well.
 */
const dialogs = vi.hoisted(() => [] as DialogOptions[]);
const menus = vi.hoisted(() => [] as PopoverMenuEntry[][]);

// The page takes its work from the route query, which is why the phrases under test are stored for
// 'book-1'.
vi.mock('vue-router', () => ({ useRoute: () => ({ query: { bookId: 'book-1' } }) }));
// No dialog appears. Its options are kept, and the tests press OK by calling handleOk themselves.
vi.mock('@/ui/dialog', () => ({ showDialog: (options: DialogOptions) => dialogs.push(options) }));
vi.mock('@/ui/popoverMenu', () => ({
  showPopoverMenu: async (entries: PopoverMenuEntry[]) => void menus.push(entries),
}));

import { BookService } from '@/works';
import WordPage, { phraseError } from '@/views/write/WordPage.vue';

/**
 * The Ionic components become plain markup, and the classes label and row are what the tests look
 * for. IonReorderGroup is also looked up by its stub object to emit the end of a drag.
 */
const stubs = {
  ...pageFrameStubs,
  IonList: passThrough,
  IonLabel: { template: '<span class="label"><slot /></span>' },
  IonReorderGroup: { template: '<div class="group"><slot /></div>' },
  IonItem: { template: '<div class="row"><slot /></div>' },
  IonReorder: { template: '<ion-reorder />' },
  IonBackButton: { template: '<button />' },
  IonButton: { template: '<button><slot /></button>' },
  IonIcon: { template: '<i />' },
};
// The long press: a plain event is enough to open the menu.
const press = {
  // The listener keeps the binding from the time the row was mounted, so a later render does not
  // exchange its handler.
  mounted(el: HTMLElement, binding: { value: (event: Event) => void }) {
    el.addEventListener('longpress', (event) => binding.value(event));
  },
};

let database: TestDatabase;

async function mountPage() {
  const wrapper = mount(WordPage, { global: { stubs, directives: { press } } });
  // The phrases are read from the database asynchronously, and without this wait the list would
  // still be empty.
  await flushPromises();
  return wrapper;
}

/**
 * text() trims, so a phrase stored as ' 甲 ' is read here as '甲'.
 */
const rows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.label').map((label) => label.text());

/**
 * Answers the dialog opened last. A returned string is the error that keeps it open, and undefined
 * means that the value was accepted.
 */
async function confirm(value: string): Promise<unknown> {
  const result = await dialogs[dialogs.length - 1].handleOk!(value);
  await flushPromises();
  return result;
}

beforeEach(async () => {
  database = await installTestDatabase();
  // The arrays are emptied in place, because the mocks hold on to these same two objects.
  dialogs.length = 0;
  menus.length = 0;
});

afterEach(() => database.dispose());

describe('phrase checks', () => {
  it.each([
    { text: '一'.repeat(20), error: '' },
    { text: '一'.repeat(21), error: '快捷短语过长' },
    { text: `  ${'一'.repeat(20)}\u3000`, error: '' },
    { text: '   ', error: '请输入快捷短语' },
    { text: '', error: '请输入快捷短语' },
  ])('"$text" → "$error"', ({ text, error }) => {
    expect(phraseError(text)).toBe(error);
  });
});

describe('word-page', () => {
  it('adds a phrase as typed, keeps the dialog open on a bad one, and lists by sort index', async () => {
    await BookService.addPhrase('book-1', '乙');
    // A phrase of another work must not show up in the list.
    await BookService.addPhrase('other-book', '别的书');
    const wrapper = await mountPage();
    await wrapper.get('.add-button').trigger('click');
    expect(dialogs[0]).toMatchObject({
      header: '添加快捷短语',
      inputPlaceholder: '限制20个字以内',
      initInputValue: '',
    });
    expect(await confirm('一'.repeat(21))).toBe('快捷短语过长');
    expect(await confirm(' 甲 ')).toBeUndefined();
    const stored = await BookService.getPhrases('book-1');
    // The blanks around 甲 are stored as typed, although the check ignores them.
    expect(stored.map((row) => row.word).sort()).toEqual([' 甲 ', '乙']);
    expect(rows(wrapper).sort()).toEqual(['乙', '甲']);
  });

  it('reorders by 1, 2, 3 … and a phrase added afterwards comes first', async () => {
    for (const word of ['一', '二', '三']) await BookService.addPhrase('book-1', word);
    const wrapper = await mountPage();
    // The starting order is read and not assumed, so the test depends only on how the move changes
    // it.
    const before = rows(wrapper);
    // Ionic's complete() takes the list and returns it reordered. This one moves the third entry
    // to the front, in line with from 2 to 0.
    const complete = vi.fn((list: unknown[]) => [list[2], list[0], list[1]]);
    wrapper.findComponent(stubs.IonReorderGroup).vm.$emit('ion-reorder-end', { detail: { from: 2, to: 0, complete } });
    await flushPromises();
    const moved = [before[2], before[0], before[1]];
    expect(rows(wrapper)).toEqual(moved);
    const stored = await BookService.getPhrases('book-1');
    // The stored numbers start at 1, so the entry moved to the front gets 1 and the last one gets
    // 3.
    expect(stored.sort((a, b) => a.sortIndex - b.sortIndex).map((row) => [row.word, row.sortIndex])).toEqual(
      moved.map((word, index) => [word, index + 1]),
    );

    await wrapper.get('.add-button').trigger('click');
    await confirm('四');
    expect(rows(wrapper)).toEqual(['四', ...moved]);
  });

  it('changes and deletes through the press menu', async () => {
    await BookService.addPhrase('book-1', '旧');
    const wrapper = await mountPage();
    wrapper.get('.row').element.dispatchEvent(new Event('longpress'));
    expect(menus[0].map((entry) => entry.label)).toEqual(['修改', '删除']);
    // Entry 0 is the change and entry 1, used further down, is the deletion, as the labels above
    // confirm.
    menus[0][0].handler();
    expect(dialogs[0]).toMatchObject({ header: '修改快捷短语', initInputValue: '旧' });
    expect(await confirm('')).toBe('请输入快捷短语');
    await confirm('新');
    expect(rows(wrapper)).toEqual(['新']);

    // Held on the drag handle, the row is being moved: no menu.
    wrapper.get('ion-reorder').element.dispatchEvent(new Event('longpress', { bubbles: true }));
    // The event bubbles, so it does reach the listener on the row; without that, the absence of a
    // second menu would prove nothing.
    expect(menus).toHaveLength(1);

    menus[0][1].handler();
    expect(dialogs[1]).toMatchObject({ header: '删除快捷短语', okText: '删除', okColor: 'danger' });
    // The empty value that the change dialog refused is accepted here, as a deletion has no text
    // to check.
    await confirm('');
    expect(rows(wrapper)).toEqual([]);
    expect(await BookService.getPhrases('book-1')).toEqual([]);
  });
});
