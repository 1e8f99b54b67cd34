// @vitest-environment happy-dom
// The backup tab against the real server: the first page and the ones after it, the automatic
// loads, what an empty or failed list says, the rows, delete and the start of a restore.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { DialogOptions } from '@/ui/dialog';
import type { PopoverMenuEntry } from '@/ui/popoverMenu';
import { installTestDatabase, type TestDatabase } from '../support/db';
import { startCloudServer, uploadAll, workDocument, type CloudServer } from './cloudServer';
import { cloudStubs, press, pressDirective, sendEvent } from './screenStubs';

const pushed: unknown[] = [];
const toasts: string[] = [];
const dialogs: DialogOptions[] = [];
let menu: PopoverMenuEntry[] = [];
let enterTab: () => void = () => undefined;

vi.mock('vue-router', () => ({ useRouter: () => ({ push: (to: unknown) => pushed.push(to) }) }));
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => void (enterTab = hook),
}));
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));
vi.mock('@/ui/dialog', () => ({ showDialog: (options: DialogOptions) => void dialogs.push(options) }));
vi.mock('@/ui/popoverMenu', () => ({
  showPopoverMenu: async (entries: PopoverMenuEntry[]) => void (menu = entries),
}));

const { BackupApi } = await import('@/service/api/BackupApi');
const { http } = await import('@/service/http/HttpClient');
const { useSettingsStore } = await import('@/store/settings');
const CloudBackupsPage = (await import('@/views/cloud/CloudBackupsPage.vue')).default;

let server: CloudServer;
let db: TestDatabase;
let list: MockInstance<typeof BackupApi.getBookBackupList>;

/** Waits until every list request the screen made has been answered and rendered. */
async function idle() {
  for (let seen = -1; seen !== list.mock.results.length;) {
    seen = list.mock.results.length;
    await Promise.allSettled(list.mock.results.map((result) => result.value));
    await flushPromises();
  }
}

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(() => server?.close());

beforeEach(async () => {
  db = await installTestDatabase();
  setActivePinia(createPinia());
  pushed.length = 0;
  toasts.length = 0;
  dialogs.length = 0;
  menu = [];
  http.baseURL = `${server.origin}/writing-api`;
  // Each test starts with an empty cloud of its own.
  await server.switchUser();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  list = vi.spyOn(BackupApi, 'getBookBackupList');
});

afterEach(() => {
  document.querySelectorAll('.file-change-dialog-container').forEach((el) => el.remove());
  db.dispose();
  vi.restoreAllMocks();
});

function signIn() {
  const settings = useSettingsStore();
  settings.setToken(server.token);
  settings.setUser({ ...server.user, id: server.user.id } as never);
}

async function mountTab(signedIn = true) {
  if (signedIn) signIn();
  const page = mount(CloudBackupsPage, {
    global: { directives: { press: pressDirective }, stubs: cloudStubs },
  });
  await idle();
  return page;
}

const rows = (page: Awaited<ReturnType<typeof mountTab>>) => page.findAll('.list-item');
const names = (page: Awaited<ReturnType<typeof mountTab>>) =>
  rows(page).map((row) => row.find('.list-item-name').text());

/** Scrolls to the end once: the trigger fires and must be told it is done. */
async function scrollToEnd(page: Awaited<ReturnType<typeof mountTab>>) {
  const trigger = page.find('.infinite').element as HTMLElement & { complete?: () => Promise<void> };
  const complete = vi.fn(async () => undefined);
  trigger.complete = complete;
  sendEvent(trigger, 'ion-infinite');
  await idle();
  await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
}

const works = (count: number) => Array.from({ length: count }, (_, i) => workDocument(`作品${i + 1}`));
const listOffsets = (spy: { mock: { calls: [{ limit: number; offset: number }][] } }) =>
  spy.mock.calls.map(([query]) => query.offset);

describe('paging', () => {
  it('with exactly 25 backups, the end asks for offset 25, appends nothing and asks the same again', async () => {
    await uploadAll(works(25));
    const page = await mountTab();
    expect(rows(page)).toHaveLength(25);
    expect(list.mock.calls[0][0]).toEqual({ limit: 25, offset: 0 });

    await scrollToEnd(page);
    await scrollToEnd(page);
    // The page number did not move, so the second scroll asked for the same page.
    expect(listOffsets(list)).toEqual([0, 25, 25]);
    expect(rows(page)).toHaveLength(25);
  });

  it('a next page is appended; a delete reloads from the first page, so later rows go', async () => {
    await uploadAll(works(27));
    const page = await mountTab();
    await scrollToEnd(page);
    expect(rows(page)).toHaveLength(27);
    await scrollToEnd(page);
    expect(listOffsets(list)).toEqual([0, 25, 50]);

    const doomed = names(page)[3];
    press(rows(page)[3].element);
    expect(menu.map((entry) => entry.label)).toEqual(['删除']);
    menu[0].handler();
    await vi.waitFor(() => expect(toasts).toEqual(['删除成功']));
    await idle();
    expect(listOffsets(list).at(-1)).toBe(0);
    expect(rows(page)).toHaveLength(25);
    expect(names(page)).not.toContain(doomed);
    const left = await BackupApi.getBookBackupList({ limit: 100, offset: 0 });
    expect(left.data.list.map((record) => record.data.book.name)).not.toContain(doomed);
  });
  it('uploads made while the tab is open do not show a row twice when the next page comes', async () => {
    await uploadAll(works(26));
    const page = await mountTab();
    await uploadAll([workDocument('新作甲'), workDocument('新作乙')]);
    await scrollToEnd(page);
    await scrollToEnd(page);
    expect(new Set(names(page)).size).toBe(rows(page).length);
    // Every work from the tab's first load is there once; the new ones come with the next refresh.
    expect(rows(page)).toHaveLength(26);
    await page.find('button[aria-label="刷新"]').trigger('click');
    await idle();
    expect(names(page).slice(0, 2).sort()).toEqual(['新作乙', '新作甲'].sort());
  });
});

