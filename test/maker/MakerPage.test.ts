// @vitest-environment happy-dom
// The name screen's own rules: what draws and what does not, each tab keeping its names, the
// failed word list shown in the grid and tried again, and copying.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { pageFrameStubs } from '../support/ionicStubs';
import { installTestPlatform, type TestPlatform } from '../support/platform';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));
// The generator lives for the run; each test gets a fresh one.
const shared = vi.hoisted(() => ({ generator: undefined as unknown }));
vi.mock('@/service/NameGenerator', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/service/NameGenerator')>();
  return { ...real, getNameGenerator: () => (shared.generator ??= new real.NameGenerator()) };
});

import MakerPage from '@/views/maker/MakerPage.vue';

const Segment = defineComponent({
  name: 'IonSegment',
  emits: ['ionChange'],
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'segment' }, slots.default?.()),
});
const stubs = {
  ...pageFrameStubs,
  PageHeader: true,
  IonFooter: pageFrameStubs.IonContent,
  IonSegment: Segment,
  IonSegmentButton: { template: '<span><slot /></span>' },
  IonButton: { template: '<button class="gen" @click="$emit(\'click\')"><slot /></button>' },
};

const datas = join(__dirname, '../../public/datas');
let failing = new Set<string>();
let fetched: string[] = [];
let testPlatform: TestPlatform;

beforeEach(() => {
  toasts.length = 0;
  failing = new Set();
  fetched = [];
  shared.generator = undefined;
  testPlatform = installTestPlatform();
  vi.stubGlobal('fetch', async (url: string) => {
    const file = url.replace(/^.*\/datas\//, '');
    fetched.push(file);
    if (failing.has(file)) return new Response('', { status: 404 });
    return new Response(readFileSync(join(datas, file)), { status: 200 });
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  testPlatform.dispose();
});

async function mountPage() {
  const wrapper = mount(MakerPage, { global: { stubs } });
  await flushPromises();
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof mountPage>>;
const names = (w: Wrapper) => w.findAll('.results .name').map((b) => b.text());
const chip = (w: Wrapper, label: string) => w.findAll('.chip').find((c) => c.text() === label)!;
async function switchTo(w: Wrapper, key: string) {
  w.findComponent(Segment).vm.$emit('ionChange', { detail: { value: key } });
  await flushPromises();
}

describe('maker-page', () => {
  it('draws Chinese names on opening and keeps each tab’s names while the screen lives', async () => {
    const w = await mountPage();
    const chinese = names(w);
    expect(chinese).toHaveLength(15);

    await switchTo(w, 'enname');
    expect(names(w)).toHaveLength(15);
    expect(names(w).every((n) => n.includes(' · '))).toBe(true);
    const western = names(w);

    await switchTo(w, 'cnname');
    expect(names(w)).toEqual(chinese);
    await switchTo(w, 'enname');
    expect(names(w)).toEqual(western);
    expect(fetched).toEqual(['cnname.json', 'enname.json']);
  });

  it('draws at once for a new chip, not for the current one, and uses the typed surname next time', async () => {
    const w = await mountPage();
    const first = names(w);
    await chip(w, '二字人名').trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(first);

    await w.get('.con-input input').setValue('欧阳');
    await flushPromises();
    expect(names(w)).toEqual(first); // typing alone draws nothing

    await chip(w, '一字人名').trigger('click');
    await flushPromises();
    expect(names(w)).toHaveLength(15);
    expect(names(w).every((n) => n.startsWith('欧阳') && n.length === 3)).toBe(true);
  });

  it('shows the failed word list in the grid and fetches it again on the next press', async () => {
    failing.add('zhuangbei.json');
    const w = await mountPage();
    await switchTo(w, 'equip');
    expect(w.find('.results').text()).toBe('名字库加载失败，请重试');
    expect(names(w)).toEqual([]);

    failing.clear();
    await w.get('.gen').trigger('click');
    await flushPromises();
    expect(w.find('.results').text()).not.toContain('名字库加载失败');
    expect(names(w)).toHaveLength(15);
    expect(fetched.filter((f) => f === 'zhuangbei.json')).toHaveLength(2);
  });

  it('copies a tapped name and says so; a refused clipboard says nothing', async () => {
    const w = await mountPage();
    const name = names(w)[2];
    await w.findAll('.results .name')[2].trigger('click');
    await flushPromises();
    expect(testPlatform.clipboard.text).toBe(name);
    expect(toasts).toEqual([`${name} 已复制`]);

    testPlatform.clipboard.failWith = new Error('denied');
    await w.findAll('.results .name')[3].trigger('click');
    await flushPromises();
    expect(toasts).toHaveLength(1);
  });
});
