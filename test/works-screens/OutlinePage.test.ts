// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-ins for framework components */
import { pageFrameStubs } from '../support/ionicStubs';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDatabase, type TestDatabase } from '../support/db';

const toasts: string[] = [];
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));
// `route` is declared further down, which works because it is read only when a page calls
// `useRoute`, after this module has run to its end.
vi.mock('vue-router', () => ({ useRoute: () => route }));

const route = { params: { bookId: '', outlineId: '' } };

const { BookService } = await import('@/works');
const { outlineDrafts } = await import('@/service/chapterSaves');
const OutlinePage = (await import('@/views/works/OutlinePage.vue')).default;

// Plain stand-ins for the framework's fields, so the test types into real inputs.
const field = (tag: 'input' | 'textarea') =>
  defineComponent({
    props: { modelValue: { type: String, default: '' }, readonly: Boolean, placeholder: { type: String, default: '' } },
    emits: ['update:modelValue'],
    // The value comes down from the prop and typing goes back up as an event, so the page's own
    // binding decides what the field shows.
    setup(props, { emit }) {
      return () =>
        h(tag, {
          value: props.modelValue,
          readonly: props.readonly,
          placeholder: props.placeholder,
          onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value),
        });
    },
  });

const saveButton = defineComponent({
  emits: ['click'],
  setup:
    (_props, { emit }) =>
    () =>
      h('button', { class: 'save', onClick: () => emit('click') }),
});

function mountPage() {
  return mount(OutlinePage, {
    global: {
      stubs: {
        ...pageFrameStubs,
        IonBackButton: true,
        IonIcon: true,
        IonButton: saveButton,
        IonInput: field('input'),
        IonTextarea: field('textarea'),
      },
    },
  });
}

let test: TestDatabase;
let bookId: string;
let outlineId: string;

beforeEach(async () => {
  test = await installTestDatabase();
  toasts.length = 0;
  bookId = (await BookService.addBook('书', '')).id;
  outlineId = (await BookService.addOutline(bookId, '人物', '原有内容')).id;
  // Must be set before a page is mounted, since the page takes its ids from this route. Each case
  // gets a fresh book and outline.
  route.params = { bookId, outlineId };
  // Drafts are kept outside the page and the database, so one left under this id could otherwise
  // be applied when the page opens.
  outlineDrafts.drop(outlineId);
});

// Each case unmounts its own pages, so none is still mounted when its database is disposed.
afterEach(() => {
  test.dispose();
  vi.restoreAllMocks();
});

