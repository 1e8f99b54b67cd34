// @vitest-environment happy-dom
import { pageFrameStubs } from '../support/ionicStubs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DialogOptions } from '@/ui/dialog';

/**
 * The mock factories below are moved above the imports, so the values they touch must come from
 * vi.hoisted. An undefined content makes the default read return undefined instead of a chapter.
 */
const store = vi.hoisted(() => ({
  content: '' as string | undefined,
  getChapterAndContent: vi.fn(),
  commit: vi.fn(),
}));
const dialogs = vi.hoisted(() => [] as DialogOptions[]);
/**
 * Tests swap pending to hold back or fail the save, and order logs when the save settled and when
 * the chapter was read.
 */
const saves = vi.hoisted(() => ({ pending: Promise.resolve(), order: [] as string[] }));

vi.mock('vue-router', () => ({
  // These three ids come back as the key of the setChapterText command, which ties the write to
  // the chapter named in the route.
  useRoute: () => ({ query: { bookId: 'b', volumeId: 'v', chapterId: 'c' } }),
}));
vi.mock('@/works', () => ({
  BookService: store,
  commit: store.commit,
  // A rejected pending throws here before 'saved' is logged, so the page sees the failed save as a
  // rejection of this call.
  whenDocumentWritten: async () => {
    await saves.pending;
    saves.order.push('saved');
  },
}));
const toasts = vi.hoisted(() => [] as string[]);
// Nothing is drawn: the options are kept, and a test presses OK by calling handleOk itself.
vi.mock('@/ui/dialog', () => ({ showDialog: (options: DialogOptions) => dialogs.push(options) }));
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));

import { ChapterNotSavedError } from '@/service/chapterSaves';
import WriteSearchPage from '@/views/write/WriteSearchPage.vue';

const stubs = {
  ...pageFrameStubs,
  IonBackButton: { template: '<button />' },
  IonButton: { template: '<button><slot /></button>' },
  IonIcon: { template: '<i />' },
  IonInput: { template: '<ion-input />' },
};

function body(wrapper: ReturnType<typeof mount>) {
  return wrapper.get('pre.content');
}

