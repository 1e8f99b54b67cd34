// @vitest-environment happy-dom
import { pageFrameStubs } from '../support/ionicStubs';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestDatabase, type TestDatabase } from '../support/db';
import { installTestPlatform } from '../support/platform';
import { useSettingsStore } from '@/store/settings';
import { sortBooks } from '@/views/works/worksOrder';
import { splitManuscript } from '@/manuscript/split';

const pushed: unknown[] = [];
vi.mock('vue-router', () => ({ useRouter: () => ({ push: (to: unknown) => pushed.push(to) }) }));
// Outside a router outlet the screen is never "entered"; mounting stands in for it here, and
// `leave` / `enter` for going to another screen and coming back.
const viewHooks = { enter: [] as (() => void)[], leave: [] as (() => void)[] };
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => {
    viewHooks.enter.push(hook);
    onMounted(hook);
  },
  onIonViewWillLeave: (hook: () => void) => viewHooks.leave.push(hook),
}));
const leave = () => viewHooks.leave.forEach((hook) => hook());
const enter = () => viewHooks.enter.forEach((hook) => hook());

const { BookService, restoreLocalBackup } = await import('@/works');
const { runChangeSteps } = await import('@/service/bookBackup');
const { writeImport } = await import('@/manuscript/importWrite');
const { DatabaseManager } = await import('@/db/DatabaseManager');
const BookshelfPage = (await import('@/views/works/BookshelfPage.vue')).default;
const { readShelfEarly } = await import('@/views/works/shelfFirstRead');

const button = defineComponent({
  emits: ['click'],
  setup:
    (_props, { emit, slots }) =>
    () =>
      h('button', { onClick: () => emit('click') }, slots.default?.()),
});

function mountShelf() {
  return mount(BookshelfPage, {
    global: {
      directives: { press: {} },
      stubs: {
        ...pageFrameStubs,
        IonIcon: true,
        IonButton: button,
        BookCover: true,
        SyncStateLine: true,
      },
    },
  });
}

let test: TestDatabase;
// a shelf left mounted would go on following the feed into the next test's database
enableAutoUnmount(afterEach);

beforeEach(async () => {
  test = await installTestDatabase();
  pushed.length = 0;
  viewHooks.enter.length = 0;
  viewHooks.leave.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  test.dispose();
  vi.restoreAllMocks();
});