describe('outline editor', () => {
  it('loads the outline, saves on the button and on leaving', async () => {
    const page = mountPage();
    await flushPromises();
    expect((page.find('input').element as HTMLInputElement).value).toBe('人物');
    expect((page.find('textarea').element as HTMLTextAreaElement).value).toBe('原有内容');

    await page.find('textarea').setValue('第一稿');
    await page.find('button.save').trigger('click');
    await flushPromises();
    expect((await BookService.getOutlineDetail(bookId, outlineId))?.content).toBe('第一稿');

    // An emptied title is a valid edit: it has to be stored as an empty string, not replaced by
    // the old or the placeholder title. The save button is not pressed again, so only leaving can
    // store these two changes.
    await page.find('input').setValue('');
    await page.find('textarea').setValue('第二稿');
    page.unmount();
    await flushPromises();
    expect(await BookService.getOutlineDetail(bookId, outlineId)).toMatchObject({ name: '', content: '第二稿' });
  });

  it('never writes the placeholder over the outline when left before it was read', async () => {
    let release!: () => void;
    // Bound before the spy is set, so it still reaches the real read, both for the held answer and
    // for the last check of the store.
    const read = BookService.getOutlineDetail.bind(BookService);
    // The read starts only when `release` is called. Until then the page stays in the state it has
    // before its outline is known.
    vi.spyOn(BookService, 'getOutlineDetail').mockImplementation(
      (...args) => new Promise((resolve) => (release = () => resolve(read(...args)))),
    );
    // The spy sits on `commit`, the call the page's saves go through, and is set after the outline
    // was added, so one call would mean a write by the page.
    const setOutline = vi.spyOn(BookService, 'commit');
    const page = mountPage();
    // The placeholder title is the field's real value at this point, so a save on leaving would
    // replace 人物 with it.
    expect((page.find('input').element as HTMLInputElement).value).toBe('大纲标题');
    expect(page.find('textarea').attributes('readonly')).toBeDefined();
    page.unmount();
    // The answer arrives when the page is already gone, and that late arrival must not start a
    // save either.
    release();
    await flushPromises();
    expect(setOutline).not.toHaveBeenCalled();
    expect(await read(bookId, outlineId)).toMatchObject({ name: '人物', content: '原有内容' });
  });

  it('ignores a press while a save runs, but writes text typed meanwhile afterwards', async () => {
    const page = mountPage();
    await flushPromises();
    const write = BookService.commit.bind(BookService);
    let finish!: () => void;
    // Only the first commit is held, and it writes nothing before `finish` is called. Later
    // commits pass through the spy to the real method.
    const setOutline = vi
      .spyOn(BookService, 'commit')
      .mockImplementationOnce((...args) => new Promise((resolve) => (finish = () => resolve(write(...args)))));

    await page.find('textarea').setValue('一');
    await page.find('button.save').trigger('click');
    // The first save is still held, so this second press must add no commit and the count stays at
    // 1.
    await page.find('button.save').trigger('click');
    expect(setOutline).toHaveBeenCalledTimes(1);
    await page.find('textarea').setValue('一二');
    page.unmount(); // leaving while the first save still runs
    finish();
    await flushPromises();
    // The first commit carries 一 and the second 一二. The second has to land last: in the other
    // order the store would end with the shorter text.
    expect(setOutline).toHaveBeenCalledTimes(2);
    expect((await BookService.getOutlineDetail(bookId, outlineId))?.content).toBe('一二');
  });

  it.each([
    ['保存失败', new Error('disk')],
    ['存储空间不足，内容未保存', Object.assign(new Error('full'), { name: 'StorageFullError' })],
  ])('shows %s when the write fails and keeps the text for the next try and a reload', async (message, error) => {
    const page = mountPage();
    await flushPromises();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only this one commit fails. The next one, started by leaving the page, reaches the store.
    vi.spyOn(BookService, 'commit').mockRejectedValueOnce(error);
    await page.find('textarea').setValue('留下');
    await page.find('button.save').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([message]);
    // The failed text is kept as a draft under the outline's id, which is what a reload would
    // find.
    expect(outlineDrafts.read(outlineId)).toMatchObject({ content: '留下' });
    // Leaving is the next try: the text still counts as unsaved after the failure, so it is
    // written without another press.
    page.unmount();
    await flushPromises();
    expect((await BookService.getOutlineDetail(bookId, outlineId))?.content).toBe('留下');
  });

  it('leaves the fields empty for an outline that does not exist', async () => {
    route.params = { bookId, outlineId: 'missing' };
    const page = mountPage();
    await flushPromises();
    // Once the read finds nothing the title is empty, no longer the placeholder 大纲标题. Leaving must
    // then show no failure message.
    expect((page.find('input').element as HTMLInputElement).value).toBe('');
    page.unmount();
    await flushPromises();
    expect(toasts).toEqual([]);
  });

  // The page goes away (a reload, the app ended in the background) while the save it started
  // never lands; whether the draft applies depends on what the store holds at the next opening.
  it.each([
    { what: 'shows the text that had not been stored', writtenElsewhere: null, shown: '新写的' },
    { what: 'keeps a newer write made elsewhere', writtenElsewhere: '别处改的', shown: '别处改的' },
  ])('after the page went away mid-save it $what', async ({ writtenElsewhere, shown }) => {
    const first = mountPage();
    await flushPromises();
    // This promise never settles, so the save neither succeeds nor fails and the new text can
    // survive only as a draft.
    const setOutline = vi.spyOn(BookService, 'commit').mockReturnValue(new Promise(() => undefined));
    await first.find('textarea').setValue('新写的');
    window.dispatchEvent(new Event('pagehide'));
    first.unmount();
    // The real `commit` has to be back before the write elsewhere and the second page, or what
    // they store could hang as well.
    setOutline.mockRestore();
    if (writtenElsewhere) await BookService.setOutline(bookId, outlineId, '人物', writtenElsewhere);

    const again = mountPage();
    await flushPromises();
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe(shown);
    // With no write elsewhere, the store can hold 新写的 only because the second page saved the draft
    // after opening. With one, the store still holds 别处改的 and the draft has lost.
    expect((await BookService.getOutlineDetail(bookId, outlineId))?.content).toBe(shown);
    // The draft is gone in both cases, whether it was stored or set aside, so it cannot come back
    // at a later opening.
    expect(outlineDrafts.read(outlineId)).toBeUndefined();
    again.unmount();
  });
});
