// @vitest-environment happy-dom
import { passThrough, pageFrameStubs } from '../support/ionicStubs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../support/platform';

const ionic = vi.hoisted(() => ({
  pickers: [] as {
    columns: { options: { text: string; value: string }[] }[];
    buttons: { text: string; handler?: (v: unknown) => void }[];
  }[],
  back: vi.fn(),
  canGoBack: true,
  loadings: 0,
}));
vi.mock('@ionic/vue', async (actual) => ({
  ...(await actual<typeof import('@ionic/vue')>()),
  useIonRouter: () => ({ back: ionic.back, canGoBack: () => ionic.canGoBack }),
  pickerController: {
    create: async (options: (typeof ionic.pickers)[number]) => {
      ionic.pickers.push(options);
      return { present: async () => undefined };
    },
  },
  loadingController: {
    create: async () => ({
      present: async () => void (ionic.loadings += 1),
      dismiss: async () => void (ionic.loadings -= 1),
    }),
  },
}));
const routing = vi.hoisted(() => ({ state: {} as Record<string, unknown>, replace: vi.fn() }));
vi.mock('vue-router', () => ({
  useRouter: () => ({ options: { history: { state: routing.state } }, replace: routing.replace }),
}));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));
const sharing = vi.hoisted(() => ({ share: vi.fn() }));
vi.mock('@/service/longPicture', () => ({ shareLongPicture: sharing.share }));

import { useSettingsStore } from '@/store/settings';
import FontPage from '@/views/write/FontPage.vue';
import PreviewPage from '@/views/write/PreviewPage.vue';
import ThemePage from '@/views/write/ThemePage.vue';
import TypesettingPage from '@/views/write/TypesettingPage.vue';

/** A control that reports a change the way Ionic's do. */
const control = (event: string, detail: (el: HTMLElement) => unknown) =>
  defineComponent({
    emits: [event],
    setup(_props, { slots, emit, attrs }) {
      return () =>
        h(
          'div',
          {
            ...attrs,
            class: 'control',
            onChange: (e: Event) => emit(event, { detail: detail(e.target as HTMLElement) }),
          },
          slots.default?.(),
        );
    },
  });
const stubs = {
  ...pageFrameStubs,
  PageHeader: { props: ['title'], template: '<h1 class="header">{{ title }}</h1>' },
  IonList: passThrough,
  IonItem: { template: '<div class="item" @click="$emit(\'click\')"><slot /><slot name="end" /></div>' },
  IonLabel: { template: '<span><slot /></span>' },
  IonRange: control('ionInput', (el) => ({ value: Number(el.dataset.value) })),
  IonToggle: control('ionChange', (el) => ({ checked: el.dataset.checked === 'true' })),
  IonButton: { template: '<button class="share-button" @click="$emit(\'click\')"><slot /></button>' },
  IonIcon: { template: '<i />' },
};

let test: TestPlatform;
let store: ReturnType<typeof useSettingsStore>;

beforeEach(() => {
  test = installTestPlatform();
  setActivePinia(createPinia());
  store = useSettingsStore();
  ionic.pickers.length = 0;
  ionic.back.mockClear();
  ionic.canGoBack = true;
  routing.state = {};
  routing.replace.mockClear();
  toasts.length = 0;
  sharing.share.mockReset();
});
afterEach(() => {
  test.dispose();
  document.body.className = '';
});

const stored = (key: string) => test.storage.getItem(`_YANZHOU_${key}`);

async function change(wrapper: ReturnType<typeof mount>, setting: string, data: Record<string, string>) {
  const el = wrapper.get(`[data-setting="${setting}"]`).element as HTMLElement;
  Object.assign(el.dataset, data);
  el.dispatchEvent(new Event('change'));
  await flushPromises();
}

async function pick(text: string) {
  const picker = ionic.pickers.at(-1)!;
  const option = picker.columns[0]!.options.find((o) => o.text === text)!;
  picker.buttons.find((b) => b.text === '选择')!.handler!({ family: option });
  await flushPromises();
}

