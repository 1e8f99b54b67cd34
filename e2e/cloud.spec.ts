// Cloud backup journeys in the production build against the real server: a work uploaded from
// the shelf comes back whole from the backup tab after being deleted on the device, one chapter
// comes back from the backup's detail over a local change, a chapter deleted from the backup is
// gone after the reload, and a signed-out writer is sent to sign in.
import { expect, test, type Page } from '@playwright/test';
import { longPress } from './support/journeys';
import { lastSmsCode, readSmsCode } from './support';
import { apiOrigin } from './support/ports';

test.describe.configure({ mode: 'parallel' });

let phoneSeq = 0;
function freshPhone(): string {
  phoneSeq = (phoneSeq + 1) % 10;
  return `136${String(Date.now()).slice(-6)}${phoneSeq}${Math.floor(Math.random() * 10)}`;
}

/** The screen on top: screens further back in the stack stay in the page for a while. */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();
/** A tab's page by its title: tab pages stay in the page, in the order they were first opened. */
const tabPage = (page: Page, title: '砚舟' | '云备份') =>
  page.locator('.ion-page:not(:has(.ion-page))').filter({ has: page.locator('ion-title', { hasText: title }) });
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const sheet = (page: Page) => page.locator('.dialog-view.shown .dialog-sheet').last();
const changes = (page: Page) => page.locator('.file-change-dialog.shown');
const editor = (page: Page) => page.locator('.write-page .ql-editor');
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText);

/** A new account; resolves with its token. */
async function registerByApi(page: Page, phone: string, password: string): Promise<string> {
  const previous = lastSmsCode(phone);
  const sent = await page.request.post(`${apiOrigin}/user/sendSmsCode`, { data: { phone } });
  expect((await sent.json()).code).toBe(200);
  const code = await readSmsCode(phone, { previous });
  const reply = await page.request.post(`${apiOrigin}/user/register`, { data: { phone, code, password } });
  const body = await reply.json();
  expect(body.code).toBe(200);
  return body.data.token;
}

