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

const { BookService } = await import('@/service/BookService');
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
        IonAccordionGroup: passThrough,
        IonAccordion: passThrough,
        IonItem: passThrough,
        IonLabel: passThrough,
      },
    },
  });
}

// The volume sections draw Ionic's elements themselves, whose text the test DOM does not give
// through textContent.
const volumeNames = (page: ReturnType<typeof mountDetail>) =>
  page.findAll('.volume-name').map((label) => label.element.innerHTML);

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
