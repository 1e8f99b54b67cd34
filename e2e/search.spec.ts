// Find and replace in the production build: preview, replace every occurrence, and find the new
// text in the editor after going back, with no way to undo back to the old one.
import { expect, test, type Page } from '@playwright/test';

async function answerDialog(page: Page, text: string) {
  const dialog = page.locator('.dialog-view');
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
}

async function openNewChapter(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '创建作品' }).click();
  await page.locator('.edit-name input').fill('替换测试');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/book\//);
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('button', { name: '分卷' }).click();
  await answerDialog(page, '第一卷');
  await page.getByRole('button', { name: '新建章节', exact: true }).first().click();
  await answerDialog(page, '第一章');
  if (!(await page.locator('.chapter-row').first().isVisible())) await page.locator('.volume-header').first().click();
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect(page).toHaveURL(/\/write\?/);
}

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText);
const body = (page: Page) => page.locator('.write-search pre.content');

test('replacing every occurrence reaches the editor and cannot be undone there', async ({ page }) => {
  await openNewChapter(page);
  await editor(page).click();
  // Typed just before leaving: the screen must still find it.
  await page.keyboard.insertText('小明说<b>&amp;</b>，小明笑了');
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '查找替换' }).click();
  await expect(page).toHaveURL(/\/write-search\?/);
  await expect(body(page)).toHaveText('小明说<b>&amp;</b>，小明笑了');
  await expect(body(page).locator('b')).toHaveCount(0);

  await page.locator('.write-search ion-input input').first().fill('小明');
  await expect(body(page).locator('.keyword')).toHaveText(['小明', '小明']);

  await page.getByRole('button', { name: '切换到替换' }).click();
  await page.locator('.write-search ion-input input').nth(1).fill('小红');
  await expect(body(page).locator('.remove-line')).toHaveText(['小明', '小明']);
  await expect(body(page).locator('.keyword')).toHaveText(['小红', '小红']);

  await page.locator('.write-search .replace-button').click();
  const dialog = page.locator('.dialog-view');
  await expect(dialog).toContainText('匹配到2处，替换后将无法撤销，是否全部替换？');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(body(page)).toHaveText('小红说<b>&amp;</b>，小红笑了');
  await expect(body(page).locator('.keyword, .remove-line')).toHaveCount(0);

  await page.locator('.write-search ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  await expect.poll(() => editorText(page)).toContain('小红说<b>&amp;</b>，小红笑了');
  await page.getByRole('button', { name: '撤销' }).click();
  await page.getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => editorText(page)).toContain('小红说');
  expect(await editorText(page)).not.toContain('小明');
});