/** From the backup tab's placeholder, through the sign-in screen, back to the tab. */
async function signInFromTab(page: Page, account?: { phone: string; password: string }) {
  const { phone, password } = account ?? { phone: freshPhone(), password: 'cloud-ink-7' };
  if (!account) await registerByApi(page, phone, password);
  await page.goto('/tabs/tab2');
  await screen(page).getByRole('button', { name: '立刻登录' }).click();
  await expect(screen(page).getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await screen(page).getByPlaceholder('请输入手机号').fill(phone);
  await screen(page).getByPlaceholder('请输入密码').fill(password);
  await screen(page)
    .getByRole('checkbox')
    .click({ position: { x: 10, y: 10 } });
  await screen(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
}

async function answer(page: Page, text: string) {
  const box = sheet(page);
  await box.locator('input').fill(text);
  await box.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.dialog-view')).toHaveCount(0);
}

async function chooseMenu(page: Page, label: string) {
  const menu = page.locator('ion-popover.popover-menu-overlay');
  await expect(menu).toBeVisible();
  await menu.getByText(label, { exact: true }).click();
}

async function tab(page: Page, name: '作品' | '备份') {
  await page.locator('ion-tab-button', { hasText: name }).click();
}

/** On the work detail screen: a chapter in the first volume, with text typed on the write screen. */
async function writeChapter(page: Page, name: string, text: string) {
  const volume = screen(page).locator('.volume').first();
  await volume.locator('.volume-add').click();
  await answer(page, name);
  const row = volume.locator('.chapter-row', { hasText: name });
  if (!(await row.isVisible())) await volume.locator('.volume-header').click();
  await row.click();
  await expect(page).toHaveURL(/\/write\?/);
  await editor(page).click();
  await page.keyboard.insertText(text);
  // Leaving saves at once.
  await screen(page).locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
}

/** Creates a work with one volume and two chapters with text, and goes back to the shelf. */
async function createWork(page: Page, name: string) {
  await tab(page, '作品');
  await tabPage(page, '砚舟').getByRole('button', { name: '新建作品' }).click();
  await page.locator('.edit-name input').fill(name);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/book\//);
  await screen(page).getByRole('button', { name: '新建' }).click();
  await screen(page).getByRole('button', { name: '分卷' }).click();
  await answer(page, '第一卷');
  await writeChapter(page, '第一章', '山雨欲来风满楼');
  await writeChapter(page, '第二章', '黑云压城城欲摧');
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

async function openChapter(page: Page, workName: string, chapter: string) {
  await tab(page, '作品');
  await tabPage(page, '砚舟').locator('.shelf-cell', { hasText: workName }).click();
  await expect(page).toHaveURL(/\/book\//);
  const row = screen(page).locator('.chapter-row', { hasText: chapter });
  if (!(await row.isVisible())) await screen(page).locator('.volume-header').first().click();
  await row.click();
  await expect(page).toHaveURL(/\/write\?/);
}

/** "继续" on the confirm dialog, then on the change list; the restore reports success. */
async function confirmRestore(page: Page, expectedLines: RegExp[]) {
  await expect(sheet(page)).toContainText('恢复云端数据到本地？');
  await sheet(page).getByRole('button', { name: '继续' }).click();
  await expect(changes(page)).toBeVisible();
  for (const line of expectedLines) await expect(changes(page).locator('.step', { hasText: line })).toBeVisible();
  await changes(page).getByRole('button', { name: '继续' }).click();
  await expect(toast(page, '备份恢复成功')).toBeAttached();
  await expect(page.locator('.file-change-dialog, .dialog-view')).toHaveCount(0);
}

test('a work uploaded from the shelf comes back from the backup tab and its detail', async ({ page }) => {
  test.setTimeout(120_000);
  await signInFromTab(page);
  await expect(tabPage(page, '云备份').getByText('还没有云备份')).toBeVisible();
  await createWork(page, '云中书');

  const shelf = tabPage(page, '砚舟');
  await shelf.locator('.shelf-cell-foot', { hasText: '云中书' }).getByRole('button', { name: '更多' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '备份到云端' }).click();
  await expect(toast(page, '已备份到云端')).toBeAttached();

  // Entered again with an empty list, the tab asks again by itself; so does its refresh button.
  await tab(page, '备份');
  const backups = tabPage(page, '云备份');
  const row = backups.locator('.list-item', { hasText: '云中书' });
  await expect(row).toBeVisible();
  // The upload's loading overlay, opened from the action sheet, leaves the outlet marked hidden to
  // assistive technology until the next overlay closes, so this one is found by its place.
  await backups.locator('ion-header ion-button').click();
  await expect(row).toContainText(/备份时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);

  // Deleted on the device…
  await tab(page, '作品');
  await shelf.locator('.shelf-cell-foot', { hasText: '云中书' }).locator('.shelf-cell-more').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
  await sheet(page).getByRole('button', { name: '删除' }).click();
  await expect(shelf.getByText('还没有创建任何作品')).toBeVisible();
  // …for good: a work still in the recycle bin is left there by a restore
  await shelf.getByRole('button', { name: '回收站' }).click();
  await screen(page).locator('.bin-entry', { hasText: '云中书' }).getByRole('button', { name: '彻底删除' }).click();
  await sheet(page).getByRole('button', { name: '彻底删除' }).click();
  await expect(screen(page).getByText('回收站是空的')).toBeVisible();
  await screen(page).locator('ion-back-button').click();

  // …and back from the tab, whole: every line is a new record.
  await tab(page, '备份');
  await row.getByRole('button', { name: /恢复到本地/ }).click();
  await confirmRestore(page, [/书籍云中书/, /分卷第一卷/, /章节第一章 \(7字\)/, /章节第二章 \(7字\)/]);
  await openChapter(page, '云中书', '第一章');
  await expect.poll(() => editorText(page)).toContain('山雨欲来风满楼');

  // Changed on the device, then one chapter back from the detail screen.
  await editor(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText('改过的字');
  await screen(page).locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  await screen(page).locator('ion-back-button').click();
  await tab(page, '备份');
  await row.click();
  await expect(page).toHaveURL(/\/backup\/book\//);
  const detail = screen(page);
  await expect(detail.locator('ion-title')).toHaveText('云中书');
  await expect(detail.getByText('大纲', { exact: true })).toHaveCount(0);
  await detail.locator('.volume-section', { hasText: '第一卷' }).click();
  const chapterRow = detail.locator('.chapter-row', { hasText: '第一章' });
  await expect(chapterRow).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await chapterRow.getByRole('button', { name: '恢复章节：第一章' }).click();
  // The one confirmation a tap beside it does not dismiss.
  await page.locator('.dialog-view.shown .dialog-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(sheet(page)).toBeVisible();
  await confirmRestore(page, [/分卷第一卷.*第一卷/, /章节第一章 \(4字\).*第一章 \(7字\)/]);

  // A chapter deleted from the backup is gone once the detail has reloaded.
  await longPress(page, detail.locator('.chapter-row', { hasText: '第二章' }));
  await chooseMenu(page, '删除');
  await expect(toast(page, '删除成功')).toBeAttached();
  await expect(detail.locator('.chapter-row', { hasText: '第二章' })).toHaveCount(0);
  await expect(detail.locator('.chapter-row', { hasText: '第一章' })).toBeVisible();

  // The backed-up text can be read before restoring it.
  await detail.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect(page).toHaveURL(/\/preview$/);
  await expect(screen(page).getByText('山雨欲来风满楼')).toBeVisible();
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/backup\/book\//);

  await detail.locator('ion-back-button').click();
  await openChapter(page, '云中书', '第一章');
  await expect.poll(() => editorText(page)).toContain('山雨欲来风满楼');
});

test('a download cut off on the way is told and settles the confirmation; a chapter sent without text is created empty, as planned', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const account = { phone: freshPhone(), password: 'cloud-ink-7' };
  const token = await registerByApi(page, account.phone, account.password);
  const time = '2024-05-06 07:08:09';
  const rows = { bookId: 'b-e2e', createTime: time, updateTime: time, sortIndex: 0 };
  const document = {
    book: { id: 'b-e2e', name: '断章', createTime: time, cover: '3' },
    catalog: [
      {
        volume: { id: 'v-e2e', name: '上卷', ...rows },
        chapters: [{ id: 'c-e2e', volumeId: 'v-e2e', name: '无字章', content: null, wordNumber: 40, ...rows }],
      },
    ],
    outlines: [],
  };
  const uploaded = await page.request.post(`${apiOrigin}/backup/upload`, {
    headers: { Authorization: token },
    data: { data: JSON.stringify(document) },
  });
  expect((await uploaded.json()).code).toBe(200);
  await signInFromTab(page, account);

  const row = tabPage(page, '云备份').locator('.list-item', { hasText: '断章' });
  await page.route('**/backup/download/book?**', async (route) => {
    const body = await (await route.fetch()).text();
    await route.fulfill({ status: 200, contentType: 'application/json', body: body.slice(0, body.length / 2) });
  });
  await row.getByRole('button', { name: /恢复到本地/ }).click();
  await sheet(page).getByRole('button', { name: '继续' }).click();
  await expect(toast(page, '备份内容无法读取，本地数据未改动')).toBeAttached();
  await expect(page.locator('.file-change-dialog, .dialog-view')).toHaveCount(0);

  // whole again: the chapter the backup holds no text for is planned and created empty
  await page.unroute('**/backup/download/book?**');
  await row.getByRole('button', { name: /恢复到本地/ }).click();
  await confirmRestore(page, [/书籍断章/, /分卷上卷/, /章节无字章 \(0字\)/]);
});

test('signed out, the tab asks for a sign-in and its button opens the sign-in screen', async ({ page }) => {
  await page.goto('/tabs/tab2');
  await expect(screen(page).locator('ion-title')).toHaveText('云备份');
  await expect(screen(page).getByText('请登录后继续使用')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: '刷新' })).toHaveCount(0);
  await screen(page).getByRole('button', { name: '立刻登录' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(screen(page).getByRole('heading', { name: '手机号登录' })).toBeVisible();
});
