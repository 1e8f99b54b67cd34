// @vitest-environment happy-dom
// The AI continuation screen through the real HTTP client, with the server's replies faked at
// the fetch: the exact request body, cards per continuation, closing, copying, and what the
// writer sees when a call fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { pageFrameStubs, passThrough } from '../support/ionicStubs';
import { installTestPlatform, type TestPlatform } from '../support/platform';

/**
 * The vi.mock factories below are hoisted above the imports, so the arrays and objects they use
 * must be created in vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
/**
 * Wrapped in an object because useRoute reads query.value when it is called; a test can swap the
 * query, but must do so before mounting.
 */
const query = vi.hoisted(() => ({ value: {} as Record<string, unknown> }));
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));
vi.mock('vue-router', () => ({ useRoute: () => ({ query: query.value }) }));

import { http, type HttpSession } from '@/service/http/HttpClient';
import AiWritingPage from '@/views/ai/AiWritingPage.vue';

const stubs = {
  ...pageFrameStubs,
  PageHeader: true,
  IonFab: passThrough,
  IonFabButton: { template: '<button class="write-button" @click="$emit(\'click\')"><slot /></button>' },
  IonSpinner: { template: '<i class="dots" />' },
  IonIcon: true,
};

const sent: { url: string; body: string | undefined }[] = [];
/**
 * Set by each test before the button is pressed. The fake fetch looks it up per request, so it can
 * also change between two presses.
 */
let reply: () => Promise<Response>;
/**
 * Messages raised by the HTTP client through its session, kept apart from the screen's own toasts
 * so a test can tell which side spoke.
 */
const clientToasts: string[] = [];
const session: HttpSession = {
  token: () => 'token-1',
  routePath: () => '/aiwriting',
  toLogin: () => {},
  toast: (message) => clientToasts.push(message),
  logout: () => {},
  isOffline: async () => false,
};
/**
 * Builds a new Response per call, since a body can be read only once and a test may send several
 * requests with the same reply.
 */
const envelope = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });

let testPlatform: TestPlatform;
/**
 * Taken at module load, before beforeEach swaps both members of the shared client; afterEach puts
 * them back.
 */
const original = { fetch: http.fetch, session: http.session };

beforeEach(() => {
  testPlatform = installTestPlatform();
  // Emptied in place: the mocks and the session keep pushing to these same arrays.
  toasts.length = 0;
  clientToasts.length = 0;
  sent.length = 0;
  query.value = {};
  http.session = session;
  http.fetch = async (url, init) => {
    // Recorded before the reply is awaited, so a request still in flight is already visible in
    // sent.
    sent.push({ url: String(url), body: init?.body as string | undefined });
    return reply();
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(http, original);
  testPlatform.dispose();
  vi.restoreAllMocks();
});

async function mountPage() {
  const wrapper = mount(AiWritingPage, { global: { stubs } });
  await flushPromises();
  return wrapper;
}
type Wrapper = Awaited<ReturnType<typeof mountPage>>;
/**
 * Returns once settled promises have run; a reply left pending keeps the page in its loading
 * state.
 */
async function pressWrite(w: Wrapper) {
  await w.get('.write-button').trigger('click');
  await flushPromises();
}

describe('aiwriting-page', () => {
  it('sends both fields exactly as they are, empty ones included, and shows one card per continuation', async () => {
    reply = envelope({ code: 200, msg: '', data: { list: ['甲', '乙\n丙', '丁'] } });
    const w = await mountPage();
    expect((w.get('.title-field').element as HTMLInputElement).value).toBe('');
    await pressWrite(w);
    // The greedy pattern drops whatever precedes "/ai/", so the configured server address doesn't
    // matter. The body is compared as raw text, which also fixes the key order and shows that
    // empty fields are not left out.
    expect(sent.map((s) => [s.url.replace(/^.*(?=\/ai\/)/, ''), s.body])).toEqual([
      ['/ai/writing', '{"title":"","content":""}'],
    ]);
    expect(w.findAll('.card').map((c) => c.text())).toEqual(['甲', '乙\n丙', '丁']);
    expect(w.find('.write-button').exists()).toBe(false);

    // closing keeps the fields; asking again sends them as they are now
    await w.get('.close').trigger('click');
    expect(w.findAll('.card')).toHaveLength(0);
    // The surrounding spaces must reach the server untrimmed.
    await w.get('.passage-field').setValue('  夜色渐深 ');
    await pressWrite(w);
    expect(sent[1].body).toBe('{"title":"","content":"  夜色渐深 "}');
  });

  it('takes the title from the query and shows the spinner while the request runs', async () => {
    query.value = { title: '雪夜来客' };
    let answer!: (r: Response) => void;
    // Holds the request open until answer is called, which leaves time to look at the spinner.
    reply = () => new Promise((resolve) => (answer = resolve));
    const w = await mountPage();
    expect((w.get('.title-field').element as HTMLInputElement).value).toBe('雪夜来客');
    await pressWrite(w);
    expect(w.find('.dots').exists()).toBe(true);
    expect(w.find('.write-button').exists()).toBe(false);
    answer(new Response(JSON.stringify({ code: 200, data: { list: ['一'] } })));
    await flushPromises();
    expect(JSON.parse(sent[0].body!)).toEqual({ title: '雪夜来客', content: '' });
    expect(w.find('.dots').exists()).toBe(false);
    expect(w.findAll('.card')).toHaveLength(1);
  });

  it('copies a tapped card and says so at once', async () => {
    reply = envelope({ code: 200, data: { list: ['第一种', '第二种', '第三种'] } });
    const w = await mountPage();
    await pressWrite(w);
    await w.findAll('.card')[1].trigger('click');
    // Checked before flushing, so the message may not wait for longer asynchronous work; the
    // clipboard is read only afterwards.
    expect(toasts).toEqual(['已复制']);
    await flushPromises();
    expect(testPlatform.clipboard.text).toBe('第二种');
  });

  // The last two columns are the toasts expected from the screen and from the client. For code 401
  // the client speaks with its own wording and the screen stays silent; an empty or absent list
  // brings no toast from either.
  it.each([
    ['AI not configured', envelope({ code: 503, msg: 'AI续写服务未配置', data: null }), ['AI续写服务未配置'], []],
    ['no usable reply', async () => new Response('', { status: 502 }), ['请求数据失败，请检查网络'], []],
    ['signed out', envelope({ code: 401, msg: '请先登录', data: null }), [], ['登录已过期，请重新登录']],
    ['an empty list', envelope({ code: 200, data: { list: [] } }), [], []],
    ['no list at all', envelope({ code: 200, data: {} }), [], []],
  ] as const)('%s: the button returns and the writer is told once', async (_case, answer, screenToasts, fromClient) => {
    reply = answer;
    const w = await mountPage();
    await pressWrite(w);
    expect(w.find('.write-button').exists()).toBe(true);
    expect(w.findAll('.card')).toHaveLength(0);
    expect(toasts).toEqual(screenToasts);
    expect(clientToasts).toEqual(fromClient);
  });
});
