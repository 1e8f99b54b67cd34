// @vitest-environment happy-dom
// The cloud backup detail against the real server: its sections, the times as sent, the four
// restores and their backdrop rules, previews, and deletes with the reload.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BookBackup } from '@contract/bookBackup';
import type { DialogOptions } from '@/ui/dialog';
import type { PopoverMenuEntry } from '@/ui/popoverMenu';
import { installTestDatabase, type TestDatabase } from '../support/db';
import { startCloudServer, uploadAll, workDocument, type CloudServer } from './cloudServer';
import { cloudStubs, press, pressDirective, sendEvent } from './screenStubs';

/**
 * The mocks below write into these shared records instead of navigating or showing anything, and
 * the tests read them back.
 */
const pushed: { name: string; state: Record<string, string> }[] = [];
const toasts: string[] = [];
const dialogs: DialogOptions[] = [];
let menu: PopoverMenuEntry[] = [];
/**
 * The page reads its backup id from this object, so the id has to be set before mounting.
 */
const route = { params: { id: '' } };

vi.mock('vue-router', () => ({
  useRoute: () => route,
  useRouter: () => ({ push: async (to: (typeof pushed)[number]) => void pushed.push(to) }),
}));
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => toasts.push(message) }));
vi.mock('@/ui/dialog', () => ({ showDialog: (options: DialogOptions) => void dialogs.push(options) }));
vi.mock('@/ui/popoverMenu', () => ({
  showPopoverMenu: async (entries: PopoverMenuEntry[]) => void (menu = entries),
}));

/**
 * Loaded at this point, after the records above have been initialised, because the mocked modules
 * refer to them.
 */
const { BackupApi } = await import('@/service/api/BackupApi');
const BackupBookPage = (await import('@/views/cloud/BackupBookPage.vue')).default;

let server: CloudServer;
let db: TestDatabase;
let info: MockInstance<typeof BackupApi.getBookBackupInfo>;

beforeAll(async () => {
  // One server serves the whole file. Tests stay apart because each uploads its own document and
  // opens it by the id it gets back.
  server = await startCloudServer();
});
afterAll(() => server?.close());

beforeEach(async () => {
  db = await installTestDatabase();
  // Emptied in place, since the mocks hold on to these same arrays.
  pushed.length = 0;
  toasts.length = 0;
  dialogs.length = 0;
  menu = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The spy has no replacement behaviour, so calls still reach the server. Its recorded results
  // let the tests wait for loads and count them.
  info = vi.spyOn(BackupApi, 'getBookBackupInfo');
});

afterEach(() => {
  // The restore dialogs sit in the document outside the mounted page, so a leftover one would be
  // counted by the next test.
  document.querySelectorAll('.file-change-dialog-container').forEach((el) => el.remove());
  db.dispose();
  vi.restoreAllMocks();
});

/** Waits until every load the screen made has been answered and rendered. */
async function idle() {
  // Repeats until a pass adds no new load. With one load, the first pass sets seen to 1 and the
  // loop ends; if rendering the answer starts a second, the count is 2 and another pass waits for
  // it.
  for (let seen = -1; seen !== info.mock.results.length;) {
    seen = info.mock.results.length;
    // allSettled lets a failed load count as answered, which the test with an unknown id depends
    // on.
    await Promise.allSettled(info.mock.results.map((result) => result.value));
    await flushPromises();
  }
}

async function openDetail(doc: BookBackup) {
  const [id] = await uploadAll([doc]);
  // Route parameters are text, while the upload may return the id in another type.
  route.params.id = String(id);
  const page = mount(BackupBookPage, { global: { directives: { press: pressDirective }, stubs: cloudStubs } });
  await idle();
  return { page, id };
}

/** Opens sections the way the accordion group reports it. */
async function openSections(page: VueWrapper, ...values: string[]) {
  // The accordion is stubbed, so the event it would send is raised by hand. Its value is the full
  // list of open sections, not just the newly opened one.
  sendEvent(page.find('.sections').element, 'ion-change', { value: values });
  await flushPromises();
}

