// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ApiError } from '@/service/http/HttpClient';
import { UserApi } from '@/service/api/UserApi';
import AgreementRow from '@/views/account/components/AgreementRow.vue';
import { useSmsCountdown } from '@/composables/useSmsCountdown';
import { filled, useAuthAction } from '@/composables/useAuthAction';

/**
 * `vi.mock` is hoisted above the imports, so the array its factory writes to has to be created by
 * `vi.hoisted`. The factory keeps hold of this one array, so tests clear it through `length = 0`
 * instead of assigning a new one.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));

/**
 * Runs the composable inside a real component's `setup`, so that unmounting the wrapper ends it as
 * leaving the screen would. Mounting runs `setup` synchronously, so `api` is already set when this
 * function returns.
 */
function countdownHost() {
  let api!: ReturnType<typeof useSmsCountdown>;
  const Host = defineComponent({
    setup() {
      api = useSmsCountdown();
      return () => h('span', api.label.value);
    },
  });
  const wrapper = mount(Host);
  return { wrapper, api: () => api };
}

describe('SMS code countdown', () => {
  beforeEach(() => {
    // Fake timers have to be in place before a countdown starts. Otherwise `advanceTimersByTime`
    // would not move it and `getTimerCount` would not count its timer.
    vi.useFakeTimers();
    toasts.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('counts down after a sent code, ignores taps meanwhile, and ends with the screen', async () => {
    const send = vi.spyOn(UserApi, 'sendSmsCode').mockResolvedValue({ code: 200, msg: '', data: {} });
    const { wrapper, api } = countdownHost();
    expect(api().label.value).toBe('发送验证码');

    // The spaces around the number reach the API untouched: the composable does not trim.
    await api().send(' 138 ');
    expect(send).toHaveBeenCalledWith(' 138 ');
    expect(api().label.value).toBe('重发(60秒)');
    expect(api().disabled.value).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(api().label.value).toBe('重发(59秒)');
    // A send during the countdown resolves quietly without a request, so the call count stays at
    // 1.
    await api().send('138');
    expect(send).toHaveBeenCalledTimes(1);

    // One second has gone already, so 58 more make 59 and leave 60 - 59 = 1. The next second goes
    // straight back to the idle label, with no zero shown, and also clears the timer.
    vi.advanceTimersByTime(58_000);
    expect(api().label.value).toBe('重发(1秒)');
    vi.advanceTimersByTime(1000);
    expect(api().label.value).toBe('发送验证码');
    expect(api().disabled.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // Starts a second countdown just to have a live timer, which unmounting must then clear.
    await api().send('138');
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reply that comes back after the screen went starts no countdown', async () => {
    // Set as soon as the promise below is built, because a promise executor runs at once. The test
    // therefore decides when the reply arrives.
    let answer!: () => void;
    vi.spyOn(UserApi, 'sendSmsCode').mockReturnValue(
      new Promise((resolve) => (answer = () => resolve({ code: 200, msg: '', data: {} }))),
    );
    const { wrapper, api } = countdownHost();
    // Deliberately not awaited: the request has to be still pending when the screen is unmounted.
    // The reply then comes in after the cleanup has run, when a newly started timer would have
    // nothing left to stop it.
    const sent = api().send('138');
    wrapper.unmount();
    answer();
    await sent;
    expect(vi.getTimerCount()).toBe(0);
  });

  // A server message is shown as it is, and a network error brings its own text. The third error
  // carries no `msg`, so the composable's fallback text is shown.
  it.each([
    [new ApiError({ code: 400, msg: '手机号格式不正确' }), '手机号格式不正确'],
    [ApiError.network(), '请求数据失败，请检查网络'],
    [new ApiError({ code: -1 }), '验证码发送失败，请稍后再试'],
  ])('a failed request toasts and leaves the button ready (%#)', async (error, text) => {
    vi.spyOn(UserApi, 'sendSmsCode').mockRejectedValue(error);
    const { api } = countdownHost();
    // Even an empty number is sent on: the toast holds the text of the mocked rejection, not that
    // of a local check.
    await api().send('');
    expect(toasts).toEqual([text]);
    expect(api().label.value).toBe('发送验证码');
    expect(api().disabled.value).toBe(false);
  });
});

describe('agreement row', () => {
  async function mountRow() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/', '/agree/user', '/agree/privacy'].map((path) => ({ path, component: { render: () => null } })),
    });
    // The router settles on `/` before mounting, so a later path can only come from the clicked
    // link.
    await router.push('/');
    // Plays the parent's side of `v-model`. The render function reads `agreed.value`, so each flip
    // passes a new `modelValue` down; with a fixed value, a second tap would emit `true` again.
    const agreed = ref(false);
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(AgreementRow, { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v) }),
      ),
      { global: { plugins: [router], stubs: { IonIcon: { template: '<span class="box" />' } } } },
    );
    return { wrapper, agreed, router };
  }

  it('flips once per tap anywhere on the row, the box included', async () => {
    const { wrapper, agreed } = await mountRow();
    await wrapper.find('.agreement-text').trigger('click');
    expect(agreed.value).toBe(true);
    // The click on the box bubbles up through the row. If both of them handled it, the value would
    // flip twice and stay `true`.
    await wrapper.find('.box').trigger('click');
    expect(agreed.value).toBe(false);
  });

  it('is a checkbox named by the whole sentence that holds neither link, and Space flips it', async () => {
    const { wrapper, agreed } = await mountRow();
    const box = wrapper.get('[role="checkbox"]');
    expect(box.findAll('a')).toHaveLength(0);
    // Builds the accessible name as a screen reader would: `aria-labelledby` lists several ids,
    // whose texts are joined in that order. The attribute selector also copes with ids that `#id`
    // would need escaped.
    const name = box
      .attributes('aria-labelledby')!
      .split(' ')
      .map((id) => wrapper.element.querySelector(`[id="${id}"]`)?.textContent?.trim())
      .join('');
    expect(name).toBe('阅读并同意《用户服务协议》和《隐私政策》');
    await box.trigger('keydown', { key: ' ' });
    expect(agreed.value).toBe(true);
    expect(box.attributes('aria-checked')).toBe('true');
  });

  it.each([
    ['《用户服务协议》', '/agree/user'],
    ['《隐私政策》', '/agree/privacy'],
  ])('the link %s opens its page and leaves the tick alone', async (text, path) => {
    const { wrapper, agreed, router } = await mountRow();
    // Ticks the row first, so that a link click leaking through to the row would show up as
    // `false`.
    await wrapper.find('.agreement-text').trigger('click');
    const link = wrapper.findAll('a').find((a) => a.text() === text)!;
    await link.trigger('click');
    await router.isReady();
    // `isReady` settled with the first push, so it does not wait for this navigation. The timer
    // turn gives the link's own push time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe(path);
    expect(agreed.value).toBe(true);
  });
});

