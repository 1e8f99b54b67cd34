// @vitest-environment happy-dom
import { pageFrameStubs, passThrough } from '../support/ionicStubs';
import { flushPromises, mount } from '@vue/test-utils';
import { onMounted } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDatabase, type TestDatabase } from '../support/db';

const pushed: unknown[] = [];
vi.mock('vue-router', () => ({
  useRoute: () => ({ params: { id: 'b' } }),
  useRouter: () => ({ push: (to: unknown) => pushed.push(to) }),
}));
// Outside a router outlet the screen is never "entered"; mounting stands in for it here.
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
}));

const { BookService } = await import('@/works');
const { runChangeSteps } = await import('@/service/bookBackup');
const BookPage = (await import('@/views/works/BookPage.vue')).default;

function mountDetail() {
  return mount(BookPage, {
    global: {
      directives: { press: {} },
      stubs: {
        ...pageFrameStubs,
        PageHeader: true,
        BookCover: true,
        IonPopover: true,
        IonFab: true,
        IonIcon: true,
        IonButton: true,
        IonItem: passThrough,
        IonLabel: passThrough,
      },
    },
  });
}

const volumeNames = (page: ReturnType<typeof mountDetail>) => page.findAll('.volume-name').map((name) => name.text());

let test: TestDatabase;

beforeEach(async () => {
  test = await installTestDatabase();
  pushed.length = 0;
  await BookService.addBook('书', null, 'b');
  await BookService.addVolume('b', '第一卷', 'v1');
  await BookService.addChapter('b', 'v1', '第一章', '甲'.repeat(300), 300, 'c1');
});

afterEach(() => {
  test.dispose();
  vi.restoreAllMocks();
});

describe('work detail screen', () => {
  it('shows a merge import run elsewhere at once, staying where it is', async () => {
    const page = mountDetail();
    await flushPromises();
    expect(page.text()).toContain('1 章');
    expect(page.text()).toContain('300 字');

    // The document a restore brings: the chapter rewritten, a new volume and an outline.
    const doc = await BookService.genBookBackupWithBook('b');
    const [entry] = doc.catalog;
    const chapter = { ...entry.chapters[0], content: '乙', wordNumber: 1 };
    const volume = { ...entry.volume, id: 'v2', name: '第二卷' };
    doc.catalog = [
      { volume: entry.volume, chapters: [chapter] },
      { volume, chapters: [{ ...chapter, id: 'c2', volumeId: 'v2', name: '新章', content: '丙丁', wordNumber: 2 }] },
    ];
    doc.outlines = [{ id: 'o1', bookId: 'b', name: '新大纲', content: '', createTime: '', updateTime: '' }];
    const { handlers } = await BookService.importBookBackup({ data: doc });
    await runChangeSteps(handlers);
    await flushPromises();

    expect(volumeNames(page)).toEqual(['第一卷', '第二卷']);
    expect(page.text()).toContain('2 章');
    expect(page.text()).toContain('3 字');
    expect(page.text()).toContain('新大纲');
    expect(pushed).toEqual([]);
  });

  it('puts every volume of a long work in place in order; an opened one shows all its chapters in order', async () => {
    const names = ['第一卷'];
    for (let v = 2; v <= 40; v++) {
      names.push(`第${v}卷`);
      await BookService.addVolume('b', `第${v}卷`, `v${v}`);
    }
    await BookService.setVolumesSortIndex(
      'b',
      names.map((_, i) => ({ volumeId: `v${i + 1}`, sortIndex: i })),
    );
    for (const id of ['z', 'y', 'x']) await BookService.addChapter('b', 'v40', `章${id}`, '', 0, id);
    await BookService.setChaptersSortIndex('b', 'v40', [
      { chapterId: 'z', sortIndex: 3 },
      { chapterId: 'y', sortIndex: 1 },
      { chapterId: 'x', sortIndex: 2 },
    ]);
    const page = mountDetail();
    await vi.waitFor(() => expect(volumeNames(page)).toHaveLength(40));
    expect(volumeNames(page)).toEqual(names);
    expect(page.text()).toContain('40 卷');

    await page.findAll('.volume-header').at(-1)!.trigger('click');
    await flushPromises();
    expect(page.findAll('.chapter-name').map((name) => name.element.textContent)).toEqual(['章y', '章x', '章z']);
  });

  it('is worked from the keyboard: the tabs move with the arrow keys, Enter or Space opens a row', async () => {
    await BookService.addChapter('b', 'v1', '第二章', '', 0, 'c2');
    await BookService.addOutline('b', '大纲一', '', 'o1');
    const page = mountDetail();
    await flushPromises();
    const tab = (name: string) => page.findAll('[role="tab"]').find((el) => el.text() === name)!;
    expect([tab('卷章').attributes('tabindex'), tab('大纲').attributes('tabindex')]).toEqual(['0', '-1']);

    await page.find('.volume-header').trigger('click');
    await flushPromises();
    const rows = page.findAll('.chapter-row');
    expect(rows.map((row) => row.attributes('tabindex'))).toEqual(['0', '0']);
    await rows[1]!.trigger('keydown', { key: 'Enter' });
    await rows[0]!.trigger('keydown', { key: ' ' });
    await rows[0]!.trigger('keydown', { key: 'a' });
    const chapterIds = pushed.map((to) => (to as { query: { chapterId: string } }).query.chapterId);
    const idOf = (row: (typeof rows)[number]) => (row.text().startsWith('第二章') ? 'c2' : 'c1');
    expect(chapterIds).toEqual([idOf(rows[1]!), idOf(rows[0]!)]);

    await tab('卷章').trigger('keydown', { key: 'ArrowRight' });
    expect(tab('大纲').attributes('aria-selected')).toBe('true');
    expect([tab('卷章').attributes('tabindex'), tab('大纲').attributes('tabindex')]).toEqual(['-1', '0']);
    pushed.length = 0;
    await page.find('.outline-row').trigger('keydown', { key: 'Enter' });
    expect(pushed).toEqual([{ name: 'outline', params: { bookId: 'b', outlineId: 'o1' } }]);
  });

  it('follows writes to this work, not to other works or to quick phrases', async () => {
    const page = mountDetail();
    await flushPromises();
    const reads = vi.spyOn(BookService, 'getBookDetail');
    await BookService.addBook('别的书', null, 'other');
    await BookService.addVolume('other', '卷', 'ov');
    await BookService.addPhrase('b', '短语');
    await flushPromises();
    expect(reads).not.toHaveBeenCalled();

    await Promise.all([BookService.setVolumeName('b', 'v1', '改名卷'), BookService.addOutline('b', '大纲二')]);
    await flushPromises();
    expect(volumeNames(page)).toEqual(['改名卷']);
    expect(page.text()).toContain('大纲二');
  });
});
