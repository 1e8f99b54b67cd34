// Quick phrases in the production build: add one in the phrase manager and insert it from the
// write screen's toolbar.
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
  await page.locator('.edit-name input').fill('短语测试');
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

test('a phrase added in the manager is inserted from the toolbar', async ({ page }) => {
  await openNewChapter(page);
  await editor(page).click();
  await page.keyboard.insertText('开头');
  await page.getByRole('button', { name: '短语' }).click();
  await page.getByRole('button', { name: '添加短语' }).click();
  await expect(page).toHaveURL(/\/word\?/);

  await page.getByRole('button', { name: '添加快捷短语' }).click();
  const dialog = page.locator('.dialog-view');
  await dialog.locator('input').fill('一'.repeat(21));
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toContainText('快捷短语过长');
  await answerDialog(page, '林逸风');
  await expect(page.locator('.word-page ion-item')).toHaveText(['林逸风']);

  await page.locator('.word-page ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  const chip = page.locator('.write-toolbar .chip', { hasText: '林逸风' });
  await expect(chip).toBeVisible();
  await editor(page).click();
  await page.keyboard.press('End');
  await chip.click();
  await expect.poll(() => editor(page).evaluate((root) => (root as HTMLElement).innerText)).toContain('开头林逸风');
});