describe('what the list says', () => {
  it('signed out: the sign-in placeholder, no refresh button, nothing asked of the server', async () => {
    const page = await mountTab(false);
    expect(page.text()).toContain('请登录后继续使用');
    expect(page.find('button[aria-label="刷新"]').exists()).toBe(false);
    expect(list).not.toHaveBeenCalled();

    // Signing in loads the first page by itself.
    await uploadAll(works(1));
    signIn();
    await vi.waitFor(() => expect(list).toHaveBeenCalled());
    await idle();
    expect(rows(page)).toHaveLength(1);
    expect(page.find('button[aria-label="刷新"]').exists()).toBe(true);
  });

  it('an empty cloud says how to make a backup; a failed load says so instead of looking empty', async () => {
    const page = await mountTab();
    expect(page.text()).toContain('还没有云备份');
    expect(page.text()).toContain('备份到云端');

    http.baseURL = 'http://127.0.0.1:9/writing-api';
    await page.find('button[aria-label="刷新"]').trigger('click');
    await idle();
    expect(page.text()).toContain('云备份加载失败，下拉重试');
    expect(page.text()).not.toContain('还没有云备份');

    // Pulling down tries again and tells the control it is done.
    http.baseURL = `${server.origin}/writing-api`;
    await uploadAll(works(1));
    const refresher = page.find('.refresher').element as HTMLElement & { complete?: () => Promise<void> };
    refresher.complete = vi.fn(async () => undefined);
    sendEvent(refresher, 'ion-refresh');
    await idle();
    await vi.waitFor(() => expect(refresher.complete).toHaveBeenCalled());
    expect(rows(page)).toHaveLength(1);
    expect(page.text()).not.toContain('云备份加载失败');
  });

  it('entering the tab again reloads only while the list is empty', async () => {
    signIn();
    const page = mount(CloudBackupsPage, { global: { directives: { press: pressDirective }, stubs: cloudStubs } });
    // Created and entered at once: one load, not two.
    enterTab();
    await idle();
    expect(list).toHaveBeenCalledTimes(1);

    await uploadAll(works(1));
    enterTab();
    await idle();
    expect(list).toHaveBeenCalledTimes(2);
    expect(rows(page)).toHaveLength(1);
    enterTab();
    await idle();
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('rows', () => {
  it('name, the backup time in local time, the cover with the badge, picture 1 for a work without cover', async () => {
    await uploadAll([workDocument('无封面', { cover: null })]);
    const real = await BackupApi.getBookBackupList({ limit: 25, offset: 0 });
    const page = await mountTab();
    const row = rows(page)[0];
    expect(row.find('.list-item-name').text()).toBe('无封面');
    expect(row.find('.list-item-desc').text()).toMatch(/^备份时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const local = new Date(real.data.list[0].createTime);
    expect(row.find('.list-item-desc').text()).toContain(`${String(local.getHours()).padStart(2, '0')}:`);
    expect(row.find('.book-cover-img').attributes('src')).toMatch(/assets\/cover\/1\.png$/);
    expect(row.find('.book-cover-icon img').attributes('src')).toMatch(/assets\/icon\/s-save\.svg$/);

    // A record without a time says so with nothing after the label.
    const { createTime: _dropped, ...timeless } = real.data.list[0];
    list.mockResolvedValueOnce({ ...real, data: { list: [timeless as never] } });
    await page.find('button[aria-label="刷新"]').trigger('click');
    await idle();
    expect(rows(page)[0].find('.list-item-desc').text()).toBe('备份时间:');
  });

  it('a tap opens the detail; the download button asks first and does not open it', async () => {
    const [id] = await uploadAll([workDocument('远行')]);
    const page = await mountTab();
    await rows(page)[0].trigger('click');
    expect(pushed).toEqual([{ name: 'backup-book', params: { id: String(id) } }]);

    await rows(page)[0].find('.list-item-restore').trigger('click');
    expect(pushed).toHaveLength(1);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      header: '恢复云端数据到本地？',
      message: '恢复操作将覆盖本地数据，请谨慎操作',
      cancelText: '取消',
      okText: '继续',
      okColor: 'danger',
      backdropDismiss: true,
    });
    await dialogs[0].handleOk!('');
    expect(document.querySelector('.file-change-dialog')?.textContent).toContain('远行');
  });
});