const sectionNames = (page: VueWrapper) => page.findAll('.section-name').map((name) => name.text());
const rowNames = (page: VueWrapper, kind: 'chapter' | 'outline') =>
  page.findAll(`.${kind}-row .row-name`).map((name) => name.text());

describe('the sections', () => {
  it('title, "大纲" first when there are outlines, one closed section per volume, times as sent', async () => {
    const doc = workDocument('群山', { volumes: 3, chapters: 2, outlines: 2 });
    // The third volume is emptied to show that a volume without chapters still gets its section.
    doc.catalog[2].chapters = [];
    const { page } = await openDetail(doc);
    expect(page.text()).toContain('群山');
    expect(sectionNames(page)).toEqual(['大纲', '第1卷', '第2卷', '第3卷']);
    // Every section starts closed.
    expect(page.find('.sections').attributes('value') ?? '').toBe('');

    await openSections(page, 'outlines', doc.catalog[1].volume.id, doc.catalog[2].volume.id);
    expect(rowNames(page, 'outline')).toEqual(['大纲1', '大纲2']);
    // Closed sections may already be built while the page is idle: look inside the opened one.
    const opened = `[value="${doc.catalog[1].volume.id}"]`;
    expect(page.findAll(`${opened} .chapter-row .row-name`).map((name) => name.text())).toEqual(['第1章', '第2章']);
    // Compared as exact text: shifting the time to another zone or reformatting it would fail
    // here.
    expect(page.findAll(`${opened} .chapter-row .row-time`).map((t) => t.text())).toEqual([
      '2026-03-01 09:30:00',
      '2026-03-02 09:30:00',
    ]);
  });

  it('a backup without outlines has no "大纲" section; a failed load leaves the screen empty', async () => {
    const { page } = await openDetail(workDocument('无纲', { volumes: 1, outlines: 0 }));
    expect(sectionNames(page)).toEqual(['第1卷']);

    // An id that no upload in this file is expected to produce, so the server has nothing to
    // return and the page must render no sections.
    route.params.id = '99999999';
    const missing = mount(BackupBookPage, { global: { directives: { press: pressDirective }, stubs: cloudStubs } });
    await idle();
    expect(missing.findAll('.section-name')).toHaveLength(0);
  });
});

describe('restoring', () => {
  it('the four buttons ask first; only the chapter confirmation ignores a tap beside it', async () => {
    const doc = workDocument('四恢', { volumes: 1, chapters: 1, outlines: 1 });
    const { page } = await openDetail(doc);
    await openSections(page, 'outlines', doc.catalog[0].volume.id);
    // The click order fixes the order of the recorded dialogs: all outlines, one outline, a
    // volume, a chapter. Both lists below rely on it, so the single false belongs to the chapter.
    for (const label of ['恢复全部大纲', '恢复大纲：大纲1', '恢复分卷：第1卷', '恢复章节：第1章']) {
      await page.find(`button[aria-label="${label}"]`).trigger('click');
    }
    expect(dialogs.map((d) => d.backdropDismiss)).toEqual([true, true, true, false]);
    expect(dialogs.every((d) => d.header === '恢复云端数据到本地？' && d.okText === '继续')).toBe(true);
    // The buttons sit in the section headers and rows, yet neither open a preview.
    expect(pushed).toEqual([]);

    // Each downloads only its piece: the outlines without chapters, the chapter with its volume.
    const planned: string[][] = [];
    for (const dialog of dialogs) {
      // Stands in for tapping "继续". It is awaited because the piece is downloaded before the list
      // of planned steps can be read.
      await dialog.handleOk!('');
      planned.push([...document.querySelectorAll('.file-change-dialog .step-type')].map((el) => el.textContent ?? ''));
      // Removed at once, or the steps of this dialog would be counted again with those of the
      // next.
      document.querySelectorAll('.file-change-dialog-container').forEach((el) => el.remove());
    }
    expect(planned).toEqual([
      ['书籍', '大纲'],
      ['书籍', '大纲'],
      ['书籍', '分卷', '章节'],
      ['书籍', '分卷', '章节'],
    ]);
  });
});