describe('font-page', () => {
  it('stores every control at once and the sample follows: size 22 with spacing 22 is 22 px on 44 px lines', async () => {
    const wrapper = mount(FontPage, { global: { stubs } });
    await wrapper.get('.font-family-row').trigger('click');
    expect(ionic.pickers[0]!.columns[0]!.options.map((o) => o.text)).toEqual([
      '系统默认',
      '时光',
      '飞花',
      '古风',
      '手写',
      '素笺',
    ]);
    expect(ionic.pickers[0]!.buttons.map((b) => b.text)).toEqual(['取消', '选择']);
    await pick('古风');
    await change(wrapper, 'fontSize', { value: '22' });
    await change(wrapper, 'lineHeight', { value: '22' });
    await change(wrapper, 'letterSpacing', { value: '3' });
    await change(wrapper, 'fontWeight', { checked: 'true' });

    expect([
      stored('fontFamily'),
      stored('fontSize'),
      stored('lineHeight'),
      stored('letterSpacing'),
      stored('fontWeight'),
    ]).toEqual(['"古风"', '22', '22', '3', 'true']);
    const sample = wrapper.get('.font-sample');
    expect(sample.text()).toBe('砚舟'.repeat(25));
    const style = (sample.element as HTMLElement).style;
    expect([style.fontFamily, style.fontSize, style.lineHeight, style.letterSpacing, style.fontWeight]).toEqual([
      '古风',
      '22px',
      '44px',
      '3px',
      'bold',
    ]);
    expect(wrapper.get('.font-family-value').text()).toBe('古风');
    // The write screen's title takes the same settings.
    expect(store.titleStyle).toMatchObject({ 'font-size': '30.8px', 'line-height': '52.8px' });
  });

  it('"系统默认" removes the family, so the system font shows', async () => {
    store.setFontFamily('手写');
    const wrapper = mount(FontPage, { global: { stubs } });
    await wrapper.get('.font-family-row').trigger('click');
    await pick('系统默认');
    expect(store.fontFamily).toBe('');
    expect((wrapper.get('.font-sample').element as HTMLElement).style.fontFamily).toBe('');
    expect(wrapper.get('.font-family-value').text()).toBe('系统默认');
  });
});

describe('typesetting-page', () => {
  it('stores each switch at once', async () => {
    const wrapper = mount(TypesettingPage, { global: { stubs } });
    await change(wrapper, 'typesettingIndent', { checked: 'false' });
    expect([store.typesettingIndent, stored('typesettingIndent')]).toEqual([false, 'false']);
    await change(wrapper, 'typesettingSpaceLine', { checked: 'false' });
    expect([store.typesettingSpaceLine, stored('typesettingSpaceLine')]).toEqual([false, 'false']);
  });
});

describe('theme-page', () => {
  it('lists every theme and, on a tap, even on the current one, stores it, applies it and goes back', async () => {
    store.setTheme('dark');
    const wrapper = mount(ThemePage, { global: { stubs } });
    const tiles = wrapper.findAll('.theme-tile');
    expect(tiles).toHaveLength(24);
    expect(tiles[2]!.text()).toBe('绿叶');
    expect((tiles[2]!.element as HTMLElement).style.backgroundImage).toContain('leaf.jpg');
    test.storage.removeItem('_YANZHOU_theme');

    await wrapper.get('[data-theme="dark"]').trigger('click');
    expect(stored('theme')).toBe('"dark"');
    expect(test.haptics.calls).toEqual(['notification:success']);
    expect(ionic.back).toHaveBeenCalledTimes(1);

    ionic.canGoBack = false;
    await wrapper.get('[data-theme="color-yuebai"]').trigger('click');
    expect(document.body.classList.contains('theme-light')).toBe(true);
    expect(routing.replace).toHaveBeenCalledWith('/tabs/tab3');
  });
});

describe('preview-page', () => {
  const chapter = { name: '第一章', content: '\t甲乙\n\n\t  丙\n\n' };

  it.each<[Record<string, string>, string, { name: string; content: string }]>([
    [{ chapter: JSON.stringify(chapter) }, '预览模式', chapter],
    [
      { outline: JSON.stringify({ name: '大纲', content: '一\n二' }), isShare: 'true' },
      '分享长图',
      { name: '大纲', content: '一\n二' },
    ],
    [{ chapter: JSON.stringify({ content: 5 }) }, '预览模式', { name: '', content: '' }],
  ])('shows the record of %j as written, tabs and empty lines kept', (state, title, shown) => {
    routing.state = state;
    const wrapper = mount(PreviewPage, { global: { stubs } });
    expect(wrapper.get('.header').text()).toBe(title);
    expect(wrapper.get('.preview-title').element.textContent).toBe(shown.name);
    expect(wrapper.get('.preview-text').element.textContent).toBe(shown.content);
    expect(wrapper.get('.preview-signature').text()).toContain('砚舟');
    expect(wrapper.get('.preview-signature').text()).toContain('文字创作APP');
    expect(wrapper.find('.share-button').exists()).toBe(state.isShare === 'true');
  });

  it('stays empty without a record', () => {
    const wrapper = mount(PreviewPage, { global: { stubs } });
    expect(wrapper.find('[data-testid="preview-block"]').exists()).toBe(false);
  });

  it.each([
    ['permission-granted', ['已获得存储权限，请再次点击分享']],
    ['shared', []],
    ['permission-refused', []],
    [new Error('canvas'), ['图片生成失败']],
  ])('after a share that came to %s shows %j', async (outcome, shown) => {
    routing.state = { chapter: JSON.stringify(chapter), isShare: 'true' };
    if (outcome instanceof Error) sharing.share.mockRejectedValue(outcome);
    else sharing.share.mockResolvedValue(outcome);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = mount(PreviewPage, { global: { stubs } });
    await wrapper.get('.share-button').trigger('click');
    await flushPromises();
    expect(sharing.share).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(shown);
    expect(ionic.loadings).toBe(0);
  });
});
