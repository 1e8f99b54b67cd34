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
});
