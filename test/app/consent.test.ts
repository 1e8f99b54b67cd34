// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { routerKey } from 'vue-router';
import TabsPage from '@/app/TabsPage.vue';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

/**
 * Assigned by openShell, so each test gets its own platform. The optional call covers a test that
 * failed before installing one.
 */
let test: TestPlatform;
afterEach(() => test?.dispose());

// Ionic's elements are replaced by plain ones: the gate is what is under test.
const passThrough = (tag: string) =>
  defineComponent({
    inheritAttrs: false,
    // Only the class and the click listener are handed on; other attributes meant for Ionic are
    // dropped and do not land on the plain element.
    setup:
      (_props, { slots, attrs }) =>
      () =>
        h(tag, { class: attrs.class, onClick: attrs.onClick }, slots.default?.()),
  });
/**
 * The tags matter to the queries below: labels are looked up as 'nav span', and because tab
 * buttons become links, a search for 'button' finds the consent buttons.
 */
const stubs = {
  IonPage: passThrough('div'),
  IonContent: passThrough('div'),
  IonTabs: passThrough('nav'),
  IonTabBar: passThrough('div'),
  IonTabButton: passThrough('a'),
  IonLabel: passThrough('span'),
  IonIcon: passThrough('i'),
  IonRouterOutlet: passThrough('main'),
  IonButton: passThrough('button'),
};

/**
 * The platform must be in place before mounting, since the device and the stored flag decide what
 * the page shows. The router is reduced to a push that does nothing.
 */
function openShell(options: TestPlatformOptions) {
  test = installTestPlatform(options);
  return mount(TabsPage, { global: { stubs, provide: { [routerKey as symbol]: { push: () => undefined } } } });
}

const showsConsent = (wrapper: ReturnType<typeof openShell>) => wrapper.text().includes('用户协议与隐私政策');
const tabLabels = (wrapper: ReturnType<typeof openShell>) => wrapper.findAll('nav span').map((label) => label.text());

describe('consent gate', () => {
  it.each(['ios', 'web'] as const)('never shows on %s, even with an empty storage', (device) => {
    const wrapper = openShell({ device });
    expect(showsConsent(wrapper)).toBe(false);
    expect(tabLabels(wrapper)).toEqual(['作品', '备份', '拼字', '我的']);
  });

  it('shows on Android until agreed; agreeing stores the flag and shows the tabs at once', async () => {
    const wrapper = openShell({ device: 'android' });
    expect(showsConsent(wrapper)).toBe(true);
    // The tabs must be absent from the page, not merely covered by the gate.
    expect(wrapper.find('nav').exists()).toBe(false);
    const agree = wrapper.findAll('button').find((button) => button.text() === '同意')!;
    await agree.trigger('click');
    // The same mounted page has to change over, without a restart.
    expect(showsConsent(wrapper)).toBe(false);
    expect(tabLabels(wrapper)).toEqual(['作品', '备份', '拼字', '我的']);
    expect(test.storage.getItem('isAgreeLicense')).toBe('true');
    expect(test.appInfo.exitCalls).toBe(0);
  });

  it('goes straight to the tabs on Android once agreed', () => {
    const wrapper = openShell({ device: 'android', storage: { isAgreeLicense: 'true' } });
    expect(showsConsent(wrapper)).toBe(false);
  });

  it('refusing exits the app and stores nothing', async () => {
    const wrapper = openShell({ device: 'android' });
    const refuse = wrapper.findAll('button').find((button) => button.text() === '拒绝')!;
    await refuse.trigger('click');
    // Lets promises started by the click settle before the exit is counted.
    await flushPromises();
    expect(test.appInfo.exitCalls).toBe(1);
    // Nothing is stored on refusal, so the next start asks again. The fake exit only counts calls,
    // which is why the page is still there to be checked.
    expect(test.storage.entries.size).toBe(0);
    expect(showsConsent(wrapper)).toBe(true);
  });
});