async function mountPage() {
  const wrapper = mount(WriteSearchPage, { global: { stubs }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Index 0 is the find field and index 1 the replacement field. The stub is a bare element, so the
 * event is built by hand with the value in detail, and the fake clock moves 300 ms so that delayed
 * handling has run before the next assertion.
 */
async function typeInto(wrapper: ReturnType<typeof mount>, index: number, value: string) {
  const input = wrapper.findAll('ion-input')[index];
  input.element.dispatchEvent(new CustomEvent('ion-input', { detail: { value } }));
  await vi.advanceTimersByTimeAsync(300);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks hold references to these arrays, so they are emptied in place rather than replaced.
  dialogs.length = 0;
  toasts.length = 0;
  saves.order.length = 0;
  saves.pending = Promise.resolve();
  store.content = 'a<b>&amp;</b>\n<b>a</b>\n';
  // mockReset also drops a rejection left by an earlier test, so the working read has to be
  // installed again each time.
  store.getChapterAndContent.mockReset().mockImplementation(async () => {
    saves.order.push('read');
    return store.content === undefined ? undefined : { name: 'n', content: store.content };
  });
  // Storing the committed text lets a later read return the result of the replacement.
  store.commit.mockReset().mockImplementation(async ([command]: [{ content: string }]) => {
    store.content = command.content;
  });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('write-search screen', () => {
  it('reads the chapter only after the pending save and shows markup characters as text', async () => {
    let release!: () => void;
    // The save stays open until release is called, which makes an early read visible as a call
    // before that point.
    saves.pending = new Promise<void>((resolve) => (release = resolve));
    const wrapper = mount(WriteSearchPage, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(store.getChapterAndContent).not.toHaveBeenCalled();
    release();
    await flushPromises();
    expect(saves.order).toEqual(['saved', 'read']);
    // text() trims the final line feed, while textContent further down still has it and equals the
    // stored content exactly.
    expect(body(wrapper).text()).toBe('a<b>&amp;</b>\n<b>a</b>');
    expect(body(wrapper).find('b').exists()).toBe(false);

    await typeInto(wrapper, 0, '<b>');
    expect(
      body(wrapper)
        .findAll('.keyword')
        .map((span) => span.text()),
    ).toEqual(['<b>', '<b>']);
    expect(body(wrapper).element.textContent).toBe(store.content);
  });

  it('previews a replacement, then commits it as a replace and shows the new text', async () => {
    const wrapper = await mountPage();
    await wrapper.get('.mode-switch').trigger('click');
    await typeInto(wrapper, 0, 'a');
    await typeInto(wrapper, 1, 'aa');
    // The letter a occurs three times: at the start, inside &amp; and in the second line.
    expect(body(wrapper).findAll('.remove-line')).toHaveLength(3);
    expect(
      body(wrapper)
        .findAll('.keyword')
        .map((span) => span.text()),
    ).toEqual(['aa', 'aa', 'aa']);

    await wrapper.get('.replace-button').trigger('click');
    expect(dialogs[0]).toMatchObject({
      header: '替换',
      message: '匹配到3处，原内容会保存为“替换前”版本，可在历史版本中恢复，是否全部替换？',
      okColor: 'danger',
    });
    await dialogs[0].handleOk!('');
    await flushPromises();
    // Each a is doubled once. Without its two line feeds the text has 15 + 9 = 24 characters, the
    // wordNumber expected below.
    const next = 'aa<b>&aamp;</b>\n<b>aa</b>\n';
    // The replace origin is what tells the write screen to load the chapter again.
    expect(store.commit).toHaveBeenCalledWith(
      [{ type: 'setChapterText', key: { bookId: 'b', volumeId: 'v', chapterId: 'c' }, content: next, wordNumber: 24 }],
      { kind: 'replace' },
    );
    expect(body(wrapper).text()).toBe(next.trimEnd());
    // The new text still contains the letter a, so this shows that the old find text is no longer
    // highlighted after a replace.
    expect(body(wrapper).findAll('.keyword')).toHaveLength(0);
  });

  it('a failed write keeps the dialog open', async () => {
    store.commit.mockRejectedValue(new Error('disk full'));
    const wrapper = await mountPage();
    await wrapper.get('.mode-switch').trigger('click');
    await typeInto(wrapper, 0, 'a');
    await wrapper.get('.replace-button').trigger('click');
    await expect(dialogs[0].handleOk!('')).rejects.toThrow('disk full');
    expect(store.content).toBe('a<b>&amp;</b>\n<b>a</b>\n');
  });

  it.each([
    { name: 'a read that failed', fail: () => store.getChapterAndContent.mockRejectedValue(new Error('io')) },
    {
      name: 'a failed save on the write screen',
      // The rejected promise is created when the test runs, just before mounting. Built in the
      // table it would have no handler yet and be reported as an unhandled rejection.
      fail: () => (saves.pending = Promise.reject(new ChapterNotSavedError())),
    },
  ])('after $name, replacing is refused instead of writing the empty body', async ({ fail }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fail();
    const wrapper = await mountPage();
    await wrapper.get('.mode-switch').trigger('click');
    await wrapper.get('.replace-button').trigger('click');
    expect(dialogs).toHaveLength(0);
    // The two messages are compared with each other, so their wording can change without touching
    // this test.
    expect(toasts).toHaveLength(2);
    expect(toasts[1]).toBe(toasts[0]);
    expect(store.commit).not.toHaveBeenCalled();
  });

  it('once the new text is stored the dialog closes, even if reading it back fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = await mountPage();
    // Set after mounting, so the first read succeeds and just the read after the commit fails.
    store.getChapterAndContent.mockRejectedValue(new Error('io'));
    await wrapper.get('.mode-switch').trigger('click');
    await typeInto(wrapper, 0, '<b>');
    await wrapper.get('.replace-button').trigger('click');
    expect(await dialogs[0].handleOk!('')).toBeUndefined();
    // The find text <b> does not match </b>, so the closing tags stay.
    expect(store.content).toBe('a&amp;</b>\na</b>\n');
    expect(body(wrapper).text()).toBe('a&amp;</b>\na</b>');
    expect(store.commit).toHaveBeenCalledTimes(1);
  });
});