describe('bookshelf', () => {
  it('shows the empty state for an empty database, and its button opens the create form', async () => {
    const page = mountShelf();
    await flushPromises();
    expect(page.text()).toContain('还没有创建任何作品');
    await page
      .findAll('button')
      .find((b) => b.text().includes('创建作品'))!
      .trigger('click');
    expect(pushed).toEqual(['/edit-book']);
  });

  it('does not claim to be empty when the works cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(BookService, 'getBooks').mockRejectedValue(new Error('db gone'));
    const page = mountShelf();
    await flushPromises();
    expect(page.text()).not.toContain('还没有创建任何作品');
  });

  it('draws the first screenful of a long shelf at once and every work in order a few frames later', async () => {
    for (let i = 0; i < 100; i++) {
      await BookService.addBook(`作品${i}`, null, `b${i}`);
      await DatabaseManager.db.run('UPDATE book SET createTime = ? WHERE id = ?', [
        `2024-01-01 08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        `b${i}`,
      ]);
    }
    const page = mountShelf();
    await flushPromises();
    const names = () => page.findAll('.shelf-cell').map((cell) => cell.attributes('aria-label'));
    expect(names().length).toBeGreaterThan(0);
    expect(names().length).toBeLessThan(100);
    await vi.waitFor(() => expect(names()).toHaveLength(100));
    expect(names()).toEqual(Array.from({ length: 100 }, (_, i) => `作品${i}`));
  });
});

describe('a shelf kept between visits', () => {
  const shownNames = (page: ReturnType<typeof mountShelf>) =>
    page.findAll('.shelf-cell').map((cell) => cell.attributes('aria-label'));
  const storedNames = async () => sortBooks(await BookService.getBooks(), 'asc').map((book) => book.name);

  beforeEach(async () => {
    // On files, as on a phone: a local restore needs a backup to put back.
    test.dispose();
    const files = installTestPlatform({ device: 'android', sqlite: 'files' });
    DatabaseManager.resetForTests();
    setActivePinia(createPinia());
    const store = useSettingsStore();
    DatabaseManager.configureBackup({ settings: () => store });
    await DatabaseManager.init();
    test = {
      ...files,
      dispose: () => {
        DatabaseManager.resetForTests();
        files.dispose();
      },
    } as TestDatabase;
    for (const [id, name, time] of [
      ['b1', '第一部', '2024-01-01 08:00:00'],
      ['b2', '第二部', '2024-01-02 08:00:00'],
      ['b3', '第三部', '2024-01-03 08:00:00'],
    ]) {
      await BookService.addBook(name, '1', id);
      await DatabaseManager.db.run('UPDATE book SET createTime = ? WHERE id = ?', [time, id]);
    }
    await BookService.addVolume('b1', '第一卷', 'v1');
    await BookService.addChapter('b1', 'v1', '第一章', '开头\n', 2, 'c1');
  });

  afterEach(() => vi.useRealTimers());

  const session = {};
  const writers: [string, { before?: () => Promise<unknown>; write: () => Promise<unknown> }][] = [
    ['a new work', { write: () => BookService.addBook('新作品', '2') }],
    ['a renamed work', { write: () => BookService.setBook('b2', '改名的第二部', '5') }],
    ['a removed work', { write: () => BookService.removeBook('b3') }],
    [
      'a work back from the bin',
      {
        before: () => BookService.removeBook('b2'),
        write: async () => BookService.restoreFromBin((await BookService.listBin())[0]),
      },
    ],
    [
      "the editor's word numbers",
      {
        write: () =>
          BookService.commit(
            [
              {
                type: 'setChapterText',
                key: { bookId: 'b1', volumeId: 'v1', chapterId: 'c1' },
                content: '开头和后来\n',
                wordNumber: 5,
              },
            ],
            { kind: 'editor', session },
          ),
      },
    ],
    ['a change of order', { write: () => BookService.setVolumesSortIndex('b1', [{ volumeId: 'v1', sortIndex: 3 }]) }],
    [
      'an imported manuscript',
      {
        write: () =>
          writeImport(splitManuscript('第一章 开端\n正文\n', { split: true, indent: 'keep', fileTitle: 'f' }), {
            kind: 'new',
            name: '导入的作品',
            cover: null,
          }),
      },
    ],
    [
      'a cloud restore over a renamed work',
      {
        before: async () => {
          const document = await BookService.genBookBackupWithBook('b1');
          document.book.name = '云端的第一部';
          cloud = document;
        },
        write: async () => runChangeSteps((await BookService.importBookBackup({ data: cloud })).handlers),
      },
    ],
    [
      'a sync from another device, over two works',
      {
        write: () =>
          BookService.commit(
            [
              { type: 'setBook', id: 'b1', name: '另一台设备改的名', cover: '3' },
              {
                type: 'restoreBook',
                book: { id: 's1', name: '另一台设备的作品', createTime: '2024-01-02 12:00:00', cover: '4' },
              },
            ],
            { kind: 'sync', peer: 'phone' },
          ),
      },
    ],
    [
      'a local restore of the whole library',
      {
        before: async () => {
          await BookService.addBook('备份里的作品', '6', 'kept');
          vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
          await DatabaseManager.backup();
          vi.useRealTimers();
          await BookService.removeBook('kept');
          await BookService.setBook('b1', '备份后改的名', '1');
        },
        write: () => restoreLocalBackup(1_800_000_000_000),
      },
    ],
  ];
  let cloud: Awaited<ReturnType<typeof BookService.genBookBackupWithBook>>;

  it.each(writers)('shows %s once the writer comes back', async (_name, { before, write }) => {
    await before?.();
    const page = mountShelf();
    await vi.waitFor(async () => expect(shownNames(page)).toEqual(await storedNames()));
    leave();
    await write();
    await flushPromises();
    enter();
    await vi.waitFor(async () => expect(shownNames(page)).toEqual(await storedNames()));
    // the cover follows its work too
    const covers = page.findAll('book-cover-stub').map((cover) => cover.attributes('cover') ?? null);
    const stored = sortBooks(await BookService.getBooks(), 'asc').map((book) => book.cover);
    expect(covers).toEqual(stored);
  });

  it("opens with start-up's read of the works unless a work changed after it", async () => {
    await readShelfEarly();
    const reads = vi.spyOn(BookService, 'getBooks');
    const first = mountShelf();
    await vi.waitFor(() => expect(shownNames(first)).toEqual(['第一部', '第二部', '第三部']));
    expect(reads).not.toHaveBeenCalled();
    first.unmount();

    await readShelfEarly();
    await BookService.setBook('b2', '启动时改的名', '1');
    const second = mountShelf();
    await vi.waitFor(() => expect(shownNames(second)).toEqual(['第一部', '启动时改的名', '第三部']));
  });

  it('reads nothing when the writer comes back to an unchanged shelf', async () => {
    const page = mountShelf();
    await vi.waitFor(async () => expect(shownNames(page)).toEqual(await storedNames()));
    const reads = [vi.spyOn(BookService, 'getBooks'), vi.spyOn(BookService, 'getBook')];
    leave();
    await BookService.addChapter('b1', 'v1', '第二章');
    enter();
    await flushPromises();
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0]);
    expect(shownNames(page)).toEqual(['第一部', '第二部', '第三部']);
  });

  it('misses no change made while it reads, and reads again after a failed read', async () => {
    const read = BookService.getBooks.bind(BookService);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The first read sees the works before the change below but answers only after it.
    vi.spyOn(BookService, 'getBooks').mockImplementationOnce(async () => {
      const rows = await read();
      await held;
      return rows;
    });
    const page = mountShelf();
    await BookService.setBook('b2', '读时改的名', '1');
    answer();
    await vi.waitFor(() => expect(shownNames(page)).toEqual(['第一部', '读时改的名', '第三部']));

    leave();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = vi.spyOn(BookService, 'getBook').mockRejectedValue(new Error('busy'));
    await BookService.setBook('b3', '离开时改的名', '1');
    enter();
    await flushPromises();
    expect(shownNames(page)).toEqual(['第一部', '读时改的名', '第三部']);
    failing.mockRestore();
    leave();
    enter();
    await vi.waitFor(() => expect(shownNames(page)).toEqual(['第一部', '读时改的名', '离开时改的名']));
  });
});