describe('previews', () => {
  it('a chapter or an outline opens the preview with the downloaded piece as JSON text', async () => {
    const doc = workDocument('预览', { volumes: 1, chapters: 1, outlines: 1 });
    const { page } = await openDetail(doc);
    await openSections(page, 'outlines', doc.catalog[0].volume.id);
    await page.find('.chapter-row').trigger('click');
    // The click does not wait for the download, so the test polls until the navigation is
    // recorded. Waiting here before the second click also keeps the two previews in order.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    await page.find('.outline-row').trigger('click');
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed.map((to) => to.name)).toEqual(['preview', 'preview']);
    expect(JSON.parse(pushed[0].state.chapter)).toMatchObject({ name: '第1章', content: '卷1章1的正文\n' });
    expect(JSON.parse(pushed[1].state.outline)).toMatchObject({ name: '大纲1', content: '大纲1的内容' });
    // The chapter preview must not carry an outline key as well.
    expect(Object.keys(pushed[0].state)).toEqual(['chapter']);
  });
});

describe('deleting from the backup', () => {
  // Each row names what to press, how to read the screen, what is left and what is gone. Removing
  // the only outline also removes the "大纲" section, so just "第1卷" remains.
  it.each([
    ['a chapter', '.chapter-row', (p: VueWrapper) => rowNames(p, 'chapter'), ['第2章'], '第1章'],
    ['a volume', '.volume-section', sectionNames, ['大纲'], '第1卷'],
    ['the last outline', '.outline-row', sectionNames, ['第1卷'], '大纲1'],
  ] as const)('%s: "删除成功", then the detail reloads without it', async (_case, target, read, left, gone) => {
    const doc = workDocument('删改', { volumes: 1, chapters: 2, outlines: 1 });
    const { page, id } = await openDetail(doc);
    await openSections(page, 'outlines', doc.catalog[0].volume.id);
    // The press goes through the directive passed in at mounting. The mocked menu stores its
    // entries, so the test can call the delete handler itself.
    press(page.find(target).element);
    expect(menu.map((entry) => entry.label)).toEqual(['删除']);
    menu[0].handler();
    await vi.waitFor(() => expect(toasts).toEqual(['删除成功']));
    await idle();
    // One load from opening the page and one after the delete. This has to come before the direct
    // query below, which goes through the same spy and would raise the count to three.
    expect(info).toHaveBeenCalledTimes(2);
    expect(read(page)).toEqual(left);
    // Gone on the server too.
    const stored = (await BackupApi.getBookBackupInfo(id)).data.data;
    // Outline, volume and chapter names are gathered into one list, so a single check fits all
    // three rows.
    const names = [
      ...stored.outlines.map((o) => o.name),
      ...stored.catalog.flatMap((e) => [e.volume.name, ...e.chapters.map((c) => c.name)]),
    ];
    expect(names).not.toContain(gone);
  });

  it('a failed delete shows nothing and does not reload', async () => {
    const doc = workDocument('删不掉', { volumes: 1, chapters: 1 });
    const { page } = await openDetail(doc);
    await openSections(page, doc.catalog[0].volume.id);
    // Rejects one call without contacting the server, so the chapter remains stored.
    vi.spyOn(BackupApi, 'removeBookBackupChapter').mockRejectedValueOnce(new Error('offline'));
    press(page.find('.chapter-row').element);
    menu[0].handler();
    await flushPromises();
    expect(toasts).toEqual([]);
    // The one load is the opening of the page; a reload after the failure would make it two.
    expect(info).toHaveBeenCalledTimes(1);
    expect(rowNames(page, 'chapter')).toEqual(['第1章']);
  });
});