describe('screen calls', () => {
  it('run one at a time and leave the screen usable after a failure', async () => {
    toasts.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { busy, run } = useAuthAction();
    let finish!: () => void;
    const calls: string[] = [];
    // Stays pending until `finish` is called, which keeps `busy` true while the second call is
    // tried.
    const first = run('登录异常', () =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => void calls.push('first')),
    );
    // Dropped, not queued: `second` is still missing from `calls` after the first task has ended.
    await run('登录异常', async () => void calls.push('second'));
    expect(busy.value).toBe(true);
    finish();
    await first;
    // `run` handles the rejection itself, so this await does not throw. The error has no message,
    // so the title passed to `run` becomes the toast.
    await run('登录异常', () => Promise.reject(new ApiError({ code: 500 })));
    expect(calls).toEqual(['first']);
    expect(toasts).toEqual(['登录异常']);
    expect(busy.value).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('non-blank rule', () => {
  // Each inner array is spread into separate arguments, and one blank value is enough for `false`.
  // Blank means whitespace only, the full-width space U+3000 included, while a leading space
  // before real text is accepted.
  it.each([
    [['13800000000', 'secret'], true],
    [['   ', 'secret'], false],
    [['13800000000', ' secret'], true],
    [['13800000000', '\u3000\t'], false],
    [['', ''], false],
  ])('%j → %s', (values, expected) => {
    expect(filled(...values)).toBe(expected);
  });
});
