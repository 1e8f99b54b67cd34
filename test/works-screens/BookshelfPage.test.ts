// @vitest-environment happy-dom
import { pageFrameStubs } from '../support/ionicStubs';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDatabase, type TestDatabase } from '../support/db';

const pushed: unknown[] = [];
vi.mock('vue-router', () => ({ useRouter: () => ({ push: (to: unknown) => pushed.push(to) }) }));
// Outside a router outlet the screen is never "entered"; mounting stands in for it here.
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
}));

const { BookService } = await import('@/works');
const { DatabaseManager } = await import('@/db/DatabaseManager');
const BookshelfPage = (await import('@/views/works/BookshelfPage.vue')).default;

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

beforeEach(async () => {
  test = await installTestDatabase();
  pushed.length = 0;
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
